/**
 * On a real PostgreSQL 15 server: the migrations apply cleanly, the races that PGlite's single
 * connection can never produce are safe, and the rule, call and safety suites pass there too.
 */
import { World, type Member, type Notice } from './fixture';
import { startPg15, type Pg15 } from './pg15';
import { rulesSuite } from './rules.suite';
import { callsSuite } from './calls.suite';
import { safetySuite } from './safety.suite';
import { helpSuite } from './help.suite';
import { matchingSuite } from './matching.suite';
import { regularCallsSuite } from './regular_calls.suite';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { openDb } from '../../local-backend/db';

/**
 * One server for the whole run. Each group below creates its own database on it, so rows left by
 * one cannot disturb another.
 */
let server: Pg15;
beforeAll(async () => {
  server = await startPg15();
}, 60000);
// The server is still undefined if starting it failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => server?.stop());

it('applies platform.sql and every migration from zero without errors or warnings', async () => {
  // Collects whatever the server reports while the schema is being built. A single notice, even a
  // harmless one, fails the test.
  const notices: Notice[] = [];
  const db = await openDb({
    url: await server.createDatabase('kendu_clean'),
    onNotice: (n) => notices.push(n),
  });
  await db.close();
  expect(notices).toEqual([]);
}, 60000);

it('flags the shared risky-text cases the same way under a Unicode-aware locale', async () => {
  // Hosted databases run with a UTF-8 locale, where letters such as "é" count as word characters
  // for Postgres's own word boundaries; the app's pattern counts only ASCII ones.
  const db = await openDb({ url: await server.createDatabase('kendu_utf8', 'C.utf8') });
  try {
    // The expected answers come from the file kept with the app's widgets, so a case added there
    // is checked here too.
    const cases: { text: string; risky: boolean }[] = JSON.parse(
      readFileSync(path.join(__dirname, '../../src/widgets/risky-cases.json'), 'utf8'),
    );
    // All texts travel as one array parameter and are judged in one query. The rows are compared
    // whole with the file, so its entries may hold only text and risky.
    const rows = await db.query<{ text: string; risky: boolean }>(
      'select t.text, public.looks_risky(t.text) as risky from unnest($1::text[]) as t(text)',
      [cases.map((c) => c.text)],
    );
    expect(rows.rows).toEqual(cases);
  } finally {
    await db.close();
  }
}, 60000);

describe('races', () => {
  let w: World;
  beforeAll(async () => {
    w = await World.open({ url: await server.createDatabase('kendu_races') });
  }, 60000);
  afterAll(() => w.close());

  /** Runs tasks with at most `width` in flight, like that many API connections. */
  async function pool<T>(width: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
    // Results are stored by task index, so they keep the order of the tasks whatever finishes
    // first. A task that rejects makes the whole pool reject.
    const results: T[] = new Array(tasks.length);
    let next = 0;
    await Promise.all(
      Array.from({ length: width }, async () => {
        // The workers share `next`. There is no await between the test and the increment, so no
        // task is taken twice and none is skipped.
        while (next < tasks.length) {
          const i = next++;
          results[i] = await tasks[i]();
        }
      }),
    );
    return results;
  }

  // Lists members who are on more than one live call. Plain union would merge a member's two rows
  // into one and hide the very thing looked for, so it has to be union all.
  const liveDoubles = () =>
    w.sql(`select member, count(*)::int as n from (
             select user_a as member from public.calls where status in ('proposed', 'active')
             union all
             select user_b from public.calls where status in ('proposed', 'active')) sides
           group by member having count(*) > 1`);

  it('200 members polling find_match from 20 connections: never two live calls, no pair twice, everyone matched', async () => {
    // These are the German speakers of this database; the other races use other languages, so
    // their members do not mix with these.
    const members = await Promise.all(Array.from({ length: 200 }, () => w.member({ language: 'de' })));
    const goal = 2; // matches each member needs, each with someone new
    const matches = new Map<string, number>(members.map((m) => [m.id, 0]));
    const knows = new Map<string, Set<string>>(); // call id → members whose poll returned it
    const done = new Set<string>();
    const errors: unknown[] = [];

    // Stops early once everyone has reached the goal. The cap of 40 rounds keeps a stuck matcher
    // from looping on; the check after the loop then names who fell short.
    for (let round = 0; round < 40 && [...matches.values()].some((n) => n < goal); round++) {
      const polling = members.filter((m) => matches.get(m.id)! < goal);
      // Polls of one round in random order, 20 at a time.
      polling.sort(() => Math.random() - 0.5);
      await pool(
        20,
        polling.map((m) => async () => {
          // Failures are collected rather than thrown, so one bad poll does not end the round; the
          // list must be empty at the end.
          try {
            const id = await m.rpc<string | null>('find_match', { p_mood: 'story' });
            // A member who is already on a call polls again and may get the same id. The set
            // counts that member once, so a size of 2 means that both sides know of the call.
            if (id && !done.has(id)) knows.set(id, (knows.get(id) ?? new Set()).add(m.id));
          } catch (e) {
            errors.push(e);
          }
        }),
      );
      // Checked between polling and hanging up, while this round's calls are still live. After the
      // next pool a double could already have ended unseen.
      expect(await liveDoubles()).toEqual([]);
      // A member on a call is out of the queue: a row left behind would match them off the page.
      expect(
        await w.sql('select user_id from public.match_queue join public.call_sides using (user_id)'),
      ).toEqual([]);

      // Calls both sides have learned of: talk, hang up, and say no to meeting again.
      const ready = [...knows].filter(([id, who]) => who.size === 2 && !done.has(id));
      await pool(
        20,
        ready.map(([id, who]) => async () => {
          // The order is that in which the two learned of the call, so a may be user_a or user_b.
          const [a, b] = [...who].map((mid) => members.find((m) => m.id === mid)!) as [Member, Member];
          await a.rpc('respond_to_call', { p_call: id, p_accept: true });
          await b.rpc('respond_to_call', { p_call: id, p_accept: true });
          await a.rpc('end_call', { p_call: id });
          await a.rpc('submit_feedback', { p_call: id, p_talk_again: false });
          await b.rpc('submit_feedback', { p_call: id, p_talk_again: true });
          done.add(id);
          // Counted only once the call is over. Until then both members go on polling, which is
          // how the second side gets to hear of the call.
          for (const m of [a, b]) matches.set(m.id, matches.get(m.id)! + 1);
        }),
      );
    }

    expect(errors).toEqual([]);
    expect([...matches.values()].filter((n) => n < goal)).toEqual([]);
    const pairs = await w.sql(
      `select least(user_a, user_b) as x, greatest(user_a, user_b) as y, count(*)::int as n
         from public.calls where mood = 'story' group by 1, 2 having count(*) > 1`,
    );
    expect(pairs).toEqual([]);
    // Each call serves two members, so 200 members with 2 matches each make 200 calls. More would
    // mean calls that one side never learned of.
    expect((await w.one("select count(*)::int as n from public.calls where mood = 'story'")).n).toBe(
      (200 * goal) / 2,
    );
    expect(await w.sql('select * from public.match_queue')).toEqual([]);
  }, 120000);

  it('two sides answering yes at the same instant make the call active exactly once', async () => {
    // The final status alone cannot show how often the call became active, so a trigger writes
    // each real change of status to a log table.
    await w.sql('create schema if not exists race_log');
    await w.sql('create table if not exists race_log.transitions (call_id uuid, status text)');
    await w.sql(`create or replace function race_log.record() returns trigger language plpgsql as $$
      begin insert into race_log.transitions values (new.id, new.status); return null; end $$`);
    await w.sql(`create or replace trigger calls_race_log after update of status on public.calls
      for each row when (old.status is distinct from new.status) execute function race_log.record()`);
    try {
      // Which answer arrives first varies from run to run, so the race is repeated with 25 fresh
      // pairs.
      for (let i = 0; i < 25; i++) {
        const [a, b] = [await w.member(), await w.member()];
        const id = await w.call(a, b, 'proposed');
        await Promise.all([a, b].map((m) => m.rpc('respond_to_call', { p_call: id, p_accept: true })));
        expect(
          await w.one('select status, a_accepted, b_accepted from public.calls where id = $1', [id]),
        ).toEqual({
          status: 'active',
          a_accepted: true,
          b_accepted: true,
        });
        // Read before end_call, which would add a second change of status to the log.
        expect(await w.sql('select status from race_log.transitions where call_id = $1', [id])).toEqual([
          { status: 'active' },
        ]);

        // And a simultaneous double yes afterwards connects them exactly once.
        await a.rpc('end_call', { p_call: id });
        await Promise.all([a, b].map((m) => m.rpc('submit_feedback', { p_call: id, p_talk_again: true })));
        // Matches the pair in either order, so a second connection with the sides swapped would be
        // counted too.
        expect(
          await w.sql(
            'select 1 from public.connections where $1 in (user_a, user_b) and $2 in (user_a, user_b)',
            [a.id, b.id],
          ),
        ).toHaveLength(1);
      }
    } finally {
      // Later tests in this database change call statuses as well and should not be logged. The
      // schema and its table stay; both are created with `if not exists`.
      await w.sql('drop trigger calls_race_log on public.calls');
    }
  }, 60000);

  it('two members calling each other at the same instant get one live call and one busy', async () => {
    for (let i = 0; i < 25; i++) {
      const [a, b] = [await w.member(), await w.member()];
      const connection = await w.connect(a, b);
      // One of the two is expected to fail, and Promise.all would throw at that point. allSettled
      // waits for both and keeps each outcome.
      const outcomes = await Promise.allSettled(
        [a, b].map((m) => m.rpc<string>('call_connection', { p_connection: connection })),
      );
      const rejected = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      expect(rejected.map((o) => ({ code: o.reason.code, message: o.reason.message }))).toEqual([
        { code: 'P0001', message: 'busy' },
      ]);
      expect(
        await w.sql(
          "select 1 from public.calls where connection_id = $1 and status in ('proposed', 'active')",
          [connection],
        ),
      ).toHaveLength(1);
    }
  }, 60000);

  it('a poll skips waiters that another poll is pairing, and a waiter polling meanwhile is not taken', async () => {
    // P is pairing Q and is held up (the test holds Q's profile, as a slow commit would); M polls
    // in the meantime. M must pass over both without waiting, and nobody may deadlock.
    const [x, y, m] = await Promise.all([1, 2, 3].map(() => w.member({ language: 'sq' })));
    // P is the member with the lower id, so the order of the two ids is the same on every run.
    // randomUUID gives lower-case text, for which string order and uuid order agree.
    const [p, q] = x.id < y.id ? [x, y] : [y, x];
    // Both have waited beyond the 15-second window, Q for 30 seconds and P for 20, so either would
    // be an obvious choice for M if not passed over.
    await w.sql(
      `insert into public.match_queue (user_id, mood, language, joined_at, seen_at)
       values ($1, 'advice', 'sq', now() - interval '30 seconds', now()), ($2, 'advice', 'sq', now() - interval '20 seconds', now())`,
      [q.id, p.id],
    );
    // Asks the server up to 200 times, 10 ms apart, whether at least n sessions in this database
    // are waiting for a lock. It returns false instead of throwing, so the caller's expect reports
    // the timeout.
    const waiting = async (n: number) => {
      for (let i = 0; i < 200; i++) {
        const r = await w.one(
          "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
        );
        if ((r.n as number) >= n) return true;
        await new Promise((r) => setTimeout(r, 10));
      }
      return false;
    };
    let pPoll!: Promise<string | null>;
    let mResult: unknown;
    await w.db.transaction(async (tx) => {
      // The lock lasts until this transaction ends, so P's poll cannot complete while the callback
      // is running.
      await tx.query('select 1 from public.profiles where id = $1 for no key update', [q.id]);
      // Not awaited here: P waits for the lock that this callback holds, so awaiting it would
      // never return.
      pPoll = p.rpc<string | null>('find_match', { p_mood: 'advice' });
      // Keeps an early failure from being reported as an unhandled rejection. The promise itself
      // still rejects when it is awaited below.
      pPoll.catch(() => undefined);
      // M may only poll once P is really held up, otherwise the two would not overlap and the test
      // would prove nothing.
      expect(await waiting(1)).toBe(true);
      // If M were blocked as well, the timer would win after 2 seconds and the text would fail the
      // null check, so the test does not hang on the lock it holds itself.
      mResult = await Promise.race([
        m.rpc('find_match', { p_mood: 'advice' }),
        new Promise((r) => setTimeout(() => r('still waiting'), 2000)),
      ]);
    });
    expect(mResult).toBeNull();
    // The transaction is over and the lock released, so P can finish pairing Q.
    const id = await pPoll;
    expect(await w.one('select user_a, user_b from public.calls where id = $1', [id])).toEqual({
      user_a: q.id,
      user_b: p.id,
    });
    // Ends the call and takes M out of the queue, where the unsuccessful poll left them.
    await w.sql("update public.calls set status = 'ended' where id = $1", [id]);
    await w.sql('delete from public.match_queue where user_id = $1', [m.id]);
  }, 60000);

  it('a waiter called by a connection while another member’s poll picks them ends up on one live call', async () => {
    for (let i = 0; i < 40; i++) {
      const [caller, waiter, poller] = await Promise.all([1, 2, 3].map(() => w.member({ language: 'it' })));
      const connection = await w.connect(caller, waiter);
      // The waiter must find nobody and stay queued, which holds only if the round before left no
      // one waiting under this mood and language.
      expect(await waiter.rpc('find_match', { p_mood: 'quiz' })).toBeNull();
      const [called, polled] = await Promise.allSettled([
        caller.rpc<string>('call_connection', { p_connection: connection }),
        poller.rpc<string | null>('find_match', { p_mood: 'quiz' }),
      ]);
      const live = await w.sql(
        "select id from public.calls where status in ('proposed', 'active') and $1 in (user_a, user_b)",
        [waiter.id],
      );
      // Exactly one, whichever request won: none would mean that both gave way, two that the
      // waiter was taken twice.
      expect(live).toHaveLength(1);
      // Whoever came second learns the waiter is taken: "busy" for the caller, no partner for the poll.
      if (called.status === 'fulfilled') {
        expect(polled).toEqual({ status: 'fulfilled', value: null });
        expect(live[0].id).toBe(called.value);
      } else {
        expect({ code: called.reason.code, message: called.reason.message }).toEqual({
          code: 'P0001',
          message: 'busy',
        });
        expect(polled).toEqual({ status: 'fulfilled', value: live[0].id });
      }
      await w.sql("update public.calls set status = 'ended' where id = $1", [live[0].id]);
      // A poller who found no partner is still queued and would be matched by the next round's
      // waiter, whose first poll has to return null.
      await w.sql('delete from public.match_queue where user_id in ($1, $2)', [waiter.id, poller.id]);
    }
  }, 60000);
});

describe('suspension racing a match', () => {
  let w: World;
  let mod: Member;
  beforeAll(async () => {
    w = await World.open({ url: await server.createDatabase('kendu_suspension_races') });
    mod = await w.member({ moderator: true });
  }, 60000);
  afterAll(() => w.close());

  // Calls of every status are included, so an empty result means that the member was never
  // matched, not merely that the call has ended.
  const callsWith = (m: Member) =>
    w.sql('select status from public.calls where $1 in (user_a, user_b)', [m.id]);
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // True as soon as one session in this database waits for a lock, false after 200 tries 10 ms
  // apart.
  const waiting = async () => {
    for (let i = 0; i < 200; i++) {
      const r = await w.one(
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
      );
      if ((r.n as number) >= 1) return true;
      await wait(10);
    }
    return false;
  };
  /** A suspension whose transaction stays open until `release` is called. */
  function holdSuspension(target: Member) {
    // Two promises steer the open transaction. `suspended` resolves once the statement has run but
    // before the commit, and `release` lets the callback return. `done` settles when the
    // transaction has ended, so a test has to call release before it awaits done.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let ready!: () => void;
    const suspended = new Promise<void>((r) => (ready = r));
    const done = mod.as(async (tx) => {
      await tx.query("select public.mod_set_suspended($1, true, 'Asked for money.')", [target.id]);
      ready();
      await released;
    });
    return { suspended, release, done };
  }
  // Inserts the row directly as superuser, with a wait of 5 seconds. These members all have the
  // default interests, so they share enough to be matched at once and the window plays no part.
  const queued = (m: Member, mood: string) =>
    w.sql(
      "insert into public.match_queue (user_id, mood, language, joined_at, seen_at) values ($1, $2, 'fr', now() - interval '5 seconds', now())",
      [m.id, mood],
    );

  it('a member suspended first is never matched: the waiter is passed over, their own poll is refused', async () => {
    // Their partner polls while the suspension is uncommitted: the waiter is skipped at once.
    const [s, p] = await Promise.all([1, 2].map(() => w.member({ language: 'fr' })));
    await queued(s, 'music');
    const held = holdSuspension(s);
    await held.suspended;
    // Other transactions cannot see an uncommitted suspension, so the null cannot come from
    // reading the member's status. The waiter is passed over because the suspension holds their
    // rows.
    expect(await p.rpc('find_match', { p_mood: 'music' })).toBeNull();
    held.release();
    await held.done;
    expect(await callsWith(s)).toEqual([]);

    // Their own poll reached the pairing as the suspension took the locks: it waits, then is refused,
    // and the partner stays in the queue.
    const [s2, q] = await Promise.all([1, 2].map(() => w.member({ language: 'fr' })));
    await queued(q, 'sport');
    const held2 = holdSuspension(s2);
    await held2.suspended;
    // Left running on purpose: the poll should run into the held suspension. The empty catch below
    // only prevents an unhandled rejection, and the outcome is checked after the release.
    const poll = s2.rpc('find_match', { p_mood: 'sport' });
    poll.catch(() => undefined);
    // Releasing before the poll is blocked would test a plain poll after a suspension and not the
    // race.
    expect(await waiting()).toBe(true);
    held2.release();
    await held2.done;
    await expect(poll).rejects.toMatchObject({ code: 'P0001', message: 'account_suspended' });
    expect(await callsWith(s2)).toEqual([]);
    // The refused poll must undo its choice of partner as well, or Q would drop out of the queue
    // without getting a call.
    expect(await w.sql('select user_id from public.match_queue where user_id = $1', [q.id])).toHaveLength(1);
    await w.sql('delete from public.match_queue where user_id = $1', [q.id]);
  }, 60000);

  it('polls and a suspension at the same instant leave the suspended member on no live call', async () => {
    for (let i = 0; i < 30; i++) {
      const [s, p] = await Promise.all([1, 2].map(() => w.member({ language: 'fr' })));
      await queued(p, 'travel');
      // All three start together and may finish in any order. The suspended member's poll may be
      // refused, find nobody or even make a call first, so what counts is the state afterwards.
      const outcomes = await Promise.allSettled([
        s.rpc('find_match', { p_mood: 'travel' }),
        p.rpc('find_match', { p_mood: 'travel' }),
        mod.rpc('mod_set_suspended', { p_user: s.id, p_suspended: true, p_note: 'x' }),
      ]);
      // Only the suspended member hears of it; the suspension and the other member never fail.
      expect(outcomes.slice(1).map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
      // A refusal is allowed but not required, since the poll may have finished before the
      // suspension took hold.
      if (outcomes[0].status === 'rejected') {
        expect(outcomes[0].reason.message).toBe('account_suspended');
      }
      // Holds for every order: a call made just before the suspension must no longer be live once
      // all three are done.
      expect(
        await w.sql(
          "select id from public.calls where $1 in (user_a, user_b) and status in ('proposed', 'active')",
          [s.id],
        ),
      ).toEqual([]);
      expect(await w.sql('select 1 from public.match_queue where user_id = $1', [s.id])).toEqual([]);
      // The other member may still be waiting and would be a candidate for the next round, which
      // uses the same mood and language.
      await w.sql('delete from public.match_queue where user_id = $1', [p.id]);
    }
  }, 60000);
});

describe('help notices racing', () => {
  it('ten presses of "Tell my trusted contact" at once log one notice, and only one is fresh', async () => {
    // This test opens its own World, so it must close it in the finally block below.
    const w = await World.open({ url: await server.createDatabase('kendu_help_race') });
    try {
      const [me, other] = [await w.member(), await w.member()];
      await w.sql(
        `insert into public.profile_private (user_id, trusted_contact_name, trusted_contact_email) values ($1, 'Sam', 'sam@family.test')`,
        [me.id],
      );
      const call = await w.call(me, other);
      // Ten separate service requests for the same member and call, each in its own transaction.
      // None of them is settled, so the notice stays pending throughout.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          w.service(async (tx) => {
            const r = await tx.query<{ c: { fresh: boolean } }>(
              'select public.claim_help_notice($1, $2, null) as c',
              [me.id, call],
            );
            return r.rows[0].c.fresh;
          }),
        ),
      );
      // Only a fresh answer calls for an e-mail, so exactly one true among the ten means one
      // message. The count of stored rows below shows that the other nine reused that notice.
      expect(answers.filter(Boolean)).toHaveLength(1);
      expect(await w.sql('select id from public.help_notices where user_id = $1', [me.id])).toHaveLength(1);
    } finally {
      await w.close();
    }
  }, 60000);
});

// The server is still undefined while the describe blocks are being collected. Wrapping the
// opening in a function delays reading it until the suite calls for its World, after the server
// has started.
describe('rules suite', () =>
  rulesSuite(async () => World.open({ url: await server.createDatabase('kendu_rules') })));
describe('calls suite', () =>
  callsSuite(async () => World.open({ url: await server.createDatabase('kendu_calls') })));
describe('safety suite', () =>
  safetySuite(async () => World.open({ url: await server.createDatabase('kendu_safety') })));
describe('help suite', () =>
  helpSuite(async () => World.open({ url: await server.createDatabase('kendu_help') })));
// A separate database matters here in particular: this suite empties the whole match queue before
// each test and changes the window setting.
describe('matching suite', () =>
  matchingSuite(async () => World.open({ url: await server.createDatabase('kendu_matching') })));
describe('regular calls suite', () =>
  regularCallsSuite(async () => World.open({ url: await server.createDatabase('kendu_regular') })));
