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

/** A clean object name inside `folder`: no empty, `.` or `..` segment, no backslash or control character. */
function inside(folder: string, name: unknown): name is string {
  if (typeof name !== 'string' || !name.startsWith(folder) || name.length > 1024) return false;
  if (/[\\\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** Logged without the name itself, which came from a row and may be anything. */
function refuse(what: string, names: unknown[]) {
  console.error(`purge-verification-photos: refused ${names.length} path(s) outside ${what}`);
}

/**
 * The photos of one finished request that no pending request of the member still names, and the
 * stored paths that lie outside the member's folder (never removed).
 */
async function finishedPhotos(
  service: SupabaseClient,
  requestId: string,
): Promise<{ names: string[]; foreign: unknown[] }> {
  const { data: request, error } = await service
    .from('verification_requests')
    .select('user_id, status, id_path, selfie_path')
    .eq('id', requestId)
    .maybeSingle();
  if (error) throw error;
  // Gone with its account (whose deletion removes the folder), or still waiting for a moderator.
  if (!request || request.status === 'pending') return { names: [], foreign: [] };
  const { data: pending, error: pendingError } = await service
    .from('verification_requests')
    .select('id_path, selfie_path')
    .eq('user_id', request.user_id)
    .eq('status', 'pending');
  if (pendingError) throw pendingError;
  const needed = new Set((pending ?? []).flatMap((p) => [p.id_path as string, p.selfie_path as string]));
  const folder = `${request.user_id as string}/`;
  const stored = [request.id_path, request.selfie_path].filter((name) => name !== null && name !== undefined);
  return {
    names: stored.filter((name): name is string => inside(folder, name) && !needed.has(name)),
    foreign: stored.filter((name) => !inside(folder, name)),
  };
}

async function stalePhotos(service: SupabaseClient): Promise<{ names: string[]; all: number }> {
  const { data, error } = await service.rpc('stale_verification_photos', { p_limit: PAGE });
  if (error) throw error;
  const all = (data ?? []) as unknown[];
  // Every photo lies in its member's folder, `<uuid>/...`.
  const ok = (name: unknown): name is string =>
    typeof name === 'string' && isUuid(name.split('/')[0]) && inside(`${name.split('/')[0]}/`, name);
  const foreign = all.filter((name) => !ok(name));
  if (foreign.length > 0) refuse("a member's folder in the sweep", foreign);
  return { names: all.filter(ok), all: all.length };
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
          const { names, all } = await stalePhotos(service);
          const n = await remove(service, names);
          removed += n;
          if (all < PAGE || n === 0) return json(200, { removed });
        }
      }
      if (body.type !== 'UPDATE' || body.table !== 'verification_requests') return json(200, { removed: 0 });
      const id = body.record?.id;
      if (!isUuid(id)) return json(400, { error: 'invalid_request' });
      const { names, foreign } = await finishedPhotos(service, id);
      const removed = await remove(service, names);
      if (foreign.length > 0) {
        refuse("the member's folder", foreign);
        return json(422, { error: 'foreign_path', removed });
      }
      return json(200, { removed });
    } catch (e) {
      console.error('purge-verification-photos failed:', e instanceof Error ? e.message : e);
      return json(500, { error: 'purge_failed' });
    }
  };
}
