/** What a REST request asks for (Prefer, Accept, a JSON body) and the shape of what comes back. */
import type { ApiRequest } from './http';
import { PgrstError } from './rest-errors';

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: boolean;
}

export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { return: 'minimal', resolution: null, count: false };
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      prefer.return = v;
    if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefer.resolution = v;
    if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = true;
  }
  return prefer;
}

export function parseJsonBody(req: ApiRequest): unknown {
  const text = req.body.toString('utf8');
  try {
    if (text.trim() === '') throw new Error('empty');
    return JSON.parse(text);
  } catch {
    throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const SINGLE = 'application/vnd.pgrst.object+json';

export function wantsSingle(req: ApiRequest) {
  return (req.headers['accept'] ?? '').split(',').some((a) => a.trim().split(';')[0] === SINGLE);
}

/** Applies the single-object Accept header; throwing rolls the transaction back, as PostgREST does. */
export function shape(req: ApiRequest, rowsJson: string, count: number): string {
  if (!wantsSingle(req)) return rowsJson;
  if (count !== 1) {
    throw new PgrstError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${count} rows`,
    );
  }
  const rows = JSON.parse(rowsJson) as unknown[];
  return JSON.stringify(rows[0]);
}

export function contentType(req: ApiRequest) {
  return wantsSingle(req) ? `${SINGLE}; charset=utf-8` : 'application/json; charset=utf-8';
}

/** Content-Range: the rows returned, from the offset, over the total when it was counted. */
export function range(count: number, total: number | null, offset = 0) {
  const size = total === null ? '*' : String(total);
  return count === 0 ? `*/${size}` : `${offset}-${offset + count - 1}/${size}`;
}
