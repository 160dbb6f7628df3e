/**
 * Deletes the calling member: the voice recordings of their connections and their identity photos,
 * then the auth user; the database cascades the rest (profile, private data, connections, messages,
 * devices, queue row). What the safety team needs stays, without the account: reports by and about
 * the member, flagged messages kept as evidence, the moderation log, and for a suspended or
 * reported member a keyed hash of the address on the watch list (the triggers on auth.users).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { bearer, json, preflight, serviceClient, type Deps, type Handler } from '../_shared/http.ts';

const PAGE = 1000;

/** Every object name in `bucket` under `folder` whose file name starts with `start`. */
async function listNames(
  service: SupabaseClient,
  bucket: string,
  folder: string,
  start: string,
): Promise<string[]> {
  const names: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await service.storage
      .from(bucket)
      .list(folder, { limit: PAGE, offset, search: start, sortBy: { column: 'name', order: 'asc' } });
    if (error) throw error;
    for (const entry of data ?? []) {
      // Folders come back with a null id; the search is a prefix match on the file name.
      if (entry.id !== null && entry.name.startsWith(start)) names.push(`${folder}/${entry.name}`);
    }
    if ((data ?? []).length < PAGE) return names;
  }
}

async function removeAll(service: SupabaseClient, bucket: string, names: string[]) {
  for (let i = 0; i < names.length; i += PAGE) {
    const { error } = await service.storage.from(bucket).remove(names.slice(i, i + PAGE));
    if (error) throw error;
  }
}

/** Paged: the REST service returns at most its row cap (max_rows) per request. */
async function connectionIds(service: SupabaseClient, member: string): Promise<string[]> {
  const ids: string[] = [];
  for (const side of ['user_a', 'user_b']) {
    for (let offset = 0; ;) {
      const { data, error } = await service
        .from('connections')
        .select('id')
        .eq(side, member)
        .order('id')
        .range(offset, offset + PAGE - 1);
      if (error) throw error;
      const page = (data ?? []).map((r: { id: string }) => r.id);
      ids.push(...page);
      offset += page.length;
      if (page.length === 0) break;
    }
  }
  return ids;
}

export function createHandler(deps: Deps): Handler {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return json(405, { error: 'delete_failed', reason: 'method_not_allowed' });
    const token = bearer(req);
    if (!token) return json(401, { error: 'delete_failed', reason: 'not_authenticated' });
    try {
      const service = serviceClient(deps);
      // The member comes from the verified token only, never from the request body.
      const { data, error } = await service.auth.getUser(token);
      if (error || !data.user) return json(401, { error: 'delete_failed', reason: 'not_authenticated' });
      const member = data.user.id;

      // The member's connections go with the account, and every message in them; so do the
      // recordings of both sides there, which nobody could reach again.
      const voice: string[] = [];
      for (const connection of await connectionIds(service, member)) {
        voice.push(...(await listNames(service, 'voice', connection, '')));
      }
      await removeAll(service, 'voice', voice);
      await removeAll(service, 'verification', await listNames(service, 'verification', member, ''));

      const deleted = await service.auth.admin.deleteUser(member);
      if (deleted.error) throw deleted.error;
      return json(200, { deleted: true });
    } catch (e) {
      console.error('delete-account failed:', e instanceof Error ? e.message : e);
      return json(500, { error: 'delete_failed' });
    }
  };
}
