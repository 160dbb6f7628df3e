/** Auth users: the rows, the user object as the hosted service serialises it, address and password checks. */
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Tx } from './db';
import { AuthError } from './auth-common';

/**
 * Counted in characters, while the upper limit below counts UTF-8 bytes, because bcrypt takes in
 * no more than 72 bytes.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD_BYTES = 72;
/**
 * The exponent of the work factor: 10 means 2^10 = 1024 rounds, and each step up doubles the time
 * per hash.
 */
const BCRYPT_COST = 10;

/**
 * A row of `auth.users` as `to_jsonb` delivers it in `findUser`, which is why the timestamps are
 * strings and not `Date` objects.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string | null;
  banned_until?: string | null;
  phone?: string | null;
  is_anonymous?: boolean | null;
}

/**
 * Gives undefined for a missing time, and `JSON.stringify` drops such keys: an unconfirmed user
 * has no `email_confirmed_at` at all, rather than a null one.
 */
export const iso = (t: string | null | undefined) => (t ? new Date(t).toISOString() : undefined);

/**
 * Stored metadata is spread last, so a stored `provider` replaces the default.
 */
export function appMetadata(u: UserRow) {
  return { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
}

/** The user object as the hosted service serialises it. */
export function userJson(u: UserRow) {
  const confirmed = iso(u.email_confirmed_at);
  // Built from the user row alone, so there is exactly one identity and its ids all equal the
  // user's id.
  const identity = {
    identity_id: u.id,
    id: u.id,
    user_id: u.id,
    identity_data: { email: u.email, email_verified: !!confirmed, phone_verified: false, sub: u.id },
    provider: 'email',
    last_sign_in_at: iso(u.last_sign_in_at) ?? iso(u.created_at),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at ?? u.created_at),
    email: u.email,
  };
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: confirmed,
    phone: u.phone ?? '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: confirmed,
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: appMetadata(u),
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [identity],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at ?? u.created_at),
    is_anonymous: u.is_anonymous ?? false,
  };
}

export async function findUser(tx: Tx, where: 'id' | 'email', value: string): Promise<UserRow | null> {
  // Text that is no UUID would make the `::uuid` cast fail and abort the caller's transaction.
  // Answering null lets `requireUser` report an odd `sub` claim as an unknown user.
  if (where === 'id' && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value))
    return null;
  // The e-mail lookup ignores case, and if several rows match, the oldest account wins.
  const sql =
    where === 'id'
      ? 'select to_jsonb(u) as u from auth.users u where u.id = $1::uuid'
      : 'select to_jsonb(u) as u from auth.users u where lower(u.email) = lower($1) order by u.created_at limit 1';
  const r = await tx.query<{ u: UserRow }>(sql, [value]);
  return r.rows[0]?.u ?? null;
}

export function normaliseEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email.length > 255 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // Bytes, not characters: 20 emoji of four bytes each make 80 and are refused, though the message
  // speaks of characters.
  if (Buffer.byteLength(raw) > MAX_PASSWORD_BYTES) {
    throw new AuthError(400, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  // Spreading counts code points, so three emoji count as 3 and are too short, although
  // `raw.length` would say 6.
  if ([...raw].length < MIN_PASSWORD) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  return raw;
}

/** bcrypt at the hosted service's cost. */
export const hashPassword = (password: string) => bcrypt.hash(password, BCRYPT_COST);

export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  // An account without a password, or with a hash in another format, matches no password.
  if (!hash || !/^\$2[abxy]\$/.test(hash)) return false;
  // pgcrypto writes $2a$; bcryptjs reads every bcrypt variant.
  return bcrypt.compare(password, hash);
}

export async function insertUser(
  tx: Tx,
  email: string,
  passwordHash: string | null,
  confirmed: boolean,
  userMeta: unknown,
  appMeta: unknown,
): Promise<UserRow> {
  // Arrays and plain values are replaced by {}, so both metadata columns hold a JSON object, which
  // the spreads in `appMetadata` and below rely on.
  const meta = userMeta && typeof userMeta === 'object' && !Array.isArray(userMeta) ? userMeta : {};
  const app = appMeta && typeof appMeta === 'object' && !Array.isArray(appMeta) ? appMeta : {};
  // The `case` has no else branch, so an unconfirmed user gets a null `email_confirmed_at`. Keys
  // in `app` override the default provider entries.
  const r = await tx.query<{ id: string }>(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
       raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb, now(), now())
     returning id`,
    [
      randomUUID(),
      email,
      passwordHash,
      confirmed,
      JSON.stringify({ provider: 'email', providers: ['email'], ...app }),
      JSON.stringify(meta),
    ],
  );
  // Read back through `findUser` so that the caller gets the complete row in the usual shape,
  // including columns the insert did not name.
  return (await findUser(tx, 'id', r.rows[0].id))!;
}
