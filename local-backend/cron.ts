/**
 * pg_cron's stand-in: the jobs live in cron.job (platform.sql); each runs as the superuser on its
 * schedule, never two runs of one job at once. Schedules: 'N seconds' and minute-level cron lines
 * of five fields with '*', numbers, lists, ranges and steps.
 */
import type { StandIn } from './context';

interface Job {
  jobid: number;
  jobname: string | null;
  schedule: string;
  command: string;
}

const TICK_MS = 1000;

/** When the job is next due after `from` (ms), or null for a schedule we cannot read. UTC, as pg_cron. */
export function nextRun(schedule: string, from: number): number | null {
  const seconds = /^\s*(\d+)\s+seconds?\s*$/i.exec(schedule);
  if (seconds) {
    const n = Number(seconds[1]);
    // Counted from `from`, not from the wall clock: '10 seconds' at 10:00:03 gives 10:00:13.
    return n >= 1 && n <= 59 ? from + n * 1000 : null;
  }
  const fields = schedule.trim().split(/\s+/);
  if (fields.length !== 5) return null;
  // Weekdays go up to 7 because both 0 and 7 mean Sunday; parseField folds 7 into 0, the value
  // getUTCDay returns.
  const ranges: [number, number][] = [
    [0, 59],
    [0, 23],
    [1, 31],
    [1, 12],
    [0, 7],
  ];
  const sets = fields.map((f, i) => parseField(f, ranges[i][0], ranges[i][1]));
  if (sets.some((s) => s === null)) return null;
  const [min, hour, dom, mon, dow] = sets as Set<number>[];
  const d = new Date(from);
  d.setUTCSeconds(0, 0);
  // The minute is moved on before it is tested, so the result is later than `from`: 10:00:30 with
  // '* * * * *' gives 10:01:00. The limit of 366 days ends the search for a date that never comes,
  // such as 30 February.
  for (let i = 0; i < 366 * 24 * 60; i++) {
    d.setUTCMinutes(d.getUTCMinutes() + 1);
    if (min.has(d.getUTCMinutes()) && hour.has(d.getUTCHours()) && mon.has(d.getUTCMonth() + 1)) {
      const domAll = fields[2] === '*';
      const dowAll = fields[4] === '*';
      // With both day fields restricted, either may match: '0 0 13 * 5' is due on the 13th and on
      // Fridays.
      const dayOk =
        domAll && dowAll
          ? true
          : domAll
            ? dow.has(d.getUTCDay())
            : dowAll
              ? dom.has(d.getUTCDate())
              : dom.has(d.getUTCDate()) || dow.has(d.getUTCDay());
      if (dayOk) return d.getTime();
    }
  }
  return null;
}

function parseField(field: string, lo: number, hi: number): Set<number> | null {
  const out = new Set<number>();
  for (const part of field.split(',')) {
    const m = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
    if (!m) return null;
    const step = m[4] ? Number(m[4]) : 1;
    const start = m[1] === '*' ? lo : Number(m[2]);
    // A single number with a step runs to the top of the range: minute '5/20' gives 5, 25 and 45,
    // while '5' alone gives only 5.
    const end = m[1] === '*' ? hi : m[3] ? Number(m[3]) : m[4] ? hi : start;
    if (step < 1 || start < lo || end > hi || start > end) return null;
    for (let v = start; v <= end; v += step) out.add(v === 7 && hi === 7 ? 0 : v);
  }
  return out;
}

export function startCron(ctx: StandIn): { stop(): Promise<void> } {
  const due = new Map<number, { schedule: string; at: number | null }>();
  const running = new Map<number, Promise<void>>();
  const complained = new Set<string>();
  let stopped = false;
  let ticking = false;

  const complain = (text: string) => {
    // Keyed by the whole text, so a job that fails the same way each second is reported once,
    // while a different error from it is reported too.
    if (complained.has(text) || stopped) return;
    complained.add(text);
    console.error(text);
  };

  const run = (job: Job) => {
    const started = ctx.db
      .exec(job.command)
      .catch((e: unknown) =>
        complain(`cron job ${job.jobname ?? job.jobid} failed: ${e instanceof Error ? e.message : e}`),
      )
      .finally(() => running.delete(job.jobid));
    running.set(job.jobid, started);
  };

  const tick = async () => {
    if (ticking || stopped) return;
    ticking = true;
    try {
      const present = await ctx.db.query<{ ok: boolean }>(`select to_regclass('cron.job') is not null as ok`);
      if (!present.rows[0].ok) return;
      const jobs = await ctx.db.query<Job>(
        'select jobid::int as jobid, jobname, schedule, command from cron.job where active order by jobid',
      );
      const now = Date.now();
      const seen = new Set<number>();
      for (const job of jobs.rows) {
        seen.add(job.jobid);
        let entry = due.get(job.jobid);
        // A job seen for the first time, or whose schedule was edited, is timed afresh from now
        // and does not run at once.
        if (!entry || entry.schedule !== job.schedule) {
          entry = { schedule: job.schedule, at: nextRun(job.schedule, now) };
          if (entry.at === null)
            complain(`cron job ${job.jobname ?? job.jobid}: schedule '${job.schedule}' is not supported`);
          due.set(job.jobid, entry);
        }
        if (entry.at === null || entry.at > now || stopped) continue;
        // Moved on before the run starts and counted from now, so slots missed in the meantime are
        // dropped and not made up.
        entry.at = nextRun(job.schedule, now);
        // One run at a time per job: a slow run makes the next one wait for its next slot.
        if (!running.has(job.jobid)) run(job);
      }
      // Forgets jobs that were removed or made inactive; one that comes back is timed afresh.
      for (const id of [...due.keys()]) if (!seen.has(id)) due.delete(id);
    } catch (e) {
      complain(`cron: ${e instanceof Error ? e.message : e}`);
    } finally {
      ticking = false;
    }
  };

  let current: Promise<void> = Promise.resolve();
  const schedule = () => {
    // Without this check, a timer call during a tick would replace `current` with a promise that
    // resolves at once, and stop() would no longer wait for the real tick.
    if (!ticking) current = tick();
  };
  const timer = setInterval(schedule, TICK_MS);
  schedule();

  return {
    async stop() {
      // The flag comes first, so a tick still waiting on its queries starts no more runs. Waiting
      // for that tick and then for the runs means the caller can close the database once stop()
      // returns.
      stopped = true;
      clearInterval(timer);
      await current;
      await Promise.allSettled([...running.values()]);
    },
  };
}
