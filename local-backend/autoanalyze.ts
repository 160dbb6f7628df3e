/**
 * Autovacuum's analyze for PGlite, which has no background workers: without it a table filled in
 * bulk keeps no statistics and the planner picks plans a hosted database never would (a chat of
 * 10,000 messages took over a second for its newest page instead of ~20 ms). A PostgreSQL server
 * analyses on its own, so nothing runs there.
 *
 * The rule is autovacuum's default: a table is analysed once the rows changed since its last
 * analyse exceed 50 + 10 % of its size.
 */
import type { Db } from './db';

const CHECK_MS = 30_000;

/** The tables due, by autovacuum's default thresholds; names quoted for use in SQL. */
export async function tablesDue(db: Db): Promise<string[]> {
  const due = await db.query<{ name: string }>(
    `select format('%I.%I', s.schemaname, s.relname) as name
       from pg_stat_user_tables s join pg_class c on c.oid = s.relid
      where s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)
      order by s.n_mod_since_analyze desc`,
  );
  return due.rows.map((r) => r.name);
}

export function startAutoAnalyze(db: Db, everyMs = CHECK_MS): { stop(): Promise<void> } {
  if (db.kind !== 'pglite') return { stop: async () => undefined };
  let stopped = false;
  let current: Promise<void> = Promise.resolve();
  const check = async () => {
    for (const table of await tablesDue(db)) {
      if (stopped) return;
      await db.exec(`analyze ${table}`);
    }
  };
  const timer = setInterval(() => {
    // One check at a time; a failure (the database closing) waits for the next round.
    current = current.then(check).catch(() => undefined);
  }, everyMs);
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current;
    },
  };
}
