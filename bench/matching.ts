/**
 * The matching queue under load, on a private PostgreSQL 15 server with durable commits.
 *
 * N simulated members sit on the searching page: each polls find_match every 3 seconds through a
 * pool of connections, every call in its own transaction with the member's role and claims set as
 * the stand-in's API sets them (begin, claims, the call, commit). A member who learns of a call
 * answers yes; once both have, they talk briefly, one side hangs up, both give feedback (yes or no
 * at random) and they queue again with a new mood. The scheduler's expire_calls runs every 10 s.
 *
 * Each size runs on the code before this work and on the current code, one after the other, each on
 * a fresh database; afterwards the invariants are checked: nobody on two live calls, call_sides
 * equal to the live calls, no pair across languages, no member both queued and on a call, every
 * call made while both its sides were searching, and no searching member lost from the queue.
 *
 * Members have three to five interests drawn with real interests' skew (a few common, many rare;
 * the same members for both variants), and a patience drawn per member: one still unmatched after
 * it stops looking (leave_queue) and comes back later. The second table gives what the pairs
 * share, the waits and the abandonment, overall and for the quarter of members with the rarest
 * interests.
 *
 * The members are driven from worker threads (one event loop would measure itself); each worker
 * owns some of the moods, so every pool lives in one worker, and its share of the connections.
 *
 *   npx tsx bench/matching.ts
 *   BENCH_MEMBERS=200,1000,2000,5000  BENCH_SECONDS=30 (measured)  BENCH_WARMUP=10  BENCH_POOL=40
 *   BENCH_WORKERS=4  BENCH_VARIANTS=before,after  BENCH_BASELINE=<commit of "before">
 *   BENCH_PROFILE=on  (after each run, the statements that took longest, those inside functions too)
 *   BENCH_PIPELINE=on|off  (begin, claims, call and commit in one flight, or four round trips; by default
 *   four for "before" and one for "after", as the stand-in sends them)
 *   A variant "after+gc" (or "before+gc") runs that code with group commit on its database:
 *   commit_delay BENCH_COMMIT_DELAY µs (200), commit_siblings 5
 *   BENCH_THIN=on  (a thin pool instead: one arrival a minute, 20 times faster than life; BENCH_SECONDS=300)
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { startPg15, type Pg15 } from '../supabase/tests/pg15';
import {
  BASELINE,
  ROOT,
  baselineCheckout,
  fixed,
  loadAverage,
  migrationsOf,
  numberList,
  percentile,
  printTable,
  sorted,
} from './common';

// A thin pool: one mood and language where a member arrives about once a minute, run SCALE times
// faster than life (polls, patience, the matching window and time away all shrunk alike); its
// waits are given back in real seconds.
const THIN = process.env.BENCH_THIN === 'on';
const SCALE = THIN ? 20 : 1;
const THIN_MEMBERS = 8;
const SIZES = THIN ? [THIN_MEMBERS] : numberList(process.env.BENCH_MEMBERS, [200, 1000, 2000, 5000]);
const MEASURE_MS = Number(process.env.BENCH_SECONDS ?? 30) * 1000;
const WARMUP_MS = Number(process.env.BENCH_WARMUP ?? 10) * 1000;
const POOL = Number(process.env.BENCH_POOL ?? 40);
const WORKERS = THIN ? 1 : Math.min(8, Number(process.env.BENCH_WORKERS ?? 4));
const VARIANTS = (process.env.BENCH_VARIANTS ?? 'before,after').split(',').map((v: string) => v.trim());
const PROFILE = process.env.BENCH_PROFILE === 'on';
// One flight per request (on) or four round trips (off); by default as each variant's stand-in sends it.
const PIPELINE = process.env.BENCH_PIPELINE === undefined ? undefined : process.env.BENCH_PIPELINE === 'on';
// Group commit for the "+gc" variants (commit_delay in microseconds, with commit_siblings 5).
const COMMIT_DELAY = Number(process.env.BENCH_COMMIT_DELAY ?? 200);

const HISTORY = 10; // past calls per member
const POLL_MS = 3000 / SCALE;
const THINK_MS = 500 / SCALE; // from learning of a call to answering yes
const TALK_MS = 1500 / SCALE;
const BACK_MS = 500; // from feedback to queueing again
const EXPIRE_MS = 10_000;
const MOODS = THIN ? ['laugh'] : ['laugh', 'story', 'music', 'sport', 'travel', 'quiz', 'advice', 'coffee'];
const LANGUAGES = THIN ? ['en'] : ['en', 'en', 'en', 'de', 'fr'];

// As local-backend/db.ts runs every API request: role and claims set locally in its transaction.
const SET_ROLE_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.headers', $3, true), set_config('request.jwt.claim.sub', '', true)`;

interface Seat {
  id: string;
  claims: string;
  interests: string[];
  /** How long this member keeps looking before giving up, in ms. */
  patience: number;
  /** Among the quarter of members whose interests are rarest. */
  rare: boolean;
}

const INTERESTS = [
  'Music',
  'Films and TV',
  'Family',
  'Walking',
  'Cooking',
  'Gardening',
  'Books',
  'Travel',
  'History',
  'Football',
  'Current affairs',
  'Pets',
  'Quizzes and games',
  'Other sports',
  'Dancing',
  'Crafts',
  'Art',
  'Cars',
];
// Popularity falls with rank, as real interests' does.
const POPULARITY = INTERESTS.map((_, k) => 1 / Math.pow(k + 1, 1.1));
const AWAY_MS = 5000; // from giving up to looking again
/** Time away before looking again: in a thin pool drawn so that one member arrives a minute. */
const awayFor = (ms: number) => (THIN ? (-Math.log(1 - Math.random()) * THIN_MEMBERS * 60_000) / SCALE : ms);

/** A small seeded generator, so both variants meet the same members. */
function seeded(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** Interests and patience for n members; the quarter with the least popular interests is marked rare. */
function people(n: number): { interests: string[]; patience: number; rare: boolean }[] {
  const random = seeded(n);
  const total = POPULARITY.reduce((a, b) => a + b, 0);
  const list = Array.from({ length: n }, () => {
    const count = 3 + Math.floor(random() * 3);
    const chosen = new Set<number>();
    while (chosen.size < count) {
      let x = random() * total;
      let k = 0;
      while (x > POPULARITY[k]) x -= POPULARITY[k++];
      chosen.add(k);
    }
    const score = [...chosen].reduce((a, k) => a + POPULARITY[k], 0) / count;
    // 20 to 90 s: most wait a while, some not long.
    return {
      interests: [...chosen].map((k) => INTERESTS[k]),
      patience: (20_000 + random() * 70_000) / SCALE,
      score,
    };
  });
  const cut = [...list].sort((a, b) => a.score - b.score)[Math.floor(n / 4)]?.score ?? 0;
  return list.map(({ score, ...p }) => ({ ...p, rare: score < cut }));
}

interface Job {
  url: string;
  seats: Seat[];
  moods: string[];
  connections: number;
  /** Begin, claims, call and commit sent in one flight, as the stand-in now sends a request. */
  pipelined: boolean;
  /** The wall-clock time (epoch ms) at which polling starts, the same for all workers. */
  startAt: number;
}

/** What a worker reports; times in epoch milliseconds. */
interface Report {
  latency: number[];
  waits: number[];
  bothKnow: number[];
  findMatches: number;
  otherRpcs: number;
  matches: number;
  searchingAvg: number;
  loopLagP99: number;
  errors: Record<string, number>;
  members: { id: string; searching: boolean; waiting: boolean; intervals: [number, number][] }[];
  /** Interests each pair shared, and whether a side was among the rare. */
  pairs: { shared: number; rare: boolean }[];
  /** Each search that ended in the measured time: how long it took, and whether the member gave up. */
  searches: { waited: number; abandoned: boolean; rare: boolean }[];
}

// A worker's performance.timeOrigin can sit a hundred milliseconds or more from the wall clock (it
// is taken before the thread runs), which made calls look made before a side searched: epoch
// milliseconds from the wall clock, with performance.now()'s resolution.
const clockBase = Date.now() - performance.now();
const wallClock = () => clockBase + performance.now();

// ------------------------------------------------------------------------------------ a worker
interface Member extends Seat {
  mood: string;
  state: 'searching' | 'call' | 'away';
  call: string | null;
  /** The last poll answered "no partner yet": the member must be in the queue. */
  waiting: boolean;
  /** From queueing to learning of a call: when a match may take them. */
  intervals: [number, number][];
  searchingSince: number;
}

async function simulate(job: Job): Promise<Report> {
  const pool = new pg.Pool({ connectionString: job.url, max: job.connections, pipeline: job.pipelined });
  const epoch = wallClock;
  const members: Member[] = job.seats.map((s) => ({
    ...s,
    mood: job.moods[0],
    state: 'away',
    call: null,
    waiting: false,
    intervals: [],
    searchingSince: 0,
  }));
  const calls = new Map<string, { firstAt: number; sides: Member[]; answered: number }>();
  const report: Report = {
    latency: [],
    waits: [],
    bothKnow: [],
    findMatches: 0,
    otherRpcs: 0,
    matches: 0,
    searchingAvg: 0,
    loopLagP99: 0,
    errors: {},
    members: [],
    pairs: [],
    searches: [],
  };
  const from = job.startAt + WARMUP_MS;
  const to = from + MEASURE_MS;
  const measuring = (at: number) => at >= from && at < to;
  let stopping = false;
  const inflight = new Set<Promise<unknown>>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, fn: () => void) => {
    if (stopping) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopping) fn();
    }, ms);
    timers.add(t);
  };
  const fail = (e: unknown) => {
    const key = (e as { message?: string }).message ?? String(e);
    report.errors[key] = (report.errors[key] ?? 0) + 1;
  };

  async function rpc<T>(m: Member, sql: string, args: unknown[]): Promise<{ value: T; asked: number }> {
    const asked = epoch();
    const client = await pool.connect();
    const start = epoch();
    try {
      let r: pg.QueryResult<{ v: T }>;
      if (job.pipelined) {
        // After a failed statement the commit is answered with a rollback; the first failure is the cause.
        const sent = [
          client.query('begin'),
          client.query(SET_ROLE_SQL, ['authenticated', m.claims, '{}']),
          client.query<{ v: T }>(sql, args),
          client.query('commit'),
        ];
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((s) => s.status === 'rejected');
        if (failed) throw failed.reason;
        r = (settled[2] as PromiseFulfilledResult<pg.QueryResult<{ v: T }>>).value;
      } else {
        await client.query('begin');
        await client.query(SET_ROLE_SQL, ['authenticated', m.claims, '{}']);
        r = await client.query<{ v: T }>(sql, args);
        await client.query('commit');
      }
      if (measuring(asked)) {
        if (sql.includes('find_match')) {
          report.latency.push(epoch() - start);
          report.waits.push(start - asked);
          report.findMatches += 1;
        } else {
          report.otherRpcs += 1;
        }
      }
      return { value: r.rows[0]?.v as T, asked };
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }
  const track = <T>(p: Promise<T>): Promise<T> => {
    inflight.add(p);
    void p.finally(() => inflight.delete(p)).catch(() => undefined);
    return p;
  };

  function queue(m: Member, delay: number) {
    m.state = 'searching';
    m.call = null;
    m.waiting = false;
    m.mood = job.moods[Math.floor(Math.random() * job.moods.length)];
    m.intervals.push([epoch(), Infinity]);
    m.searchingSince = epoch() + delay;
    later(delay, () => void poll(m));
  }

  async function poll(m: Member) {
    let id: string | null;
    let asked: number;
    try {
      ({ value: id, asked } = await track(
        rpc<string | null>(m, 'select public.find_match($1) as v', [m.mood]),
      ));
    } catch (e) {
      fail(e);
      later(POLL_MS, () => void poll(m));
      return;
    }
    if (id === null) {
      m.waiting = true;
      if (epoch() - m.searchingSince > m.patience) {
        await giveUp(m);
        return;
      }
      later(Math.max(0, asked + POLL_MS - epoch()), () => void poll(m));
      return;
    }
    const now = epoch();
    if (measuring(now))
      report.searches.push({ waited: now - m.searchingSince, abandoned: false, rare: m.rare });
    const info = calls.get(id);
    if (!info) {
      calls.set(id, { firstAt: now, sides: [m], answered: 0 });
      if (measuring(asked)) report.matches += 1;
    } else {
      info.sides.push(m);
      if (measuring(info.firstAt)) {
        report.bothKnow.push(now - info.firstAt);
        const other = info.sides[0];
        report.pairs.push({
          shared: m.interests.filter((i) => other.interests.includes(i)).length,
          rare: m.rare || other.rare,
        });
      }
    }
    m.state = 'call';
    m.call = id;
    m.waiting = false;
    m.intervals[m.intervals.length - 1][1] = now;
    later(THINK_MS, () => void answer(m, id!));
    // A partner who never answers: the proposal expires and the member searches again.
    later(65_000, () => {
      if (m.call === id) queue(m, 0);
    });
  }

  async function giveUp(m: Member) {
    try {
      await track(rpc(m, 'select public.leave_queue() as v', []));
    } catch (e) {
      fail(e);
    }
    const now = epoch();
    if (measuring(now))
      report.searches.push({ waited: now - m.searchingSince, abandoned: true, rare: m.rare });
    m.intervals[m.intervals.length - 1][1] = now;
    m.state = 'away';
    m.waiting = false;
    later(awayFor(AWAY_MS), () => queue(m, 0));
  }

  async function answer(m: Member, id: string) {
    try {
      await track(rpc(m, 'select public.respond_to_call($1, true) as v', [id]));
    } catch (e) {
      fail(e);
      queue(m, POLL_MS);
      return;
    }
    const info = calls.get(id)!;
    info.answered += 1;
    if (info.answered === 2) later(TALK_MS, () => void hangUp(m, id));
  }

  async function hangUp(m: Member, id: string) {
    try {
      await track(rpc(m, 'select public.end_call($1) as v', [id]));
    } catch (e) {
      fail(e);
    }
    const info = calls.get(id)!;
    calls.delete(id);
    await Promise.all(
      info.sides.map(async (side) => {
        side.state = 'away';
        try {
          await track(rpc(side, 'select public.submit_feedback($1, $2) as v', [id, Math.random() < 0.5]));
        } catch (e) {
          fail(e);
        }
        queue(side, awayFor(BACK_MS));
      }),
    );
  }

  let samples = 0;
  let searching = 0;
  const sampler = setInterval(() => {
    if (!measuring(epoch())) return;
    samples += 1;
    for (const m of members) if (m.state === 'searching') searching += 1;
  }, 250);
  const lag = monitorEventLoopDelay({ resolution: 5 });

  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - epoch())));
  lag.enable();
  for (const m of members) queue(m, THIN ? awayFor(0) : Math.random() * POLL_MS);
  await new Promise((r) => setTimeout(r, Math.max(0, to - epoch())));
  stopping = true;
  clearInterval(sampler);
  lag.disable();
  for (const t of timers) clearTimeout(t);
  while (inflight.size > 0) await Promise.allSettled([...inflight]);
  await pool.end();

  report.searchingAvg = samples ? searching / samples : 0;
  report.loopLagP99 = lag.percentile(99) / 1e6;
  report.members = members.map((m) => ({
    id: m.id,
    searching: m.state === 'searching',
    waiting: m.waiting,
    intervals: m.intervals,
  }));
  return report;
}

// ------------------------------------------------------------------------------------ the main thread
interface Result {
  variant: string;
  members: number;
  findMatchPerSecond: number;
  searching: number;
  matchesPerSecond: number;
  rpcPerSecond: number;
  latency: number[];
  waits: number[];
  bothKnow: number[];
  loopLagP99: number;
  breaks: Record<string, number>;
  errors: Record<string, number>;
  load: string;
  pairs: Report['pairs'];
  searches: Report['searches'];
}

async function migrated(server: Pg15, name: string, source: string): Promise<string> {
  const url = await server.createDatabase(name);
  const { platform, migrations } = migrationsOf(source);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(platform);
    for (const m of migrations) await client.query(`begin;\n${m.sql}\n;commit;`);
  } finally {
    await client.end();
  }
  return url;
}

async function seedMembers(pool: pg.Pool, n: number): Promise<Seat[]> {
  const rows = await pool.query<{ id: string; email: string }>(
    `with u as (
       insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'bench' || i || '@bench.local', now(), '{}', '{}'
       from generate_series(1, $1) i
       returning id, email
     ), p as (
       insert into public.profiles (id, first_name, language, age_range, interests, availability, age_confirmed, identity_verified)
       select id, 'Member', ($2::text[])[1 + (row_number() over ()) % cardinality($2::text[])], '70-74',
              '{Music,Books}', '{morning}', true, true
       from u
       returning id
     )
     select u.id, u.email from u join p using (id) order by u.email`,
    [n, LANGUAGES],
  );
  const who = people(n);
  await pool.query(
    `update public.profiles p set interests = x.interests::text[]
     from unnest($1::uuid[], $2::text[]) as x (id, interests) where p.id = x.id`,
    [rows.rows.map((r) => r.id), who.map((p) => `{${p.interests.map((i) => JSON.stringify(i)).join(',')}}`)],
  );
  // Two days of history, so the tables and their statistics look lived in: each member had
  // HISTORY calls with others of their language, each side said yes (70%) or no, and one in fifty
  // blocked someone.
  await pool.query(
    `with m as (
       select id, language, row_number() over (partition by language order by id) as k,
              count(*) over (partition by language) as n
       from public.profiles
     ), past as (
       select a.id as a, b.id as b, now() - random() * interval '47 hours' as at
       from m a
       cross join generate_series(1, $1) j
       join m b on b.language = a.language and b.k = 1 + (a.k + j * 7) % a.n
       where a.id <> b.id
     ), made as (
       insert into public.calls (user_a, user_b, mood, status, a_accepted, b_accepted, max_minutes, prompt,
                                 started_at, ended_at, created_at)
       select a, b, 'laugh', 'ended', true, true, 15, 'Hello', at, at + interval '10 minutes', at from past
       returning id, user_a, user_b, ended_at
     )
     insert into public.call_feedback (call_id, user_id, talk_again, created_at, updated_at)
     select id, side, random() < 0.7, ended_at, ended_at
     from made cross join lateral (values (user_a), (user_b)) s (side)`,
    [HISTORY],
  );
  await pool.query(
    `with m as (select id, language, row_number() over (partition by language order by id) as k from public.profiles)
     insert into public.blocks (blocker, blocked)
     select a.id, b.id from m a join m b on b.language = a.language and b.k = a.k + 1 where a.k % 50 = 0`,
  );
  await pool.query('analyze');
  return rows.rows.map((r, i) => ({
    id: r.id,
    claims: JSON.stringify({ sub: r.id, role: 'authenticated', email: r.email, aud: 'authenticated' }),
    ...who[i],
  }));
}

function inWorker(job: Job): Promise<Report> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
      eval: true,
      workerData: job,
    });
    worker.once('message', (r: Report) => resolve(r));
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`worker exited with ${code}`)));
  });
}

async function run(server: Pg15, variant: string, source: string, n: number): Promise<Result> {
  const url = await migrated(server, `kendu_${variant.replace('+', '_')}_${n}`, source);
  if (variant.endsWith('+gc')) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const db = c.escapeIdentifier(`kendu_${variant.replace('+', '_')}_${n}`);
    await c
      .query(
        `alter database ${db} set commit_delay = ${COMMIT_DELAY}; alter database ${db} set commit_siblings = 5`,
      )
      .finally(() => c.end());
  }
  if (THIN) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c
      .query(`update private.settings set value = $1 where key = 'match_share_seconds'`, [String(15 / SCALE)])
      .finally(() => c.end());
  }
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  try {
    const seats = await seedMembers(pool, n);
    if (PROFILE) {
      await pool.query('create extension if not exists pg_stat_statements');
      await pool.query('select pg_stat_statements_reset()');
    }
    const load = loadAverage();
    const startAt = wallClock() + 1000;
    const expiry = setInterval(
      () => void pool.query('select public.expire_calls()').catch(() => undefined),
      EXPIRE_MS,
    );
    const reports = await Promise.all(
      Array.from({ length: WORKERS }, (_, k) =>
        inWorker({
          url,
          seats: seats.filter((_, i) => i % WORKERS === k),
          moods: MOODS.filter((_, i) => i % WORKERS === k),
          connections: Math.max(1, Math.round(POOL / WORKERS)),
          pipelined: PIPELINE === undefined ? !variant.startsWith('before') : PIPELINE,
          startAt,
        }),
      ),
    ).finally(() => clearInterval(expiry));

    const members = reports.flatMap((r) => r.members);
    const breaks = await invariants(pool, members, startAt);
    if (PROFILE) await profile(pool, `${variant} ${n}`);
    const seconds = MEASURE_MS / 1000;
    const sum = (f: (r: Report) => number) => reports.reduce((a, r) => a + f(r), 0);
    const errors: Record<string, number> = {};
    for (const r of reports) for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
    return {
      variant,
      members: n,
      findMatchPerSecond: sum((r) => r.findMatches) / seconds,
      searching: sum((r) => r.searchingAvg),
      matchesPerSecond: sum((r) => r.matches) / seconds,
      rpcPerSecond: sum((r) => r.findMatches + r.otherRpcs) / seconds,
      latency: sorted(reports.flatMap((r) => r.latency)),
      waits: sorted(reports.flatMap((r) => r.waits)),
      bothKnow: sorted(reports.flatMap((r) => r.bothKnow)),
      loopLagP99: Math.max(...reports.map((r) => r.loopLagP99)),
      breaks,
      errors,
      load,
      pairs: reports.flatMap((r) => r.pairs),
      searches: reports.flatMap((r) => r.searches),
    };
  } finally {
    await pool.end();
  }
}

async function invariants(pool: pg.Pool, members: Report['members'], startAt: number) {
  const count = async (sql: string, params: unknown[] = []) =>
    (await pool.query<{ n: number }>(`select count(*)::int as n from (${sql}) x`, params)).rows[0].n;
  const breaks: Record<string, number> = {
    'on two live calls': await count(
      `select member from (
         select user_a as member from public.calls where status in ('proposed', 'active')
         union all select user_b from public.calls where status in ('proposed', 'active')) s
       group by member having count(*) > 1`,
    ),
    'call_sides unlike live calls': await count(
      `(select user_id, call_id from public.call_sides
        except select unnest(array[user_a, user_b]), id from public.calls where status in ('proposed', 'active'))
       union all
       (select unnest(array[user_a, user_b]), id from public.calls where status in ('proposed', 'active')
        except select user_id, call_id from public.call_sides)`,
    ),
    'pair across languages or with itself': await count(
      `select 1 from public.calls c
         join public.profiles a on a.id = c.user_a join public.profiles b on b.id = c.user_b
       where a.language <> b.language or c.user_a = c.user_b`,
    ),
    'queued while on a call': await count(
      'select 1 from public.match_queue q join public.call_sides s using (user_id)',
    ),
  };
  // Every call was made while both sides were searching: nobody matched off the page.
  const byId = new Map(members.map((m) => [m.id, m]));
  const made = await pool.query<{ user_a: string; user_b: string; at: number }>(
    `select user_a, user_b, extract(epoch from created_at)::float8 * 1000 as at from public.calls`,
  );
  const slack = 5; // ms: the server's clock against ours
  const searchingAt = (id: string, at: number) =>
    byId.get(id)!.intervals.some(([a, b]) => at >= a - slack && at <= b + slack);
  breaks['matched off the searching page'] = made.rows.filter(
    (c) => c.at >= startAt && !(searchingAt(c.user_a, c.at) && searchingAt(c.user_b, c.at)),
  ).length;
  // Everyone still searching is in the queue, or on a call their next poll would return.
  breaks['searching but lost'] = await count(
    `select unnest($1::uuid[]) except (select user_id from public.match_queue union select user_id from public.call_sides)`,
    [members.filter((m) => m.searching && m.waiting).map((m) => m.id)],
  );
  return breaks;
}

async function profile(pool: pg.Pool, label: string) {
  const top = await pool.query<{ calls: number; plans: number; plan: number; exec: number; query: string }>(
    `select calls::int, plans::int, (total_plan_time / greatest(plans, 1))::numeric(10, 3)::float8 as plan,
            (total_exec_time / greatest(calls, 1))::numeric(10, 3)::float8 as exec,
            regexp_replace(left(query, 100), '\\s+', ' ', 'g') as query
       from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
      order by total_exec_time + total_plan_time desc limit 25`,
  );
  console.error(`\n${label}: statements by total time (calls, plans, mean plan ms, mean exec ms)`);
  for (const r of top.rows) {
    console.error(
      `${String(r.calls).padStart(8)} ${String(r.plans).padStart(8)} ${String(r.plan).padStart(8)} ${String(r.exec).padStart(8)}  ${r.query}`,
    );
  }
}

async function main() {
  const server = await startPg15({
    durable: true,
    maxConnections: POOL + 20,
    settings: {
      ...(PROFILE
        ? {
            shared_preload_libraries: 'pg_stat_statements',
            'pg_stat_statements.track': 'all',
            'pg_stat_statements.track_planning': 'on',
          }
        : {}),
    },
  });
  const baseline = VARIANTS.some((v: string) => v.startsWith('before')) ? baselineCheckout() : null;
  const results: Result[] = [];
  try {
    for (const n of SIZES) {
      for (const variant of VARIANTS) {
        const r = await run(server, variant, variant.startsWith('before') ? baseline!.dir : ROOT, n);
        results.push(r);
        console.error(`${variant} ${n}: ${fixed(r.findMatchPerSecond, 0)} find_match/s, load ${r.load}`);
      }
    }
  } finally {
    baseline?.remove();
    await server.stop();
  }

  console.log(
    `\nfind_match on PostgreSQL 15 with durable commits: ${POOL} pooled connections from ${WORKERS} workers, ` +
      `${MEASURE_MS / 1000} s measured after ${WARMUP_MS / 1000} s; before = ${BASELINE}`,
  );
  printTable(
    [
      'variant',
      'members',
      'find_match/s',
      'searching',
      'matches/s',
      'rpc/s',
      'p50 ms',
      'p95 ms',
      'p99 ms',
      'pool wait p99 ms',
      'both know p50/p95 s',
      'loop lag p99 ms',
      'breaks',
      'errors',
      'load (1/5/15 min)',
    ],
    results.map((r) => [
      r.variant,
      String(r.members),
      fixed(r.findMatchPerSecond, 0),
      fixed(r.searching, 0),
      fixed(r.matchesPerSecond, 0),
      fixed(r.rpcPerSecond, 0),
      fixed(percentile(r.latency, 50), 2),
      fixed(percentile(r.latency, 95), 2),
      fixed(percentile(r.latency, 99), 2),
      fixed(percentile(r.waits, 99), 1),
      `${fixed(percentile(r.bothKnow, 50) / 1000, 2)} / ${fixed(percentile(r.bothKnow, 95) / 1000, 2)}`,
      fixed(r.loopLagP99, 1),
      String(Object.values(r.breaks).reduce((a, b) => a + b, 0)),
      String(Object.values(r.errors).reduce((a, b) => a + b, 0)),
      r.load,
    ]),
  );
  const share = (pairs: Report['pairs']) =>
    pairs.length ? fixed(pairs.filter((p) => p.shared >= 1).length / pairs.length, 2) : '-';
  const meanShared = (pairs: Report['pairs']) =>
    pairs.length ? fixed(pairs.reduce((a, p) => a + p.shared, 0) / pairs.length, 2) : '-';
  const abandoned = (s: Report['searches']) =>
    s.length ? fixed(s.filter((x) => x.abandoned).length / s.length, 3) : '-';
  const waits = (s: Report['searches'], q: number) =>
    fixed((percentile(sorted(s.filter((x) => !x.abandoned).map((x) => x.waited)), q) * SCALE) / 1000, 1);
  console.log(
    '\nWhat the pairs share and how long members wait (rare = the quarter with the rarest interests)',
  );
  printTable(
    [
      'variant',
      'members',
      'pairs',
      'share ≥ 1',
      'mean shared',
      'wait p50/p95 s',
      'gave up',
      'rare: share ≥ 1',
      'rare: wait p95 s',
      'rare: gave up',
    ],
    results.map((r) => {
      const rarePairs = r.pairs.filter((p) => p.rare);
      const rareSearches = r.searches.filter((s) => s.rare);
      return [
        r.variant,
        String(r.members),
        String(r.pairs.length),
        share(r.pairs),
        meanShared(r.pairs),
        `${waits(r.searches, 50)} / ${waits(r.searches, 95)}`,
        abandoned(r.searches),
        share(rarePairs),
        waits(rareSearches, 95),
        abandoned(rareSearches),
      ];
    }),
  );
  for (const r of results) {
    const broken = Object.entries(r.breaks).filter(([, v]) => v > 0);
    if (broken.length)
      console.log(
        `${r.variant} ${r.members} invariant breaks: ${JSON.stringify(Object.fromEntries(broken))}`,
      );
    if (Object.keys(r.errors).length)
      console.log(`${r.variant} ${r.members} errors: ${JSON.stringify(r.errors)}`);
  }
}

if (isMainThread) {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  simulate(workerData as Job).then(
    (r) => parentPort!.postMessage(r),
    (e) => {
      throw e;
    },
  );
}
