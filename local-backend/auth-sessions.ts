/** Sessions: access and refresh tokens, the refresh and PKCE grants, and the bearer check of user endpoints. */
import { createHash } from 'node:crypto';
import { SignJWT } from 'jose';
import type { StandIn } from './context';
import type { Tx } from './db';
import { type ApiRequest, type ApiResponse } from './http';
import { bearerOf, randomToken, verifyJwt, type Caller } from './keys';
import { AuthError, type Body, OAuthError, base64url, reply, sha256 } from './auth-common';
import { type UserRow, appMetadata, findUser, userJson } from './auth-users';

/**
 * How long, counted from the flow state's creation, `pkceGrant` still accepts its auth code.
 */
const FLOW_STATE_LIFETIME_SECONDS = 600;
/** As hosted: a used refresh token presented again this soon is a race, not a stolen copy. */
const REFRESH_REUSE_INTERVAL_SECONDS = 10;

// ---------------------------------------------------------------- sessions

export async function issueSession(
  ctx: StandIn,
  tx: Tx,
  user: UserRow,
  amrMethod: string,
  sessionId?: string,
) {
  // Without `sessionId` a new session row is opened; with it, which must name an existing row, the
  // new refresh token joins that session.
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
    // The stored method replaces the argument. `refreshGrant` passes 'password' for every refresh,
    // so without this a session begun with a mailed code would change its `amr` claim at the first
    // refresh.
    amrMethod = s.rows[0].amr_method;
  }
  // The table gets only the hash, so the plain token exists nowhere but in this answer;
  // `refreshGrant` hashes what it is given to find the row again.
  const refreshToken = randomToken(12);
  await tx.query('insert into auth.stand_in_refresh_tokens (token_hash, session_id) values ($1, $2)', [
    sha256(refreshToken),
    session,
  ]);
  // One reading of the clock, in whole seconds, feeds the issue time, the expiry and `expires_at`,
  // so they agree: 1000 with a lifetime of 3600 gives 4600 in both places. The `amr` timestamp
  // instead comes from the session's start and stays the same over refreshes.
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

/**
 * Stamps the sign-in and then reads the row again, because the tokens and the user object are
 * built from it. Callers such as `verifyPost` pass a row read before they confirmed the address;
 * without the second read the answer would still show it as unconfirmed.
 */
export async function signedIn(ctx: StandIn, tx: Tx, user: UserRow, amrMethod: string) {
  await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [
    user.id,
  ]);
  const fresh = (await findUser(tx, 'id', user.id))!;
  return issueSession(ctx, tx, fresh, amrMethod);
}

/** The signed-in user behind a bearer access token, as the hosted service checks it. */
export async function requireUser(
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
  // A token can verify and still carry no user, and these endpoints act on one.
  if (!caller.userId) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const user = await findUser(tx, 'id', caller.userId);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  // An access token stays correctly signed until it expires, so this lookup is what makes a
  // deleted session take effect at once, for example one that `refreshGrant` ended. The row must
  // also belong to the same user. A token without a string `session_id` skips the lookup.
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

export async function refreshGrant(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw new OAuthError('invalid_request', 'refresh_token required');
  // The refusal of a reused token is thrown after the commit, so the session it ends stays ended.
  const outcome = await ctx.db.transaction(async (tx): Promise<ApiResponse | AuthError> => {
    // The lock on the token row makes two refreshes with the same token take turns. The second
    // waits for the first to commit, then finds `revoked` set and goes down the reuse branch
    // rather than rotating the token twice.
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
      // With the last refresh at 12:00:00, a reuse at 12:00:04 is only refused and the session
      // lives on; one at 12:00:15 deletes the session as well.
      if (!recent.rows[0].recent) {
        await tx.query('delete from auth.stand_in_sessions where id = $1', [row.session_id]);
      }
      return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const user = await findUser(tx, 'id', row.user_id);
    if (!user) throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found');
    // Revoking the old token and issuing its successor share one transaction, so if issuing fails
    // the client can still use the token it holds.
    await tx.query('update auth.stand_in_refresh_tokens set revoked = true where token_hash = $1', [
      sha256(token),
    ]);
    return reply(req, 200, await issueSession(ctx, tx, user, 'password', row.session_id));
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

export async function pkceGrant(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier)
    throw new AuthError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  return ctx.db.transaction(async (tx) => {
    // Locking the row keeps two simultaneous exchanges of one code from both seeing `used_at`
    // empty.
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
    // An unknown code and a used one get the same answer; only an unused code past its lifetime is
    // reported as expired.
    if (!flow || flow.used_at)
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (!flow.fresh)
      throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    // Any method other than 'plain' is treated as SHA-256, which covers the 's256' that
    // `consumeLink` fills in when none was stored. The 32-byte digest becomes 43 characters once
    // the padding is stripped, and the stored challenge must have that same unpadded form.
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
    // Reached only after the verifier matched, so a wrong verifier does not use up the code.
    await tx.query('update auth.stand_in_flow_states set used_at = now() where auth_code_hash = $1', [
      sha256(code),
    ]);
    const user = await findUser(tx, 'id', flow.user_id);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return reply(req, 200, await signedIn(ctx, tx, user, flow.amr_method));
  });
}
