/*
 * Runs the realtime service end to end and checks who is told of which row change, in what order
 * and in which frames. Most tests share one database, HTTP server and attached service, set up
 * once. A change made with plain SQL on the database travels through the service to a supabase-js
 * client or a raw socket, and the test compares what was collected. As the table is shared too,
 * many tests mark their rows with a status of their own and filter on it. The last groups start
 * their own databases, one with small backlog limits and one behind the whole backend.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import type { StandIn } from './context';
import { openDb } from './db';
import { attachRealtime, filterMatches, parseFilter } from './realtime';
import { closeClients } from './testkit';

// A small published table under row level security: each side reads only its own rows.
const FIXTURE = `
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin bypassrls; end if;
end $$;
create table public.calls (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null, user_b uuid not null,
  status text not null default 'proposed',
  n bigint not null default 0,
  tags text[] not null default '{}',
  ok boolean not null default false,
  note text,
  created_at timestamptz not null default now()
);
alter table public.calls enable row level security;
create policy sides on public.calls for select to authenticated using (
  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub') in (user_a::text, user_b::text));
grant select on public.calls to anon, authenticated, service_role;
create table public.hidden (id int primary key);
-- Readable by members only: for anon the check itself fails (no privilege).
create table public.notes (id int primary key, owner text not null);
alter table public.notes enable row level security;
create policy own on public.notes for select to authenticated using (
  owner = (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'));
grant select on public.notes to authenticated;
create publication supabase_realtime for table public.calls, public.notes;
`;

/**
 * Used twice, to sign tokens in tokenFor and as the service's jwtSecret. The two must agree, or a
 * join with a member's token would be refused as invalid.
 */
const SECRET = 'test-jwt-secret-with-enough-length-0123456789';
/**
 * Full lower-case UUIDs on purpose: the columns are of type uuid, and the policy compares the
 * token's sub with user_a::text, which PostgreSQL prints in lower case.
 */
const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const C = '00000000-0000-4000-8000-00000000000c';

/**
 * Filled in by beforeAll, so these can be read inside tests and hooks only. The it.each tables are
 * built earlier, while the tests are being collected, and would still find them undefined.
 */
let ctx: StandIn;
let server: http.Server;
let realtime: { close(): Promise<void> };
let url: string;

/**
 * Signs a token for one member. The policies read sub from it, and the role claim selects the
 * policies written for authenticated. A negative span works as well: '-1m' gives a token that
 * expired a minute ago.
 */
async function tokenFor(sub: string, expiresIn = '1h') {
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(SECRET));
}

// The order matters: the tables and the publication are created first, then the service is
// attached, and the address is filled in last because the port is not known before the server
// listens.
beforeAll(async () => {
  const db = await openDb({ migrate: false });
  await db.exec(FIXTURE);
  // Only as much context as these tests need. The casts hide the gaps: outbox is an empty object,
  // so code that called a method on it here would throw.
  ctx = {
    db,
    keys: {
      jwtSecret: SECRET,
      publishableKey: 'sb_publishable_test',
      secretKey: 'sb_secret_test',
    } as StandIn['keys'],
    settings: { confirmEmail: false, emailIntervalSeconds: 60, jwtExpirySeconds: 3600 },
    outbox: {} as StandIn['outbox'],
    baseUrl: '',
    devUrl: '',
    dataDir: null,
  };
  // Plain requests get a 404. WebSocket connections arrive as upgrade requests, which Node hands
  // to the server's upgrade listeners and not to this handler.
  server = http.createServer((_, res) => res.writeHead(404).end());
  realtime = attachRealtime(ctx, server);
  // Port 0 lets the system pick a free port, so address() has something to return only after the
  // listen callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ctx.baseUrl = url;
});

// The service goes first: its open sockets would keep server.close from finishing, and it still
// uses the database, which is therefore closed last.
afterAll(async () => {
  await realtime.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await ctx.db.close();
});

/**
 * Just the parts of the client's payload that the tests compare. For updates and deletes on these
 * tables, old carries the primary key alone.
 */
type Event = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

/**
 * A member's client with one channel on a table (calls unless named), one binding per filter (or
 * one unfiltered); collects the events it gets.
 */
async function subscriber(sub: string | null, filter?: string | string[], expiresIn = '1h', table = 'calls') {
  // No session is stored and no refresh timer runs, so a short-lived token really does run out and
  // nothing is left behind to hold the test process open.
  const client = createClient(url, ctx.keys.publishableKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Must come before subscribe, because the join carries the token. With a null sub nothing is
  // set, and the client joins with the publishable key's rights, as anon.
  if (sub) await client.realtime.setAuth(await tokenFor(sub, expiresIn));
  const events: Event[] = [];
  // The random part keeps topics apart when one member subscribes twice to the same table, as the
  // expiry and backlog tests do.
  let channel: RealtimeChannel = client.channel(`${table}-${sub}-${Math.random()}`);
  // A missing filter becomes [undefined], which still makes one binding, without a filter. With
  // several filters each gets its own binding, and all of them push into the same events array.
  for (const f of Array.isArray(filter) ? filter : [filter]) {
    channel = channel.on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table, filter: f } as never,
      (e: Event) => events.push(e),
    );
  }
  // Callers may change rows as soon as this resolves. A refused or timed-out join rejects, with
  // the status as the message when the client gives no error. Later status calls have no effect on
  // the settled promise.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return {
    events,
    close: () => closeClients([client]),
  };
}

/**
 * For showing that something does not arrive: there is no condition to poll for, so the test gives
 * an unwanted event 150 ms to turn up before it compares.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));
/**
 * Returns quietly when the time is up instead of throwing, so the expectation after it has to
 * catch the failure. The condition is tested first, and one that already holds costs no wait.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe('postgres_changes through the real client', () => {
  it('delivers inserts, updates and deletes matching the filter, only to members who may read the row', async () => {
    const a = await subscriber(A, 'status=eq.proposed');
    const b = await subscriber(B, 'status=eq.proposed');
    const c = await subscriber(C, 'status=eq.proposed');
    // Has no filter, so only the row check can keep it empty: anon holds the select grant on
    // calls, but no policy there applies to anon, so it can see no row.
    const anon = await subscriber(null);
    try {
      const ins = await ctx.db.query<{ id: string }>(
        `insert into public.calls (user_a, user_b, n, tags, ok) values ($1, $2, 7, '{x,y}', true) returning id`,
        [A, B],
      );
      const id = ins.rows[0].id;
      // A call between A and C: B must never hear of it.
      await ctx.db.query(`insert into public.calls (user_a, user_b) values ($1, $2)`, [A, C]);
      // Leaves the filter: not delivered to a status=eq.proposed binding.
      await ctx.db.query(`insert into public.calls (user_a, user_b, status) values ($1, $2, 'active')`, [
        A,
        B,
      ]);
      // Changes the note only. The status stays 'proposed', so the updated row still passes the
      // filter and both A and B hear of it.
      await ctx.db.query(`update public.calls set note = 'hi' where id = $1`, [id]);
      // Of the four changes A may see three (two inserts and the update), B two and C one. Waiting
      // for these counts and then settling also catches an event too many.
      await until(() => a.events.length >= 3 && b.events.length >= 2 && c.events.length >= 1);
      await settle();

      expect(a.events.map((e) => e.eventType)).toEqual(['INSERT', 'INSERT', 'UPDATE']);
      expect(b.events.map((e) => [e.eventType, e.new.id])).toEqual([
        ['INSERT', id],
        ['UPDATE', id],
      ]);
      expect(c.events.map((e) => e.eventType)).toEqual(['INSERT']);
      expect(anon.events).toEqual([]);

      // Values arrive converted by the column types the server names.
      const first = b.events[0];
      // The bigint becomes a number and the text[] an array, while a timestamp stays a string, as
      // checked below.
      expect(first.new).toMatchObject({
        id,
        user_a: A,
        status: 'proposed',
        n: 7,
        tags: ['x', 'y'],
        ok: true,
        note: null,
      });
      expect(typeof first.new.created_at).toBe('string');
      expect(b.events[1].old).toEqual({ id });

      // DELETE is not checked against the policies and carries the primary key only; the filter
      // column is not in it, so a filtered binding does not match (hosted behaviour).
      const all = await subscriber(B);
      // The unfiltered subscriber joined after all the earlier changes, so the deletion is the
      // only event it should hold. B's filtered subscriber must stay at its two events.
      await ctx.db.query(`delete from public.calls where id = $1`, [id]);
      await until(() => all.events.length >= 1);
      expect(all.events).toEqual([expect.objectContaining({ eventType: 'DELETE', old: { id } })]);
      await settle();
      expect(b.events).toHaveLength(2);
      await all.close();
    } finally {
      await Promise.all([a.close(), b.close(), c.close(), anon.close()]);
    }
  });

  it('tells a channel whose token has expired of no change at all, deletions included', async () => {
    // Inserted before either client joins, so the update and the deletion are the only changes
    // they could be told of.
    const ins = await ctx.db.query<{ id: string }>(
      `insert into public.calls (user_a, user_b) values ($1, $2) returning id`,
      [A, B],
    );
    const id = ins.rows[0].id;
    // Taken before the token is signed, so the real expiry may lie slightly later. The extra 1100
    // ms below covers that: if joining takes 200 ms, the wait is 2800 + 1100 ms and ends about 4.1
    // s after this line.
    const expiresAt = Date.now() + 3000;
    const late = await subscriber(A, undefined, '3s');
    const fresh = await subscriber(A);
    try {
      await new Promise((r) => setTimeout(r, Math.max(0, expiresAt - Date.now()) + 1100));
      await ctx.db.query(`update public.calls set note = 'late' where id = $1`, [id]);
      // Deletions are not checked against the policies, so the row check cannot hold this one back
      // from the expired channel; the expiry itself has to.
      await ctx.db.query(`delete from public.calls where id = $1`, [id]);
      await until(() => fresh.events.length >= 2);
      await settle();
      // The control: the same member with a valid token gets both changes, which shows that they
      // were sent and that the silence on the other channel comes from its token.
      expect(fresh.events.map((e) => e.eventType)).toEqual(['UPDATE', 'DELETE']);
      expect(late.events).toEqual([]);
    } finally {
      await Promise.all([late.close(), fresh.close()]);
    }
  });

  it('delivers a row too large for one notification by reading it again', async () => {
    const a = await subscriber(A);
    try {
      // PostgreSQL limits a NOTIFY payload to just under 8000 bytes, so 20000 characters cannot
      // travel inside the notification.
      const note = 'x'.repeat(20000);
      await ctx.db.query(`insert into public.calls (user_a, user_b, note) values ($1, $2, $3)`, [A, B, note]);
      await until(() => a.events.length >= 1);
      expect(a.events[0].new.note).toBe(note);
    } finally {
      await a.close();
    }
  });

  it('keeps commit order across a burst of changes', async () => {
    const a = await subscriber(A, 'status=eq.burst');
    try {
      // Each insert commits on its own, so there are thirty separate commits, and n records their
      // order from 0 to 29.
      for (let i = 0; i < 30; i++) {
        await ctx.db.query(
          `insert into public.calls (user_a, user_b, status, n) values ($1, $2, 'burst', $3)`,
          [A, B, i],
        );
      }
      await until(() => a.events.length >= 30);
      expect(a.events.map((e) => e.new.n)).toEqual([...Array(30).keys()]);
    } finally {
      await a.close();
    }
  });
});

describe('fan-out', () => {
  it('tells a member on one channel of two bindings (user_a, user_b) of their calls only, the end of a proposal too', async () => {
    // The filters name the sides and not the status, so the update to 'declined' below still
    // matches. A status=eq.proposed binding would miss it.
    const a = await subscriber(A, [`user_a=eq.${A}`, `user_b=eq.${A}`]);
    try {
      const insert = async (x: string, y: string) =>
        (
          await ctx.db.query<{ id: string }>(
            `insert into public.calls (user_a, user_b) values ($1, $2) returning id`,
            [x, y],
          )
        ).rows[0].id;
      const mine = await insert(A, B);
      const theirs = await insert(C, A);
      // A is on neither side, so this row matches neither binding and the policy hides it as well.
      // It must leave no trace among the three expected events.
      await insert(B, C);
      await ctx.db.query(`update public.calls set status = 'declined' where id = $1`, [mine]);
      await until(() => a.events.length >= 3);
      await settle();
      expect(a.events.map((e) => [e.eventType, e.new.id, e.new.status])).toEqual([
        ['INSERT', mine, 'proposed'],
        ['INSERT', theirs, 'proposed'],
        ['UPDATE', mine, 'declined'],
      ]);
    } finally {
      await a.close();
    }
  });

  it('keeps commit order when a later change is ready to send first', async () => {
    // The large row is read again before its check; the small ones behind it are checked sooner.
    const a = await subscriber(A, 'status=eq.order');
    try {
      // One transaction makes all six changes visible at the same commit, so the five small rows
      // are waiting right behind the large one.
      await ctx.db.transaction(async (tx) => {
        await tx.query(
          `insert into public.calls (user_a, user_b, status, n, note) values ($1, $2, 'order', 0, repeat('x', 20000))`,
          [A, B],
        );
        for (let n = 1; n <= 5; n++) {
          await tx.query(
            `insert into public.calls (user_a, user_b, status, n) values ($1, $2, 'order', $3)`,
            [A, B, n],
          );
        }
      });
      await until(() => a.events.length >= 6);
      expect(a.events.map((e) => e.new.n)).toEqual([0, 1, 2, 3, 4, 5]);
    } finally {
      await a.close();
    }
  });

  it('does not tell a channel that joins behind a backlog of the changes that arrived before it', async () => {
    const early = await subscriber(A, 'status=eq.late');
    // Kept so that the wrapper can call through and the finally block can put it back. It is
    // called without its object, so it must not depend on this.
    const query = ctx.db.query;
    // Slow checks: the changes queue up behind the first ones.
    ctx.db.query = (async (sql: string, params?: unknown[]) => {
      // Delays only the statements that check visibility, by 300 ms each. Everything else, such as
      // the inserts and the work of joining, runs at full speed.
      if (sql.includes('_realtime.visible')) await new Promise((r) => setTimeout(r, 300));
      return query(sql, params);
    }) as typeof query;
    let late: Awaited<ReturnType<typeof subscriber>> | null = null;
    try {
      for (let n = 1; n <= 4; n++) {
        await query(`insert into public.calls (user_a, user_b, status, n) values ($1, $2, 'late', $3)`, [
          A,
          B,
          n,
        ]);
      }
      // Same member and same filter as the early subscriber, so rows 1 to 4 would pass both filter
      // and policy. Only the moment of joining can keep them away, and row 5 shows that the
      // channel works.
      late = await subscriber(A, 'status=eq.late');
      await query(`insert into public.calls (user_a, user_b, status, n) values ($1, $2, 'late', 5)`, [A, B]);
      await until(() => early.events.length >= 5 && late!.events.length >= 1, 8000);
      expect(early.events.map((e) => e.new.n)).toEqual([1, 2, 3, 4, 5]);
      expect(late.events.map((e) => e.new.n)).toEqual([5]);
    } finally {
      // The context is shared by the tests that follow, so the real query has to be back whatever
      // happened above.
      ctx.db.query = query;
      await Promise.all([early.close(), late?.close()]);
    }
  });

  it('hides a change only from a subscriber whose check fails, and goes on', async () => {
    // Unlike calls, notes gives anon no select grant, so checking a row for this subscriber raises
    // an error instead of finding nothing. That error must not cost the other subscriber its
    // events.
    const anon = await subscriber(null, undefined, '1h', 'notes');
    const a = await subscriber(A, undefined, '1h', 'notes');
    try {
      // One statement with three changes: 1 and 3 belong to A and 2 to B, so A should see [1, 3].
      // Getting 3 also shows that work goes on after the failed checks.
      await ctx.db.query(`insert into public.notes (id, owner) values (1, $1), (2, $2), (3, $1)`, [A, B]);
      await until(() => a.events.length >= 2);
      await settle();
      expect(a.events.map((e) => e.new.id)).toEqual([1, 3]);
      expect(anon.events).toEqual([]);
    } finally {
      await Promise.all([a.close(), anon.close()]);
    }
  });

  // Each case gives a name, a maker of the error, how many checks fail with it, and the n values
  // that should arrive. Lost connections and shutdowns are expected to be tried again, so three
  // failures still end in [1, 2, 3]. The refused statement is not repeated: one failure costs
  // change 1 and leaves [2, 3].
  it.each([
    [
      'the database is briefly unreachable',
      () => new Error('Connection terminated unexpectedly'),
      3,
      [1, 2, 3],
    ],
    [
      'a server shutting down',
      () => Object.assign(new Error('terminating connection'), { code: '57P01' }),
      3,
      [1, 2, 3],
    ],
    // An error about the statement itself would come back every time: that change alone is lost.
    [
      'a statement the server refuses',
      () => Object.assign(new Error('relation does not exist'), { code: '42P01' }),
      1,
      [2, 3],
    ],
  ])('when checks fail because of %s, delivers what it can, in order', async (_, error, times, delivered) => {
    const a = await subscriber(A, 'status=eq.retry');
    const query = ctx.db.query;
    // The operator is told once; the test keeps that line out of the run's output.
    const told = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Counts down once per failed check. At zero the wrapper passes everything through, which
    // stands for the database having recovered.
    let failures = times;
    ctx.db.query = (async (sql: string, params?: unknown[]) => {
      if (sql.includes('_realtime.visible') && failures > 0) {
        failures -= 1;
        throw error();
      }
      return query(sql, params);
    }) as typeof query;
    try {
      for (let n = 1; n <= 3; n++) {
        await query(`insert into public.calls (user_a, user_b, status, n) values ($1, $2, 'retry', $3)`, [
          A,
          B,
          n,
        ]);
      }
      await until(() => a.events.length >= delivered.length, 5000);
      await settle();
      expect(a.events.map((e) => e.new.n)).toEqual(delivered);
      // The list has exactly one entry, so three failures in a row must still give a single line.
      // error() is called again only to get the message text.
      expect(told.mock.calls.map(([text]) => String(text))).toEqual([
        expect.stringContaining(error().message),
      ]);
    } finally {
      // Both replacements are undone before the client is closed, so that neither reaches the next
      // case even if closing fails.
      told.mockRestore();
      ctx.db.query = query;
      await a.close();
    }
  });
});

/** A raw socket speaking vsn 2.0.0, for the exact frames. */
async function rawSocket(apikey = ctx.keys.publishableKey) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`);
  // In this protocol version a frame is an array of join ref, ref, topic, event and payload. That
  // is why the tests look at f[1] for the ref, f[3] for the event and index 4 for the payload.
  const frames: unknown[][] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  // When the server answers the upgrade with an HTTP error, ws emits an error that names the
  // status code, and this promise rejects with it. The test for a wrong key relies on that.
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  return {
    frames,
    send: (f: unknown[]) => ws.send(JSON.stringify(f)),
    // Searches every frame since the socket opened and removes none, so the predicate must single
    // out the wanted frame, for example by its ref. After the 3 seconds of until it returns
    // undefined, and the caller's comparison fails.
    next: async (pred: (f: unknown[]) => boolean) => {
      await until(() => frames.some(pred));
      return frames.find(pred);
    },
    close: () => ws.close(),
  };
}

describe('the wire', () => {
  it('answers a join with the echoed bindings and ids, then the subscribed notice; heartbeats; leave', async () => {
    const s = await rawSocket();
    try {
      const bindings = [
        { event: '*', schema: 'public', table: 'calls', filter: 'status=eq.proposed' },
        { event: 'INSERT', schema: 'public', table: 'calls' },
      ];
      // The first '1' is the join ref that later frames of this channel repeat; the second is this
      // message's own ref, which the reply must echo.
      s.send([
        '1',
        '1',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: bindings }, access_token: await tokenFor(A) },
      ]);
      const joinReply = await s.next((f) => f[3] === 'phx_reply' && f[1] === '1');
      expect(joinReply).toEqual([
        '1',
        '1',
        'realtime:x',
        'phx_reply',
        {
          status: 'ok',
          response: { postgres_changes: bindings.map((b) => ({ ...b, id: expect.any(Number) })) },
        },
      ]);
      // The server sends this notice unasked, so its ref is null. The channel field is the topic
      // without its realtime: prefix.
      expect(await s.next((f) => f[3] === 'system')).toEqual([
        '1',
        null,
        'realtime:x',
        'system',
        { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: 'x' },
      ]);

      // A heartbeat belongs to the socket and not to a channel, hence the null join ref and the
      // phoenix topic, both of which come back in the reply.
      s.send([null, '2', 'phoenix', 'heartbeat', {}]);
      expect(await s.next((f) => f[1] === '2')).toEqual([
        null,
        '2',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);

      s.send(['1', '3', 'realtime:x', 'phx_leave', {}]);
      expect(await s.next((f) => f[1] === '3')).toEqual([
        '1',
        '3',
        'realtime:x',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      // This row would match both bindings, being an insert with the default status 'proposed',
      // and A may read it. Nothing but the leave can explain the silence.
      await ctx.db.query(`insert into public.calls (user_a, user_b) values ($1, $2)`, [A, B]);
      await settle();
      expect(s.frames.some((f) => f[3] === 'postgres_changes')).toBe(false);
    } finally {
      s.close();
    }
  });

  // The tokens are made by functions so that each is signed when its case runs.
  it.each([
    [
      'a forged token',
      async () => 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.bad',
      'Invalid token',
    ],
    ['an expired token', async () => tokenFor(A, '-1m'), 'Token has expired'],
    ['a bad filter', async () => tokenFor(A), 'Error parsing `filter` params: status=like.x'],
  ])('refuses a join with %s', async (_, token, reason) => {
    const s = await rawSocket();
    try {
      // Only the third case has an unreadable filter. In the others it is undefined, which
      // JSON.stringify leaves out, so their bindings are valid and the token alone causes the
      // refusal.
      const filter = reason.includes('filter') ? 'status=like.x' : undefined;
      s.send([
        '1',
        '1',
        'realtime:y',
        'phx_join',
        {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'calls', filter }] },
          access_token: await token(),
        },
      ]);
      expect(await s.next((f) => f[3] === 'phx_reply')).toEqual([
        '1',
        '1',
        'realtime:y',
        'phx_reply',
        { status: 'error', response: { reason } },
      ]);
    } finally {
      s.close();
    }
  });

  it('reports a table outside the publication', async () => {
    const s = await rawSocket();
    try {
      s.send([
        '1',
        '1',
        'realtime:z',
        'phx_join',
        { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'hidden' }] } },
      ]);
      // The problem is reported in a system notice, not awaited as the reply to the join. The cast
      // only gives the payload at index 4 a type.
      const notice = (await s.next((f) => f[3] === 'system')) as [
        unknown,
        unknown,
        unknown,
        unknown,
        { status: string; message: string },
      ];
      expect(notice[4].status).toBe('error');
      expect(notice[4].message).toMatch(/part of publication/);
    } finally {
      s.close();
    }
  });

  it('refuses a socket without a valid key', async () => {
    // The key is checked during the HTTP upgrade, so the socket does not open at all and the
    // failure arrives as a rejected promise instead of a frame.
    await expect(rawSocket('wrong')).rejects.toThrow(/401/);
  });

  it('switches rights on an access_token event, and a bad one closes the channel', async () => {
    const s = await rawSocket();
    try {
      // There is no access_token in this join, so the channel starts with the rights of the
      // publishable key and may not see rows of calls.
      s.send([
        '1',
        '1',
        'realtime:t',
        'phx_join',
        {
          config: {
            postgres_changes: [
              { event: 'INSERT', schema: 'public', table: 'calls', filter: 'status=eq.token' },
            ],
          },
        },
      ]);
      // Wait for the subscribed notice before inserting. Otherwise the first row could be missed
      // merely for coming too early, and the empty result would prove nothing.
      await s.next((f) => f[3] === 'system');
      await ctx.db.query(`insert into public.calls (user_a, user_b, status) values ($1, $2, 'token')`, [
        A,
        B,
      ]);
      await settle();
      expect(s.frames.filter((f) => f[3] === 'postgres_changes')).toHaveLength(0);

      s.send(['1', '2', 'realtime:t', 'access_token', { access_token: await tokenFor(A) }]);
      await settle();
      await ctx.db.query(`insert into public.calls (user_a, user_b, status) values ($1, $2, 'token')`, [
        A,
        B,
      ]);
      await until(() => s.frames.some((f) => f[3] === 'postgres_changes'));
      // Exactly one: the second row. The first was withheld under the old rights and is not sent
      // afterwards when the rights change.
      expect(s.frames.filter((f) => f[3] === 'postgres_changes')).toHaveLength(1);

      s.send(['1', '3', 'realtime:t', 'access_token', { access_token: 'not-a-jwt' }]);
      // The close is the server's own message, so it carries the channel's join ref and a null ref
      // rather than answering ref '3'.
      expect(await s.next((f) => f[3] === 'phx_close')).toEqual(['1', null, 'realtime:t', 'phx_close', {}]);
    } finally {
      s.close();
    }
  });
});

describe('filters', () => {
  // Runs the parser and the matcher without a server. Quotes protect a comma inside an in list, so
  // \"b,c\" is one value. A null and an absent column both fail eq; the absent case is why a
  // filtered binding stays silent on deletions, which carry the key alone.
  it.each([
    ['n=eq.5', { n: 5 }, true],
    ['n=eq.5', { n: 6 }, false],
    ['n=neq.5', { n: 6 }, true],
    ['n=lt.10', { n: 9 }, true],
    ['n=lt.10', { n: 10 }, false],
    ['n=lte.10', { n: 10 }, true],
    ['n=gt.10', { n: 11 }, true],
    ['n=gte.10', { n: 9 }, false],
    ['n=gt.9', { n: 10 }, true], // numeric, not text, order
    ['s=in.(a,"b,c",d)', { s: 'b,c' }, true],
    ['s=in.(a,d)', { s: 'b' }, false],
    ['s=eq.x', { s: null }, false],
    ['s=eq.x', {}, false],
  ])('%s on %j → %s', (text, record, expected) => {
    expect(filterMatches(parseFilter(text), record)).toBe(expected);
  });

  // The first text has no operator at all, and the second has an in list without its parentheses.
  it('refuses what it cannot read', () => {
    expect(() => parseFilter('status')).toThrow('Error parsing');
    expect(() => parseFilter('s=in.a,b')).toThrow('Error parsing');
  });
});

describe('under a backlog, on PostgreSQL 15', () => {
  it('stops reading changes while too many wait, reads again, and loses none', async () => {
    const { startPg15 } = await import('../supabase/tests/pg15');
    const cluster = await startPg15();
    const db = await openDb({ url: await cluster.createDatabase('kendu_backlog'), migrate: false });
    // Records the pause and resume calls in order, so the test can see the listener being stopped
    // and started.
    const held: string[] = [];
    const listen = db.listen.bind(db);
    // Has to be replaced before attachRealtime, which would otherwise listen through the plain
    // version and leave held empty.
    db.listen = async (channel, onPayload) => {
      const l = await listen(channel, onPayload);
      // The result of listen is itself the function that stops listening, with pause and resume
      // attached. The new function keeps that shape, so the service can use it in the same way.
      return Object.assign(() => l(), {
        pause: () => (held.push('pause'), l.pause?.()),
        resume: () => (held.push('resume'), l.resume?.()),
      });
    };
    await db.exec(FIXTURE);
    // The keys are those of the shared context, so tokens from tokenFor are accepted here too;
    // only the database differs.
    const pgCtx: StandIn = { ...ctx, db };
    const pgServer = http.createServer((_, res) => res.writeHead(404).end());
    // Limits this small make sure that a commit of 300 rows goes well past them.
    const rt = attachRealtime(pgCtx, pgServer, { highWater: 20, lowWater: 5 });
    let rtClosed = false;
    await new Promise<void>((resolve) => pgServer.listen(0, '127.0.0.1', resolve));
    const client = createClient(
      `http://127.0.0.1:${(pgServer.address() as AddressInfo).port}`,
      ctx.keys.publishableKey,
      {
        realtime: { transport: WebSocket as never },
        auth: { persistSession: false, autoRefreshToken: false },
      },
    );
    try {
      await client.realtime.setAuth(await tokenFor(A));
      const seen: number[] = [];
      let listening = false;
      const channel = client
        .channel('backlog')
        // SUBSCRIBED comes with the join reply; this notice once the service is listening.
        .on('system' as never, {} as never, (p: { status?: string }) => (listening = p.status === 'ok'))
        .on(
          'postgres_changes' as never,
          { event: 'INSERT', schema: 'public', table: 'calls' } as never,
          (e: Event) => seen.push(e.new.n as number),
        );
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) =>
          status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined,
        ),
      );
      await until(() => listening, 20000);
      // until does not throw, so without this line a service that is not yet listening would show
      // up later as missing rows.
      expect(listening).toBe(true);
      // One commit of 300 changes: far more than may wait at once.
      await db.query(
        `insert into public.calls (user_a, user_b, n) select $1, $2, n from generate_series(1, 300) n`,
        [A, B],
      );
      await until(() => seen.length >= 300, 20000);
      // Comparing the whole list from 1 to 300 catches lost, repeated and reordered changes at
      // once.
      expect(seen).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
      // Reading must have stopped at least once, and the last thing done must be to start it
      // again; ending on a pause would leave later changes unread.
      expect(held[0]).toBe('pause');
      expect(held.at(-1)).toBe('resume');

      // Closing in the middle of a backlog, with the listener paused, still finishes.
      await db.query(
        `insert into public.calls (user_a, user_b, n) select $1, $2, n from generate_series(301, 600) n`,
        [A, B],
      );
      // The last entry is still 'resume' from the first batch, so a 'pause' here means that the
      // second batch has filled the queue.
      await until(() => held.at(-1) === 'pause');
      const closing = rt.close();
      // Set before the wait, so that the finally block does not close the service a second time if
      // this close fails.
      rtClosed = true;
      await closing;
    } finally {
      // Taken down from the outside in: clients, service, HTTP server, database connection, and
      // last the cluster that the connection belongs to.
      await closeClients([client]);
      if (!rtClosed) await rt.close();
      await new Promise<void>((resolve) => pgServer.close(() => resolve()));
      await db.close();
      await cluster.stop();
    }
  }, 90000);
});

// The same test runs on both databases. Each case starts its own and returns how to stop it; with
// databaseUrl undefined the backend is left to use PGlite, and there is nothing to stop.
describe.each([
  ['PGlite', async () => ({ databaseUrl: undefined, stop: async () => undefined })],
  [
    'PostgreSQL 15, listening on a connection of its own',
    async () => {
      const { startPg15 } = await import('../supabase/tests/pg15');
      const cluster = await startPg15();
      return { databaseUrl: await cluster.createDatabase('kendu_realtime'), stop: () => cluster.stop() };
    },
  ],
])('over the real schema on %s', (_, database) => {
  it("shows a member the calls proposed to them and never another pair's call", async () => {
    const { startBackend } = await import('./server');
    const db = await database();
    const backend = await startBackend({ port: 0, dataDir: null, quiet: true, databaseUrl: db.databaseUrl });
    const clients: SupabaseClient[] = [];
    try {
      const make = () => {
        const c = createClient(backend.url, backend.ctx.keys.publishableKey, {
          realtime: { transport: WebSocket as never },
          auth: { persistSession: false, autoRefreshToken: false },
        });
        clients.push(c);
        return c;
      };
      const members = [];
      for (const name of ['Ada', 'Bert', 'Cleo']) {
        const email = `${name.toLowerCase()}@rt.test`;
        // A separate client with the secret key creates the user, since the admin calls need more
        // rights than the publishable key gives. The member's own client below does not hold that
        // key.
        const created = await createClient(backend.url, backend.ctx.keys.secretKey, {
          realtime: { transport: WebSocket as never },
          auth: { persistSession: false, autoRefreshToken: false },
        }).auth.admin.createUser({ email, password: 'a-long-password', email_confirm: true });
        // supabase-js returns errors instead of throwing them, so they are thrown here to stop the
        // test at the step that failed.
        if (created.error) throw created.error;
        const id = created.data.user.id;
        await backend.ctx.db.query(
          `insert into public.profiles (id, first_name, language, age_range, interests, availability, age_confirmed, identity_verified)
           values ($1, $2, 'en', '70-74', '{Music,Books,Travel}', '{morning}', true, true)`,
          [id, name],
        );
        const c = make();
        // Signing in comes before the subscription, so that the channel joins with this member's
        // rights and not as anon.
        const signed = await c.auth.signInWithPassword({ email, password: 'a-long-password' });
        if (signed.error) throw signed.error;
        const events: Event[] = [];
        const channel = c
          .channel(`proposed-${name}`)
          .on(
            'postgres_changes' as never,
            { event: '*', schema: 'public', table: 'calls', filter: 'status=eq.proposed' } as never,
            (e: Event) => events.push(e),
          );
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status, err) =>
            status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined,
          ),
        );
        members.push({ id, c, events });
      }
      const [ada, bert, cleo] = members;
      // Ada asks first and finds nobody waiting, so the answer is null. Bert asks with the same
      // mood, is paired with her and gets the new call's id. Cleo never asks, but listens with the
      // same filter.
      const first = await ada.c.rpc('find_match', { p_mood: 'laugh' });
      expect(first.data).toBeNull();
      const matched = await bert.c.rpc('find_match', { p_mood: 'laugh' });
      expect(typeof matched.data).toBe('string');
      await until(() => ada.events.length > 0 && bert.events.length > 0);
      await settle();
      for (const m of [ada, bert]) {
        // The id must be the one Bert was given, and each of the two sees it as a single insert.
        expect(m.events.map((e) => [e.eventType, e.new.id, e.new.status])).toEqual([
          ['INSERT', matched.data, 'proposed'],
        ]);
      }
      expect(cleo.events).toEqual([]);
      // Answering moves the call out of "proposed": the row still matches nobody's filter.
      await ada.c.rpc('respond_to_call', { p_call: matched.data, p_accept: false });
      await settle();
      expect(ada.events).toHaveLength(1);
      expect(cleo.events).toEqual([]);
    } finally {
      // The clients go before the backend they are connected to, and the database is stopped only
      // once the backend has let go of it.
      await closeClients(clients);
      await backend.close();
      await db.stop();
    }
  }, 90000);
});
