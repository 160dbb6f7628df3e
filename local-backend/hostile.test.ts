import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { startTestBackend, type Member, type TestBackend } from './testkit';

let t: TestBackend;
let dataDir: string;
let ada: Member;
let adaToken: string;

const sign = (claims: Record<string, unknown>, secret: string, expiresIn: number) => {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(now - 3600)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
};

/** Everything an attack could touch, as one fingerprint. */
async function fingerprint() {
  const r = await t.backend.ctx.db.query<{ f: string }>(
    `select concat_ws('|',
       (select md5(coalesce(string_agg(p::text, ',' order by id), '')) from public.profiles p),
       (select md5(coalesce(string_agg(o.name || o.bucket_id, ',' order by name), '')) from storage.objects o),
       (select count(*) from auth.users),
       (select count(*) from pg_class where relnamespace = 'public'::regnamespace)) as f`,
  );
  return r.rows[0].f;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kendu-hostile-'));
  t = await startTestBackend({ dataDir });
  ada = await t.newMember();
  adaToken = (await ada.client.auth.getSession()).data.session!.access_token;
  const { error } = await ada.client.from('profiles').insert({
    id: ada.id,
    first_name: 'Ada',
    language: 'en',
    age_range: '70-74',
    interests: ['Music', 'Books', 'Travel'],
    availability: ['morning'],
    audio_first: true,
    age_confirmed: true,
  });
  expect(error).toBeNull();
});
afterAll(async () => {
  await t.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Case = {
  name: string;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** Credentials: Ada's token unless given. */
  auth?: () => Promise<Record<string, string>>;
  status: number;
  code?: string;
};

const q = encodeURIComponent;
const injection = `x'); drop table public.profiles; --`;

const restCases: Case[] = [
  {
    name: 'quote and semicolon in a text filter value',
    path: `/profiles?first_name=eq.${q(injection)}`,
    status: 200,
  },
  {
    name: 'quote and semicolon in a uuid filter value',
    path: `/profiles?id=eq.${q(injection)}`,
    status: 400,
    code: '22P02',
  },
  {
    name: 'quotes inside an in list',
    path: `/profiles?id=in.(${q(`"a\\",b"`)},${q(injection)})`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'an escaped quote inside an in list',
    path: `/profiles?id=in.(${q(`"a\\",b"`)},c)`,
    status: 400,
    code: '22P02',
  },
  {
    name: 'a column name carrying SQL',
    path: `/profiles?${q('id"; drop table public.profiles; --')}=eq.1`,
    status: 400,
    code: '42703',
  },
  {
    name: 'SQL in the select list',
    path: `/profiles?select=${q('id;drop table public.profiles')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'a cast that is not a type name',
    path: `/profiles?select=${q('id::text);drop table x;--')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'SQL as the order column',
    path: `/profiles?order=${q('id;drop table public.profiles')}`,
    status: 400,
    code: '42703',
  },
  {
    name: 'SQL as the order direction',
    path: `/profiles?order=${q('id.desc;drop table public.profiles')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'SQL after a logic tree',
    path: `/profiles?or=${q('(id.eq.1);drop table public.profiles')}`,
    status: 400,
    code: 'PGRST100',
  },
  { name: 'an unknown operator', path: '/profiles?id=sql.1', status: 400, code: 'PGRST100' },
  { name: 'an unknown column', path: '/profiles?shoe_size=eq.9', status: 400, code: '42703' },
  { name: 'an unknown table', path: '/no_such_table', status: 404, code: 'PGRST205' },
  {
    name: 'a table of another schema in the path',
    path: `/${q('auth.users')}`,
    status: 404,
    code: 'PGRST205',
  },
  {
    name: 'another schema by profile header',
    path: '/settings',
    headers: { 'accept-profile': 'private' },
    status: 406,
    code: 'PGRST106',
  },
  {
    name: 'a function outside public',
    path: '/rpc/pg_sleep',
    method: 'POST',
    body: '{"seconds": 5}',
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'a public function not offered to members',
    path: '/rpc/expire_calls',
    method: 'POST',
    body: '{}',
    status: 403,
    code: '42501',
  },
  {
    name: 'a limit beyond any integer',
    path: '/profiles?limit=99999999999999999999999',
    status: 400,
    code: 'PGRST100',
  },
  { name: 'a negative offset', path: '/profiles?offset=-1', status: 400, code: 'PGRST100' },
  {
    name: 'a huge value for a checked column',
    path: `/profiles?id=eq.${'00000000-0000-4000-8000-000000000000'}`,
    method: 'PATCH',
    body: JSON.stringify({ first_name: 'x'.repeat(1_000_000) }),
    status: 204,
  },
  {
    name: 'a huge value on the member’s own row',
    path: '/profiles',
    method: 'PATCH',
    body: JSON.stringify({ first_name: 'x'.repeat(1_000_000) }),
    status: 400,
    code: '23514',
  },
  {
    name: 'a body that is not JSON',
    path: '/reports',
    method: 'POST',
    body: '{"reason": ',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'a JSON body that is not an object',
    path: '/reports',
    method: 'POST',
    body: '"hello"',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'a body key carrying SQL',
    path: '/profile_private',
    method: 'POST',
    body: JSON.stringify({ 'user_id") values (null); drop table public.profiles; --': 1 }),
    status: 400,
    code: 'PGRST204',
  },
  {
    name: 'SQL as the conflict target',
    path: `/profile_private?on_conflict=${q('user_id) do nothing; drop table public.profiles; --')}`,
    method: 'POST',
    headers: { prefer: 'resolution=merge-duplicates' },
    body: '{}',
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'a column the member may not write',
    path: '/profiles',
    method: 'PATCH',
    body: JSON.stringify({ identity_verified: true }),
    status: 403,
    code: '42501',
  },
  {
    name: 'a wrong API key',
    path: '/profiles',
    auth: async () => ({ apikey: 'sb_publishable_guessed', authorization: 'Bearer sb_publishable_guessed' }),
    status: 401,
  },
  {
    name: 'no API key at all',
    path: '/profiles',
    auth: async () => ({ authorization: `Bearer ${adaToken}` }),
    status: 401,
  },
  {
    name: 'an expired access token',
    path: '/profiles',
    auth: async () => ({
      apikey: t.backend.ctx.keys.publishableKey,
      authorization: `Bearer ${await sign({ sub: ada.id, role: 'authenticated' }, t.backend.ctx.keys.jwtSecret, -60)}`,
    }),
    status: 401,
    code: 'PGRST303',
  },
  {
    name: 'a token signed with another secret',
    path: '/profiles',
    auth: async () => ({
      apikey: t.backend.ctx.keys.publishableKey,
      authorization: `Bearer ${await sign({ sub: ada.id, role: 'service_role' }, 'guessed-secret-guessed-secret-guessed', 600)}`,
    }),
    status: 401,
    code: 'PGRST301',
  },
  {
    name: 'a correctly signed token claiming the superuser role',
    path: '/profiles',
    auth: async () => ({
      apikey: t.backend.ctx.keys.publishableKey,
      authorization: `Bearer ${await sign({ sub: ada.id, role: 'postgres' }, t.backend.ctx.keys.jwtSecret, 600)}`,
    }),
    status: 401,
    code: 'PGRST301',
  },
];

describe('hostile REST requests', () => {
  it.each(restCases.map((c) => [c.name, c] as const))(
    '%s: a clean answer, nothing changed',
    async (_n, c) => {
      const before = await fingerprint();
      const headers: Record<string, string> = {
        ...(c.auth
          ? await c.auth()
          : { apikey: t.backend.ctx.keys.publishableKey, authorization: `Bearer ${adaToken}` }),
        ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...c.headers,
      };
      const res = await fetch(`${t.url}/rest/v1${c.path}`, {
        method: c.method ?? 'GET',
        headers,
        body: c.body,
      });
      const text = await res.text();
      expect([res.status, text.length < 2000 ? text : `${text.length} characters`]).toEqual([
        c.status,
        expect.any(String),
      ]);
      if (res.status >= 400 && text) {
        const body = JSON.parse(text) as Record<string, unknown>;
        if (c.code) expect(body).toMatchObject({ code: c.code });
        expect(body.message).toEqual(expect.any(String));
        if (res.status === 401 && c.code) expect(res.headers.get('www-authenticate')).toBe('Bearer');
      }
      expect(await fingerprint()).toBe(before);
    },
  );
});

describe('hostile auth requests', () => {
  const nul = 'a\u0000b';
  it.each([
    ['sign-up', 'POST', '/signup', { email: `x${nul}@example.com`, password: 'secret-123' }],
    ['sign-up password', 'POST', '/signup', { email: 'nul@example.com', password: `secret${nul}` }],
    [
      'password sign-in',
      'POST',
      '/token?grant_type=password',
      { email: `x${nul}@example.com`, password: 'p' },
    ],
    ['recover', 'POST', '/recover', { email: `x${nul}@example.com` }],
    ['verify', 'POST', '/verify', { type: 'recovery', email: `x${nul}@example.com`, token: '123456' }],
    ['the user metadata', 'PUT', '/user', { data: { [`k${nul}`]: 'v' } }],
    ['a nested metadata value', 'PUT', '/user', { data: { k: [`v${nul}`] } }],
  ])('a NUL character in %s: a clean 400, nothing changed', async (_what, method, route, body) => {
    const before = await fingerprint();
    const res = await fetch(`${t.url}/auth/v1${route}`, {
      method,
      headers: {
        apikey: t.backend.ctx.keys.publishableKey,
        authorization: `Bearer ${adaToken}`,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: JSON.stringify(body),
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      expect.objectContaining({ code: 'validation_failed' }),
    ]);
    expect(await fingerprint()).toBe(before);
  });

  it('answers a body over the size cap with 413 before closing, instead of a reset', async () => {
    const big = Buffer.alloc(61 * 1024 * 1024, 0x61);
    const res = await raw(
      'POST',
      '/rest/v1/profiles',
      { apikey: t.backend.ctx.keys.publishableKey, 'content-type': 'application/json' },
      big,
    );
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ message: 'Request Entity Too Large' });
    // The stand-in goes on answering.
    expect((await fetch(`${t.url}/auth/v1/health`)).status).toBe(200);
  });
});

/** fetch would fold `..` segments away before sending; this sends the path exactly as written. */
function raw(method: string, url: string, headers: Record<string, string>, body: Uint8Array) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const u = new URL(t.url);
    const req = request({ host: u.hostname, port: u.port, method, path: url, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('hostile storage names', () => {
  const names = [
    ['a parent segment', `${'..'}/${'..'}/outside.txt`],
    ['an encoded parent segment', `x/%2E%2E/%2E%2E/%2E%2E/outside.txt`],
    ['an absolute path', '/etc/outside.txt'],
    ['encoded slashes around parent segments', 'x%2F..%2F..%2F..%2Foutside.txt'],
    ['an encoded absolute path', '%2Fetc%2Foutside.txt'],
    ['a backslash', 'x\\..\\..\\outside.txt'],
    ['a NUL byte', 'x/outside%00.txt'],
    ['an empty segment', 'x//outside.txt'],
    ['a dot segment', 'x/./outside.txt'],
  ];
  it.each(names)('refuses %s and writes nothing', async (_case, name) => {
    const before = await fingerprint();
    const res = await raw(
      'POST',
      `/storage/v1/object/verification/${name}`,
      { apikey: t.backend.ctx.keys.secretKey, 'content-type': 'image/png' },
      new Uint8Array([1, 2, 3]),
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    expect(await fingerprint()).toBe(before);
    expect(existsSync(path.join(dataDir, 'outside.txt'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'storage', 'outside.txt'))).toBe(false);
    const stored = existsSync(path.join(dataDir, 'storage'))
      ? readdirSync(path.join(dataDir, 'storage'))
      : [];
    expect(stored.filter((f) => f !== '.tmp')).toEqual([]);
  });

  it('refuses a bucket name that climbs out', async () => {
    for (const bucket of ['..', '%2E%2E', '.tmp']) {
      const res = await raw(
        'POST',
        `/storage/v1/object/${bucket}/x.png`,
        { apikey: t.backend.ctx.keys.secretKey, 'content-type': 'image/png' },
        new Uint8Array([1]),
      );
      expect([bucket, res.status]).toEqual([bucket, 400]);
    }
  });
});

describe('forged and stale tokens at every service', () => {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const now = () => Math.floor(Date.now() / 1000);
  const tokens: [string, () => Promise<string>][] = [
    [
      'an unsigned token (alg none) claiming the service role',
      async () =>
        `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: ada.id, role: 'service_role', exp: now() + 600 })}.`,
    ],
    [
      'a service-role token signed with another secret',
      () => sign({ sub: ada.id, role: 'service_role' }, 'guessed-secret-guessed-secret-guessed', 600),
    ],
    [
      "Ada's token with its payload swapped for the service role",
      async () => {
        const [head, , sig] = adaToken.split('.');
        return `${head}.${b64({ sub: ada.id, role: 'service_role', exp: now() + 600 })}.${sig}`;
      },
    ],
    [
      'an expired token of Ada',
      () => sign({ sub: ada.id, role: 'authenticated' }, t.backend.ctx.keys.jwtSecret, -60),
    ],
    [
      'a correctly signed service-role token without an expiry',
      () =>
        new SignJWT({ sub: ada.id, role: 'service_role' })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode(t.backend.ctx.keys.jwtSecret)),
    ],
    [
      'a signed storage link token used as a bearer',
      () => sign({ url: `verification/${ada.id}/id.png` }, t.backend.ctx.keys.jwtSecret, 600),
    ],
  ];

  it.each(tokens)('%s is refused by auth, REST, storage, functions and realtime', async (_n, make) => {
    const token = await make();
    const headers = {
      apikey: t.backend.ctx.keys.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    const before = await fingerprint();
    const answers = {
      auth: (await fetch(`${t.url}/auth/v1/user`, { headers })).status,
      admin: (await fetch(`${t.url}/auth/v1/admin/users`, { headers })).status,
      rest: (await fetch(`${t.url}/rest/v1/profiles`, { headers })).status,
      storage: (
        await fetch(`${t.url}/storage/v1/object/list/verification`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ prefix: ada.id }),
        })
      ).status,
      deleteAccount: (await fetch(`${t.url}/functions/v1/delete-account`, { method: 'POST', headers }))
        .status,
    };
    expect(answers).toEqual({ auth: 403, admin: 403, rest: 401, storage: 400, deleteAccount: 401 });

    const ws = new WebSocket(
      `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.backend.ctx.keys.publishableKey}&vsn=2.0.0`,
    );
    const joined = await new Promise<unknown>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('open', () =>
        ws.send(
          JSON.stringify([
            '1',
            '1',
            'realtime:x',
            'phx_join',
            {
              config: { postgres_changes: [{ event: '*', schema: 'public', table: 'calls' }] },
              access_token: token,
            },
          ]),
        ),
      );
      ws.on('message', (data) => resolve((JSON.parse(data.toString()) as unknown[])[4]));
    });
    ws.close();
    expect(joined).toMatchObject({ status: 'error' });
    expect(await fingerprint()).toBe(before);
  });
});

describe('trust columns through the REST API', () => {
  let bob: Member;
  let call: string;
  let connection: string;
  const db = () => t.backend.ctx.db;

  /** Every row a member must never change directly, as one fingerprint. */
  async function trusted() {
    const r = await db().query<{ f: string }>(
      `select md5(concat_ws('|',
         (select string_agg(p::text, ',' order by id) from public.profiles p),
         (select string_agg(c::text, ',' order by id) from public.calls c),
         (select string_agg(k::text, ',' order by id) from public.connections k),
         (select string_agg(m::text, ',' order by id) from public.messages m),
         (select string_agg(s::text, ',' order by user_id) from public.member_status s),
         (select string_agg(v::text, ',' order by id) from public.verification_requests v),
         (select string_agg(b::text, ',' order by blocker, blocked) from public.blocks b),
         (select string_agg(o::text, ',' order by user_id) from public.moderators o),
         (select string_agg(r::text, ',' order by id) from public.reports r))) as f`,
    );
    return r.rows[0].f;
  }

  beforeAll(async () => {
    bob = await t.newMember();
    await db().query(
      `insert into public.profiles (id, first_name, language, age_range, age_confirmed) values ($1, 'Bob', 'en', '65-69', true)`,
      [bob.id],
    );
    const [a, b] = [ada.id, bob.id].sort();
    connection = (
      await db().query<{ id: string }>(
        'insert into public.connections (user_a, user_b) values ($1, $2) returning id',
        [a, b],
      )
    ).rows[0].id;
    call = (
      await db().query<{ id: string }>(
        `insert into public.calls (user_a, user_b, mood, max_minutes) values ($1, $2, 'coffee', 15) returning id`,
        [ada.id, bob.id],
      )
    ).rows[0].id;
    await db().query(
      `insert into public.messages (connection_id, sender_id, body) values ($1, $2, 'send me money by western union')`,
      [connection, bob.id],
    );
    await db().query(`insert into public.reports (reporter, reported, reason) values ($1, $2, 'other')`, [
      ada.id,
      bob.id,
    ]);
  });

  const merge = { prefer: 'resolution=merge-duplicates' };
  const cases: [string, string, string, Record<string, string>, () => unknown][] = [
    [
      'identity_verified by upsert',
      'POST',
      '/profiles?on_conflict=id',
      merge,
      () => ({
        id: ada.id,
        first_name: 'Ada',
        language: 'en',
        age_range: '70-74',
        age_confirmed: true,
        identity_verified: true,
      }),
    ],
    [
      'identity_verified through a column list',
      'POST',
      '/profiles?on_conflict=id&columns=id,identity_verified',
      merge,
      () => ({ id: ada.id, identity_verified: true }),
    ],
    [
      'a call made active by upsert',
      'POST',
      '/calls?on_conflict=id',
      merge,
      () => ({
        id: call,
        user_a: ada.id,
        user_b: bob.id,
        mood: 'coffee',
        max_minutes: 240,
        status: 'active',
        a_accepted: true,
        b_accepted: true,
      }),
    ],
    [
      'a call status by update',
      'PATCH',
      '/calls?id=eq.{call}',
      {},
      () => ({ status: 'ended', b_accepted: true }),
    ],
    [
      'a connection made by insert',
      'POST',
      '/connections',
      {},
      () => ({ user_a: [ada.id, bob.id].sort()[0], user_b: [ada.id, bob.id].sort()[1] }),
    ],
    [
      'a message sent unflagged',
      'POST',
      '/messages',
      {},
      () => ({ connection_id: connection, sender_id: ada.id, body: 'my iban is', flagged: false }),
    ],
    [
      'a flagged message marked reviewed',
      'PATCH',
      '/messages?connection_id=eq.{connection}',
      {},
      () => ({ reviewed_at: new Date().toISOString(), flagged: false }),
    ],
    [
      'a message upserted over another',
      'POST',
      '/messages?on_conflict=id',
      merge,
      () => ({ id: 1, connection_id: connection, sender_id: ada.id, body: 'hi' }),
    ],
    [
      'a suspension lifted',
      'POST',
      '/member_status?on_conflict=user_id',
      merge,
      () => ({ user_id: ada.id, suspended: false }),
    ],
    [
      'a verification approved',
      'POST',
      '/verification_requests',
      {},
      () => ({ user_id: ada.id, id_path: `${ada.id}/a`, selfie_path: `${ada.id}/b`, status: 'approved' }),
    ],
    ['a block made in the other name', 'POST', '/blocks', {}, () => ({ blocker: bob.id, blocked: ada.id })],
    ['oneself made a moderator', 'POST', '/moderators', {}, () => ({ user_id: ada.id })],
    [
      'a report resolved by its reporter',
      'PATCH',
      '/reports?reporter=eq.{ada}',
      {},
      () => ({ resolved_at: new Date().toISOString() }),
    ],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_n, method, pathAndQuery, extra, body) => {
    const before = await trusted();
    const target = pathAndQuery
      .replace('{call}', call)
      .replace('{connection}', connection)
      .replace('{ada}', ada.id);
    const res = await fetch(`${t.url}/rest/v1${target}`, {
      method,
      headers: {
        apikey: t.backend.ctx.keys.publishableKey,
        authorization: `Bearer ${adaToken}`,
        'content-type': 'application/json',
        ...extra,
      },
      body: JSON.stringify(body()),
    });
    await res.text();
    // Refused outright (an identity column: 400), or an update that row rules let match nothing.
    expect([400, 403, 204]).toContain(res.status);
    expect(await trusted()).toBe(before);
  });
});
