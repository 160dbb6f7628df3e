/**
 * Auth (/auth/v1): e-mail and password accounts as the hosted Auth service answers supabase-js.
 * This file routes the endpoints and holds sign-up, password sign-in, the user and logout; the
 * sessions, e-mails, verification and admin endpoints live in the auth-*.ts files beside it.
 * Bodies, codes and statuses follow what the hosted service sends.
 */
import { randomUUID } from 'node:crypto';
import type { StandIn } from './context';
import { gatewayKeyError, type ApiRequest, type ApiResponse } from './http';
import { checkApiKey } from './keys';
import { admin } from './auth-admin';
import { limitRequest } from './auth-limits';
import {
  API_VERSION,
  AuthError,
  type Body,
  OAuthError,
  errorResponse,
  parseBody,
  reply,
  versioned,
} from './auth-common';
import { allowedRedirect, recover, resend, sendConfirmation } from './auth-mail';
import { pkceGrant, refreshGrant, requireUser, signedIn } from './auth-sessions';
import {
  checkPassword,
  findUser,
  hashPassword,
  insertUser,
  normaliseEmail,
  passwordMatches,
  userJson,
} from './auth-users';
import { verifyGet, verifyPost } from './auth-verify';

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
  const hash = await hashPassword(password);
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
        await hashPassword(password),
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

// ---------------------------------------------------------------- routing

export async function handleAuth(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  const { method, path } = req;
  try {
    // The e-mail link carries no API key; the hosted gateway leaves this route open too.
    if (method === 'GET' && path === '/verify') {
      limitRequest(ctx, req, 'tokenVerifications');
      return await verifyGet(ctx, req);
    }
    if (method === 'GET' && path === '/health')
      return reply(req, 200, { name: 'GoTrue', description: 'Kendu stand-in' });
    const key = checkApiKey(ctx.keys, req.headers);
    if (!key.ok) return gatewayKeyError(key.kind);
    if (path.startsWith('/admin/')) return await admin(ctx, req, path.slice('/admin'.length));
    if (method === 'POST' && path === '/signup') {
      limitRequest(ctx, req, 'signInSignUps');
      return await signup(ctx, req, parseBody(req));
    }
    if (method === 'POST' && path === '/token') {
      const grant = req.url.searchParams.get('grant_type');
      const body = parseBody(req);
      if (grant === 'password') {
        limitRequest(ctx, req, 'signInSignUps');
        return await passwordGrant(ctx, req, body);
      }
      if (grant === 'refresh_token') {
        limitRequest(ctx, req, 'tokenRefresh');
        return await refreshGrant(ctx, req, body);
      }
      if (grant === 'pkce') return await pkceGrant(ctx, req, body);
      throw new OAuthError('unsupported_grant_type', 'unsupported_grant_type');
    }
    if (method === 'POST' && path === '/recover') return await recover(ctx, req, parseBody(req));
    if (method === 'POST' && path === '/resend') return await resend(ctx, req, parseBody(req));
    if (method === 'POST' && path === '/verify') {
      limitRequest(ctx, req, 'tokenVerifications');
      return await verifyPost(ctx, req, parseBody(req));
    }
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
