/** What every Auth endpoint shares: its error answers (in both API versions) and body reading. */
import { createHash } from 'node:crypto';
import { jsonResponse, type ApiRequest, type ApiResponse } from './http';

/**
 * Also the lowest version that gets the newer error shape, so changing it moves clients that send
 * an older date back to the `msg` form.
 */
export const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** OAuth-style errors keep their own body shape. */
export class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

export function versioned(req: ApiRequest): boolean {
  const v = req.headers['x-supabase-api-version'];
  // Dates written as YYYY-MM-DD sort as text in date order: '2024-06-01' passes and '2023-12-31'
  // does not. The pattern has to match too, as a word such as 'latest' would also compare as
  // greater.
  return !!v && /^\d{4}-\d{2}-\d{2}$/.test(v) && v >= API_VERSION;
}

export function reply(
  req: ApiRequest,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): ApiResponse {
  return jsonResponse(
    status,
    value,
    versioned(req) ? { 'x-supabase-api-version': API_VERSION, ...headers } : headers,
  );
}

export function errorResponse(req: ApiRequest, e: AuthError): ApiResponse {
  // `code` changes meaning between the shapes: the string code for versioned callers, the numeric
  // HTTP status for the rest, who find the string in `error_code`. `extra` is spread last, so a
  // key of the same name in it would win.
  const body = versioned(req)
    ? { code: e.code, message: e.message, ...e.extra }
    : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
  return reply(req, e.status, body, { 'x-sb-error-code': e.code });
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
export const base64url = (buf: Buffer) =>
  buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export type Body = Record<string, unknown>;

export function parseBody(req: ApiRequest): Body {
  // An empty body counts as an object without fields, which leaves each endpoint to report what it
  // misses.
  if (req.body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // `null`, `5` and `[]` are valid JSON but have no named fields to read, so they get the same
  // answer as broken JSON.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // Postgres text cannot hold U+0000: refused here rather than failing deep in a query.
  if (holdsNul(value)) {
    throw new AuthError(400, 'validation_failed', 'Request body must not contain a null character');
  }
  return value as Body;
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  }
  return false;
}
