/*
 * Checks how schedules are read with nextRun alone, then lets startCron run jobs from cron.job in
 * a real database. The running tests set up their jobs, start the loop, poll the tables until the
 * expected effect shows or the time is up, and stop the loop before the database closes. They wait
 * for effects and not for exact moments, so a slow machine mostly makes them longer.
 */
import type { StandIn } from './context';
import { startCron, nextRun } from './cron';
import { openDb, type Db } from './db';

/**
 * The Z makes the time UTC, which nextRun reckons in; without it the result would depend on the
 * machine's time zone.
 */
const at = (iso: string) => new Date(`${iso}Z`).getTime();

describe('schedules', () => {
  it.each([
    ['10 seconds', '2026-01-01T10:00:00', '2026-01-01T10:00:10'],
    ['* * * * *', '2026-01-01T10:00:30', '2026-01-01T10:01:00'],
    ['*/15 * * * *', '2026-01-01T10:01:00', '2026-01-01T10:15:00'],
    ['0 3 * * *', '2026-01-01T10:00:00', '2026-01-02T03:00:00'],
    ['30 9 * * 1-5', '2026-01-02T10:00:00', '2026-01-05T09:30:00'], // Friday → Monday
    ['5,10 * * * *', '2026-01-01T10:06:00', '2026-01-01T10:10:00'],
    ['0 12 * * 7', '2026-01-01T10:00:00', '2026-01-04T12:00:00'], // 7 is Sunday too
  ])('%s after %s is %s', (schedule, from, expected) => {
    expect(nextRun(schedule, at(from))).toBe(at(expected));
  });

  // Each breaks one rule: seconds outside 1 to 59, a number of fields other than five, a minute
  // above 59, or a step of 0.
  it.each(['0 seconds', '90 seconds', 'every minute', '* * * *', '61 * * * *', '*/0 * * * *'])(
    'does not read %s',
    (schedule) => expect(nextRun(schedule, Date.now())).toBeNull(),
  );
});

/** Reads until `holds` is true of the value or the deadline passes; the last value either way. */
async function eventually<T>(read: () => Promise<T>, holds: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!holds(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

describe('running jobs', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb({});
    await db.exec(`create table public.ticks (n serial primary key, job text not null);`);
  });
  afterAll(() => db.close());

  it('runs each active job on its schedule as the superuser, and stops', async () => {
    await db.query(
      `select cron.schedule('tick', '1 seconds', $$insert into public.ticks (job) values ('tick')$$)`,
    );
    await db.query(
      `select cron.schedule('off', '1 seconds', $$insert into public.ticks (job) values ('off')$$)`,
    );
    await db.query(`update cron.job set active = false where jobname = 'off'`);
    // This job fails on every run, to show that a failure stops neither the loop nor the other
    // jobs.
    await db.query(`select cron.schedule('broken', '1 seconds', 'select no_such_function()')`);
    // Keeps the expected error out of the test output and records the calls, which are counted
    // below.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const counts = async () =>
      Object.fromEntries(
        (
          await db.query<{ job: string; n: number }>(
            'select job, count(*)::int as n from public.ticks group by job',
          )
        ).rows.map((r) => [r.job, r.n]),
      ) as Record<string, number>;
    // startCron reads only `db` from its context, so the rest of the StandIn is left out.
    const cron = startCron({ db } as StandIn);
    let ran: Record<string, number>;
    try {
      // Three runs of the one-second jobs, however slowly this machine gets there.
      ran = await eventually(counts, (c) => (c.tick ?? 0) >= 3);
    } finally {
      await cron.stop();
    }
    expect(ran.tick).toBeGreaterThanOrEqual(3);
    // Undefined and not 0, since group by returns no row for a job that never ran.
    expect(ran.off).toBeUndefined();
    // The broken job ran as often as the others, but is reported once.
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('broken'))).toHaveLength(1);
    errors.mockRestore();
    // Stopped: a second and a half holds one-second runs that would come if it were not.
    const after = await counts();
    await new Promise((r) => setTimeout(r, 1500));
    expect(await counts()).toEqual(after);
  });
});

describe('the scheduled expiry', () => {
  it('runs the job the migrations schedule: stale proposals become missed, fresh ones stay', async () => {
    const db = await openDb({});
    try {
      const users = await db.query<{ id: string }>(
        `insert into auth.users (email) values ('a@x.test'), ('b@x.test'), ('c@x.test'), ('d@x.test') returning id`,
      );
      const [a, b, c, d] = users.rows.map((r) => r.id);
      // The first pair's call is two minutes older, so ordering by created_at lists it first: s[0]
      // below is the call expected to change, and the second shows that a fresh one is left alone.
      await db.query(
        `insert into public.calls (user_a, user_b, mood, max_minutes, created_at) values
           ($1, $2, 'laugh', 15, now() - interval '2 minutes'), ($3, $4, 'laugh', 15, now())`,
        [a, b, c, d],
      );
      // The migration's own command, due every second instead of every ten to keep the test short.
      const job = await db.query<{ command: string }>(
        `select command from cron.job where jobname = 'kendu-expire-calls'`,
      );
      // Makes sure the job under test is the one that expires calls before its schedule is
      // changed.
      expect(job.rows[0].command).toContain('expire_calls');
      await db.query(`update cron.job set schedule = '1 seconds' where jobname = 'kendu-expire-calls'`);
      const cron = startCron({ db } as StandIn);
      try {
        const statuses = async () =>
          (
            await db.query<{ status: string }>(`select status from public.calls order by created_at`)
          ).rows.map((r) => r.status);
        expect(await eventually(statuses, (s) => s[0] === 'missed')).toEqual(['missed', 'proposed']);
      } finally {
        await cron.stop();
      }
    } finally {
      await db.close();
    }
  });
});
