/*
 * Fills one table far past the analyse threshold and another far below it, runs the loop every 200
 * ms, and polls pg_stat_user_tables until the first table shows an analyse time. The loop is
 * stopped inside the test, before afterAll closes the database it queries.
 */
import { startAutoAnalyze } from './autoanalyze';
import { openDb, type Db } from './db';

describe('analyse on PGlite, as autovacuum would', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb({ migrate: false });
    await db.exec(`create table "Bulk Rows" (id int primary key, body text);
      create table few (id int);`);
  });
  afterAll(() => db.close());

  const analysed = async (table: string) =>
    (
      await db.query<{ at: string | null }>(
        'select last_analyze as at from pg_stat_user_tables where relname = $1',
        [table],
      )
    ).rows[0].at !== null;

  it('analyses a table filled in bulk, and leaves one with a few changes alone', async () => {
    // Neither table has been analysed yet, so its size counts as 0 and the threshold is 50: 2,000
    // changes pass it, 3 do not.
    await db.exec(`insert into "Bulk Rows" select g, 'row ' || g from generate_series(1, 2000) g;
      insert into few values (1), (2), (3);`);
    const auto = startAutoAnalyze(db, 200);
    try {
      const end = Date.now() + 15_000;
      while (!(await analysed('Bulk Rows')) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      expect(await analysed('Bulk Rows')).toBe(true);
      expect(await analysed('few')).toBe(false);
      // The planner now knows the table's size.
      const rows = await db.query<{ n: number }>(
        `select reltuples::int as n from pg_class where relname = 'Bulk Rows'`,
      );
      expect(rows.rows[0].n).toBe(2000);
    } finally {
      await auto.stop();
    }
  });
});
