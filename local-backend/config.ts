/**
 * What the stand-in takes from supabase/config.toml, so it behaves as the project deployed from the
 * same file: the REST row cap and the Auth rate limits.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { ROOT } from './db';

export const CONFIG_TOML = path.join(ROOT, 'supabase', 'config.toml');

/** Requests allowed per client address (the first two per 5 minutes) and e-mails per hour. */
export interface RateLimits {
  /** `sign_in_sign_ups`: sign-ups and password sign-ins. */
  signInSignUps: number;
  /** `token_verifications`: one-time code and link verifications. */
  tokenVerifications: number;
  /** `token_refresh`: refresh-token grants. */
  tokenRefresh: number;
  /** `email_sent`: e-mails Auth sends, project-wide, per hour. */
  emailSent: number;
}

export interface ProjectConfig {
  /** `[api] max_rows`: the most rows one REST read returns; null = no cap. */
  maxRows: number | null;
  rateLimits: RateLimits;
}

/** The hosted service's defaults, for keys the file leaves out. */
const DEFAULT_LIMITS: RateLimits = {
  signInSignUps: 30,
  tokenVerifications: 30,
  tokenRefresh: 150,
  emailSent: 2,
};

function positive(value: unknown, fallback: number | null, what: string): number | null {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error(`${what} in supabase/config.toml must be a whole number, not ${String(value)}`);
  }
  return value;
}

export function readProjectConfig(file = CONFIG_TOML): ProjectConfig {
  const toml = parse(readFileSync(file, 'utf8')) as {
    api?: { max_rows?: unknown };
    auth?: { rate_limit?: Record<string, unknown> };
  };
  const limits = toml.auth?.rate_limit ?? {};
  const limit = (key: string, fallback: number) =>
    positive(limits[key], fallback, `auth.rate_limit.${key}`) as number;
  const maxRows = positive(toml.api?.max_rows, null, 'api.max_rows');
  return {
    // PostgREST reads 0 as no cap.
    maxRows: maxRows === 0 ? null : maxRows,
    rateLimits: {
      signInSignUps: limit('sign_in_sign_ups', DEFAULT_LIMITS.signInSignUps),
      tokenVerifications: limit('token_verifications', DEFAULT_LIMITS.tokenVerifications),
      tokenRefresh: limit('token_refresh', DEFAULT_LIMITS.tokenRefresh),
      emailSent: limit('email_sent', DEFAULT_LIMITS.emailSent),
    },
  };
}
