/**
 * PGlite through prepared statements and one exchange per transaction step: what a caller sees must
 * stay what PGlite's own query() and transaction() gave.
 */
import type { Worker } from 'node:worker_threads';
import { SignJWT } from 'jose';
import { openDb, type Db } from './db';
import { loadKeys, verifyHs256 } from './keys';
import { PgliteThread, ThreadGone } from './pglite-remote';

let db: Db;

beforeAll(async () => {
  db = await openDb({ migrate: false });
  await db.exec(`create table t (id int primary key, note text);
                 create role member_role nologin; grant select on t to member_role;
                 create role service_role nologin; grant all on t to service_role;`);
});
afterAll(() => db.close());
// Every test starts with an empty t, which the exact counts and id lists below rely on. Only the
// rows are reset, not the table's columns.
beforeEach(() => db.exec('truncate t'));

describe('PGlite session', () => {
  it('types values and rows as PGlite does, and counts what a write touched', async () => {
    const r = await db.query<{ n: number; j: { a: number[] }; at: Date; big: string; none: null }>(
      `select $1::int + 1 as n, $2::jsonb as j, $3::timestamptz as at, 9007199254740993::int8 as big, null as none`,
      [41, { a: [1, 2] }, new Date('2026-12-21T00:00:00Z')],
    );
    // The int8 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it has to come back
    // as a bigint.
    expect(r.rows).toEqual([
      { n: 42, j: { a: [1, 2] }, at: new Date('2026-12-21T00:00:00Z'), big: 9007199254740993n, none: null },
    ]);
    // Made afresh on this side of the thread, so they are this context's own.
    expect(r.rows[0].at).toBeInstanceOf(Date);
    expect(r.fields.map((f) => f.name)).toEqual(['n', 'j', 'at', 'big', 'none']);
    // The count is the last word of the command tag, so "INSERT 0 2" gives 2. A select's tag ends
    // in a number too, but SELECT is not among the writing commands, so it reports 0.
    const w = await db.query(`insert into t values (1, 'a'), (2, 'b')`);
    expect(w.affectedRows).toBe(2);
    expect((await db.query(`select 1`)).affectedRows).toBe(0);
  });

  it('rolls a failed transaction back whole, and the next one runs clean', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into t values (1, 'kept?')`);
        await tx.query(`insert into t values (1, 'twice')`);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    // A failure in the statement that carried the commit leaves nothing behind either.
    await expect(
      db.asRole('service_role', null, (tx) =>
        tx.query(`insert into t values (2, 'x'), (2, 'y')`, [], { last: true }),
      ),
    ).rejects.toMatchObject({ code: '23505' });
    // Its caller letting that failure go changes nothing.
    await db.transaction((tx) =>
      tx.query(`insert into t values (5, 'x'), (5, 'y')`, [], { last: true }).catch(() => null),
    );
    // Covers all three failures above: rows 1, 2 and 5 must all be gone, whether the commit was
    // still to come or had travelled with the failing insert.
    expect((await db.query(`select count(*)::int as n from t`)).rows).toEqual([{ n: 0 }]);
    const commit = await db.transaction((tx) =>
      tx.query(`insert into t values (3, 'c')`, [], { last: true }),
    );
    // The commit's own result comes after the insert's in the same exchange. A count of 1 shows
    // that the insert's was handed back, since a commit's would be 0.
    expect(commit.affectedRows).toBe(1);
    // A caught failure cannot be committed over: the commit comes back a rollback.
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into t values (4, 'd')`);
        // The swallowed error still leaves the server's transaction aborted. It answers the commit
        // with the tag ROLLBACK, which the session turns into code 25P02, so the callback's
        // success does not hide the loss of row 4.
        await tx.query(`select nothing_here`).catch(() => undefined);
      }),
    ).rejects.toMatchObject({ code: '25P02' });
    expect((await db.query(`select id from t order by id`)).rows).toEqual([{ id: 3 }]);
  });

  it('runs each transaction as its role and claims, and nothing lands inside another', async () => {
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const first = db.asRole('service_role', { sub: 'first' }, async (tx) => {
      await tx.query(`insert into t values (1, current_setting('request.jwt.claims'))`);
      // The transaction stays open here with the session's lock held, so the second one must queue
      // behind it.
      await held;
      return tx.query<{ n: number }>(`select count(*)::int as n from t`);
    });
    const second = db.asRole('member_role' as never, { sub: 'second' }, (tx) =>
      tx.query<{ who: string; sub: string; n: number }>(
        `select current_user::text as who, current_setting('request.jwt.claims')::jsonb ->> 'sub' as sub,
                (select count(*)::int from t) as n`,
      ),
    );
    // Gives the second transaction time to cut in, if anything let it, before the first goes on.
    await new Promise((r) => setTimeout(r, 50));
    release();
    expect((await first).rows).toEqual([{ n: 1 }]);
    // The count is 1 because the second transaction begins only after the first has committed its
    // row.
    expect((await second).rows).toEqual([{ who: 'member_role', sub: 'second', n: 1 }]);
    // Local settings end with their transaction.
    expect((await db.query(`select current_user::text as who`)).rows[0].who).not.toBe('member_role');
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`select 1`, [], { last: true });
        await tx.query(`select 2`);
      }),
    ).rejects.toThrow('a statement after the last one of its transaction');
  });

  it('passes on the notices of a script', async () => {
    const notices: string[] = [];
    await db.exec(`do $$ begin raise notice 'first'; raise warning 'second'; end $$`, (n) =>
      notices.push(`${n.severity} ${n.message}`),
    );
    // Notices are posted ahead of the script's result, so the list is complete once exec resolves.
    expect(notices).toEqual(['NOTICE first', 'WARNING second']);
  });

  it('tells listeners at commit, never for a rollback', async () => {
    const heard: string[] = [];
    const stop = await db.listen('s_test', (p) => heard.push(p));
    await db
      .transaction(async (tx) => {
        // Postgres holds a notification until commit, so the throw below discards this one.
        await tx.query(`select pg_notify('s_test', 'rolled back')`);
        throw new Error('changed my mind');
      })
      .catch(() => undefined);
    await db.asRole('service_role', null, (tx) =>
      tx.query(`select pg_notify('s_test', 'committed')`, [], { last: true }),
    );
    // A notification arrives as a message of its own that no promise here waits for, hence the
    // pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual(['committed']);
    await stop();
  });

  it('follows a table whose columns change under a kept statement', async () => {
    await db.query(`insert into t values (1, 'a')`);
    // Kept statements are looked up by their exact text, so both queries must use the same string
    // to reach the same prepared statement.
    const sql = `select * from t`;
    expect((await db.query(sql)).rows).toEqual([{ id: 1, note: 'a' }]);
    await db.exec(`alter table t add column extra int default 7`);
    // The kept plan now fails with 0A000. Outside a transaction the session forgets it, prepares
    // the text under a new name and runs it once more, so the caller sees only the new column.
    expect((await db.query(sql)).rows).toEqual([{ id: 1, note: 'a', extra: 7 }]);
    // The table is shared and truncate would leave the extra column in place.
    await db.exec(`alter table t drop column extra`);
  });

  it('keeps working past the number of statements it keeps', async () => {
    // Each number makes a distinct text, so 520 of them overrun the 500 kept and push out the
    // oldest, "select 0 as i" included. The query after the loop therefore has to prepare it
    // again.
    for (let i = 0; i < 520; i++) await db.query(`select ${i} as i`);
    expect((await db.query(`select 0 as i`)).rows).toEqual([{ i: 0 }]);
    // The doubled backslashes reach SQL as single ones, making each underscore literal rather than
    // a wildcard for one character.
    const kept = await db.query<{ n: number }>(
      `select count(*)::int as n from pg_prepared_statements where name like '\\_kendu\\_%'`,
    );
    // An evicted statement is closed on the server only with the next exchange, so one more than
    // the 500 kept can exist for a moment.
    expect(kept.rows[0].n).toBeLessThanOrEqual(501);
  });
});

describe('a verified token remembered', () => {
  it('still expires, and a forged twin is still refused', async () => {
    const keys = loadKeys(null);
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ role: 'authenticated', sub: 'u1' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now + 30)
      .sign(new TextEncoder().encode(keys.jwtSecret));
    expect(await verifyHs256(keys, token, { requireExpiry: true })).toMatchObject({ ok: true });
    // Only the end of the signature changes, so header and claims are those of the token just
    // accepted. The choice of ending ensures that the two differ.
    const forged = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
    expect(await verifyHs256(keys, forged)).toEqual({ ok: false, expired: false });
    // Moves the clock to 31 seconds after now, one past the token's 30, without waiting.
    const later = jest.spyOn(Date, 'now').mockReturnValue((now + 31) * 1000);
    try {
      expect(await verifyHs256(keys, token)).toEqual({ ok: false, expired: true });
    } finally {
      later.mockRestore();
    }
  });
});

describe('PGlite thread ending', () => {
  it('fails what waits and what follows, rather than leaving it hanging', async () => {
    // Uses a thread of its own, because ending the shared database's worker would break the other
    // tests.
    const thread = await PgliteThread.start();
    const told = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect((await thread.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
      // The sleep keeps this query unanswered while the worker is ended.
      const waiting = thread.query('select pg_sleep(0.5)');
      // As if the thread died: its worker is ended under it.
      await (thread as unknown as { worker: Worker }).worker.terminate();
      await expect(waiting).rejects.toBeInstanceOf(ThreadGone);
      await expect(thread.query('select 1')).rejects.toBeInstanceOf(ThreadGone);
      expect(told).toHaveBeenCalledWith(expect.stringContaining('restart the stand-in'));
    } finally {
      told.mockRestore();
      await thread.close();
    }
  });
});
