/**
 * The call pages' re-read with N members on calls, on a private PostgreSQL 15 server with durable
 * commits: every member reads their call every 3 seconds, each read one API request (begin, role
 * and claims, the read, commit). "select" is the plain read of the calls table; "read_call" is the
 * function that also notes the side is still there (a write at most every 10 seconds per side, so
 * the scheduled job can end a call nobody reads). Both run on the current migrations.
 *
 *   npx tsx bench/call_reads.ts
 *   BENCH_MEMBERS=1000,5000  BENCH_SECONDS=30  BENCH_WARMUP=10  BENCH_POOL=40
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startPg15 } from '../supabase/tests/pg15';
import { ROOT, fixed, loadAverage, migrationsOf, numberList, percentile, printTable, sorted } from './common';

/**
 * One entry per member count. main seeds and measures each size once for each variant, so the
 * defaults give four runs.
 */
const SIZES = numberList(process.env.BENCH_MEMBERS, [1000, 5000]);
const MEASURE_MS = Number(process.env.BENCH_SECONDS ?? 30) * 1000;
const WARMUP_MS = Number(process.env.BENCH_WARMUP ?? 10) * 1000;
/**
 * Upper limit on connections for one run, shared by all its members.
 */
const POOL = Number(process.env.BENCH_POOL ?? 40);
const POLL_MS = 3000;
const VARIANTS = ['select', 'read_call'] as const;

/**
 * The third argument true keeps both settings local to the transaction. The statement therefore
 * has to follow begin, and commit or rollback drops the role and claims before the connection
 * serves another member.
 */
const SET_ROLE_SQL = `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`;
const READS: Record<(typeof VARIANTS)[number], string> = {
  select: 'select * from public.calls where id = $1',
  read_call: 'select * from public.read_call($1)',
};

/**
 * One side of a call. The two members of a call hold the same call id with different claims,
 * serialized once here so that run spends no time on it.
 */
interface Seat {
  call: string;
  claims: string;
}

/**
 * Numbers the new profiles by id and pairs each odd k with k + 1: with n = 1000 that gives 500
 * calls and 1000 seats. With an odd n the last member finds no partner and gets no seat.
 */
async function seed(pool: pg.Pool, n: number): Promise<Seat[]> {
  const rows = await pool.query<{ id: string; a: string; b: string }>(
    `with u as (
       insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'bench' || i || '@bench.local', now(), '{}', '{}'
       from generate_series(1, $1) i
       returning id
     ), p as (
       insert into public.profiles (id, first_name, language, age_range, age_confirmed, identity_verified)
       select id, 'Member', 'en', '70-74', true, true from u
       returning id
     ), paired as (
       select id, row_number() over (order by id) as k from p
     )
     insert into public.calls (user_a, user_b, mood, status, a_accepted, b_accepted, max_minutes, prompt, started_at)
     select a.id, b.id, 'laugh', 'active', true, true, 15, 'Hello', now()
     from paired a join paired b on b.k = a.k + 1
     where a.k % 2 = 1
     returning id, user_a as a, user_b as b`,
    [n],
  );
  // Gives the planner statistics for the rows just loaded, before any read is timed.
  await pool.query('analyze');
  const claims = (sub: string) => JSON.stringify({ sub, role: 'authenticated', aud: 'authenticated' });
  return rows.rows.flatMap((r) => [
    { call: r.id, claims: claims(r.a) },
    { call: r.id, claims: claims(r.b) },
  ]);
}

async function run(url: string, variant: (typeof VARIANTS)[number], seats: Seat[]) {
  const pool = new pg.Pool({ connectionString: url, max: POOL });
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const end = start + WARMUP_MS + MEASURE_MS;
  // One member's loop. The end is checked only between rounds, so a read already begun is
  // finished.
  const member = async (seat: Seat, offset: number) => {
    await new Promise((r) => setTimeout(r, offset));
    while (performance.now() < end) {
      // Taken before a connection is asked for, so the latency includes any wait for a free one in
      // the pool.
      const t0 = performance.now();
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query(SET_ROLE_SQL, [seat.claims]);
        await client.query(READS[variant], [seat.call]);
        await client.query('commit');
        // Reads begun during the warm-up are left out; one begun inside the window counts even
        // when it finishes after it.
        if (t0 > start + WARMUP_MS) latencies.push(performance.now() - t0);
      } catch {
        failed += 1;
        // Ends the aborted transaction before the connection goes back to the pool. An error here
        // is swallowed, as it would otherwise reject the Promise.all below and stop the run.
        await client.query('rollback').catch(() => undefined);
      } finally {
        client.release();
      }
      // Waits out the rest of the interval, measured from the start of the read: after 12 ms it
      // sleeps about 2988 ms, after 3500 ms it goes on at once.
      await new Promise((r) => setTimeout(r, Math.max(0, POLL_MS - (performance.now() - t0))));
    }
  };
  const wal0 = await pool.query<{ lsn: string }>('select pg_current_wal_lsn()::text as lsn');
  const stats0 = await pool.query<{ commits: string }>(
    'select xact_commit::text as commits from pg_stat_database where datname = current_database()',
  );
  // Spreads the first reads evenly over one interval: with 1000 seats they start 3 ms apart, seat
  // 500 at 1500 ms.
  await Promise.all(seats.map((s, i) => member(s, (i * POLL_MS) / seats.length)));
  const wal = await pool.query<{ bytes: string }>(
    'select pg_wal_lsn_diff(pg_current_wal_lsn(), $1)::text as bytes',
    [wal0.rows[0].lsn],
  );
  const stats = await pool.query<{ commits: string }>(
    'select xact_commit::text as commits from pg_stat_database where datname = current_database()',
  );
  const fresh = await pool.query<{ n: string }>(
    `select count(*)::text as n from public.call_sides where seen_at > now() - interval '30 seconds'`,
  );
  await pool.end();
  const s = sorted(latencies);
  const seconds = (WARMUP_MS + MEASURE_MS) / 1000;
  return {
    reads: latencies.length,
    perSecond: latencies.length / (MEASURE_MS / 1000),
    p50: percentile(s, 50),
    p95: percentile(s, 95),
    p99: percentile(s, 99),
    failed,
    walPerSecond: Number(wal.rows[0].bytes) / seconds,
    commitsPerSecond: (Number(stats.rows[0].commits) - Number(stats0.rows[0].commits)) / seconds,
    fresh: Number(fresh.rows[0].n),
  };
}

async function main() {
  const server = await startPg15({ durable: true });
  const { platform, migrations } = migrationsOf(ROOT);
  const rows: string[][] = [];
  try {
    for (const n of SIZES) {
      for (const variant of VARIANTS) {
        // A new database for each pair of size and variant, so rows written by one run don't weigh
        // on the next.
        const url = await server.createDatabase(`reads_${variant}_${n}`);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(platform);
        // Each migration is its own transaction. The line break before the closing commit keeps a
        // trailing line comment in the SQL from swallowing it.
        for (const m of migrations) await client.query(`begin;\n${m.sql}\n;commit;`);
        const pool = new pg.Pool({ connectionString: url, max: 4 });
        const seats = await seed(pool, n);
        await pool.end();
        await client.end();
        const load = loadAverage();
        const r = await run(url, variant, seats);
        rows.push([
          String(n),
          variant,
          fixed(r.perSecond, 0),
          fixed(r.p50, 2),
          fixed(r.p95, 2),
          fixed(r.p99, 2),
          String(r.failed),
          fixed(r.walPerSecond / 1024, 0),
          `${r.fresh}/${n}`,
          load,
        ]);
      }
    }
  } finally {
    // Runs after a failure too; the error then passes on and no table is printed.
    await server.stop();
  }
  printTable(
    [
      'members',
      'read',
      'reads/s',
      'p50 ms',
      'p95 ms',
      'p99 ms',
      'failed',
      'WAL KiB/s',
      'sides seen <30 s',
      'load before',
    ],
    rows,
  );
}

void main();
