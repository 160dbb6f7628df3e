import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, SignJWT } from 'jose';
import WebSocket from 'ws';
import { readProjectConfig } from './config';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from './testkit';

const errorOf = (e: unknown) => {
  const { message, code, status } = e as { message: string; code?: string; status?: number };
  return { message, code, status };
};

function pkceClient(t: TestBackend): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(t.url, t.backend.ctx.keys.publishableKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
}

/** The mail carries no sign-up code: one of known digits is put in its place. */
async function codeOf(t: TestBackend, email: string): Promise<string> {
  const code = '246810';
  await t.backend.ctx.db.query(
    `update auth.stand_in_one_time_tokens set code_hash = encode(sha256(convert_to($1, 'utf8')), 'hex')
      where kind = 'signup' and user_id = (select id from auth.users where email = $2)`,
    [code, email],
  );
  return code;
}

const lastMail = (t: TestBackend, to: string) =>
  [...t.backend.ctx.outbox.mail].reverse().find((m) => m.to === to)!;

describe('auth without e-mail confirmation', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ confirmEmail: false, settings: { emailIntervalSeconds: 60 } });
  });
  afterAll(() => t.close());

  it('signs up straight into a session whose access token carries the hosted claims', async () => {
    const c = t.client();
    const { data, error } = await c.auth.signUp({ email: 'Ada@Example.com', password: 'secret-1' });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user).toMatchObject({
      email: 'ada@example.com',
      aud: 'authenticated',
      role: 'authenticated',
    });
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({
      iss: `${t.url}/auth/v1`,
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'ada@example.com',
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: expect.any(Number) }],
      session_id: expect.any(String),
      is_anonymous: false,
    });
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    // The token works against REST as that user.
    const me = await c.rpc('is_moderator');
    expect(me.error).toBeNull();
  });

  it.each([
    [
      'an address already registered',
      'ada@example.com',
      'secret-1',
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a short password',
      'new@example.com',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      'not-an-address',
      'secret-1',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses sign-up with %s', async (_case, email, password, status, code, message) => {
    const { data, error } = await t.client().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(errorOf(error)).toEqual({ status, code, message });
  });

  it('gives the same answer for a wrong password and an unknown address', async () => {
    for (const [email, password] of [
      ['ada@example.com', 'wrong-one'],
      ['nobody@example.com', 'secret-1'],
    ]) {
      const { error } = await t.client().auth.signInWithPassword({ email, password });
      expect(errorOf(error)).toEqual({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
    const ok = await t.client().auth.signInWithPassword({ email: 'ADA@example.com', password: 'secret-1' });
    expect(ok.error).toBeNull();
  });

  it('rotates refresh tokens and refuses a used one', async () => {
    const m = await t.newMember();
    const first = (await m.client.auth.getSession()).data.session!;
    const rotated = await m.client.auth.refreshSession();
    expect(rotated.error).toBeNull();
    expect(rotated.data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(rotated.data.session!.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );

    const again = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(errorOf(again.error)).toEqual({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    const unknown = await t.client().auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(errorOf(unknown.error)).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('ends the whole session when a used refresh token comes back after the reuse interval', async () => {
    const m = await t.newMember();
    const first = (await m.client.auth.getSession()).data.session!;
    const second = (await m.client.auth.refreshSession()).data.session!;
    // Presented again at once (two tabs racing): refused, and the session lives on.
    const race = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(errorOf(race.error)).toMatchObject({ code: 'refresh_token_already_used' });
    const third = await t.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(third.error).toBeNull();

    // Later, the copy of a stolen token: refused, and the holder of the current token is out too.
    const sessionId = decodeJwt(first.access_token).session_id as string;
    await t.backend.ctx.db.query(
      `update auth.stand_in_refresh_tokens set created_at = now() - interval '11 seconds' where session_id = $1`,
      [sessionId],
    );
    const stolen = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(errorOf(stolen.error)).toEqual({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    const current = await t
      .client()
      .auth.refreshSession({ refresh_token: third.data.session!.refresh_token });
    expect(current.error).not.toBeNull();
    const user = await t.client().auth.getUser(third.data.session!.access_token);
    expect(user.error).not.toBeNull();
  });

  it('stops taking recovery codes for an address after 30 wrong ones', async () => {
    const m = await t.newMember();
    const other = await t.newMember();
    await t.client().auth.resetPasswordForEmail(m.email);
    const { code } = lastMail(t, m.email);
    const c = t.client();
    for (let i = 1; i <= 30; i++) {
      const wrong = String((Number(code) + i) % 1_000_000).padStart(6, '0');
      const bad = await c.auth.verifyOtp({ email: m.email, token: wrong, type: 'recovery' });
      expect([i, errorOf(bad.error).status]).toEqual([i, 403]);
    }
    const right = await c.auth.verifyOtp({ email: m.email.toUpperCase(), token: code!, type: 'recovery' });
    expect(errorOf(right.error)).toEqual({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    // Other addresses are not held up.
    const elsewhere = await c.auth.verifyOtp({ email: other.email, token: '000000', type: 'recovery' });
    expect(errorOf(elsewhere.error)).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('resets a password by an e-mailed six-digit code, once, within the e-mail interval', async () => {
    const m = await t.newMember();
    const other = t.client();
    await other.auth.signInWithPassword({ email: m.email, password: TEST_PASSWORD });
    const otherRefresh = (await other.auth.getSession()).data.session!.refresh_token;

    const c = t.client();
    expect((await c.auth.resetPasswordForEmail(m.email)).error).toBeNull();
    const mail = lastMail(t, m.email);
    expect(mail).toMatchObject({ kind: 'recovery', code: expect.stringMatching(/^\d{6}$/) });
    expect(mail.text).toContain(mail.code);

    const tooSoon = await c.auth.resetPasswordForEmail(m.email);
    expect(errorOf(tooSoon.error)).toEqual({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: expect.stringMatching(
        /^For security purposes, you can only request this after (59|60) seconds\.$/,
      ),
    });
    // Unknown addresses get the same quiet answer and no mail.
    const before = t.backend.ctx.outbox.mail.length;
    expect((await c.auth.resetPasswordForEmail('nobody@example.com')).error).toBeNull();
    expect(t.backend.ctx.outbox.mail.length).toBe(before);

    const wrong = String((Number(mail.code) + 1) % 1_000_000).padStart(6, '0');
    const bad = await c.auth.verifyOtp({ email: m.email, token: wrong, type: 'recovery' });
    expect(errorOf(bad.error)).toEqual({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });

    const events: string[] = [];
    c.auth.onAuthStateChange((e) => void events.push(e));
    const good = await c.auth.verifyOtp({ email: m.email, token: mail.code!, type: 'recovery' });
    expect(good.error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');
    const reused = await t.client().auth.verifyOtp({ email: m.email, token: mail.code!, type: 'recovery' });
    expect(errorOf(reused.error)).toMatchObject({ status: 403, code: 'otp_expired' });

    const same = await c.auth.updateUser({ password: TEST_PASSWORD });
    expect(errorOf(same.error)).toEqual({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
    const weak = await c.auth.updateUser({ password: 'abc' });
    expect(errorOf(weak.error)).toMatchObject({ status: 422, code: 'weak_password' });
    expect((await c.auth.updateUser({ password: 'a brand new one' })).error).toBeNull();

    const old = await t.client().auth.signInWithPassword({ email: m.email, password: TEST_PASSWORD });
    expect(errorOf(old.error)).toMatchObject({ code: 'invalid_credentials' });
    expect(
      (await t.client().auth.signInWithPassword({ email: m.email, password: 'a brand new one' })).error,
    ).toBeNull();
    // The password change ended the member's other sessions.
    const stale = await t.client().auth.refreshSession({ refresh_token: otherRefresh });
    expect(stale.error).not.toBeNull();
  });

  it('refuses a recovery code older than an hour', async () => {
    const m = await t.newMember();
    await t.client().auth.resetPasswordForEmail(m.email);
    const { code } = lastMail(t, m.email);
    await t.backend.ctx.db.query(
      `update auth.stand_in_one_time_tokens set created_at = now() - interval '61 minutes'
       where user_id = $1`,
      [m.id],
    );
    const late = await t.client().auth.verifyOtp({ email: m.email, token: code!, type: 'recovery' });
    expect(errorOf(late.error)).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('signs out locally: the session ends and its token no longer reaches the user endpoint', async () => {
    const m = await t.newMember();
    const token = (await m.client.auth.getSession()).data.session!.access_token;
    expect((await m.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const after = await t.client().auth.getUser(token);
    // session_not_found, which the client reports as a missing session.
    expect(after.error?.name).toBe('AuthSessionMissingError');
    const raw = await fetch(`${t.url}/auth/v1/user`, {
      headers: {
        apikey: t.backend.ctx.keys.publishableKey,
        authorization: `Bearer ${token}`,
        'x-supabase-api-version': '2024-01-01',
      },
    });
    expect(raw.status).toBe(403);
    expect(await raw.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('refuses expired and forged access tokens on the user endpoint', async () => {
    const m = await t.newMember();
    const now = Math.floor(Date.now() / 1000);
    const sign = (secret: string, exp: number) =>
      new SignJWT({ role: 'authenticated', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(m.id)
        .setIssuedAt(now - 7200)
        .setExpirationTime(exp)
        .sign(new TextEncoder().encode(secret));
    const expired = await t.client().auth.getUser(await sign(t.backend.ctx.keys.jwtSecret, now - 60));
    expect(errorOf(expired.error)).toMatchObject({ status: 403, code: 'bad_jwt' });
    expect(expired.error!.message).toContain('token is expired');
    const forged = await t
      .client()
      .auth.getUser(await sign('not-the-secret-at-all-not-the-secret', now + 600));
    expect(errorOf(forged.error)).toMatchObject({ status: 403, code: 'bad_jwt' });
  });

  it('offers the admin endpoints to the secret key only', async () => {
    const created = await t.service.auth.admin.createUser({
      email: 'made@example.com',
      password: 'secret-1',
      email_confirm: true,
      user_metadata: { first_name: 'Made' },
    });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({
      email: 'made@example.com',
      user_metadata: { first_name: 'Made' },
    });
    expect(created.data.user!.email_confirmed_at).toEqual(expect.any(String));
    const twice = await t.service.auth.admin.createUser({ email: 'made@example.com', password: 'secret-1' });
    expect(errorOf(twice.error)).toMatchObject({ status: 422, code: 'email_exists' });

    const m = await t.newMember();
    for (const client of [t.anon, m.client]) {
      const refused = await client.auth.admin.deleteUser(created.data.user!.id);
      expect(errorOf(refused.error)).toEqual({ status: 403, code: 'not_admin', message: 'User not allowed' });
    }
    expect((await t.service.auth.admin.deleteUser(created.data.user!.id)).error).toBeNull();
    const gone = await t
      .client()
      .auth.signInWithPassword({ email: 'made@example.com', password: 'secret-1' });
    expect(errorOf(gone.error)).toMatchObject({ code: 'invalid_credentials' });
    const missing = await t.service.auth.admin.deleteUser(created.data.user!.id);
    expect(errorOf(missing.error)).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('shapes error bodies by the API version header, and the gateway refuses unknown keys', async () => {
    const post = (headers: Record<string, string>) =>
      fetch(`${t.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: {
          apikey: t.backend.ctx.keys.publishableKey,
          'content-type': 'application/json',
          ...headers,
        },
        body: JSON.stringify({ email: 'nobody@example.com', password: 'x' }),
      });
    const current = await post({ 'X-Supabase-Api-Version': '2024-01-01' });
    expect(current.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(current.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    expect(await current.json()).toEqual({
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    const legacy = await post({});
    expect(legacy.headers.get('x-supabase-api-version')).toBeNull();
    expect(await legacy.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });

    const wrongKey = await post({ apikey: 'sb_publishable_not-the-key' });
    expect(wrongKey.status).toBe(401);
    expect(await wrongKey.json()).toEqual({ message: 'Invalid API key' });
  });
});

describe('auth with e-mail confirmation', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ confirmEmail: true, settings: { emailIntervalSeconds: 0 } });
  });
  afterAll(() => t.close());

  it('signs up without a session, refuses sign-in until the link is followed, then signs in', async () => {
    const c = t.client();
    const { data, error } = await c.auth.signUp({ email: 'cleo@example.com', password: 'secret-1' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user!.email).toBe('cleo@example.com');
    expect(data.user!.email_confirmed_at).toBeUndefined();

    const early = await c.auth.signInWithPassword({ email: 'cleo@example.com', password: 'secret-1' });
    expect(errorOf(early.error)).toEqual({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const mail = lastMail(t, 'cleo@example.com');
    expect(mail.kind).toBe('confirmation');
    expect(mail.link).toMatch(new RegExp(`^${t.url}/auth/v1/verify\\?token=[A-Za-z0-9]+&type=signup$`));
    const page = await fetch(mail.link!);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Your e-mail address is confirmed.');
    expect(html).not.toContain('Open Kendu'); // no app address known to this backend
    const again = await fetch(mail.link!);
    expect(again.status).toBe(403);

    expect(
      (await c.auth.signInWithPassword({ email: 'cleo@example.com', password: 'secret-1' })).error,
    ).toBeNull();
  });

  it('hides a confirmed address behind a look-alike user, and resends for an unconfirmed one', async () => {
    await t.client().auth.signUp({ email: 'dora@example.com', password: 'secret-1' });
    const firstLink = lastMail(t, 'dora@example.com').link!;
    const repeat = await t.client().auth.signUp({ email: 'dora@example.com', password: 'secret-1' });
    expect(repeat.error).toBeNull();
    const secondLink = lastMail(t, 'dora@example.com').link!;
    expect(secondLink).not.toBe(firstLink);
    // Only the newest link confirms.
    expect((await fetch(firstLink)).status).toBe(403);
    expect((await fetch(secondLink)).status).toBe(200);

    const taken = await t.client().auth.signUp({ email: 'dora@example.com', password: 'secret-1' });
    expect(taken.error).toBeNull();
    expect(taken.data.user!.identities).toEqual([]);
    expect(taken.data.user!.id).not.toBe(repeat.data.user!.id);
  });

  it('e-mails only the link (the app has nowhere to type a code), though the code still confirms', async () => {
    await t.client().auth.signUp({ email: 'ed@example.com', password: 'secret-1' });
    const mail = lastMail(t, 'ed@example.com');
    expect(mail.code).toBeUndefined();
    expect(mail.text).not.toMatch(/code/i);
    const code = await codeOf(t, 'ed@example.com');
    const c = t.client();
    const { data, error } = await c.auth.verifyOtp({ email: 'ed@example.com', token: code!, type: 'signup' });
    expect(error).toBeNull();
    expect(data.session?.user.email_confirmed_at).toEqual(expect.any(String));
  });

  it('sends the link back to the app: a PKCE code the client exchanges, or the session in the fragment', async () => {
    const c = pkceClient(t);
    await c.auth.signUp({
      email: 'fay@example.com',
      password: 'secret-1',
      options: { emailRedirectTo: 'http://localhost:8081/welcome' },
    });
    const link = lastMail(t, 'fay@example.com').link!;
    expect(link).toContain('redirect_to=');
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const target = new URL(res.headers.get('location')!);
    expect(`${target.origin}${target.pathname}`).toBe('http://localhost:8081/welcome');
    const exchanged = await c.auth.exchangeCodeForSession(target.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session!.user.email).toBe('fay@example.com');

    await t.client().auth.signUp({
      email: 'gus@example.com',
      password: 'secret-1',
      options: { emailRedirectTo: 'http://127.0.0.1:8081/' },
    });
    const implicit = await fetch(lastMail(t, 'gus@example.com').link!, { redirect: 'manual' });
    const fragment = new URLSearchParams(new URL(implicit.headers.get('location')!).hash.slice(1));
    expect(decodeJwt(fragment.get('access_token')!).email).toBe('gus@example.com');

    // Anywhere else is not a place the link will send people to.
    await t.client().auth.signUp({
      email: 'hal@example.com',
      password: 'secret-1',
      options: { emailRedirectTo: 'https://evil.example.net/' },
    });
    const stays = await fetch(lastMail(t, 'hal@example.com').link!, { redirect: 'manual' });
    expect(stays.status).toBe(200);
  });
});

describe('the stand-in around auth', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ seed: true, confirmEmail: true });
  });
  afterAll(() => t.close());

  it('seeds demo members who sign in with the generated password', async () => {
    const { data, error } = await t
      .client()
      .auth.signInWithPassword({ email: 'ada@example.com', password: t.backend.ctx.keys.demoPassword });
    expect(error).toBeNull();
    expect(data.user!.id).toBe('d0000000-0000-4000-8000-000000000002');
  });

  it('shows sent mail in the outbox as JSON and as a page, and clears it for tests', async () => {
    await t.client().auth.signUp({ email: 'iris@example.com', password: 'secret-1' });
    const json = (await (await fetch(`${t.devUrl}/_dev/outbox.json`)).json()) as { mail: { to: string }[] };
    expect(json.mail.map((m) => m.to)).toContain('iris@example.com');
    const page = await fetch(`${t.devUrl}/_dev/outbox`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('iris@example.com');
    expect((await fetch(`${t.devUrl}/_dev/outbox`, { method: 'DELETE' })).status).toBe(204);
    expect(t.backend.ctx.outbox.mail).toEqual([]);
  });

  it('takes mail for the outbox only with the mail key', async () => {
    const send = (key: string) =>
      fetch(`${t.devUrl}/_dev/mail`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          to: 'kin@example.com',
          subject: 'About <Ada>',
          text: 'Hello',
          kind: 'trusted_contact',
        }),
      });
    expect((await send('guessed')).status).toBe(401);
    expect((await send(t.backend.ctx.keys.mailKey)).status).toBe(200);
    expect(t.backend.ctx.outbox.mail.at(-1)).toMatchObject({
      kind: 'trusted_contact',
      to: 'kin@example.com',
    });
    expect(await (await fetch(`${t.devUrl}/_dev/outbox`)).text()).toContain('About &#60;Ada&#62;');
  });

  it('answers the browser’s preflight and marks every service answer for any origin', async () => {
    const pre = await fetch(`${t.url}/rest/v1/profiles`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-headers': 'apikey, authorization, x-client-info',
      },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toBe('apikey, authorization, x-client-info');
    const get = await fetch(`${t.url}/auth/v1/settings`, {
      headers: { apikey: t.backend.ctx.keys.publishableKey },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    // Except the outbox, which holds codes and links that other pages must not read.
    const outbox = await fetch(`${t.devUrl}/_dev/outbox.json`, {
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
    const preOutbox = await fetch(`${t.devUrl}/_dev/outbox`, {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(preOutbox.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the rate limits of supabase/config.toml', () => {
  const limits = readProjectConfig().rateLimits;
  // Every request here comes from 127.0.0.1: one client address, one budget per kind of request.
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ settings: { rateLimits: limits } });
  });
  afterAll(() => t.close());

  /** Up to `max` tries; the answers before the first 429, and what the 429 said. */
  async function untilLimited(attempt: (i: number) => Promise<{ error: unknown }>, max = 45) {
    const before: { status?: number; code?: string }[] = [];
    for (let i = 0; i < max; i++) {
      const { error } = await attempt(i);
      const e = error ? errorOf(error) : { status: 200 };
      if (e.status === 429) return { before, limited: e };
      before.push(e);
    }
    return { before, limited: null };
  }
  // Without a password: no bcrypt work, and every password is a wrong one.
  const confirmed = async (email: string) => {
    const { error } = await t.service.auth.admin.createUser({ email, email_confirm: true });
    if (error) throw error;
    return email;
  };
  const limited = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' };

  it.each([
    [
      'wrong passwords for one address',
      async () => {
        const email = await confirmed('tried-often@example.com');
        return (i: number) => t.client().auth.signInWithPassword({ email, password: `wrong ${i}` });
      },
      400,
      30,
    ],
    // Sign-ups and sign-ins share one budget, which the row above used up.
    [
      'a sign-up after them',
      async () => (i: number) =>
        t.client().auth.signUp({ email: `newcomer${i}@example.com`, password: 'a good password' }),
      200,
      0,
    ],
    [
      'code verifications',
      async () => (i: number) =>
        t.client().auth.verifyOtp({ email: `guess${i}@example.com`, token: '123456', type: 'recovery' }),
      403,
      30,
    ],
    [
      'refresh grants',
      async () => (i: number) => t.client().auth.refreshSession({ refresh_token: `not-a-token-${i}` }),
      400,
      30,
    ],
  ])('refuses %s past the hosted burst with 429', async (_what, setUp, status, burst) => {
    const { before, limited: answer } = await untilLimited(await setUp());
    expect(answer).toEqual(limited);
    // A slow machine may see a token or two refill meanwhile.
    expect(before.length).toBeGreaterThanOrEqual(burst);
    expect(before.length).toBeLessThanOrEqual(burst + 2);
    for (const b of before) expect(b.status).toBe(status);
  });

  it(`sends at most ${limits.emailSent} e-mails an hour for the whole project`, async () => {
    const addresses = await Promise.all(
      Array.from({ length: limits.emailSent + 1 }, (_, i) => confirmed(`forgetful${i}@example.com`)),
    );
    const { before, limited: answer } = await untilLimited((i) =>
      t.client().auth.resetPasswordForEmail(addresses[i]),
    );
    expect(before).toHaveLength(limits.emailSent);
    expect(answer).toEqual({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'email rate limit exceeded',
    });
  });
});
