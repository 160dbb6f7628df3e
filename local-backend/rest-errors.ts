/** PostgREST's error answers: its own codes, and Postgres's SQLSTATEs mapped to HTTP statuses. */
import { jsonResponse } from './http';

export class PgrstError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Tells a database error by its code of exactly five capitals or digits. '23505' passes, while
 * 'PGRST116' and 'ECONNREFUSED' are too long.
 */
export function isPgError(e: unknown): e is PgError {
  return (
    !!e &&
    typeof e === 'object' &&
    typeof (e as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgError).code!)
  );
}

/** PostgREST's mapping of SQLSTATE to HTTP status. */
export function statusForSqlState(code: string, anon: boolean): number {
  // The same refusal has two answers: 401 tells a signed-out caller to sign in, 403 tells a known
  // one that it will not help.
  if (code === '42501') return anon ? 401 : 403;
  if (code === 'P0001') return 400;
  // A function can choose its own status by raising such a code: PT402 answers 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  // Single codes go before their class, and a class not listed below ends at 400. So 23505 gives
  // 409, while 23514, a failed check, gives 400.
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

export function errorBody(
  status: number,
  body: { code: string; message: string; details: string | null; hint: string | null },
) {
  return jsonResponse(status, body, status === 401 ? { 'www-authenticate': 'Bearer' } : {});
}

/**
 * Returns the error and leaves the throw to the caller, so that TypeScript sees the control flow
 * end there.
 */
export function parseError(what: string, text: string) {
  return new PgrstError(400, 'PGRST100', `"failed to parse ${what}" (${text})`, null, null);
}
