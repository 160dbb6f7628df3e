/** Regular calls: who may suggest, answer, stop and read them; the minute job; safety. */
import { type World, expectDenied, expectRefusal, type Member } from './fixture';

/**
 * Two connected members and the id of their connection. By default `a` makes the suggestion and
 * `b` answers it, so checks on `suggested_by` and `changed_by` depend on keeping the two apart.
 */
interface Pair {
  a: Member;
  b: Member;
  connection: string;
}

/**
 * Registers the whole suite against whatever `World` the caller's `open` yields. One world serves
 * all the tests, so each test makes its own members and filters by their ids or connection instead
 * of expecting empty tables.
 */
export function regularCallsSuite(open: () => Promise<World>): void {
  let w: World;
  // Opening the world gets up to 60 seconds. `w` is assigned here, so the helpers below may use it
  // inside tests and hooks but not while the suite is being declared.
  beforeAll(async () => {
    w = await open();
  }, 60000);
  afterAll(() => w.close());
  // The job is global: each test starts with no arrangement standing.
  beforeEach(() =>
    w.sql(
      "update public.regular_calls set state = 'stopped', pause_reason = null, next_at = null where state <> 'stopped'",
    ),
  );

  // Members are new on every call, so one test's calls, blocks and suspensions don't reach
  // another's pair. The names matter where reminder titles are compared.
  const pair = async (names: [string, string] = ['Ada', 'Henry']): Promise<Pair> => {
    const [a, b] = [await w.member({ name: names[0] }), await w.member({ name: names[1] })];
    return { a, b, connection: await w.connect(a, b) };
  };
  // Suggests Fridays at 17:00 London time unless `rule` says otherwise. `rule` is spread last, so
  // even an explicit null wins: `{ p_weekday: null }` removes the 5. The returned id may be that
  // of an existing row, when a waiting suggestion is replaced.
  const suggest = (m: Member, connection: string, rule: Partial<Record<string, unknown>> = {}) =>
    m.rpc<string>('suggest_regular_call', {
      p_connection: connection,
      p_cadence: 'every_week',
      p_weekday: 5,
      p_time: '17:00',
      p_time_zone: 'Europe/London',
      ...rule,
    });
  const row = (id: string) => w.one('select * from public.regular_calls where id = $1', [id]);
  /** An agreed Friday-at-five arrangement whose next time is `at`. */
  const agreed = async (p: Pair, at: string, rule: Partial<Record<string, unknown>> = {}) => {
    // Goes through the real suggest and answer calls, so the row has the state and zones that
    // agreeing gives it: the rule's zone for `a`, New York for `b`.
    const id = await suggest(p.a, p.connection, rule);
    await p.b.rpc('answer_regular_call', { p_regular: id, p_accept: true, p_time_zone: 'America/New_York' });
    // Agreeing works out `next_at` from the real clock. Overwriting it with a fixed time lets
    // tests drive the job with chosen instants and compare exact dates.
    await w.sql('update public.regular_calls set next_at = $2 where id = $1', [id, at]);
    return id;
  };
  // Runs the job as the service with `at` as its idea of now, so no test waits for real time. The
  // result is the row `{ r: { reminded, proposed, settled } }`.
  const run = (at: string) =>
    w.service(async (tx) => (await tx.query('select public.run_regular_calls($1) as r', [at])).rows[0]);
  // The left join keeps occurrences that have no call, with a null `call_status`. Ordering by
  // `due_at` lets tests compare outcomes week by week, by position.
  const occurrences = (id: string) =>
    w.sql(
      `select o.due_at, o.outcome, o.absent, c.status as call_status
       from public.regular_call_occurrences o left join public.calls c on c.id = o.call_id
       where o.regular_call_id = $1 order by o.due_at`,
      [id],
    );
  // The descending sort puts 'soon' before 'now', and "Your call with Henry" before "Your call
  // with Ada". With the default names, the reminder sent to `a` therefore comes first within each
  // kind. `with_call` reduces the call id to a yes or no that can be written down in advance.
  const reminders = (id: string) =>
    w.sql(
      `select m.recipient, m.kind, m.title, m.line, m.call_id is not null as with_call
       from public.regular_call_reminders m
       join public.regular_call_occurrences o on o.id = m.occurrence_id
       where o.regular_call_id = $1 order by m.kind desc, m.title desc`,
      [id],
    );
  const iso = (v: unknown) => (v as Date).toISOString();

  describe('suggesting and answering', () => {
    it('sets nothing until the other member agrees, then works out the next time', async () => {
      const p = await pair();
      const id = await suggest(p.a, p.connection);
      expect(await row(id)).toMatchObject({ state: 'suggested', suggested_by: p.a.id, next_at: null });
      // The member who made the suggestion can't also accept it. The refusal must leave the row
      // waiting, since `b` accepts the same id next.
      await expectRefusal(
        p.a.rpc('answer_regular_call', { p_regular: id, p_accept: true }),
        'nothing_to_answer',
      );
      await p.b.rpc('answer_regular_call', { p_regular: id, p_accept: true, p_time_zone: 'Europe/Paris' });
      const r = await row(id);
      expect(r).toMatchObject({ state: 'agreed', changed_by: p.b.id, partner_zone: 'Europe/Paris' });
      const next = r.next_at as Date;
      expect(next.getTime()).toBeGreaterThan(Date.now());
      expect(next.getTime() - Date.now()).toBeLessThanOrEqual(7 * 24 * 3600 * 1000);
      // The database turns the instant back into London wall-clock time, so the check holds in
      // summer and in winter, whatever day the tests run.
      expect(
        await w.one("select to_char($1::timestamptz at time zone 'Europe/London', 'Dy HH24:MI') as t", [
          next,
        ]),
      ).toEqual({ t: 'Fri 17:00' });
    });

    it('lets a new agreed time replace the standing one, and "Not that time" keep it', async () => {
      const p = await pair();
      const first = await agreed(p, '2030-01-04T17:00:00Z');
      // A suggestion made while another arrangement is agreed gets a row of its own. Turning it
      // down stops that row and leaves the first untouched; accepting one, as below, stops the
      // first instead.
      const turnedDown = await suggest(p.b, p.connection, { p_weekday: 1, p_time: '10:00' });
      await p.a.rpc('answer_regular_call', { p_regular: turnedDown, p_accept: false });
      expect([(await row(first)).state, (await row(turnedDown)).state]).toEqual(['agreed', 'stopped']);
      const second = await suggest(p.b, p.connection, { p_weekday: 2, p_time: '11:00' });
      await p.a.rpc('answer_regular_call', { p_regular: second, p_accept: true });
      expect([(await row(first)).state, (await row(second)).state]).toEqual(['stopped', 'agreed']);
    });

    it('lets a counter-suggestion replace one still waiting', async () => {
      const p = await pair();
      const id = await suggest(p.a, p.connection);
      // With nothing agreed yet, the counter-suggestion rewrites the waiting row and keeps its id.
      // `suggested_by` moves to `b`, which is why `a`, refused in the first test, may now accept.
      expect(await suggest(p.b, p.connection, { p_time: '18:30' })).toBe(id);
      expect(await row(id)).toMatchObject({ suggested_by: p.b.id, local_time: '18:30:00' });
      await p.a.rpc('answer_regular_call', { p_regular: id, p_accept: true });
      expect((await row(id)).state).toBe('agreed');
    });

    // Each case changes one field of the valid default rule. 'every_day' is refused because the
    // default weekday 5 is still sent with it.
    it.each([
      ['an unknown cadence', { p_cadence: 'monthly' }, 'invalid_rule'],
      ['every day with a weekday', { p_cadence: 'every_day' }, 'invalid_rule'],
      ['a weekly call without a weekday', { p_weekday: null }, 'invalid_rule'],
      ['a weekday out of range', { p_weekday: 7 }, 'invalid_rule'],
      ['a time of 24:00', { p_time: '24:00' }, 'invalid_time'],
      ['a time in words', { p_time: 'five' }, 'invalid_time'],
      ['an unknown zone', { p_time_zone: 'Mars/Olympus' }, 'invalid_time_zone'],
    ])('refuses %s', async (_what, rule, code) => {
      const p = await pair();
      await expectRefusal(suggest(p.a, p.connection, rule), code);
    });

    it('lets either member stop it, and the other reads who did', async () => {
      const p = await pair();
      const id = await agreed(p, '2030-01-04T17:00:00Z');
      await p.a.rpc('stop_regular_call', { p_regular: id });
      expect(await row(id)).toMatchObject({ state: 'stopped', changed_by: p.a.id, next_at: null });
      expect(
        await p.b.select('select state, changed_by from public.regular_calls where id = $1', [id]),
      ).toEqual([{ state: 'stopped', changed_by: p.a.id }]);
    });
  });

  describe('who reaches them', () => {
    it('shows an arrangement and its occurrences to its two members only', async () => {
      const p = await pair();
      const stranger = await w.member();
      const id = await agreed(p, '2030-01-04T17:00:00Z');
      // Running the job at the due time creates the occurrence that both members are then expected
      // to count.
      await run('2030-01-04T17:00:00Z');
      for (const m of [p.a, p.b]) {
        expect(await m.select('select id from public.regular_calls')).toEqual([{ id }]);
        expect(await m.select('select count(*)::int as n from public.regular_call_occurrences')).toEqual([
          { n: 1 },
        ]);
      }
      expect(await stranger.select('select id from public.regular_calls')).toEqual([]);
      expect(await stranger.select('select id from public.regular_call_occurrences')).toEqual([]);
      // A stranger's select on the two tables above succeeds with no rows, whereas reading the
      // reminders table is expected to be denied outright.
      await expectDenied(stranger.select('select id from public.regular_call_reminders'));
      await expectDenied(p.a.exec("update public.regular_calls set state = 'agreed' where id = $1", [id]));
      await expectDenied(w.anon(async (tx) => tx.query('select public.run_regular_calls()')));
      await expectDenied(p.a.rpc('run_regular_calls'));
      // The chat's notes are the job's alone.
      await expectDenied(
        p.a.exec(
          "insert into public.messages (connection_id, sender_id, body, kind) values ($1, $2, 'hi', 'regular_missed')",
          [p.connection, p.a.id],
        ),
      );
    });

    it('turns away anyone who is not a member of the connection', async () => {
      const p = await pair();
      const stranger = await w.member();
      // A stranger gets 'not_found' for a connection that does exist, the same code as for the
      // arrangement's id below.
      await expectRefusal(suggest(stranger, p.connection), 'not_found');
      const id = await suggest(p.a, p.connection);
      for (const [fn, args] of [
        ['answer_regular_call', { p_regular: id, p_accept: true }],
        ['stop_regular_call', { p_regular: id }],
      ] as const) {
        await expectRefusal(stranger.rpc(fn, args), 'not_found');
      }
      await expectRefusal(
        w.anon(async (tx) =>
          tx.query("select public.suggest_regular_call($1, 'once', 1, '10:00', 'UTC')", [p.connection]),
        ),
        'not_authenticated',
      );
    });

    it('ends every arrangement between two members at once when one blocks the other', async () => {
      const p = await pair();
      const standing = await agreed(p, '2030-01-04T17:00:00Z');
      // Leaves one agreed and one suggested row on the same connection, so the block has to end
      // both states.
      const waiting = await suggest(p.a, p.connection, { p_weekday: 2 });
      await w.block(p.b, p.a);
      expect([await row(standing), await row(waiting)].map((r) => [r.state, r.changed_by])).toEqual([
        ['stopped', p.b.id],
        ['stopped', p.b.id],
      ]);
      // After the block, `a` can neither read the rows nor act on them, and gets the same
      // 'not_found' as a stranger. `row` still sees them because it doesn't query as a member.
      expect(await p.a.select('select id from public.regular_calls')).toEqual([]);
      await expectRefusal(suggest(p.a, p.connection), 'not_found');
      await expectRefusal(p.a.rpc('stop_regular_call', { p_regular: standing }), 'not_found');
    });

    it('pauses a suspended member’s arrangements and restarts them when the suspension is lifted', async () => {
      const p = await pair();
      const id = await agreed(p, '2030-01-04T17:00:00Z');
      await w.sql(
        'insert into public.member_status (user_id, suspended, suspended_at) values ($1, true, now())',
        [p.b.id],
      );
      expect(await row(id)).toMatchObject({ state: 'paused', pause_reason: 'suspended', next_at: null });
      // This is the instant the call was due before the suspension. With `next_at` cleared, the
      // job finds nothing to remind, propose or settle.
      expect(await run('2030-01-04T17:00:00Z')).toEqual({ r: { reminded: 0, proposed: 0, settled: 0 } });
      await expectRefusal(suggest(p.b, p.connection), 'account_suspended');
      await w.sql('update public.member_status set suspended = false where user_id = $1', [p.b.id]);
      const r = await row(id);
      expect(r).toMatchObject({ state: 'agreed', pause_reason: null });
      // Checks that the restored time lies ahead of the real clock, not which date it is.
      expect((r.next_at as Date).getTime()).toBeGreaterThan(Date.now());
    });

    it('removes a deleted member’s arrangements and their history', async () => {
      const p = await pair();
      const id = await agreed(p, '2030-01-04T17:00:00Z');
      // Creates an occurrence first; without it, the empty history checked after the deletion
      // would prove nothing.
      await run('2030-01-04T17:00:00Z');
      await w.sql('delete from auth.users where id = $1', [p.a.id]);
      expect(await w.sql('select id from public.regular_calls where id = $1', [id])).toEqual([]);
      expect(await occurrences(id)).toEqual([]);
    });
  });

  describe('the minute job', () => {
    // The rule stores a local time, so the UTC instant must shift with the zone. London's 17:00 is
    // 16:00Z on 23 October and 17:00Z a week later. New York's stays at 21:00Z on 30 October and
    // becomes 22:00Z on 6 November.
    it('keeps five o’clock at five o’clock across the summer-time changes of two zones', async () => {
      // Britain leaves summer time on 25 October 2026, New York a week later on 1 November.
      const cases: [string, string, string[]][] = [
        ['Europe/London', '2026-10-23T16:00:00Z', ['2026-10-30T17:00:00.000Z', '2026-11-06T17:00:00.000Z']],
        [
          'America/New_York',
          '2026-10-23T21:00:00Z',
          ['2026-10-30T21:00:00.000Z', '2026-11-06T22:00:00.000Z'],
        ],
      ];
      for (const [zone, first, expected] of cases) {
        const p = await pair();
        const id = await agreed(p, first, { p_time_zone: zone });
        const seen: string[] = [];
        let at = first;
        for (let i = 0; i < expected.length; i++) {
          // Each run moves `next_at` on by one occurrence. That value is read back below and
          // becomes the time of the next run, so the chain tests the job's own arithmetic.
          await run(at);
          // Each proposal times out unanswered so the next can be proposed.
          await w.sql(
            "update public.calls set status = 'missed', ended_at = now() where connection_id = $1 and status = 'proposed'",
            [p.connection],
          );
          // Keeps the unanswered calls from adding up to the three misses that pause an
          // arrangement and clear `next_at`.
          await w.sql('update public.regular_calls set missed_in_row = 0 where id = $1', [id]);
          at = iso((await row(id)).next_at);
          seen.push(at);
        }
        expect([zone, seen]).toEqual([zone, expected]);
        // `beforeEach` doesn't run between rounds of this loop, and the job looks at every
        // arrangement, so this one is stopped before the next zone starts.
        await w.sql("update public.regular_calls set state = 'stopped', next_at = null where id = $1", [id]);
      }
    });

    it('reminds both 15 minutes before in their own time, proposes the call once however often it runs', async () => {
      const p = await pair(['Ada', 'Henry']);
      const id = await agreed(p, '2030-01-04T17:00:00Z'); // 5 PM in London, noon in New York
      await run('2030-01-04T16:45:00Z');
      // A second run 20 seconds later must add no reminders; the exact comparison below would fail
      // on a duplicate.
      await run('2030-01-04T16:45:20Z');
      const soon = [
        {
          recipient: p.a.id,
          kind: 'soon',
          title: 'Your call with Henry is at 5:00 PM.',
          line: 'Kendu will ring you both then.',
          with_call: false,
        },
        {
          recipient: p.b.id,
          kind: 'soon',
          title: 'Your call with Ada is at 12:00 PM.',
          line: 'Kendu will ring you both then.',
          with_call: false,
        },
      ];
      expect(await reminders(id)).toEqual(soon);

      // The run at 17:00:05 proposes the call and moves `next_at` on a week, so the one at
      // 17:00:40 finds nothing due.
      const [first, second] = [await run('2030-01-04T17:00:05Z'), await run('2030-01-04T17:00:40Z')];
      expect([first, second]).toEqual([
        { r: { reminded: 0, proposed: 1, settled: 0 } },
        { r: { reminded: 0, proposed: 0, settled: 0 } },
      ]);
      const calls = await w.sql(
        'select status, a_accepted, b_accepted from public.calls where connection_id = $1',
        [p.connection],
      );
      // The job proposes the call on behalf of neither member: both still have to accept.
      expect(calls).toEqual([{ status: 'proposed', a_accepted: false, b_accepted: false }]);
      expect((await reminders(id)).filter((r) => r.kind === 'now')).toEqual([
        {
          recipient: p.a.id,
          kind: 'now',
          title: 'Your call with Henry is now.',
          line: 'Open Kendu to answer.',
          with_call: true,
        },
        {
          recipient: p.b.id,
          kind: 'now',
          title: 'Your call with Ada is now.',
          line: 'Open Kendu to answer.',
          with_call: true,
        },
      ]);
      expect(iso((await row(id)).next_at)).toBe('2030-01-11T17:00:00.000Z');
    });

    it('proposes an occurrence once when two runs overlap', async () => {
      const p = await pair();
      const id = await agreed(p, '2030-01-04T17:00:00Z');
      await Promise.all([
        run('2030-01-04T17:00:01Z'),
        run('2030-01-04T17:00:02Z'),
        run('2030-01-04T17:00:03Z'),
      ]);
      // `due_at` is the arranged 17:00:00, not the second at which whichever run got there first
      // was working.
      expect(await occurrences(id)).toEqual([
        { due_at: new Date('2030-01-04T17:00:00Z'), outcome: 'pending', absent: [], call_status: 'proposed' },
      ]);
    });

    it('records who missed it, resets after a call that took place, and pauses after three in a row', async () => {
      const p = await pair();
      const id = await agreed(p, '2030-01-04T17:00:00Z');
      // Adding whole weeks of milliseconds is enough here, because London stays on GMT throughout
      // January and February: `week(1)` is 2030-01-11T17:00:00.000Z.
      const week = (n: number) =>
        new Date(Date.parse('2030-01-04T17:00:00Z') + n * 7 * 86400000).toISOString();
      // Plays one week from proposal to outcome. Calls must be made in week order, since each run
      // acts on the `next_at` the previous one left.
      const settle = async (n: number, how: 'b_unanswered' | 'took_place' | 'a_busy') => {
        if (how === 'a_busy') {
          // `a` is in an active call with someone else when the job runs, so the occurrence counts
          // as missed by `a`. Ending that call afterwards frees `a` for the following week.
          const other = await w.member();
          await w.call(p.a, other, 'active');
          await run(week(n));
          await w.sql(
            "update public.calls set status = 'ended', ended_at = now() where user_a = $1 and status = 'active'",
            [p.a.id],
          );
          return;
        }
        await run(week(n));
        const call = (
          await w.one("select id from public.calls where connection_id = $1 and status = 'proposed'", [
            p.connection,
          ])
        ).id;
        if (how === 'took_place') {
          await p.a.rpc('respond_to_call', { p_call: call, p_accept: true });
          await p.b.rpc('respond_to_call', { p_call: call, p_accept: true });
          await p.a.rpc('end_call', { p_call: call });
        } else {
          // `a` accepts before the call is marked missed, which is what leaves `b` as the one
          // absent member.
          await p.a.rpc('respond_to_call', { p_call: call, p_accept: true });
          await w.sql("update public.calls set status = 'missed', ended_at = now() where id = $1", [call]);
        }
        // A second run two minutes after the due time, 17:02 for week 0, reads how the call ended
        // and records the outcome.
        await run(new Date(Date.parse(week(n)) + 120000).toISOString());
      };
      // The row of misses goes 1, 0, 1, 2 over these four weeks, so the arrangement still stands.
      // The fifth makes it 3 and pauses it. Misses by either member count together: here one by
      // `a` and two by `b`.
      await settle(0, 'b_unanswered');
      await settle(1, 'took_place');
      await settle(2, 'a_busy');
      await settle(3, 'b_unanswered');
      expect((await row(id)).state).toBe('agreed');
      await settle(4, 'b_unanswered');
      expect((await occurrences(id)).map((o) => [o.outcome, o.absent])).toEqual([
        ['missed', [p.b.id]],
        ['took_place', []],
        ['missed', [p.a.id]],
        ['missed', [p.b.id]],
        ['missed', [p.b.id]],
      ]);
      expect(await row(id)).toMatchObject({
        state: 'paused',
        pause_reason: 'missed',
        next_at: null,
        missed_in_row: 3,
      });
      // Each is told in the pair's chat at its own time, with the next time as it then stood (none
      // once paused); both members read the same notes.
      const notes = (m: Member) =>
        m.select(
          `select kind, sender_id, created_at, note from public.messages
           where connection_id = $1 order by created_at`,
          [p.connection],
        );
      // `created_at` is a column and arrives as a Date, while the times inside `note` are JSON
      // text ending in `+00:00`, hence the replacement: `2030-01-04T17:00:00.000Z` becomes
      // `2030-01-04T17:00:00+00:00`. A null `sender_id` marks a note that no member wrote.
      const note = (n: number, kind: string, absent: string[], next: number | null) => ({
        kind,
        sender_id: null,
        created_at: new Date(week(n)),
        note: {
          due_at: week(n).replace('.000Z', '+00:00'),
          absent,
          next_at: next === null ? null : week(next).replace('.000Z', '+00:00'),
        },
      });
      const told = [
        note(0, 'regular_missed', [p.b.id], 1),
        note(1, 'regular_took_place', [], 2),
        note(2, 'regular_missed', [p.a.id], 3),
        note(3, 'regular_missed', [p.b.id], 4),
        note(4, 'regular_missed', [p.b.id], null),
      ];
      expect(await notes(p.a)).toEqual(told);
      expect(await notes(p.b)).toEqual(told);
      // The member still coming is asked whether to keep it; keeping it starts afresh.
      await p.a.rpc('answer_regular_call', { p_regular: id, p_accept: true });
      // `a` made the original suggestion, yet may answer here because the arrangement is paused,
      // not waiting for `b`.
      expect(await row(id)).toMatchObject({ state: 'agreed', missed_in_row: 0 });
    });

    it('ends a just-once arrangement after its one call, and skips a time long past', async () => {
      const p = await pair();
      const once = await agreed(p, '2030-01-04T17:00:00Z', { p_cadence: 'once' });
      // Proposing the single call already stops the arrangement; it doesn't wait for the call to
      // be answered.
      await run('2030-01-04T17:00:00Z');
      expect(await row(once)).toMatchObject({ state: 'stopped', next_at: null });
      const q = await pair();
      const weekly = await agreed(q, '2030-01-04T17:00:00Z');
      // Three weeks late, the job records one skipped occurrence, not one for each missed Friday.
      // The next time is 17:00 that same day, since 25 January is a Friday and it is still 09:00.
      await run('2030-01-25T09:00:00Z');
      expect((await occurrences(weekly)).map((o) => o.outcome)).toEqual(['skipped']);
      expect(iso((await row(weekly)).next_at)).toBe('2030-01-25T17:00:00.000Z');
    });
  });
}
