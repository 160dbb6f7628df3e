/**
 * The regular-calls minute job with N standing arrangements on a private PostgreSQL 15 server with
 * durable commits. Arrangements are spread over the week's afternoons and evenings in two zones,
 * with one busy slot (Friday 5 PM in London) holding BENCH_BUSY of them, as a popular time would.
 * Each run is timed at four minutes of that slot: quiet (nothing due), 15 minutes before (the
 * reminders), the time itself (the calls proposed), and two minutes later (the misses settled,
 * after the proposals timed out unanswered). Then the job is run again in the same minute to show
 * a retried run does no work twice.
 *
 *   npx tsx bench/regular_calls.ts
 *   BENCH_ARRANGEMENTS=100000  BENCH_BUSY=2000
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startPg15 } from '../supabase/tests/pg15';
import { ROOT, fixed, loadAverage, migrationsOf, numberList, printTable } from './common';

const SIZES = numberList(process.env.BENCH_ARRANGEMENTS, [100000]);
const BUSY = Number(process.env.BENCH_BUSY ?? 2000);
// Friday 4 January 2030, 5 PM in London (no summer time then).
const SLOT = Date.parse('2030-01-04T17:00:00Z');
// Every arrangement's next time is worked out from 20 minutes before the slot.
const BASE = new Date(SLOT - 20 * 60000).toISOString();

async function seed(client: pg.Client, n: number, busy: number): Promise<void> {
  // Two members and one connection per arrangement, built in bulk behind the rules.
  await client.query(
    `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), 'authenticated', 'authenticated', 'bench' || i || '@bench.local', now(), '{}', '{}'
     from generate_series(1, $1 * 2) i`,
    [n],
  );
  await client.query(
    `insert into public.profiles (id, first_name, language, age_range, age_confirmed, identity_verified)
     select id, 'Member', 'en', '70-74', true, true from auth.users where email like 'bench%'`,
  );
  await client.query(
    `with m as (select id, row_number() over (order by id) as k from auth.users where email like 'bench%')
     insert into public.connections (user_a, user_b)
     select least(a.id, b.id), greatest(a.id, b.id) from m a join m b on b.k = a.k + 1 where a.k % 2 = 1`,
  );
  // Busy slot first, then the rest over 7 days × 24 half-hours from 9 AM to 8:30 PM, two zones.
  await client.query(
    `with k as (select id, user_a, user_b, row_number() over (order by id) as i from public.connections),
     r as (
       select k.*,
              case when i <= $1 then 5 else (i % 7)::int end as weekday,
              case when i <= $1 then time '17:00' else time '09:00' + make_interval(mins => ((i / 7) % 24)::int * 30) end as t,
              case when i <= $1 or i % 2 = 0 then 'Europe/London' else 'America/New_York' end as zone
       from k
     )
     insert into public.regular_calls
       (connection_id, user_a, user_b, suggested_by, cadence, weekday, local_time, time_zone, partner_zone,
        state, changed_by, next_at)
     select id, user_a, user_b, user_a, 'every_week', weekday, t, zone, zone, 'agreed', user_b,
            private.regular_next(weekday::smallint, t, zone, $2::timestamptz)
     from r`,
    [busy, BASE],
  );
  await client.query('vacuum analyze');
}

async function timed(client: pg.Client, at: number): Promise<{ ms: number; result: Record<string, number> }> {
  const t0 = performance.now();
  const r = await client.query<{ r: Record<string, number> }>('select public.run_regular_calls($1) as r', [
    new Date(at).toISOString(),
  ]);
  return { ms: performance.now() - t0, result: r.rows[0].r };
}

async function main() {
  const server = await startPg15({ durable: true });
  const { platform, migrations } = migrationsOf(ROOT);
  const rows: string[][] = [];
  try {
    for (const n of SIZES) {
      const url = await server.createDatabase(`regular_${n}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(platform);
      for (const m of migrations) await client.query(`begin;\n${m.sql}\n;commit;`);
      const s0 = performance.now();
      await seed(client, n, Math.min(BUSY, n));
      const seeded = (performance.now() - s0) / 1000;
      const load = loadAverage();
      const minute = 60000;
      const steps: [string, number, (() => Promise<unknown>)?][] = [
        ['quiet minute', SLOT - 19 * minute],
        ['15 min before', SLOT - 15 * minute],
        ['same minute again', SLOT - 15 * minute + 30000],
        ['at the time', SLOT],
        ['same minute again', SLOT + 30000],
        [
          '2 min after',
          SLOT + 2 * minute,
          // The proposals time out unanswered, as expire_calls would leave them.
          () =>
            client.query(
              "update public.calls set status = 'missed', ended_at = now() where status = 'proposed'",
            ),
        ],
      ];
      for (const [what, at, before] of steps) {
        if (before) await before();
        const r = await timed(client, at);
        rows.push([
          String(n),
          what,
          fixed(r.ms, 0),
          String(r.result.reminded),
          String(r.result.proposed),
          String(r.result.settled),
          load,
        ]);
      }
      const check = await client.query<{ calls: string; reminders: string }>(
        `select (select count(*) from public.calls)::text as calls,
                (select count(*) from public.regular_call_reminders)::text as reminders`,
      );
      console.log(
        `${n} arrangements seeded in ${fixed(seeded, 0)} s; calls proposed ${check.rows[0].calls}, reminders written ${check.rows[0].reminders}`,
      );
      await client.end();
    }
  } finally {
    await server.stop();
  }
  printTable(['arrangements', 'run', 'ms', 'reminded', 'proposed', 'settled', 'load before'], rows);
}

void main();
