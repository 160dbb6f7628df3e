/**
 * Storage listing, POST /storage/v1/object/list/<bucket> `{prefix, limit, offset, sortBy, search}`:
 * the entries directly inside one folder, read as the caller so the storage policies decide. Files
 * carry their id and metadata; sub-folders come back with a null id, as the hosted service answers.
 */
import type { StandIn } from './context';
import type { Caller } from './keys';
import { jsonResponse, type ApiRequest, type ApiResponse } from './http';

interface Entry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

const SORTABLE = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

function invalid(message: string): ApiResponse {
  return jsonResponse(400, { statusCode: '400', code: 'InvalidRequest', error: 'Invalid Input', message });
}

/**
 * Checks the body first, then the bucket, then reads the rows in the caller's role and folds names
 * with further slashes into folder entries. Sorting and paging come last, so limit and offset
 * count entries: a sub-folder of 500 files uses up one.
 */
export async function listObjects(
  ctx: StandIn,
  req: ApiRequest,
  caller: Caller,
  bucket: string,
): Promise<ApiResponse> {
  let body: Record<string, unknown>;
  try {
    // An empty body counts as {}, which lists the top level with the defaults; a JSON null or an
    // array is refused.
    const parsed: unknown = JSON.parse(req.body.toString('utf8') || '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      return invalid('Body must be a JSON object');
    body = parsed as Record<string, unknown>;
  } catch {
    return invalid('Body must be a JSON object');
  }
  const prefixIn = body.prefix ?? '';
  if (typeof prefixIn !== 'string') return invalid('body/prefix must be string');
  // Number() lets the string '10' through as 10, while a null limit becomes 0 and is refused.
  const limit = body.limit === undefined ? 100 : Number(body.limit);
  const offset = body.offset === undefined ? 0 : Number(body.offset);
  if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(offset) || offset < 0) {
    return invalid('limit and offset must be whole numbers');
  }
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' && SORTABLE.has(sortBy.column) ? sortBy.column : 'name';
  const descending = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';

  // Asked outside the caller's role, so a missing bucket gives an error while a bucket whose rows
  // are hidden gives an empty list.
  const bucketRow = await ctx.db.query('select 1 from storage.buckets where id = $1', [bucket]);
  if (bucketRow.rows.length === 0) {
    return jsonResponse(400, {
      statusCode: '404',
      code: 'NoSuchBucket',
      error: 'Bucket not found',
      message: 'Bucket not found',
    });
  }
  const folder = prefixIn.replace(/^\/+|\/+$/g, '');
  // The closing slash keeps siblings apart: 'a1/' does not match 'a10/x'.
  const start = folder === '' ? '' : `${folder}/`;
  const rows = await ctx.db.asRole(caller.role, caller.claims, (tx) =>
    tx.query<Entry & { name: string }>(
      `select name, id::text as id, updated_at, created_at, last_accessed_at, metadata
         from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
      [bucket, start],
    ),
  );

  const entries = new Map<string, Entry>();
  for (const row of rows.rows) {
    // With start 'a1/', the name 'a1/old/x.jpg' leaves 'old/x.jpg' and yields the folder 'old',
    // while 'a1/x.jpg' leaves the file 'x.jpg'.
    const rest = row.name.slice(start.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    // An empty name arises from an object named exactly like the folder with its slash, or from a
    // double slash.
    if (name === '' || !name.toLowerCase().startsWith(search)) continue;
    // The f: and d: keys let a file and a sub-folder of the same name both stand.
    if (slash < 0) entries.set(`f:${name}`, { ...row, name });
    else if (!entries.has(`d:${name}`)) {
      entries.set(`d:${name}`, {
        name,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      });
    }
  }
  const key = (e: Entry) => String((e as unknown as Record<string, unknown>)[column] ?? '');
  const sorted = [...entries.values()].sort((a, b) => {
    // Folders first, as the hosted listing gives them.
    if ((a.id === null) !== (b.id === null)) return a.id === null ? -1 : 1;
    const cmp = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    // Only this comparison is reversed; folders stay first in descending order too.
    return descending ? -cmp : cmp;
  });
  return jsonResponse(200, sorted.slice(offset, offset + limit));
}
