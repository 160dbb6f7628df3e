/**
 * Latency through the stand-in with the real client: find_match (a member who waits, and the one
 * who completes the match) and a chat message's delivery (insert by one member → realtime event at
 * the other). First on PGlite (in the stand-in's process, on a thread of its own), then on a private
 * PostgreSQL 15 cluster.
 *   npx tsx bench/latency.ts            (BENCH_N=200 samples each; BENCH_PG=off to skip PostgreSQL)
 */
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../local-backend/server';
import { startPg15 } from '../supabase/tests/pg15';

const N = Number(process.env.BENCH_N ?? 200);
/**
 * Rounds run before sampling starts: each loop makes N + WARMUP rounds and drops the first 20, so
 * the default keeps 200 of 220.
 */
const WARMUP = 20;

type Row = { backend: string; operation: string; n: number; median: number; p99: number };

/**
 * Nearest-rank percentile over values already in ascending order, with no interpolation. With 200
 * samples, p 99 gives ceil(198) - 1 = 197, the 198th smallest, and p 50 gives index 99. The clamps
 * keep the index inside the array, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function summarise(backend: string, operation: string, samples: number[]): Row {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    backend,
    operation,
    n: sorted.length,
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

/**
 * The key decides what the client may do: `member` passes the secret key for admin work and the
 * publishable key for a member's own session. Sessions stay in memory, so clients in this process
 * don't share one, and no refresh timer runs during the samples.
 */
function client(backend: Backend, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * Creates a confirmed user, writes the profile straight to the database, then signs in on a second
 * client, so the member's calls carry their own session and not the admin key. Both members get
 * the same language, age range and interests.
 */
async function member(backend: Backend, name: string): Promise<{ id: string; client: SupabaseClient }> {
  const admin = client(backend, backend.ctx.keys.secretKey);
  const email = `${name.toLowerCase()}-${Date.now()}@bench.local`;
  const password = 'bench-password-1234';
  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error) throw created.error;
  const id = created.data.user.id;
  await backend.ctx.db.query(
    `insert into public.profiles (id, first_name, language, age_range, interests, availability, age_confirmed, identity_verified)
     values ($1, $2, 'en', '65-69', '{Music,Books,Travel}', '{morning}', true, true)`,
    [id, name],
  );
  const c = client(backend, backend.ctx.keys.publishableKey);
  const signedIn = await c.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  return { id, client: c };
}

/**
 * Takes a function, not a promise, because Supabase's query builders send their request only once
 * awaited; the clock must start before that. Supabase reports most failures in the result's
 * `error`, so callers check it themselves.
 */
async function timed<T>(fn: () => PromiseLike<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}

async function measure(label: string, backend: Backend): Promise<Row[]> {
  const a = await member(backend, 'Ada');
  const b = await member(backend, 'Bert');

  // find_match: A waits (null), B completes the match (the call's id); the call is ended untimed.
  const waiting: number[] = [];
  const matching: number[] = [];
  for (let i = 0; i < N + WARMUP; i++) {
    // A must call first in each round: A's call finds nobody and queues, then B's call finds A.
    // Swapping them would swap what the two sample lists mean.
    const [tw, w] = await timed(() => a.client.rpc('find_match', { p_mood: 'laugh' }));
    if (w.error) throw w.error;
    const [tm, m] = await timed(() => b.client.rpc('find_match', { p_mood: 'laugh' }));
    if (m.error) throw m.error;
    // Only a string id shows that B was matched. Stopping here keeps a round without a match out
    // of the figures.
    if (typeof m.data !== 'string') throw new Error(`no match in round ${i}`);
    // Frees both members for the next round, whose first call must again find A without a partner.
    const ended = await a.client.rpc('end_call', { p_call: m.data });
    if (ended.error) throw ended.error;
    if (i >= WARMUP) {
      waiting.push(tw);
      matching.push(tm);
    }
  }

  // A message from B reaching A's open chat stream.
  const [lo, hi] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  const conn = await backend.ctx.db.query<{ id: string }>(
    `insert into public.connections (user_a, user_b) values ($1, $2) returning id`,
    [lo, hi],
  );
  const connectionId = conn.rows[0].id;
  // Arrival time of each message by its body, written by the realtime handler and read by the loop
  // below.
  const arrivals = new Map<string, number>();
  let notify: (() => void) | null = null;
  const channel = a.client.channel(`bench-${connectionId}`).on(
    'postgres_changes' as never,
    {
      event: '*',
      schema: 'public',
      table: 'messages',
      filter: `connection_id=eq.${connectionId}`,
    } as never,
    (e: { new: { body: string } }) => {
      // The time is stored before the waiter is woken, so the sample leaves out the promise's own
      // scheduling.
      arrivals.set(e.new.body, performance.now());
      notify?.();
    },
  );
  // Inserting starts only after the subscription is confirmed; a message sent earlier could pass
  // unseen and its round would time out.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  const delivery: number[] = [];
  for (let i = 0; i < N + WARMUP; i++) {
    const body = `hello ${i}`;
    // The waiter is in place before the insert is sent, since the event can arrive before the
    // insert's own response. It checks for this round's body, so an event for another message
    // doesn't end the wait.
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`message ${i} never arrived`)), 10_000);
      notify = () => {
        if (arrivals.has(body)) {
          clearTimeout(timer);
          resolve();
        }
      };
    });
    const t0 = performance.now();
    const sent = await b.client
      .from('messages')
      .insert({ connection_id: connectionId, sender_id: b.id, body });
    if (sent.error) throw sent.error;
    await arrived;
    // Measured from just before the insert to the event, whichever way the response falls: with
    // the event at 8 ms and the response at 12 ms, the sample is 8.
    if (i >= WARMUP) delivery.push(arrivals.get(body)! - t0);
  }
  await a.client.removeAllChannels();
  for (const c of [a.client, b.client]) c.realtime.disconnect();

  return [
    summarise(label, 'find_match, waiting', waiting),
    summarise(label, 'find_match, matching', matching),
    summarise(label, 'message insert → realtime event', delivery),
  ];
}

async function onPglite(): Promise<Row[]> {
  const backend = await startBackend({ port: 0, dataDir: null, quiet: true });
  try {
    // The `await` matters: without it, `finally` would close the backend while the measurement was
    // still running.
    return await measure('PGlite', backend);
  } finally {
    await backend.close();
  }
}

/**
 * Cleans up from the inside out: the backend closes before the cluster it is connected to stops,
 * also when the measurement throws.
 */
async function onPostgres(): Promise<Row[]> {
  const cluster = await startPg15();
  try {
    const databaseUrl = await cluster.createDatabase('kendu_bench');
    const backend = await startBackend({ port: 0, dataDir: null, databaseUrl, quiet: true });
    try {
      return await measure('PostgreSQL 15', backend);
    } finally {
      await backend.close();
    }
  } finally {
    await cluster.stop();
  }
}

function print(rows: Row[]) {
  const head = ['backend', 'operation', 'n', 'median ms', 'p99 ms'];
  const body = rows.map((r) => [r.backend, r.operation, String(r.n), r.median.toFixed(2), r.p99.toFixed(2)]);
  // Each column is as wide as its longest cell or heading; the first two hold text and are padded
  // on the right, the numbers on the left.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

async function main() {
  const rows = await onPglite();
  // A failure in the PostgreSQL run is only reported, so the PGlite rows are still printed. A
  // failure in the PGlite run ends the program with code 1.
  if (process.env.BENCH_PG !== 'off') {
    try {
      rows.push(...(await onPostgres()));
    } catch (e) {
      console.error(`PostgreSQL 15 run skipped: ${e instanceof Error ? e.message : e}`);
    }
  }
  print(rows);
}

// Exits explicitly, so a timer or socket left open can't keep the process alive.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
