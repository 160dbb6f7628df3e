/** The admin user endpoints, for the secret key only. */
import type { StandIn } from './context';
import { type ApiRequest, type ApiResponse } from './http';
import { bearerOf, roleOfKey, verifyJwt } from './keys';
import { AuthError, parseBody, reply } from './auth-common';
import {
  type UserRow,
  hashPassword,
  checkPassword,
  findUser,
  insertUser,
  normaliseEmail,
  userJson,
} from './auth-users';

// ---------------------------------------------------------------- admin

export async function requireAdmin(ctx: StandIn, req: ApiRequest) {
  const bearer = bearerOf(req.headers);
  if (!bearer) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  // The bearer is tried as an API key first, and only an unknown one is verified as a JWT, whose
  // role claim then counts.
  let role: string | null = roleOfKey(ctx.keys, bearer);
  if (!role) {
    const v = await verifyJwt(ctx.keys, bearer);
    if (!v.ok) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    role = v.caller.role;
  }
  // Both routes meet here, so a valid key or token with a lesser role gets not_admin, while an
  // unreadable one has already failed with bad_jwt.
  if (role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

/**
 * The role check runs before the path or body is looked at, so a caller without rights learns
 * nothing about which users exist.
 */
export async function admin(ctx: StandIn, req: ApiRequest, rest: string): Promise<ApiResponse> {
  await requireAdmin(ctx, req);
  // For example, /users/42 gives 42, while /users and /users/42/x give undefined; the latter ends
  // in the 404 below.
  const id = /^\/users\/([^/]+)$/.exec(rest)?.[1];
  if (rest === '/users' && req.method === 'POST') {
    const body = parseBody(req);
    const email = normaliseEmail(body.email);
    // Leaving the password out stores a null hash. Hashing happens before the transaction opens,
    // so the slow work does not hold it open.
    const hash = body.password === undefined ? null : await hashPassword(checkPassword(body.password));
    return ctx.db.transaction(async (tx) => {
      if (await findUser(tx, 'email', email)) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      // Only a literal true confirms the address; the string "true" or a missing value leaves it
      // unconfirmed.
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
    // Each row comes back as one JSON value in column u, the shape userJson takes, with the oldest
    // account first.
    const r = await ctx.db.query<{ u: UserRow }>(
      'select to_jsonb(u) as u from auth.users u order by created_at',
    );
    return reply(req, 200, { users: r.rows.map((x) => userJson(x.u)), aud: 'authenticated' });
  }
  if (id && (req.method === 'GET' || req.method === 'DELETE')) {
    // GET and DELETE share the lookup, so both answer 404 for an unknown id, and DELETE replies
    // with the user as read before removal.
    return ctx.db.transaction(async (tx) => {
      const user = await findUser(tx, 'id', decodeURIComponent(id));
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      if (req.method === 'DELETE') await tx.query('delete from auth.users where id = $1', [user.id]);
      return reply(req, 200, userJson(user));
    });
  }
  throw new AuthError(404, 'not_found', 'Not found');
}
