/**
 * The safety team's three queues with 200 and 2,000 waiting rows each: how long the console's
 * first request takes and how much it carries, for the code before paging (every row at once) and
 * after (the first page of 20), on PGlite in process as the stand-in runs it.
 *   npx tsx bench/moderation_queues.ts   (BENCH_SIZES=200,2000; BENCH_N=30 calls each;
 *                                         BENCH_BASELINE=<commit> for "before", default ef0ec53)
 */
import { performance } from 'node:perf_hooks';
import { PGlite } from '@electric-sql/pglite';
import {
  baselineCheckout,
  fixed,
  loadAverage,
  migrationsOf,
  numberList,
  percentile,
  printTable,
  ROOT,
  sorted,
} from './common';

const SIZES = numberList(process.env.BENCH_SIZES, [200, 2000]);
const N = Number(process.env.BENCH_N ?? 30);
const BASELINE = process.env.BENCH_BASELINE ?? 'ef0ec53';
/**
 * These names are pasted into the SQL text in measure, because a function name cannot be a bound
 * parameter, so keep them fixed literals.
 */
const QUEUES = ['mod_verifications', 'mod_reports', 'mod_flagged_messages'] as const;

/**
 * Builds a new in-memory database from the SQL found under `source`. The platform script runs
 * before the migrations, which are applied one at a time in the order migrationsOf returns them.
 */
async function database(source: string): Promise<PGlite> {
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const db = new PGlite({ extensions: { pgcrypto } });
  const { platform, migrations } = migrationsOf(source);
  await db.exec(platform);
  for (const m of migrations) await db.exec(m.sql);
  return db;
}

/** `n` of each: pending checks, open reports, flagged messages, each from members of its own. */
async function fill(db: PGlite, n: number): Promise<string> {
  // Creates two members per waiting row plus one spare to be the moderator: n = 200 gives 401
  // profiles.
  await db.query(
    `with u as (
       insert into auth.users (id, aud, role, email, raw_app_meta_data)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'q' || i || '@bench.local', '{}'
       from generate_series(1, $1 * 2 + 1) i returning id
     )
     insert into public.profiles (id, first_name, language, age_range, age_confirmed, identity_verified)
     select id, 'Member', 'en', '70-74', true, true from u`,
    [n],
  );
  // Without an order by this can be whichever profile comes first. The next insert leaves that id
  // out, so exactly 2n members remain to be paired.
  const mod = (await db.query<{ id: string }>('select id from public.profiles limit 1')).rows[0].id;
  await db.query('insert into public.moderators (user_id) values ($1)', [mod]);
  // Row i is paired with row i + n: for n = 200, 1 goes with 201 and 200 with 400, so nobody is in
  // two pairs. Checks and reports get creation times one second apart. least/greatest stores the
  // lower id as user_a, who also sends the message. No flag is written here, so the flagged queue
  // fills only if the migrated schema reacts to the message body.
  await db.query(
    `with m as (select id, row_number() over (order by id) as i from public.profiles where id <> $2),
     pairs as (select a.id as a, b.id as b, a.i from m a join m b on b.i = a.i + $1 where a.i <= $1)
     , v as (
       insert into public.verification_requests (user_id, id_path, selfie_path, created_at)
       select a, a || '/id-1', a || '/selfie-1', now() - make_interval(secs => i) from pairs
     ), r as (
       insert into public.reports (reporter, reported, reason, details, created_at)
       select a, b, 'money_request', 'Asked for money', now() - make_interval(secs => i) from pairs
     ), k as (
       insert into public.connections (user_a, user_b) select least(a, b), greatest(a, b) from pairs returning id, user_a
     )
     insert into public.messages (connection_id, sender_id, body)
     select id, user_a, 'Please send me money by paypal' from k`,
    [n, mod],
  );
  return mod;
}

async function measure(
  db: PGlite,
  mod: string,
  fn: string,
): Promise<{ ms: number[]; bytes: number; rows: number }> {
  const claims = JSON.stringify({ sub: mod, role: 'authenticated' });
  const ms: number[] = [];
  let answer: unknown = null;
  // The first three calls are warm-up and are not recorded: N = 30 makes 33 calls and keeps 30
  // timings.
  for (let i = 0; i < N + 3; i++) {
    const start = performance.now();
    // The claims and the role are both local to the transaction, so they must be set in the same
    // one as the call, and they lapse when it ends. Each timing therefore includes those two
    // statements and the commit.
    answer = await db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
      await tx.query('set local role authenticated');
      return (await tx.query<{ r: unknown }>(`select public.${fn}() as r`)).rows[0].r;
    });
    if (i >= 3) ms.push(performance.now() - start);
  }
  // A queue may answer with a bare array or with an object holding `rows`; in the second case only
  // the rows in that answer are counted.
  const list = Array.isArray(answer) ? answer : (answer as { rows: unknown[] }).rows;
  // The size is that of the last answer, serialised again as UTF-8 JSON, not bytes measured on a
  // connection.
  return { ms: sorted(ms), bytes: Buffer.byteLength(JSON.stringify(answer)), rows: list.length };
}

async function main() {
  console.log(`load average ${loadAverage()}; ${N} calls each; before = ${BASELINE}`);
  const baseline = baselineCheckout(BASELINE);
  const rows: string[][] = [];
  try {
    for (const n of SIZES) {
      for (const [variant, source] of [
        ['before', baseline.dir],
        ['after', ROOT],
      ] as const) {
        // Each size and variant gets its own filled database, which the three queues then share.
        const db = await database(source);
        const mod = await fill(db, n);
        for (const fn of QUEUES) {
          const r = await measure(db, mod, fn);
          rows.push([
            String(n),
            fn,
            variant,
            String(r.rows),
            fixed(r.bytes / 1024, 1),
            fixed(percentile(r.ms, 50), 2),
            fixed(percentile(r.ms, 95), 2),
          ]);
        }
        await db.close();
      }
    }
  } finally {
    // Runs even when a measurement throws, so the checkout does not stay behind; the table is then
    // not printed.
    baseline.remove();
  }
  printTable(['waiting', 'queue', 'code', 'rows sent', 'KiB', 'median ms', 'p95 ms'], rows);
  console.log(`load average ${loadAverage()}`);
}

void main();
