/**
 * Auth (/auth/v1): e-mail and password accounts as the hosted Auth service answers supabase-js —
 * sign-up, password / refresh / PKCE grants, recovery codes, verify, user, logout and the admin
 * user endpoints. Bodies, codes and statuses follow what the hosted service sends.
 */
import { createHash, randomInt, randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { SignJWT } from 'jose';
import type { StandIn } from './context';
import type { Tx } from './db';
import { bearerOf, checkApiKey, randomToken, roleOfKey, verifyJwt, type Caller } from './keys';
import { gatewayKeyError, jsonResponse, type ApiRequest, type ApiResponse } from './http';

const API_VERSION = '2024-01-01';
const MIN_PASSWORD = 6;
const MAX_PASSWORD_BYTES = 72;
const OTP_LIFETIME_SECONDS = 3600;
const FLOW_STATE_LIFETIME_SECONDS = 600;
const BCRYPT_COST = 10;
/** As hosted: a used refresh token presented again this soon is a race, not a stolen copy. */
const REFRESH_REUSE_INTERVAL_SECONDS = 10;
/** Wrong one-time codes allowed per address in a window (the hosted verify limit, 30 per 5 minutes). */
const VERIFY_ATTEMPTS = 30;
const VERIFY_WINDOW_MS = 5 * 60 * 1000;

class AuthError extends Error {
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
class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

function versioned(req: ApiRequest): boolean {
  const v = req.headers['x-supabase-api-version'];
  return !!v && /^\d{4}-\d{2}-\d{2}$/.test(v) && v >= API_VERSION;
}

function reply(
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

function errorResponse(req: ApiRequest, e: AuthError): ApiResponse {
  const body = versioned(req)
    ? { code: e.code, message: e.message, ...e.extra }
    : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
  return reply(req, e.status, body, { 'x-sb-error-code': e.code });
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const base64url = (buf: Buffer) =>
  buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

interface UserRow {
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

const iso = (t: string | null | undefined) => (t ? new Date(t).toISOString() : undefined);

function appMetadata(u: UserRow) {
  return { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
}

/** The user object as the hosted service serialises it. */
export function userJson(u: UserRow) {
  const confirmed = iso(u.email_confirmed_at);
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

async function findUser(tx: Tx, where: 'id' | 'email', value: string): Promise<UserRow | null> {
  if (where === 'id' && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value))
    return null;
  const sql =
    where === 'id'
      ? 'select to_jsonb(u) as u from auth.users u where u.id = $1::uuid'
      : 'select to_jsonb(u) as u from auth.users u where lower(u.email) = lower($1) order by u.created_at limit 1';
  const r = await tx.query<{ u: UserRow }>(sql, [value]);
  return r.rows[0]?.u ?? null;
}

function normaliseEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email.length > 255 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(raw) > MAX_PASSWORD_BYTES) {
    throw new AuthError(400, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  if ([...raw].length < MIN_PASSWORD) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  return raw;
}

async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash || !/^\$2[abxy]\$/.test(hash)) return false;
  // pgcrypto writes $2a$; bcryptjs reads every bcrypt variant.
  return bcrypt.compare(password, hash);
}

function rateLimit(ctx: StandIn, sentAt: string | null) {
  const interval = ctx.settings.emailIntervalSeconds;
  if (!sentAt || interval <= 0) return;
  const wait = new Date(sentAt).getTime() + interval * 1000 - Date.now();
  if (wait > 0) {
    const seconds = Math.max(1, Math.floor(wait / 1000));
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds} seconds.`,
    );
  }
}

// ---------------------------------------------------------------- sessions

async function issueSession(ctx: StandIn, tx: Tx, user: UserRow, amrMethod: string, sessionId?: string) {
  let session = sessionId;
  let createdAt = Date.now();
  if (!session) {
    const s = await tx.query<{ id: string; created_at: string }>(
      'insert into auth.stand_in_sessions (user_id, amr_method) values ($1, $2) returning id, created_at',
      [user.id, amrMethod],
    );
    session = s.rows[0].id;
    createdAt = new Date(s.rows[0].created_at).getTime();
  } else {
    const s = await tx.query<{ created_at: string; amr_method: string }>(
      'select created_at, amr_method from auth.stand_in_sessions where id = $1',
      [session],
    );
    createdAt = new Date(s.rows[0].created_at).getTime();
    amrMethod = s.rows[0].amr_method;
  }
  const refreshToken = randomToken(12);
  await tx.query('insert into auth.stand_in_refresh_tokens (token_hash, session_id) values ($1, $2)', [
    sha256(refreshToken),
    session,
  ]);
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.settings.jwtExpirySeconds;
  const accessToken = await new SignJWT({
    aud: 'authenticated',
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: appMetadata(user),
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: amrMethod, timestamp: Math.floor(createdAt / 1000) }],
    session_id: session,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(`${ctx.baseUrl}/auth/v1`)
    .setSubject(user.id)
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(ctx.keys.jwtSecret));
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function signedIn(ctx: StandIn, tx: Tx, user: UserRow, amrMethod: string) {
  await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [
    user.id,
  ]);
  const fresh = (await findUser(tx, 'id', user.id))!;
  return issueSession(ctx, tx, fresh, amrMethod);
}

/** The signed-in user behind a bearer access token, as the hosted service checks it. */
async function requireUser(
  ctx: StandIn,
  req: ApiRequest,
  tx: Tx,
): Promise<{ user: UserRow; caller: Caller }> {
  const bearer = bearerOf(req.headers);
  if (!bearer) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const verified = await verifyJwt(ctx.keys, bearer);
  if (!verified.ok) {
    throw new AuthError(
      403,
      'bad_jwt',
      verified.expired
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : 'invalid JWT: unable to parse or verify signature, signature is invalid',
    );
  }
  const { caller } = verified;
  if (!caller.userId) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const user = await findUser(tx, 'id', caller.userId);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = caller.claims.session_id;
  if (typeof sessionId === 'string') {
    const s = await tx.query('select 1 from auth.stand_in_sessions where id = $1::uuid and user_id = $2', [
      sessionId,
      user.id,
    ]);
    if (s.rows.length === 0) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  return { user, caller };
}

// ---------------------------------------------------------------- e-mail

async function newOneTimeToken(
  tx: Tx,
  userId: string,
  kind: 'signup' | 'recovery',
  pkce?: { challenge: string; method: string },
) {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const link = kind === 'signup' ? randomToken(40) : null;
  // A new code replaces any earlier one of the same kind, as the hosted service keeps one per kind.
  await tx.query('delete from auth.stand_in_one_time_tokens where user_id = $1 and kind = $2', [
    userId,
    kind,
  ]);
  await tx.query(
    `insert into auth.stand_in_one_time_tokens (user_id, kind, code_hash, link_hash, code_challenge, code_challenge_method)
     values ($1, $2, $3, $4, $5, $6)`,
    [userId, kind, sha256(code), link && sha256(link), pkce?.challenge ?? null, pkce?.method ?? null],
  );
  return { code, link };
}

function allowedRedirect(raw: string | null | undefined): string | null {
  if (!raw) return null;
  try {
    const u = new URL(raw);
    if (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)
    )
      return u.toString();
  } catch {
    // not a URL
  }
  return null;
}

async function sendConfirmation(
  ctx: StandIn,
  tx: Tx,
  user: UserRow,
  redirectTo: string | null,
  pkce?: { challenge: string; method: string },
) {
  rateLimit(ctx, user.confirmation_sent_at);
  const { code, link } = await newOneTimeToken(tx, user.id, 'signup', pkce);
  const params = new URLSearchParams({ token: link!, type: 'signup' });
  if (redirectTo) params.set('redirect_to', redirectTo);
  const url = `${ctx.baseUrl}/auth/v1/verify?${params.toString()}`;
  await tx.query('update auth.users set confirmation_sent_at = now() where id = $1', [user.id]);
  ctx.outbox.addMail({
    kind: 'confirmation',
    to: user.email ?? '',
    subject: 'Confirm your signup',
    text: `Follow this link to confirm your e-mail address:\n${url}\n\nOr enter this code: ${code}`,
    link: url,
    code,
  });
}

// ---------------------------------------------------------------- handlers

type Body = Record<string, unknown>;

function parseBody(req: ApiRequest): Body {
  if (req.body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return value as Body;
}

async function insertUser(
  tx: Tx,
  email: string,
  passwordHash: string | null,
  confirmed: boolean,
  userMeta: unknown,
  appMeta: unknown,
): Promise<UserRow> {
  const meta = userMeta && typeof userMeta === 'object' && !Array.isArray(userMeta) ? userMeta : {};
  const app = appMeta && typeof appMeta === 'object' && !Array.isArray(appMeta) ? appMeta : {};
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
  return (await findUser(tx, 'id', r.rows[0].id))!;
}

async function signup(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  if (body.email === undefined && body.phone === undefined) {
    throw new AuthError(400, 'validation_failed', 'To signup, please provide your email');
  }
  const email = normaliseEmail(body.email);
  const password = checkPassword(body.password);
  const redirectTo = allowedRedirect(req.url.searchParams.get('redirect_to'));
  const challenge =
    typeof body.code_challenge === 'string' && body.code_challenge ? body.code_challenge : null;
  const method = String(body.code_challenge_method ?? 's256').toLowerCase();
  if (challenge && method !== 's256' && method !== 'plain') {
    throw new AuthError(400, 'validation_failed', 'Unsupported code challenge method');
  }
  const pkce = challenge ? { challenge, method } : undefined;
  const hash = await bcrypt.hash(password, BCRYPT_COST);
  return ctx.db.transaction(async (tx) => {
    const existing = await findUser(tx, 'email', email);
    if (existing) {
      if (!ctx.settings.confirmEmail) {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      if (existing.email_confirmed_at) {
        // Confirmations on: the hosted service hides that the address is taken.
        const now = new Date().toISOString();
        return reply(req, 200, {
          ...userJson({
            ...existing,
            id: randomUUID(),
            created_at: now,
            updated_at: now,
            last_sign_in_at: null,
          }),
          role: '',
          identities: [],
          email_confirmed_at: undefined,
          confirmed_at: undefined,
        });
      }
      await sendConfirmation(ctx, tx, existing, redirectTo, pkce);
      return reply(req, 200, userJson((await findUser(tx, 'id', existing.id))!));
    }
    const user = await insertUser(tx, email, hash, !ctx.settings.confirmEmail, body.data, {});
    if (!ctx.settings.confirmEmail) return reply(req, 200, await signedIn(ctx, tx, user, 'password'));
    await sendConfirmation(ctx, tx, user, redirectTo, pkce);
    return reply(req, 200, userJson((await findUser(tx, 'id', user.id))!));
  });
}

async function passwordGrant(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  if (typeof body.email !== 'string' && typeof body.phone !== 'string') {
    throw new AuthError(400, 'validation_failed', 'missing email or phone');
  }
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  return ctx.db.transaction(async (tx) => {
    const user = email ? await findUser(tx, 'email', email) : null;
    if (!user || !(await passwordMatches(password, user.encrypted_password))) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
      throw new AuthError(400, 'user_banned', 'User is banned');
    }
    return reply(req, 200, await signedIn(ctx, tx, user, 'password'));
  });
}

async function refreshGrant(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw new OAuthError('invalid_request', 'refresh_token required');
  // The refusal of a reused token is thrown after the commit, so the session it ends stays ended.
  const outcome = await ctx.db.transaction(async (tx): Promise<ApiResponse | AuthError> => {
    const r = await tx.query<{ session_id: string; revoked: boolean; user_id: string }>(
      `select t.session_id, t.revoked, s.user_id from auth.stand_in_refresh_tokens t
       join auth.stand_in_sessions s on s.id = t.session_id where t.token_hash = $1 for update of t`,
      [sha256(token)],
    );
    const row = r.rows[0];
    if (!row)
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (row.revoked) {
      // Two tabs refreshing at once reuse a token within moments; a reuse later means the token
      // was copied, so the whole session ends and the copy and the original both stop working.
      const recent = await tx.query<{ recent: boolean }>(
        `select coalesce(max(created_at) > now() - make_interval(secs => $2), false) as recent
         from auth.stand_in_refresh_tokens where session_id = $1`,
        [row.session_id, REFRESH_REUSE_INTERVAL_SECONDS],
      );
      if (!recent.rows[0].recent) {
        await tx.query('delete from auth.stand_in_sessions where id = $1', [row.session_id]);
      }
      return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const user = await findUser(tx, 'id', row.user_id);
    if (!user) throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found');
    await tx.query('update auth.stand_in_refresh_tokens set revoked = true where token_hash = $1', [
      sha256(token),
    ]);
    return reply(req, 200, await issueSession(ctx, tx, user, 'password', row.session_id));
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

async function pkceGrant(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier)
    throw new AuthError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<{
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      amr_method: string;
      fresh: boolean;
      used_at: string | null;
    }>(
      `select user_id, code_challenge, code_challenge_method, amr_method, used_at,
              created_at > now() - make_interval(secs => $2) as fresh
       from auth.stand_in_flow_states where auth_code_hash = $1 for update`,
      [sha256(code), FLOW_STATE_LIFETIME_SECONDS],
    );
    const flow = r.rows[0];
    if (!flow || flow.used_at)
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (!flow.fresh)
      throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    const expected =
      flow.code_challenge_method === 'plain'
        ? verifier
        : base64url(createHash('sha256').update(verifier).digest());
    if (expected !== flow.code_challenge) {
      throw new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    await tx.query('update auth.stand_in_flow_states set used_at = now() where auth_code_hash = $1', [
      sha256(code),
    ]);
    const user = await findUser(tx, 'id', flow.user_id);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return reply(req, 200, await signedIn(ctx, tx, user, flow.amr_method));
  });
}

async function recover(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  if (typeof body.email !== 'string' || !body.email.trim()) {
    throw new AuthError(400, 'validation_failed', 'Password recovery requires an email');
  }
  const email = normaliseEmail(body.email);
  return ctx.db.transaction(async (tx) => {
    const user = await findUser(tx, 'email', email);
    // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
    if (!user) return reply(req, 200, {});
    rateLimit(ctx, user.recovery_sent_at);
    const { code } = await newOneTimeToken(tx, user.id, 'recovery');
    await tx.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
    ctx.outbox.addMail({
      kind: 'recovery',
      to: user.email ?? email,
      subject: 'Reset your password',
      text: `Your code to reset your Kendu password is ${code}. It is valid for one hour.`,
      code,
    });
    return reply(req, 200, {});
  });
}

async function resend(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  if (body.type !== 'signup')
    throw new AuthError(
      400,
      'validation_failed',
      'Missing one of these types: signup, email_change, sms, phone_change',
    );
  const email = normaliseEmail(body.email);
  return ctx.db.transaction(async (tx) => {
    const user = await findUser(tx, 'email', email);
    if (user && !user.email_confirmed_at && ctx.settings.confirmEmail) {
      await sendConfirmation(ctx, tx, user, allowedRedirect(req.url.searchParams.get('redirect_to')));
    }
    return reply(req, 200, {});
  });
}

const failedCodes = new WeakMap<StandIn, Map<string, number[]>>();

/** Six digits fall to guessing without a cap: wrong codes per address are counted and, over the cap, refused. */
function codeAttempts(ctx: StandIn, email: string) {
  let all = failedCodes.get(ctx);
  if (!all) failedCodes.set(ctx, (all = new Map()));
  const key = email.trim().toLowerCase();
  const recent = () => (all!.get(key) ?? []).filter((t) => t > Date.now() - VERIFY_WINDOW_MS);
  return {
    check() {
      if (recent().length >= VERIFY_ATTEMPTS) {
        throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
    },
    failed() {
      all!.set(key, [...recent(), Date.now()]);
    },
  };
}

const OTP_KINDS: Record<string, ('signup' | 'recovery')[]> = {
  signup: ['signup'],
  email: ['signup', 'recovery'],
  magiclink: ['signup'],
  recovery: ['recovery'],
};

async function verifyPost(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  const type = typeof body.type === 'string' ? body.type : '';
  const kinds = OTP_KINDS[type];
  if (!kinds) throw new AuthError(400, 'validation_failed', `Verify requires a verification type`);
  if (typeof body.token_hash === 'string' && body.token_hash) {
    return ctx.db.transaction(async (tx) => {
      const user = await consumeLink(tx, body.token_hash as string);
      if (!user) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
      return reply(req, 200, await signedIn(ctx, tx, user, 'otp'));
    });
  }
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  if (typeof body.email !== 'string' || !token) {
    throw new AuthError(400, 'validation_failed', 'Verify requires either a token or a token hash');
  }
  const email = body.email.trim();
  const attempts = codeAttempts(ctx, email);
  attempts.check();
  return ctx.db.transaction(async (tx) => {
    const user = await findUser(tx, 'email', email);
    const r = user
      ? await tx.query<{ id: number; kind: string }>(
          `select id, kind from auth.stand_in_one_time_tokens
           where user_id = $1 and kind = any($2::text[]) and code_hash = $3 and used_at is null
             and created_at > now() - make_interval(secs => $4)
           order by created_at desc limit 1 for update`,
          [user.id, `{${kinds.join(',')}}`, sha256(token), OTP_LIFETIME_SECONDS],
        )
      : { rows: [] };
    const row = r.rows[0];
    if (!user || !row) {
      attempts.failed();
      throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    await tx.query('update auth.stand_in_one_time_tokens set used_at = now() where id = $1', [row.id]);
    await tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
      [user.id],
    );
    return reply(req, 200, await signedIn(ctx, tx, user, row.kind === 'recovery' ? 'recovery' : 'otp'));
  });
}

/** Uses a confirmation link token; returns the now confirmed user, or null when it is unknown, used or old. */
async function consumeLink(
  tx: Tx,
  token: string,
  pkce?: { out: { challenge: string; method: string } | null },
) {
  const r = await tx.query<{
    id: number;
    user_id: string;
    code_challenge: string | null;
    code_challenge_method: string | null;
  }>(
    `select id, user_id, code_challenge, code_challenge_method from auth.stand_in_one_time_tokens
     where link_hash = $1 and used_at is null and created_at > now() - make_interval(secs => $2) for update`,
    [sha256(token), OTP_LIFETIME_SECONDS],
  );
  const row = r.rows[0];
  if (!row) return null;
  await tx.query('update auth.stand_in_one_time_tokens set used_at = now() where id = $1', [row.id]);
  await tx.query(
    'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
    [row.user_id],
  );
  if (pkce && row.code_challenge) {
    pkce.out = { challenge: row.code_challenge, method: row.code_challenge_method ?? 's256' };
  }
  return findUser(tx, 'id', row.user_id);
}

function page(status: number, title: string, text: string): ApiResponse {
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body style="font-family: sans-serif; font-size: 20px; max-width: 36em; margin: 3em auto"><h1>${esc(title)}</h1><p>${esc(text)}</p></body></html>`,
  };
}

/** The link in the confirmation e-mail: confirms, then goes back to the app or shows a page. */
async function verifyGet(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  const token = req.url.searchParams.get('token') ?? '';
  const redirectTo = allowedRedirect(req.url.searchParams.get('redirect_to'));
  const outcome = await ctx.db.transaction(async (tx) => {
    const pkce: { out: { challenge: string; method: string } | null } = { out: null };
    const user = token ? await consumeLink(tx, token, pkce) : null;
    if (!user) return null;
    if (!redirectTo) return { redirect: null };
    if (pkce.out) {
      const code = randomUUID();
      await tx.query(
        `insert into auth.stand_in_flow_states (auth_code_hash, user_id, code_challenge, code_challenge_method, amr_method)
         values ($1, $2, $3, $4, 'email/signup')`,
        [sha256(code), user.id, pkce.out.challenge, pkce.out.method],
      );
      const u = new URL(redirectTo);
      u.searchParams.set('code', code);
      return { redirect: u.toString() };
    }
    const s = await signedIn(ctx, tx, user, 'email/signup');
    const fragment = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type: 'signup',
    });
    return { redirect: `${redirectTo.split('#')[0]}#${fragment.toString()}` };
  });
  if (!outcome) {
    if (redirectTo) {
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return { status: 303, headers: { location: `${redirectTo.split('#')[0]}#${fragment.toString()}` } };
    }
    return page(403, 'Link not valid', 'Email link is invalid or has expired');
  }
  if (outcome.redirect) return { status: 303, headers: { location: outcome.redirect } };
  return page(
    200,
    'E-mail address confirmed',
    'Your e-mail address is confirmed. You can now sign in to Kendu.',
  );
}

async function getUser(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  return ctx.db.transaction(async (tx) => reply(req, 200, userJson((await requireUser(ctx, req, tx)).user)));
}

async function updateUser(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  return ctx.db.transaction(async (tx) => {
    const { user, caller } = await requireUser(ctx, req, tx);
    if (body.password !== undefined) {
      const password = checkPassword(body.password);
      if (await passwordMatches(password, user.encrypted_password)) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
        user.id,
        await bcrypt.hash(password, BCRYPT_COST),
      ]);
      // A new password signs out every other session of the user.
      await tx.query(
        'delete from auth.stand_in_sessions where user_id = $1 and id is distinct from $2::uuid',
        [user.id, typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null],
      );
    }
    if (body.data !== undefined) {
      if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) {
        throw new AuthError(400, 'validation_failed', 'Could not parse request body as JSON');
      }
      await tx.query(
        `update auth.users set raw_user_meta_data = jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb),
           updated_at = now() where id = $1`,
        [user.id, JSON.stringify(body.data)],
      );
    }
    if (body.email !== undefined && normaliseEmail(body.email) !== user.email) {
      const email = normaliseEmail(body.email);
      if (await findUser(tx, 'email', email)) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      if (ctx.settings.confirmEmail) {
        throw new AuthError(
          400,
          'validation_failed',
          'Changing the e-mail address needs confirmation, which the local backend does not offer',
        );
      }
      await tx.query('update auth.users set email = $2, updated_at = now() where id = $1', [user.id, email]);
    }
    return reply(req, 200, userJson((await findUser(tx, 'id', user.id))!));
  });
}

async function logout(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  const scope = req.url.searchParams.get('scope') ?? 'global';
  if (!['local', 'global', 'others'].includes(scope)) {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  return ctx.db.transaction(async (tx) => {
    const { user, caller } = await requireUser(ctx, req, tx);
    const session = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
    if (scope === 'global')
      await tx.query('delete from auth.stand_in_sessions where user_id = $1', [user.id]);
    else if (scope === 'local')
      await tx.query('delete from auth.stand_in_sessions where id = $1::uuid', [session]);
    else {
      await tx.query(
        'delete from auth.stand_in_sessions where user_id = $1 and id is distinct from $2::uuid',
        [user.id, session],
      );
    }
    const headers: Record<string, string> = versioned(req) ? { 'x-supabase-api-version': API_VERSION } : {};
    return { status: 204, headers };
  });
}

// ---------------------------------------------------------------- admin

async function requireAdmin(ctx: StandIn, req: ApiRequest) {
  const bearer = bearerOf(req.headers);
  if (!bearer) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let role: string | null = roleOfKey(ctx.keys, bearer);
  if (!role) {
    const v = await verifyJwt(ctx.keys, bearer);
    if (!v.ok) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    role = v.caller.role;
  }
  if (role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

async function admin(ctx: StandIn, req: ApiRequest, rest: string): Promise<ApiResponse> {
  await requireAdmin(ctx, req);
  const id = /^\/users\/([^/]+)$/.exec(rest)?.[1];
  if (rest === '/users' && req.method === 'POST') {
    const body = parseBody(req);
    const email = normaliseEmail(body.email);
    const hash =
      body.password === undefined ? null : await bcrypt.hash(checkPassword(body.password), BCRYPT_COST);
    return ctx.db.transaction(async (tx) => {
      if (await findUser(tx, 'email', email)) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      const user = await insertUser(
        tx,
        email,
        hash,
        body.email_confirm === true,
        body.user_metadata,
        body.app_metadata,
      );
      return reply(req, 200, userJson(user));
    });
  }
  if (rest === '/users' && req.method === 'GET') {
    const r = await ctx.db.query<{ u: UserRow }>(
      'select to_jsonb(u) as u from auth.users u order by created_at',
    );
    return reply(req, 200, { users: r.rows.map((x) => userJson(x.u)), aud: 'authenticated' });
  }
  if (id && (req.method === 'GET' || req.method === 'DELETE')) {
    return ctx.db.transaction(async (tx) => {
      const user = await findUser(tx, 'id', decodeURIComponent(id));
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      if (req.method === 'DELETE') await tx.query('delete from auth.users where id = $1', [user.id]);
      return reply(req, 200, userJson(user));
    });
  }
  throw new AuthError(404, 'not_found', 'Not found');
}

// ---------------------------------------------------------------- routing

export async function handleAuth(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  const { method, path } = req;
  try {
    // The e-mail link carries no API key; the hosted gateway leaves this route open too.
    if (method === 'GET' && path === '/verify') return await verifyGet(ctx, req);
    if (method === 'GET' && path === '/health')
      return reply(req, 200, { name: 'GoTrue', description: 'Kendu stand-in' });
    const key = checkApiKey(ctx.keys, req.headers);
    if (!key.ok) return gatewayKeyError(key.kind);
    if (path.startsWith('/admin/')) return await admin(ctx, req, path.slice('/admin'.length));
    if (method === 'POST' && path === '/signup') return await signup(ctx, req, parseBody(req));
    if (method === 'POST' && path === '/token') {
      const grant = req.url.searchParams.get('grant_type');
      const body = parseBody(req);
      if (grant === 'password') return await passwordGrant(ctx, req, body);
      if (grant === 'refresh_token') return await refreshGrant(ctx, req, body);
      if (grant === 'pkce') return await pkceGrant(ctx, req, body);
      throw new OAuthError('unsupported_grant_type', 'unsupported_grant_type');
    }
    if (method === 'POST' && path === '/recover') return await recover(ctx, req, parseBody(req));
    if (method === 'POST' && path === '/resend') return await resend(ctx, req, parseBody(req));
    if (method === 'POST' && path === '/verify') return await verifyPost(ctx, req, parseBody(req));
    if (method === 'GET' && path === '/user') return await getUser(ctx, req);
    if (method === 'PUT' && path === '/user') return await updateUser(ctx, req, parseBody(req));
    if (method === 'POST' && path === '/logout') return await logout(ctx, req);
    if (method === 'GET' && path === '/settings') {
      return reply(req, 200, {
        external: { email: true, phone: false },
        disable_signup: false,
        mailer_autoconfirm: !ctx.settings.confirmEmail,
        phone_autoconfirm: false,
      });
    }
    return errorResponse(req, new AuthError(404, 'not_found', 'Not found'));
  } catch (e) {
    if (e instanceof AuthError) return errorResponse(req, e);
    if (e instanceof OAuthError) return reply(req, 400, { error: e.error, error_description: e.description });
    // Two requests for one new address at once: the later insert meets the unique e-mail index and
    // gets the answer it would have got a moment later.
    if (
      (e as { code?: string })?.code === '23505' &&
      method === 'POST' &&
      (path === '/signup' || path === '/admin/users')
    ) {
      return errorResponse(
        req,
        path === '/signup'
          ? new AuthError(422, 'user_already_exists', 'User already registered')
          : new AuthError(422, 'email_exists', 'A user with this email address has already been registered'),
      );
    }
    throw e;
  }
}
