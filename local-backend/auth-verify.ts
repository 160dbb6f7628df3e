/** Verifying one-time codes and confirmation links, including the link page an e-mail opens. */
import { randomUUID } from 'node:crypto';
import type { StandIn } from './context';
import type { Tx } from './db';
import { type ApiRequest, type ApiResponse } from './http';
import { AuthError, type Body, reply, sha256 } from './auth-common';
import { allowedRedirect } from './auth-mail';
import { signedIn } from './auth-sessions';
import { findUser } from './auth-users';

/**
 * Applies to codes and links alike. The recovery e-mail tells the user "one hour", so its text has
 * to change together with this number.
 */
const OTP_LIFETIME_SECONDS = 3600;
/** Wrong one-time codes allowed per address in a window (the hosted verify limit, 30 per 5 minutes). */
const VERIFY_ATTEMPTS = 30;
const VERIFY_WINDOW_MS = 5 * 60 * 1000;

/**
 * Per backend instance, the times of wrong codes under each lower-case address. It lives in memory
 * only: a restart clears it, and the weak key lets the counts go along with their instance.
 */
export const failedCodes = new WeakMap<StandIn, Map<string, number[]>>();

/** Six digits fall to guessing without a cap: wrong codes per address are counted and, over the cap, refused. */
export function codeAttempts(ctx: StandIn, email: string) {
  let all = failedCodes.get(ctx);
  if (!all) failedCodes.set(ctx, (all = new Map()));
  const key = email.trim().toLowerCase();
  // A sliding window: a failure at 12:00 stops counting at 12:05. Older times are skipped on
  // reading and leave the stored list at the next `failed()`.
  const recent = () => (all!.get(key) ?? []).filter((t) => t > Date.now() - VERIFY_WINDOW_MS);
  return {
    check() {
      // After 30 recent failures even the right code is refused. A refusal is not recorded as a
      // failure, so repeated tries do not prolong the wait.
      if (recent().length >= VERIFY_ATTEMPTS) {
        throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
    },
    failed() {
      all!.set(key, [...recent(), Date.now()]);
    },
  };
}

/**
 * Maps the type a client sends to the kinds stored with the codes. 'email' accepts either kind,
 * and a type not listed here is answered with 400.
 */
export const OTP_KINDS: Record<string, ('signup' | 'recovery')[]> = {
  signup: ['signup'],
  email: ['signup', 'recovery'],
  magiclink: ['signup'],
  recovery: ['recovery'],
};

export async function verifyPost(ctx: StandIn, req: ApiRequest, body: Body): Promise<ApiResponse> {
  const type = typeof body.type === 'string' ? body.type : '';
  const kinds = OTP_KINDS[type];
  if (!kinds) throw new AuthError(400, 'validation_failed', `Verify requires a verification type`);
  // `consumeLink` does the hashing itself, so despite the field's name this must be the token
  // exactly as it stands in the mailed link.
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
  // Has to come before the code is looked up, or a correct guess would get through once the cap is
  // reached.
  attempts.check();
  return ctx.db.transaction(async (tx) => {
    const user = await findUser(tx, 'email', email);
    // The kinds are passed as a Postgres array literal, such as `{signup,recovery}`. An unknown
    // address yields an empty result, so it takes the same path as a wrong code: counted, with the
    // same 403. The row lock stops two requests from using one code together.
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
      // The throw on the next line rolls the transaction back, but this count is held in memory
      // and survives it.
      attempts.failed();
      throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    await tx.query('update auth.stand_in_one_time_tokens set used_at = now() where id = $1', [row.id]);
    // A recovery code confirms the address too, since it was read from that mailbox. `coalesce`
    // keeps the date of an earlier confirmation.
    await tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
      [user.id],
    );
    return reply(req, 200, await signedIn(ctx, tx, user, row.kind === 'recovery' ? 'recovery' : 'otp'));
  });
}

/** Uses a confirmation link token; returns the now confirmed user, or null when it is unknown, used or old. */
export async function consumeLink(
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
  // Runs in the caller's transaction: if a later step such as `signedIn` throws, the mark is
  // undone and the link works again.
  await tx.query('update auth.stand_in_one_time_tokens set used_at = now() where id = $1', [row.id]);
  await tx.query(
    'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
    [row.user_id],
  );
  // `pkce` carries a result back: the caller passes `{ out: null }` and finds it filled if the
  // link was requested with a code challenge. `verifyPost` passes nothing and signs the user in
  // directly.
  if (pkce && row.code_challenge) {
    pkce.out = { challenge: row.code_challenge, method: row.code_challenge_method ?? 's256' };
  }
  return findUser(tx, 'id', row.user_id);
}

/**
 * The page a confirmation link lands on when it names no way back to the app: in the app's look
 * (its colours, large calm type), with "Open Kendu" leading to the app.
 */
export function page(status: number, title: string, text: string, appUrl: string | null = null): ApiResponse {
  // Replaces each special character by its numeric entity, so `<` becomes `&#60;`. The quotes
  // matter as well, because the app's address is placed inside an attribute.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const open = appUrl ? `<a class="button" href="${esc(appUrl)}">Open Kendu</a>` : '';
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)} - Kendu</title><style>
body{margin:0;background:#fbf7f0;color:#1e2a2b;font-family:Roboto,"Helvetica Neue",Arial,sans-serif;font-size:1.25rem;line-height:1.5}
main{max-width:34rem;margin:0 auto;padding:3rem 1.5rem}
.brand{font-size:2.5rem;font-weight:700;color:#0f5257;margin:0 0 2rem}
h1{font-size:1.9rem;line-height:1.25;font-weight:600;margin:0 0 1rem}
p{margin:0 0 2rem}
.button{display:block;box-sizing:border-box;min-height:4rem;padding:1rem 1.5rem;border-radius:2rem;background:#0f5257;color:#fff;text-align:center;font-weight:600;text-decoration:none}
.button:focus-visible{outline:3px solid #e8a33d;outline-offset:3px}
h1:focus{outline:none}
</style></head><body><main><p class="brand" aria-hidden="true">Kendu</p><h1 tabindex="-1" autofocus>${esc(title)}</h1><p>${esc(text)}</p>${open}</main></body></html>`,
  };
}

/** The link in the confirmation e-mail: confirms, then goes back to the app or shows a page. */
export async function verifyGet(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  const token = req.url.searchParams.get('token') ?? '';
  const redirectTo = allowedRedirect(req.url.searchParams.get('redirect_to'));
  // Ends in one of three ways: null for a link that cannot be used, `redirect: null` for a
  // confirmed address without a way back, or the address to go to.
  const outcome = await ctx.db.transaction(async (tx) => {
    const pkce: { out: { challenge: string; method: string } | null } = { out: null };
    const user = token ? await consumeLink(tx, token, pkce) : null;
    if (!user) return null;
    // The address is confirmed, but no session is opened, as there is no app address to hand the
    // tokens to.
    if (!redirectTo) return { redirect: null };
    // The app began with a code challenge, so it gets a short-lived code in place of tokens and
    // trades it in `pkceGrant`, together with its verifier. Only the code's hash is stored.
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
    // Tokens travel in the fragment, which browsers do not send to the server. An existing
    // fragment is cut off first, since an address can hold only one: `/home#top` becomes
    // `/home#access_token=...`.
    return { redirect: `${redirectTo.split('#')[0]}#${fragment.toString()}` };
  });
  if (!outcome) {
    // With a way back, the app receives the error in the fragment and can show it itself; the 403
    // page is for links without one.
    if (redirectTo) {
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return { status: 303, headers: { location: `${redirectTo.split('#')[0]}#${fragment.toString()}` } };
    }
    return page(
      403,
      'This link has already been used or is too old',
      'If you have confirmed your address already, you can sign in. Otherwise open Kendu, sign in, and ask for the email again.',
      ctx.settings.siteUrl ?? null,
    );
  }
  // 303 makes the browser fetch the target with a GET.
  if (outcome.redirect) return { status: 303, headers: { location: outcome.redirect } };
  return page(
    200,
    'Your email address is confirmed',
    'Your e-mail address is confirmed. You can now sign in to Kendu.',
    ctx.settings.siteUrl ?? null,
  );
}
