/**
 * Live delivery through the stand-in's realtime: 100 members, paired into 50 connections, each with
 * its chat open (a channel on `messages` filtered on the connection). Messages are inserted through
 * the REST API by one member at a fixed rate; the figure is the time from the insert being sent to
 * the other member's event. Optionally every member also watches proposed calls while 5 proposals
 * a second are made between other members:
 *   - `status=eq.proposed`: one binding that every proposal in the system matches (the old way);
 *   - `user_a`/`user_b`: one channel with two bindings on calls, `user_a=eq.<uid>` and
 *     `user_b=eq.<uid>`, so only the two sides of a call are checked.
 * Each rate runs for BENCH_SECONDS; a message not delivered 15 s after the last insert is lost.
 * The stand-in runs in one process and the members' clients (sockets, channels, inserts) in another,
 * so the clients never take the stand-in's event loop.
 * Every message also fires the send-push webhook; BENCH_PUSH=off leaves it out, to measure
 * realtime alone.
 * "before" runs the stand-in as it was at BENCH_BASELINE, "after" the current one; on PGlite (in
 * the stand-in's process) and on a private PostgreSQL 15 with durable commits.
 * Beside the latencies: the stand-in's CPU per message (all its threads), how busy its main thread
 * was, and how busy PGlite's own thread was (where it has one).
 *
 *   npx tsx bench/realtime.ts
 *   BENCH_RATES=10,50,100,200  BENCH_SECONDS=20  BENCH_BACKENDS=pglite,postgres
 *   BENCH_CASES=before:none,before:status,after:none,after:sides,after:status  BENCH_PUSH=on|off
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import type { Backend, BackendOptions } from '../local-backend/server';
import { startPg15, type Pg15 } from '../supabase/tests/pg15';
import {
  BASELINE,
  ROOT,
  baselineCheckout,
  fixed,
  loadAverage,
  numberList,
  percentile,
  printTable,
  sorted,
} from './common';

const RATES = numberList(process.env.BENCH_RATES, [10, 50, 100, 200]);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const BACKENDS = (process.env.BENCH_BACKENDS ?? 'pglite,postgres').split(',').map((b: string) => b.trim());
const CASES = (process.env.BENCH_CASES ?? 'before:none,before:status,after:none,after:sides,after:status')
  .split(',')
  .map((c: string) => {
    const [variant, watchers] = c.trim().split(':');
    if (!['before', 'after'].includes(variant) || !['none', 'status', 'sides'].includes(watchers)) {
      throw new Error(`bad case ${c}`);
    }
    return { variant, watchers: watchers as Watchers };
  });
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100);
const PUSH = process.env.BENCH_PUSH !== 'off';
const PROPOSALS_PER_SECOND = 5;
const BACKGROUND_PAIRS = 10; // members who make the proposals, never subscribers
const DRAIN_MS = 15_000;

type Watchers = 'none' | 'status' | 'sides';

interface Member {
  id: string;
  client: SupabaseClient;
}

interface Row {
  backend: string;
  variant: string;
  watchers: Watchers;
  rate: number;
  sent: number;
  lost: number;
  errors: number;
  latency: number[];
  load: string;
  /** The stand-in's process (every thread) over the rate, in CPU ms per message sent. */
  cpuPerMessage?: number;
  /** How busy the stand-in's main thread (its event loop) was over the rate. */
  loopBusy?: number;
  /** How busy PGlite's own thread was, where it has one. */
  dbBusy?: number;
}

type StartBackend = (opts: BackendOptions) => Promise<Backend>;

async function token(backend: Backend, sub: string): Promise<string> {
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated', session_id: randomUUID() })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(new TextEncoder().encode(backend.ctx.keys.jwtSecret));
}

async function createMembers(backend: Backend, n: number): Promise<string[]> {
  const r = await backend.ctx.db.query<{ id: string }>(
    `with u as (
       insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'rt' || i || '-' || gen_random_uuid() || '@bench.local',
              now(), '{}', '{}'
       from generate_series(1, $1) i
       returning id
     )
     insert into public.profiles (id, first_name, language, age_range, interests, availability, age_confirmed, identity_verified)
     select id, 'Member', 'en', '70-74', '{Music}', '{morning}', true, true from u
     returning id`,
    [n],
  );
  return r.rows.map((x) => x.id);
}

async function subscribe(
  client: SupabaseClient,
  name: string,
  bindings: Record<string, string>[],
  on: (e: { new: Record<string, unknown> }) => void,
) {
  let channel = client.channel(name);
  for (const b of bindings) channel = channel.on('postgres_changes' as never, b as never, on);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} not subscribed`)), 30_000);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** What the backend's process hands the clients' process. */
interface ClientPlan {
  label: string;
  variant: string;
  watchers: Watchers;
  url: string;
  publishableKey: string;
  members: { id: string; jwt: string }[];
  connections: { id: string; a: number; b: number }[];
}

async function measure(
  label: string,
  variant: string,
  watchers: Watchers,
  start: StartBackend,
  databaseUrl: string | undefined,
  onRow: (row: Row) => void,
): Promise<void> {
  const backend = await start({ port: 0, dataDir: null, quiet: true, databaseUrl });
  // Without a functions address the push trigger sends nothing.
  if (!PUSH) await backend.ctx.db.query(`delete from private.settings where key = 'functions_url'`);
  try {
    const ids = await createMembers(backend, MEMBERS);
    const background = await createMembers(backend, BACKGROUND_PAIRS * 2);
    const connections: { id: string; a: number; b: number }[] = [];
    for (let i = 0; i < MEMBERS; i += 2) {
      const [lo, hi] = ids[i] < ids[i + 1] ? [ids[i], ids[i + 1]] : [ids[i + 1], ids[i]];
      const c = await backend.ctx.db.query<{ id: string }>(
        'insert into public.connections (user_a, user_b) values ($1, $2) returning id',
        [lo, hi],
      );
      connections.push({ id: c.rows[0].id, a: i, b: i + 1 });
    }
    const members = await Promise.all(ids.map(async (id) => ({ id, jwt: await token(backend, id) })));

    // Proposals between members nobody here watches, each withdrawn a second later.
    let proposing: NodeJS.Timeout | null = null;
    let pair = 0;
    if (watchers !== 'none') {
      proposing = setInterval(() => {
        const k = pair++ % BACKGROUND_PAIRS;
        const [a, b] = [background[2 * k], background[2 * k + 1]];
        void (async () => {
          const r = await backend.ctx.db.query<{ id: string }>(
            `insert into public.calls (user_a, user_b, mood, max_minutes, prompt) values ($1, $2, 'laugh', 15, 'Hello?')
             returning id`,
            [a, b],
          );
          await new Promise((res) => setTimeout(res, 1000));
          await backend.ctx.db.query(
            `update public.calls set status = 'cancelled', ended_at = now() where id = $1`,
            [r.rows[0].id],
          );
        })().catch(() => undefined);
      }, 1000 / PROPOSALS_PER_SECOND);
    }
    try {
      // The members' sockets and inserts run in a process of their own, as the members' phones
      // do: in the stand-in's process they would share its event loop and slow it down.
      const plan: ClientPlan = {
        label,
        variant,
        watchers,
        url: backend.url,
        publishableKey: backend.ctx.keys.publishableKey,
        members,
        connections,
      };
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [...process.execArgv, __filename], {
          env: { ...process.env, BENCH_CLIENTS: JSON.stringify(plan) },
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        let mark: { cpu: NodeJS.CpuUsage; loop: EventLoopUtilization; db?: EventLoopUtilization } | null =
          null;
        child.on('message', (m: Row | { start: number }) => {
          if ('start' in m) {
            mark = {
              cpu: process.cpuUsage(),
              loop: performance.eventLoopUtilization(),
              db: backend.ctx.db.loopUtilization?.(),
            };
            return;
          }
          if (mark) {
            const cpu = process.cpuUsage(mark.cpu);
            m.cpuPerMessage = (cpu.user + cpu.system) / 1000 / m.sent;
            m.loopBusy = performance.eventLoopUtilization(mark.loop).utilization;
            if (mark.db) m.dbBusy = backend.ctx.db.loopUtilization?.(mark.db).utilization;
          }
          onRow(m);
        });
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`clients exited ${code}`))));
      });
    } finally {
      if (proposing) clearInterval(proposing);
    }
  } finally {
    await backend.close().catch(() => undefined);
  }
}

/** The clients' process: every member's socket and channels, and the inserts at each rate. */
async function clients(plan: ClientPlan): Promise<void> {
  const { label, variant, watchers, connections } = plan;
  const members: Member[] = [];
  // Arrival times by message body, per receiving member.
  const arrivals = new Map<string, number>();
  for (const [i, { id, jwt }] of plan.members.entries()) {
    const client = createClient(plan.url, plan.publishableKey, {
      realtime: { transport: WebSocket as never },
      accessToken: async () => jwt,
    });
    // Before the first join, so the channels join as the member rather than anon.
    await client.realtime.setAuth(jwt);
    members.push({ id, client });
    const conn = connections[Math.floor(i / 2)];
    await subscribe(
      client,
      `chat-${conn.id}`,
      [{ event: '*', schema: 'public', table: 'messages', filter: `connection_id=eq.${conn.id}` }],
      (e) => {
        const body = e.new?.body;
        if (typeof body === 'string' && e.new.sender_id !== id) arrivals.set(body, performance.now());
      },
    );
    if (watchers === 'status') {
      await subscribe(
        client,
        `proposed-${id}`,
        [{ event: '*', schema: 'public', table: 'calls', filter: 'status=eq.proposed' }],
        () => undefined,
      );
    } else if (watchers === 'sides') {
      await subscribe(
        client,
        `proposed-${id}`,
        [
          { event: '*', schema: 'public', table: 'calls', filter: `user_a=eq.${id}` },
          { event: '*', schema: 'public', table: 'calls', filter: `user_b=eq.${id}` },
        ],
        () => undefined,
      );
    }
  }

  for (const rate of RATES) {
    process.send!({ start: rate });
    const load = loadAverage();
    const sentAt = new Map<string, number>();
    let errors = 0;
    const inserts: Promise<void>[] = [];
    const total = rate * SECONDS;
    const t0 = performance.now();
    for (let n = 0; n < total; n++) {
      const due = t0 + (n * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const conn = connections[n % connections.length];
      const sender = members[n % 2 === 0 ? conn.a : conn.b];
      const body = `${label}-${rate}-${n}-${randomUUID().slice(0, 8)}`;
      sentAt.set(body, performance.now());
      inserts.push(
        (async () => {
          const r = await sender.client
            .from('messages')
            .insert({ connection_id: conn.id, sender_id: sender.id, body });
          if (r.error) errors += 1;
        })(),
      );
    }
    await Promise.all(inserts);
    const deadline = performance.now() + DRAIN_MS;
    while (performance.now() < deadline && [...sentAt.keys()].some((b) => !arrivals.has(b))) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const latency = [...sentAt].filter(([b]) => arrivals.has(b)).map(([b, t]) => arrivals.get(b)! - t);
    const row: Row = {
      backend: label,
      variant,
      watchers,
      rate,
      sent: total,
      lost: total - latency.length - errors,
      errors,
      latency: sorted(latency),
      load,
    };
    await new Promise<void>((resolve) => process.send!(row, () => resolve()));
    console.error(
      `${label} ${variant} ${watchers} ${rate}/s: p95 ${fixed(percentile(sorted(latency), 95))} ms, ` +
        `${total - latency.length} not delivered, load ${load}`,
    );
  }
}

/** One case in a process of its own: a backlog the old code cannot work off dies with it. */
function inChild(c: Case): Promise<Row[]> {
  const limit = 120_000 + RATES.length * (SECONDS * 1000 + DRAIN_MS + 10_000);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, __filename], {
      env: { ...process.env, BENCH_CHILD: JSON.stringify(c) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), limit);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const rows = out
        .split('\n')
        .filter((l) => l.startsWith('ROW '))
        .map((l) => JSON.parse(l.slice(4)) as Row);
      if (rows.length < RATES.length) {
        console.error(
          `${c.backend} ${c.variant} ${c.watchers}: ${rows.length} of ${RATES.length} rates (exit ${code})`,
        );
      }
      resolve(rows);
    });
  });
}

interface Case {
  backend: string;
  variant: string;
  watchers: Watchers;
  databaseUrl?: string;
}

async function child(c: Case) {
  const root = c.variant === 'before' ? baselineCheckout() : null;
  const { startBackend } = (await import(path.join(root?.dir ?? ROOT, 'local-backend', 'server.ts'))) as {
    startBackend: StartBackend;
  };
  try {
    await measure(c.backend, c.variant, c.watchers, startBackend, c.databaseUrl, (row) =>
      console.log(`ROW ${JSON.stringify(row)}`),
    );
  } finally {
    root?.remove();
  }
}

async function main() {
  let cluster: Pg15 | null = null;
  const rows: Row[] = [];
  try {
    let db = 0;
    for (const backend of BACKENDS) {
      if (backend === 'postgres') cluster = await startPg15({ durable: true, maxConnections: 100 });
      for (const c of CASES) {
        const databaseUrl =
          backend === 'postgres' ? await cluster!.createDatabase(`kendu_rt_${db++}`) : undefined;
        const label = backend === 'postgres' ? 'PostgreSQL 15' : 'PGlite';
        rows.push(
          ...(await inChild({ backend: label, variant: c.variant, watchers: c.watchers, databaseUrl })),
        );
      }
    }
  } finally {
    await cluster?.stop();
  }
  const watcherText = { none: 'none', status: 'status=eq.proposed', sides: 'user_a / user_b' };
  console.log(
    `\nRealtime delivery: ${MEMBERS} subscribers in ${MEMBERS / 2} chats, ${SECONDS} s per rate, ` +
      `proposals ${PROPOSALS_PER_SECOND}/s when watched, send-push webhook ${PUSH ? 'on' : 'off'}; ` +
      `before = ${BASELINE}`,
  );
  printTable(
    [
      'backend',
      'code',
      'proposed-call watchers',
      'msg/s',
      'p50 ms',
      'p95 ms',
      'p99 ms',
      'lost',
      'insert errors',
      'stand-in CPU ms/msg',
      'its loop busy',
      'PGlite thread busy',
      'load (1/5/15 min)',
    ],
    rows.map((r) => [
      r.backend,
      r.variant,
      watcherText[r.watchers],
      String(r.rate),
      fixed(percentile(r.latency, 50)),
      fixed(percentile(r.latency, 95)),
      fixed(percentile(r.latency, 99)),
      `${r.lost} of ${r.sent}`,
      String(r.errors),
      r.cpuPerMessage === undefined ? '' : fixed(r.cpuPerMessage, 2),
      r.loopBusy === undefined ? '' : `${fixed(r.loopBusy * 100, 0)} %`,
      r.dbBusy === undefined ? '' : `${fixed(r.dbBusy * 100, 0)} %`,
      r.load,
    ]),
  );
}

(process.env.BENCH_CLIENTS
  ? clients(JSON.parse(process.env.BENCH_CLIENTS) as ClientPlan)
  : process.env.BENCH_CHILD
    ? child(JSON.parse(process.env.BENCH_CHILD) as Case)
    : main()
).then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
