/** Matching, answering, expiry, media tokens, prompts, feedback and calling a connection. */
import { jwtVerify } from 'jose';
import { type World, expectRefusal, failure, uuid, type Member } from './fixture';

/**
 * Registers the call tests against one World that `open` supplies and all of them share. Tests
 * make their own members, so calls and feedback rarely meet, but the queue and the settings are
 * common state: the queue is emptied before each test, and a test that changes a setting others
 * read has to put it back. Members act through `rpc`, while `w.sql` and `w.one` arrange and
 * inspect rows directly, including tables in the private schema.
 */
export function callsSuite(open: () => Promise<World>): void {
  let w: World;
  // Opening the World may take up to 60000 ms, one minute, before the hook counts as failed.
  beforeAll(async () => {
    w = await open();
  }, 60000);
  afterAll(() => w.close());
  // Every matching test starts with an empty pool.
  beforeEach(() => w.sql('delete from public.match_queue'));

  // One poll of the matcher as member `m`. It resolves to a call id when there is a proposal to
  // answer and to null when the member has to wait, so a null is a normal outcome and a refusal is
  // a rejection.
  const findMatch = (m: Member, mood = 'laugh') => m.rpc<string | null>('find_match', { p_mood: mood });
  // Reads the whole call row directly, not as a member, so a test can compare columns and also
  // prove that nothing changed.
  const call = (id: string) => w.one('select * from public.calls where id = $1', [id]);
  // User ids in the queue, longest waiting first. Exact comparisons with this list work only
  // because the queue starts empty in each test.
  const queued = async () =>
    (await w.sql('select user_id from public.match_queue order by joined_at')).map((r) => r.user_id);
  /** Makes a member's queue row look as if they joined and last polled `seconds` ago. */
  const age = (m: Member, joinedSecondsAgo: number, seenSecondsAgo = 0) =>
    w.sql(
      `update public.match_queue set joined_at = now() - make_interval(secs => $2), seen_at = now() - make_interval(secs => $3)
       where user_id = $1`,
      [m.id, joinedSecondsAgo, seenSecondsAgo],
    );

  /** Puts a member in a pool as if they joined `joinedSecondsAgo` and polled just now. */
  const enqueue = (m: Member, mood: string, language: string, joinedSecondsAgo: number) =>
    w.sql(
      `insert into public.match_queue (user_id, mood, language, joined_at, seen_at)
       values ($1, $2, $3, now() - make_interval(secs => $4), now())`,
      [m.id, mood, language, joinedSecondsAgo],
    );

  describe('find_match', () => {
    it.each([
      ['an unknown mood', { mood: 'dance' }, 'invalid_mood'],
      ['an unverified member', { verified: false }, 'verification_required'],
      ['a member without a profile', { profile: false }, 'verification_required'],
      ['a suspended member', { suspended: true }, 'account_suspended'],
    ])('refuses %s', async (_what, options, code) => {
      // `mood` is an argument of the poll, not a property of the member, so it is split off before
      // the rest goes to `w.member`. Rows without a mood poll with 'laugh', which leaves the
      // member's state as the only cause of the refusal.
      const { mood, ...memberOptions } = options as { mood?: string };
      const m = await w.member(memberOptions);
      await expectRefusal(findMatch(m, mood ?? 'laugh'), code);
      // A refused poll must not leave a queue row behind, or other members could be paired with
      // someone who may not call.
      expect(await queued()).toEqual([]);
    });

    it('queues the first member, then pairs the oldest waiter of the same mood and language', async () => {
      const [older, newer, french, other, me] = [
        await w.member(),
        await w.member(),
        await w.member({ language: 'fr' }),
        await w.member(),
        await w.member(),
      ];
      // `newer` joins by a real poll and so has waited about 0 seconds. `older` is then inserted
      // at 30 seconds, while the French speaker and the 'story' member stand at 60. Choosing by
      // waiting time alone would take one of those two, so the result also proves the language and
      // mood filters.
      expect(await findMatch(newer)).toBeNull();
      await enqueue(older, 'laugh', 'en', 30);
      await enqueue(french, 'laugh', 'fr', 60);
      await enqueue(other, 'story', 'en', 60);

      const id = await findMatch(me);
      expect(id).toEqual(expect.any(String));
      const c = await call(id!);
      expect(c).toMatchObject({
        user_a: older.id,
        user_b: me.id,
        mood: 'laugh',
        status: 'proposed',
        a_accepted: false,
        b_accepted: false,
        max_minutes: 15,
        connection_id: null,
        started_at: null,
      });
      // The prompt is picked from those stored for the mood, so the test checks membership and not
      // a fixed text.
      const prompts = await w.sql("select text from public.prompts where mood = 'laugh'");
      expect(prompts.map((p) => p.text)).toContain(c.prompt);
      // `older` has left the queue through the match and `me` was never left in it. Both lists are
      // sorted because only the set of remaining members matters here.
      expect((await queued()).sort()).toEqual([newer.id, french.id, other.id].sort());

      // The partner's next poll finds the same call; polling again keeps returning it until answered.
      expect(await findMatch(older)).toBe(id);
      expect(await findMatch(me)).toBe(id);
      // Once `me` has said yes, the proposal is no longer offered to them, and the next poll must
      // not queue them either, as they still have a call waiting for the partner's answer.
      await me.rpc('respond_to_call', { p_call: id, p_accept: true });
      expect(await findMatch(me)).toBeNull();
      expect(await queued()).not.toContain(me.id);
    });

    it('makes the member who waited longer user_a, and takes the call length from the settings', async () => {
      const [first, second] = [await w.member(), await w.member()];
      // Both are already queued, so the roles follow waiting time and not who polls: `second`
      // makes the match after 10 seconds of waiting, yet `first` with 40 seconds becomes user_a.
      await enqueue(first, 'laugh', 'en', 40);
      await enqueue(second, 'laugh', 'en', 10);
      await w.sql("update private.settings set value = '20' where key = 'call_minutes'");
      // `finally` restores 15 minutes even when the poll rejects. Without it, later tests that
      // count on a 15 minute call would run with 20.
      const id = await findMatch(second).finally(() =>
        w.sql("update private.settings set value = '15' where key = 'call_minutes'"),
      );
      expect(await call(id!)).toMatchObject({ user_a: first.id, user_b: second.id, max_minutes: 20 });
    });

    it.each([
      ['a waiter who stopped polling', async (me: Member, them: Member) => void (await age(them, 30, 11))],
      ['a blocked waiter', async (me: Member, them: Member) => w.block(me, them)],
      ['a waiter who blocked the member', async (me: Member, them: Member) => w.block(them, me)],
      [
        'a waiter already on a live call',
        async (_me: Member, them: Member) => void (await w.call(them, await w.member())),
      ],
      [
        'a waiter suspended meanwhile',
        async (_me: Member, them: Member) =>
          void (await w.sql('insert into public.member_status (user_id, suspended) values ($1, true)', [
            them.id,
          ])),
      ],
      [
        'a pair where one said no to talking again today',
        async (me: Member, them: Member) => {
          // Feedback needs a call that took place, so the pair gets an ended one first. Only
          // `them` answers no, which shows that one side's no is enough to keep both apart.
          const past = await w.call(them, me, 'ended');
          await them.rpc('submit_feedback', { p_call: past, p_talk_again: false });
        },
      ],
    ])('skips %s', async (_what, arrange) => {
      // `them` must be waiting before `arrange` runs, since two cases change that queue row or the
      // status of a member already queued. `me` polls last and would match `them` if the arranged
      // obstacle had no effect.
      const [me, them] = [await w.member(), await w.member()];
      expect(await findMatch(them)).toBeNull();
      await arrange(me, them);
      expect(await findMatch(me)).toBeNull();
      // Finding `me` in the queue shows that the poll was accepted and found nobody, as opposed to
      // having been turned away.
      expect(await queued()).toContain(me.id);
    });

    it('pairs again a day after a no', async () => {
      const [me, them] = [await w.member(), await w.member()];
      const past = await w.call(them, me, 'ended');
      await them.rpc('submit_feedback', { p_call: past, p_talk_again: false });
      // The age of a no is counted from `updated_at`. At 25 hours it is past the one day limit, so
      // the pair may meet again without the answer being deleted.
      await w.sql(
        "update public.call_feedback set updated_at = now() - interval '25 hours' where call_id = $1",
        [past],
      );
      expect(await findMatch(them)).toBeNull();
      expect(await findMatch(me)).toEqual(expect.any(String));
    });

    it('moves a member to the new pool when they poll with another mood', async () => {
      const [me, them] = [await w.member(), await w.member()];
      expect(await findMatch(me, 'laugh')).toBeNull();
      expect(await findMatch(me, 'music')).toBeNull();
      // Exactly one row, now with the new mood: a poll with another mood changes the member's
      // place and does not add a second one.
      expect(await w.sql('select mood from public.match_queue where user_id = $1', [me.id])).toEqual([
        { mood: 'music' },
      ]);
      // `them` finds nobody under 'laugh', where `me` no longer waits, and is queued there. The
      // next poll moves `them` to 'music' and matches at once.
      expect(await findMatch(them, 'laugh')).toBeNull();
      expect(await findMatch(them, 'music')).toEqual(expect.any(String));
    });

    // A waiting poll writes only a queue row, which the member's next poll would write again if a
    // crash lost it. A match creates a call that both members are told about, so its commit has to
    // keep the normal durability.
    it('lets only a poll that finds nobody commit without waiting for the disk', async () => {
      const [me, them] = [await w.member(), await w.member()];
      const poll = (m: Member, before?: string) =>
        m.as(async (tx) => {
          // `set local` gives a known starting value that lasts until the transaction ends. The
          // setting is read back in the same transaction after `find_match`, because a change made
          // by the function would be gone once it commits.
          await tx.query('set local synchronous_commit = on');
          if (before) await tx.query(before);
          const r = await tx.query<{ id: string | null }>("select public.find_match('laugh') as id");
          const s = await tx.query<{ sync: string }>("select current_setting('synchronous_commit') as sync");
          return [r.rows[0].id === null ? 'waits' : 'matched', s.rows[0].sync];
        });
      expect(await poll(me)).toEqual(['waits', 'off']); // joins the queue
      expect(await poll(me)).toEqual(['waits', 'off']); // only seen_at moves
      // Something else written first in the same transaction keeps its durability.
      expect(await poll(me, "select set_config('kendu.test', 'x', true), txid_current()")).toEqual([
        'waits',
        'on',
      ]);
      // `them` is paired with `me`, who is still queued from the polls above. This poll creates a
      // call, so the setting must still read 'on'.
      expect(await poll(them)).toEqual(['matched', 'on']);
    });

    it('leave_queue takes the member out', async () => {
      const m = await w.member();
      await findMatch(m);
      await m.rpc('leave_queue');
      expect(await queued()).toEqual([]);
    });

    it('leave_queue cancels the match just proposed to the member, and nothing else', async () => {
      // Three independent pairs: a and b are matched by the queue, c and d have a proposal that c
      // accepts, and e and f have a call that f placed through their connection.
      const [a, b, c, d, e, f] = await Promise.all(Array.from({ length: 6 }, () => w.member()));
      await findMatch(a);
      const matched = await findMatch(b);
      expect(matched).not.toBeNull();
      // Already answered, or a connection's call: not the proposal the queue made a moment ago.
      const answered = await w.call(c, d, 'proposed');
      await c.rpc('respond_to_call', { p_call: answered, p_accept: true });
      // f places the call, so e has not answered it. It therefore looks like the proposal between
      // a and b except for its connection, and that difference must protect it when e leaves the
      // queue.
      const connection = await f.rpc<string>('call_connection', { p_connection: await w.connect(e, f) });

      for (const leaver of [a, c, e]) await leaver.rpc('leave_queue');
      // Leaving counts as a's act: the call becomes 'cancelled', not 'declined', and `ended_by`
      // names a.
      expect(await call(matched!)).toMatchObject({ status: 'cancelled', ended_by: a.id });
      expect((await call(answered)).status).toBe('proposed');
      expect((await call(connection)).status).toBe('proposed');
      // The partner's next poll finds no proposal, and both are free to queue again.
      expect(await findMatch(b)).toBeNull();
      // b is the one who polls here, because a has just left the queue and a poll from a would for
      // a short while be answered with null and no queue row.
      expect(await queued()).toEqual([b.id]);
    });
  });

  describe('respond_to_call', () => {
    it('makes the call active with started_at once both say yes', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const id = await w.call(a, b, 'proposed');
      // user_b answers first, to show that the order of the two answers is free. One yes sets only
      // that side's flag and leaves the call proposed with no start time.
      await b.rpc('respond_to_call', { p_call: id, p_accept: true });
      expect(await call(id)).toMatchObject({
        status: 'proposed',
        a_accepted: false,
        b_accepted: true,
        started_at: null,
      });
      await a.rpc('respond_to_call', { p_call: id, p_accept: true });
      const c = await call(id);
      expect(c).toMatchObject({ status: 'active', a_accepted: true, b_accepted: true });
      expect(c.started_at).toBeInstanceOf(Date);
      // Answers are taken only while the call is proposed. A repeated yes after the start is
      // refused with 'call_over' and cannot restart the clock.
      await expectRefusal(a.rpc('respond_to_call', { p_call: id, p_accept: true }), 'call_over');
    });

    it('declines on a no, and frees both members for the queue', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const id = await w.call(a, b, 'proposed');
      await a.rpc('respond_to_call', { p_call: id, p_accept: false });
      expect(await call(id)).toMatchObject({ status: 'declined', ended_by: a.id });
      // The rows in `call_sides` tie the two members to the call while it is live. They have to go
      // when it is declined, or the members would still count as taken.
      expect(await w.sql('select * from public.call_sides where call_id = $1', [id])).toEqual([]);
    });

    it.each([
      ['a stranger', 'stranger', 'not_found'],
      ['an unknown call', 'unknown', 'not_found'],
      ['a suspended side', 'suspended', 'account_suspended'],
    ])('refuses %s', async (_what, who, code) => {
      const [a, b, stranger] = [await w.member(), await w.member(), await w.member()];
      const id = await w.call(a, b, 'proposed');
      // The suspension comes after the proposal was made, so this checks that the answer itself
      // looks at the member's status, not just the matching.
      if (who === 'suspended')
        await w.sql('insert into public.member_status (user_id, suspended) values ($1, true)', [a.id]);
      const actor = who === 'stranger' ? stranger : a;
      // An unknown id and a call the member has no part in give the same 'not_found', so the
      // answer does not reveal whether a call exists.
      await expectRefusal(
        actor.rpc('respond_to_call', { p_call: who === 'unknown' ? uuid() : id, p_accept: true }),
        code,
      );
      expect(await call(id)).toMatchObject({ status: 'proposed', a_accepted: false });
    });
  });

  describe('expire_calls', () => {
    it('misses old proposals, ends overrun calls and drops abandoned queue rows', async () => {
      // Eight members for four calls, so that no member is on two live calls at once.
      const [a, b, c, d, e, f, g, h] = await Promise.all(Array.from({ length: 8 }, () => w.member()));
      const oldProposal = await w.call(a, b, 'proposed');
      const freshProposal = await w.call(c, d, 'proposed');
      const overrun = await w.call(e, f, 'active');
      const running = await w.call(g, h, 'active');
      // 61 seconds is just over the minute a proposal may stay unanswered. `freshProposal` keeps
      // its real creation time and must survive the same run.
      await w.sql("update public.calls set created_at = now() - interval '61 seconds' where id = $1", [
        oldProposal,
      ]);
      // A 15 minute call gets one extra minute before it is ended here: 16:01 is past that margin
      // and becomes 'ended', while 15:30 is over the call length but inside the margin and stays
      // 'active'.
      await w.sql(
        "update public.calls set started_at = now() - interval '16 minutes 1 second' where id = $1",
        [overrun],
      );
      await w.sql(
        "update public.calls set started_at = now() - interval '15 minutes 30 seconds' where id = $1",
        [running],
      );
      const [stale, fresh] = [await w.member(), await w.member()];
      await findMatch(stale);
      // The row is dropped for its last poll 61 seconds ago. `fresh` has just polled and keeps its
      // place.
      await age(stale, 70, 61);
      await findMatch(fresh);

      await w.sql('select public.expire_calls()');
      const statuses = await Promise.all(
        [oldProposal, freshProposal, overrun, running].map(async (id) => (await call(id)).status),
      );
      expect(statuses).toEqual(['missed', 'proposed', 'ended', 'active']);
      expect(await queued()).toEqual([fresh.id]);
    });

    it('is the scheduler’s, not a member’s', async () => {
      const m = await w.member();
      // `catch` turns the rejection into a value. If the call were allowed, `e` would be its
      // result and the next check would fail. 42501 is the PostgreSQL code for insufficient
      // privilege.
      const e = await m.rpc('expire_calls').catch((err: { code: string }) => err);
      expect(e).toMatchObject({ code: '42501' });
      // The job runs every 10 seconds, so a call or queue row can outlast its limit by about that
      // much before it is dealt with.
      expect(
        await w.sql("select schedule, command from cron.job where jobname = 'kendu-expire-calls'"),
      ).toEqual([{ schedule: '10 seconds', command: 'select public.expire_calls()' }]);
    });
  });

  describe('livekit_token', () => {
    const secret = 'test-secret-0123456789abcdef0123456789';
    // An upsert, because the settings table is shared and the keys may already be there. The token
    // is signed with this secret, and the tests verify it with the same one.
    beforeAll(() =>
      w.sql(
        `insert into private.settings (key, value) values ('livekit_api_key', 'APIkey1'), ('livekit_api_secret', $1)
         on conflict (key) do update set value = excluded.value`,
        [secret],
      ),
    );

    it('signs a room token for a side of an active call', async () => {
      const [a, b] = [await w.member({ name: 'Ada' }), await w.member()];
      const id = await w.call(a, b, 'active');
      const token = await a.rpc<string>('livekit_token', { p_call: id });
      // `jwtVerify` checks the signature and the issuer, and also rejects a token that is expired
      // or not yet valid, so reaching the next line already proves those points.
      const { payload, protectedHeader } = await jwtVerify(token, new TextEncoder().encode(secret), {
        issuer: 'APIkey1',
      });
      expect(protectedHeader.alg).toBe('HS256');
      expect(payload).toMatchObject({
        sub: a.id,
        name: 'Ada',
        video: { room: `call-${id}`, roomJoin: true, canPublish: true, canSubscribe: true },
      });
      // It dies a minute after the call's end; `iat` is the server's clock for the app's countdown.
      const started = (await call(id)).started_at as Date;
      // 15 minutes of call plus one minute, counted from `started_at` and not from the moment of
      // signing. A call started at 12:00:00 gives 12:16:00 however late the token is fetched, so
      // asking again cannot stretch the call.
      expect(payload.exp).toBe(Math.floor(started.getTime() / 1000) + 16 * 60);
      expect(Math.abs(payload.iat! - Date.now() / 1000)).toBeLessThan(5);
      expect(payload.nbf).toBeLessThanOrEqual(payload.iat!);
      // The same token must fail with another secret, which shows that the check above depends on
      // the signature.
      await expect(jwtVerify(token, new TextEncoder().encode('another secret'))).rejects.toThrow();
    });

    it.each([
      ['a proposed call', 'proposed', 'a', 'call_over'],
      ['an ended call', 'ended', 'a', 'call_over'],
      ['a stranger', 'active', 'stranger', 'not_found'],
    ])('refuses %s', async (_what, status, who, code) => {
      const [a, b, stranger] = [await w.member(), await w.member(), await w.member()];
      const id = await w.call(a, b, status);
      await expectRefusal((who === 'a' ? a : stranger).rpc('livekit_token', { p_call: id }), code);
    });
  });

  describe('end_call and next_prompt', () => {
    it('ends a live call once, recording who ended it; ending again is not an error', async () => {
      const [a, b, stranger] = [await w.member(), await w.member(), await w.member()];
      // The same two members are used for both rounds. That works because the first call is over
      // before the second is made, which leaves them free again.
      for (const status of ['proposed', 'active']) {
        const id = await w.call(a, b, status);
        await expectRefusal(stranger.rpc('end_call', { p_call: id }), 'not_found');
        await b.rpc('end_call', { p_call: id });
        const ended = await call(id);
        expect(ended).toMatchObject({ status: 'ended', ended_by: b.id });
        await a.rpc('end_call', { p_call: id });
        // The whole row is compared, so a's later attempt may change neither `ended_by` nor
        // another column. Both apps can end the call at the same moment without one of them
        // getting an error.
        expect(await call(id)).toEqual(ended);
      }
    });

    it('gives an active call a different prompt of its mood, and refuses once it is over', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const id = await w.call(a, b, 'active', { mood: 'quiz' });
      // Gives the call a stored 'quiz' prompt to start from, so the first change is compared with
      // a real member of the set.
      await w.sql(
        "update public.calls set prompt = (select text from public.prompts where mood = 'quiz' limit 1) where id = $1",
        [id],
      );
      const quiz = (await w.sql("select text from public.prompts where mood = 'quiz'")).map((r) => r.text);
      let prompt = (await call(id)).prompt;
      // A random pick could differ from the current prompt by luck once, so the step is repeated
      // five times. Each prompt is compared only with the one before it; older ones may come back.
      for (let i = 0; i < 5; i++) {
        await a.rpc('next_prompt', { p_call: id });
        const next = (await call(id)).prompt;
        expect(next).not.toBe(prompt);
        expect(quiz).toContain(next);
        prompt = next;
      }
      await a.rpc('end_call', { p_call: id });
      await expectRefusal(b.rpc('next_prompt', { p_call: id }), 'call_over');
    });
  });

  describe('submit_feedback', () => {
    // A connection is stored with the smaller id as user_a, so the pair has one form whichever
    // member is named first. `least` and `greatest` apply the same order to the lookup.
    const connections = (a: Member, b: Member) =>
      w.sql(
        'select id from public.connections where user_a = least($1::uuid, $2::uuid) and user_b = greatest($1::uuid, $2::uuid)',
        [a.id, b.id],
      );

    it('connects two members once when both say yes, whatever the order and however often', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const id = await w.call(a, b, 'ended');
      await a.rpc('submit_feedback', { p_call: id, p_talk_again: false });
      await b.rpc('submit_feedback', { p_call: id, p_talk_again: true });
      expect(await connections(a, b)).toEqual([]);
      // A second answer replaces the first.
      await a.rpc('submit_feedback', { p_call: id, p_talk_again: true });
      expect(await connections(a, b)).toHaveLength(1);
      // Three answers have been given by now, but there are two rows: one for each member and
      // call, with a's yes written over a's no.
      expect(
        await w.sql(
          'select user_id, talk_again from public.call_feedback where call_id = $1 order by user_id',
          [id],
        ),
      ).toHaveLength(2);

      await b.rpc('submit_feedback', { p_call: id, p_talk_again: true });
      // A second call with the sides swapped and two more yeses must find the existing connection
      // and not add another.
      const again = await w.call(b, a, 'ended');
      await a.rpc('submit_feedback', { p_call: again, p_talk_again: true });
      await b.rpc('submit_feedback', { p_call: again, p_talk_again: true });
      expect(await connections(a, b)).toHaveLength(1);
    });

    it.each([
      ['a call still proposed', 'proposed', 'a', 'call_not_over'],
      ['a stranger', 'ended', 'stranger', 'not_found'],
      // No conversation took place: two yeses there must not make a connection.
      ['a declined call', 'declined', 'a', 'call_over'],
      ['a missed call', 'missed', 'a', 'call_over'],
      ['a cancelled call', 'cancelled', 'a', 'call_over'],
      ['a call ended before it started', 'ended-unstarted', 'a', 'call_over'],
    ])('refuses %s', async (_what, status, who, code) => {
      const [a, b, stranger] = [await w.member(), await w.member(), await w.member()];
      // 'ended-unstarted' is a label of this table, not a call status. The call is made as a
      // proposal and then ended by a, which leaves it 'ended' without ever having started, unlike
      // the plain 'ended' case.
      const id = await w.call(a, b, status === 'ended-unstarted' ? 'proposed' : status);
      if (status === 'ended-unstarted') await a.rpc('end_call', { p_call: id });
      if (who === 'a') {
        // The other side's yes is in (behind the rules), so an accepted answer would connect them.
        await w.sql('insert into public.call_feedback (call_id, user_id, talk_again) values ($1, $2, true)', [
          id,
          b.id,
        ]);
      }
      await expectRefusal(
        (who === 'a' ? a : stranger).rpc('submit_feedback', { p_call: id, p_talk_again: true }),
        code,
      );
      // An error code alone would not show that the refused answer had no effect. With b's yes
      // already stored, a connection would appear here if a's yes had been counted.
      expect(await connections(a, b)).toEqual([]);
    });
  });

  describe('call_connection', () => {
    it('proposes a call to the other member with the caller already accepted', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const connection = await w.connect(a, b);
      // b calls although the connection was made as (a, b). The caller becomes user_a of the call,
      // so its sides follow who placed it and not the order in the connection.
      const id = await b.rpc<string>('call_connection', { p_connection: connection });
      expect(await call(id)).toMatchObject({
        user_a: b.id,
        user_b: a.id,
        status: 'proposed',
        a_accepted: true,
        b_accepted: false,
        connection_id: connection,
      });
      // The caller's yes was recorded when the call was placed, so this single answer completes
      // the pair and starts the call.
      await a.rpc('respond_to_call', { p_call: id, p_accept: true });
      expect((await call(id)).status).toBe('active');
    });

    it.each([
      ['the caller is on a call', 'caller-busy', 'busy'],
      ['the other member is on a call', 'callee-busy', 'busy'],
      ['the caller is not verified', 'unverified', 'verification_required'],
      ['the caller is suspended', 'suspended', 'account_suspended'],
      ['a block stands', 'blocked', 'not_found'],
      ['the caller is not in the connection', 'stranger', 'not_found'],
    ])('refuses when %s', async (_what, situation, code) => {
      const [a, b, c] = [
        await w.member({ verified: situation !== 'unverified', suspended: situation === 'suspended' }),
        await w.member(),
        await w.member(),
      ];
      const connection = await w.connect(a, b);
      if (situation === 'caller-busy') await w.call(a, c, 'active');
      // The callee is held by a call that is only proposed, while the caller's case uses an active
      // one: both count as busy.
      if (situation === 'callee-busy') await w.call(c, b, 'proposed');
      // b blocks a, and a is told 'not_found', the same as a stranger to the connection, so the
      // answer does not disclose the block.
      if (situation === 'blocked') await w.block(b, a);
      await expectRefusal(
        (situation === 'stranger' ? c : a).rpc('call_connection', { p_connection: connection }),
        code,
      );
      // A refused attempt must leave no call row for the connection, not even one in a finished
      // state.
      expect(await w.sql('select id from public.calls where connection_id = $1', [connection])).toEqual([]);
    });
  });

  describe('calls that always end', () => {
    // Sets a timestamp back by `seconds` so that a time limit can be tested without waiting.
    // Table, column, seconds and condition are written into the SQL text; `params` fills only the
    // placeholders in `where`, which therefore start at $1.
    const ago = (table: string, column: string, seconds: number, where: string, params: unknown[]) =>
      w.sql(
        `update ${table} set ${column} = now() - make_interval(secs => ${seconds}) where ${where}`,
        params,
      );
    // Reports one media server event for the call's room. Each use gets a new event id unless
    // `eventId` is given, so a repeat is taken as a new event and only an explicit id can test a
    // replay. A null `member` stands for an event about the room itself, and `sid` tells one
    // session of a member from another.
    const event = (
      kind: string,
      id: string,
      member: Member | null,
      sid = 'PA_1',
      reason?: string,
      eventId?: string,
    ) =>
      w.one(`select public.media_event($1, $2, $3, $4, $5, $6) as result`, [
        eventId ?? `EV_${uuid()}`,
        kind,
        `call-${id}`,
        member?.id ?? null,
        sid,
        reason ?? null,
      ]);

    it('does not queue again for a poll that arrives after "Stop looking", until the member looks again', async () => {
      const [waiter, me] = [await w.member(), await w.member()];
      await findMatch(me);
      await me.rpc('leave_queue');
      await enqueue(waiter, 'laugh', 'en', 30);
      // The poll that was on its way: no queue row, no match.
      expect(await findMatch(me)).toBeNull();
      // `waiter` has the same mood and language and would have been matched. Still being alone in
      // the queue shows that the late poll neither paired nor queued `me`.
      expect(await queued()).toEqual([waiter.id]);
      // The hold after leaving is short: once the leave is 11 seconds old, the same poll counts as
      // a new search and matches `waiter`.
      await ago('private.queue_leaves', 'left_at', 11, 'user_id = $1', [me.id]);
      expect(await findMatch(me)).not.toBeNull();
    });

    it('gives a searching member the call a connection proposed to them, and takes them out of the queue', async () => {
      const [me, friend, waiter] = [await w.member(), await w.member(), await w.member()];
      await findMatch(me);
      const proposed = await friend.rpc<string>('call_connection', {
        p_connection: await w.connect(me, friend),
      });
      // A suitable waiter is available, so returning `proposed` shows that a call already offered
      // to the member comes before a new match.
      await enqueue(waiter, 'laugh', 'en', 30);
      expect(await findMatch(me)).toBe(proposed);
      expect(await queued()).toEqual([waiter.id]);
      // The caller, who already said yes, is not offered their own call.
      expect(await findMatch(friend)).toBeNull();
    });

    it('follows the media server: a lost side ends the call at once, a leave only if they do not come back', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const lost = await w.call(a, b);
      await event('participant_joined', lost, a, 'PA_a');
      // A lost connection ends the call at once and is put down to the side that dropped, without
      // waiting for `expire_calls`.
      expect((await event('participant_left', lost, a, 'PA_a', 'CONNECTION_TIMEOUT')).result).toBe('ended');
      expect(await call(lost)).toMatchObject({ status: 'ended', ended_by: a.id });

      const [c, d] = [await w.member(), await w.member()];
      const back = await w.call(c, d);
      await event('participant_joined', back, c, 'PA_c1');
      // A leave the client asked for is only noted, because the app may be reconnecting. The call
      // goes on unless the member stays away.
      expect((await event('participant_left', back, c, 'PA_c1', 'CLIENT_INITIATED')).result).toBe('noted');
      await event('participant_joined', back, c, 'PA_c2');
      // A newer session of the member taking over, as a server reports it, is no loss either.
      expect((await event('participant_left', back, c, 'PA_c2', 'DUPLICATE_IDENTITY')).result).toBe('noted');
      // PA_c3 is now c's current session. The late report below is about PA_c1, so it is ignored,
      // although its reason is the one that ended `lost` at once.
      await event('participant_joined', back, c, 'PA_c3');
      // The first session's departure reported late, then the new one's join replayed: no change.
      expect((await event('participant_left', back, c, 'PA_c1', 'CONNECTION_TIMEOUT')).result).toBe(
        'ignored',
      );
      const [e, f] = [await w.member(), await w.member()];
      const gone = await w.call(e, f);
      await event('participant_joined', gone, e, 'PA_e');
      await event('participant_left', gone, e, 'PA_e', 'CLIENT_INITIATED');
      // Makes the recorded leaves 11 seconds old, past the time allowed for coming back. c is
      // included on purpose: if rejoining had not cleared c's leave, it would be aged as well and
      // `back` would end in the run below.
      await ago('public.call_sides', 'left_at', 11, 'left_at is not null and user_id = any($1)', [
        [c.id, e.id],
      ]);
      await w.sql('select public.expire_calls()');
      expect((await call(back)).status).toBe('active');
      expect(await call(gone)).toMatchObject({ status: 'ended', ended_by: e.id });
    });

    it('ends the call when its room finishes, and changes nothing for a replay, a stranger or another room', async () => {
      const [a, b, stranger] = [await w.member(), await w.member(), await w.member()];
      const id = await w.call(a, b);
      const join = `EV_${uuid()}`;
      await event('participant_joined', id, b, 'PA_b', undefined, join);
      await event('participant_left', id, b, 'PA_b', 'CLIENT_INITIATED');
      // The same event id as the first join. It arrives after b's leave and must be recognised as
      // a replay, or it would make b look present again.
      expect((await event('participant_joined', id, b, 'PA_b', undefined, join)).result).toBe('replayed');
      expect((await event('participant_joined', id, stranger)).result).toBe('ignored');
      expect(
        (
          await w.one(
            `select public.media_event('EV_x', 'room_finished', 'lobby', null, null, null) as result`,
          )
        ).result,
      ).toBe('ignored');
      expect((await call(id)).status).toBe('active');
      expect((await event('room_finished', id, null)).result).toBe('ended');
      // The event that finishes the room names no member. `ended_by` is b, the member whose
      // departure had been noted before.
      expect(await call(id)).toMatchObject({ status: 'ended', ended_by: b.id });
      // Only the webhook function (service role) may say what the media server saw.
      const refused = await failure(
        a.rpc('media_event', {
          p_id: 'EV_y',
          p_event: 'room_finished',
          p_room: `call-${id}`,
          p_identity: null,
          p_sid: null,
          p_reason: null,
        }),
      );
      expect(refused.code).toBe('42501');
    });

    it('ends a call neither side has read for 30 seconds, and keeps one that a side still reads or is in the room', async () => {
      // Eight members fill the four calls; the ninth belongs to none and tests that outsiders
      // cannot read one.
      const [a, b, c, d, e, f, g, h, stranger] = await Promise.all(
        Array.from({ length: 9 }, () => w.member()),
      );
      const [dead, live, proposal, inRoom] = [
        await w.call(a, b),
        await w.call(c, d),
        await w.call(e, f, 'proposed'),
        await w.call(g, h),
      ];
      const all = [dead, live, proposal, inRoom];
      // G's app stopped reading (in the background), but the media server has G in the room.
      await event('participant_joined', inRoom, g, 'PA_g');
      // 40 seconds is below the 60 second limit for proposals, so `proposal` can be missed only
      // because neither side has read it.
      await ago('public.calls', 'created_at', 40, 'id = any($1)', [all]);
      // All eight sides now look unread for 31 seconds. What saves a call after this is c's read
      // of `live` and the media server's report that g is in the room; one side is enough in both
      // cases.
      await ago('public.call_sides', 'seen_at', 31, 'call_id = any($1)', [all]);
      // (Called as SQL here, the row comes back as one composite value.)
      expect(String(await c.rpc('read_call', { p_call: live }))).toContain(live);
      expect(await stranger.select('select * from public.read_call($1)', [live])).toEqual([]);
      await w.sql('select public.expire_calls()');
      // Nobody ended this call by an act of their own, so `ended_by` stays null.
      expect(await call(dead)).toMatchObject({ status: 'ended', ended_by: null });
      expect((await call(live)).status).toBe('active');
      expect((await call(proposal)).status).toBe('missed');
      expect((await call(inRoom)).status).toBe('active');
    });

    it('asks the media server to delete the room of an active call that ends, with a roomCreate token', async () => {
      const secret = 'room-secret-0123456789abcdef0123456789';
      // Upserts, since the key and secret may already be stored by the token tests. The URL is
      // removed again at the end of this test.
      await w.sql(
        `insert into private.settings (key, value) values ('livekit_api_key', 'APIroom'), ('livekit_api_secret', $1),
           ('livekit_url', 'ws://127.0.0.1:7880/')
         on conflict (key) do update set value = excluded.value`,
        [secret],
      );
      const [a, b, c, d] = await Promise.all(Array.from({ length: 4 }, () => w.member()));
      const [active, proposed] = [await w.call(a, b), await w.call(c, d, 'proposed')];
      const seen: Record<string, unknown>[] = [];
      // The listener must be in place before the calls end, because PostgreSQL does not keep
      // notifications for a session that starts listening later.
      const stop = await w.db.listen('kendu_http', (p) => seen.push(JSON.parse(p)));
      // The proposal is ended first. A request for its room would arrive before the other one and
      // be caught by the checks on count and room name.
      await c.rpc('end_call', { p_call: proposed });
      await a.rpc('end_call', { p_call: active });
      // Polls every 50 ms for up to 2 seconds, and stops as soon as one request is in.
      for (let waited = 0; waited < 2000 && seen.length < 1; waited += 50)
        await new Promise((r) => setTimeout(r, 50));
      // A further 200 ms gives an unwanted second request time to arrive; without it the count of
      // one could pass too early.
      await new Promise((r) => setTimeout(r, 200));
      await stop();
      await w.sql(`delete from private.settings where key = 'livekit_url'`);
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({
        url: 'http://127.0.0.1:7880/twirp/livekit.RoomService/DeleteRoom',
        body: { room: `call-${active}` },
      });
      const token = ((seen[0].headers as Record<string, string>).Authorization ?? '').replace('Bearer ', '');
      const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), { issuer: 'APIroom' });
      // `toEqual` demands exactly this grant: the token that deletes a room must not also let its
      // holder join or publish.
      expect(payload.video).toEqual({ roomCreate: true });
    });
  });
}
