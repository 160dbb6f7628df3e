/**
 * Removes identity photos once their check is over, through the Storage API. Called by the
 * database webhook on verification_requests (a request leaving "pending": approved, rejected or
 * superseded) and by the hourly sweep, both with the webhook secret as bearer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isUuid, json, serviceClient, type Deps, type Handler, webhookBody } from '../_shared/http.ts';

const BUCKET = 'verification';
const PAGE = 1000;

interface WebhookBody {
  type?: unknown;
  table?: unknown;
  record?: { id?: unknown } | null;
}

/** The photos of one finished request that no pending request of the member still names. */
async function finishedPhotos(service: SupabaseClient, requestId: string): Promise<string[]> {
  const { data: request, error } = await service
    .from('verification_requests')
    .select('user_id, status, id_path, selfie_path')
    .eq('id', requestId)
    .maybeSingle();
  if (error) throw error;
  // Gone with its account (whose deletion removes the folder), or still waiting for a moderator.
  if (!request || request.status === 'pending') return [];
  const { data: pending, error: pendingError } = await service
    .from('verification_requests')
    .select('id_path, selfie_path')
    .eq('user_id', request.user_id)
    .eq('status', 'pending');
  if (pendingError) throw pendingError;
  const needed = new Set((pending ?? []).flatMap((p) => [p.id_path as string, p.selfie_path as string]));
  const folder = `${request.user_id as string}/`;
  return [request.id_path as string, request.selfie_path as string].filter(
    (name) => typeof name === 'string' && name.startsWith(folder) && !needed.has(name),
  );
}

async function stalePhotos(service: SupabaseClient): Promise<string[]> {
  const { data, error } = await service.rpc('stale_verification_photos', { p_limit: PAGE });
  if (error) throw error;
  return (data ?? []) as string[];
}

async function remove(service: SupabaseClient, names: string[]): Promise<number> {
  if (names.length === 0) return 0;
  const { data, error } = await service.storage.from(BUCKET).remove(names);
  if (error) throw error;
  return (data ?? []).length;
}

export function createHandler(deps: Deps): Handler {
  return async (req) => {
    const body = await webhookBody<WebhookBody>(deps, req);
    if (body instanceof Response) return body;
    try {
      const service = serviceClient(deps);
      if (body.type === 'SWEEP') {
        let removed = 0;
        // A page at a time; a page that removes nothing means what is left cannot be removed now.
        for (;;) {
          const names = await stalePhotos(service);
          const n = await remove(service, names);
          removed += n;
          if (names.length < PAGE || n === 0) return json(200, { removed });
        }
      }
      if (body.type !== 'UPDATE' || body.table !== 'verification_requests') return json(200, { removed: 0 });
      const id = body.record?.id;
      if (!isUuid(id)) return json(400, { error: 'invalid_request' });
      return json(200, { removed: await remove(service, await finishedPhotos(service, id)) });
    } catch (e) {
      console.error('purge-verification-photos failed:', e instanceof Error ? e.message : e);
      return json(500, { error: 'purge_failed' });
    }
  };
}
