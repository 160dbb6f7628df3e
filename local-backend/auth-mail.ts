/** The e-mails Auth sends: confirmation links and recovery codes, and how often they may go. */
import { randomInt } from 'node:crypto';
import type { StandIn } from './context';
import type { Tx } from './db';
import { type ApiRequest, type ApiResponse } from './http';
import { randomToken } from './keys';
import { AuthError, type Body, reply, sha256 } from './auth-common';
import { limitEmail } from './auth-limits';
import { type UserRow, findUser, normaliseEmail } from './auth-users';

/** The per-address wait between two e-mails of one kind, then the project's e-mail budget. */
export function mayEmail(ctx: StandIn, sentAt: string | null) {
  const interval = ctx.settings.emailIntervalSeconds;
  const wait = sentAt && interval > 0 ? new Date(sentAt).getTime() + interval * 1000 - Date.now() : 0;
  if (wait > 0) {
    const seconds = Math.max(1, Math.floor(wait / 1000));
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds} seconds.`,
    );
  }
  limitEmail(ctx);
}

// ---------------------------------------------------------------- e-mail

export async function newOneTimeToken(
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

export function allowedRedirect(raw: string | null | undefined): string | null {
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

export async function sendConfirmation(
  ctx: StandIn,
  tx: Tx,
  user: UserRow,
  redirectTo: string | null,
  pkce?: { challenge: string; method: string },
) {
  mayEmail(ctx, user.confirmation_sent_at);
  // The code stays valid (the hosted service keeps one too), but the e-mail offers only the link:
  // the app has no field to type a sign-up code into.
  const { link } = await newOneTimeToken(tx, user.id, 'signup', pkce);
  const params = new URLSearchParams({ token: link!, type: 'signup' });
  if (redirectTo) params.set('redirect_to', redirectTo);
  const url = `${ctx.baseUrl}/auth/v1/verify?${params.toString()}`;
  await tx.query('update auth.users set confirmation_sent_at = now() where id = $1', [user.id]);
  ctx.outbox.addMail({
    kind: 'confirmation',
    to: user.email ?? '',
    subject: 'Please confirm your e-mail for Kendu',
    text: `Welcome to Kendu. Please confirm your e-mail address to finish creating your account:\n${url}`,
    link: url,
  });
}

export async function recover(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  if (typeof body.email !== 'string' || !body.email.trim()) {
    throw new AuthError(400, 'validation_failed', 'Password recovery requires an email');
  }
  const email = normaliseEmail(body.email);
  return ctx.db.transaction(async (tx) => {
    const user = await findUser(tx, 'email', email);
    // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
    if (!user) return reply(req, 200, {});
    mayEmail(ctx, user.recovery_sent_at);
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

export async function resend(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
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
