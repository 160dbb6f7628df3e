/** Blocking, identity checks, the safety team's functions, devices, flagging and push webhooks. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type World, expectRefusal, uuid, type Member } from './fixture';

/**
 * One answer from a moderation queue. total counts all rows waiting in the queue, not those on
 * this page, and next is the cursor to pass as p_after, or null on the last page.
 */
interface Page {
  rows: Record<string, unknown>[];
  total: number;
  next: string | null;
}

/**
 * Registers the tests at once and opens the database in beforeAll. The tests share that database,
 * so queue results can hold rows left by other tests and have to be filtered by the ids a test has
 * made. The paging tests go further and empty the queues for everyone, so no test may count on
 * rows that another one left waiting.
 */
export function safetySuite(open: () => Promise<World>): void {
  // Not set until beforeAll has run, so tables for it.each cannot hold members or their ids.
  let w: World;
  beforeAll(async () => {
    w = await open();
  }, 60000);
  afterAll(() => w.close());

  const statusOf = async (id: string) =>
    (await w.one('select status from public.calls where id = $1', [id])).status;
  /** Every page of a queue, as the console would fetch it. */
  const queue = async (m: Member, fn: string): Promise<Record<string, unknown>[]> => {
    const rows: Record<string, unknown>[] = [];
    let after: string | null = null;
    // Starts without a cursor and follows next until it is null. Reading one page is not enough:
    // rows left by other tests may fill the first 100 places and push the row a test is looking
    // for onto a later page.
    do {
      const page: Page = await m.rpc<Page>(fn, { p_page_size: 100, p_after: after });
      rows.push(...page.rows);
      after = page.next;
    } while (after !== null);
    return rows;
  };
  // Finds entries by the member's id. Once that account is deleted its entries have a null
  // target_user, so this helper no longer finds them and the name has to be used.
  const log = (target: string) =>
    w.sql('select moderator_id, action, note from public.moderation_log where target_user = $1 order by id', [
      target,
    ]);

  describe('block_user', () => {
    it('records the block once and cancels proposals between the two, not other calls', async () => {
      const [a, b, c, d] = [await w.member(), await w.member(), await w.member(), await w.member()];
      const earlier = await w.call(a, b, 'ended');
      // b proposed this call to a, and a does the blocking, so the cancelling has to work
      // whichever side each member is on.
      const proposal = await w.call(b, a, 'proposed');
      const other = await w.call(c, d, 'proposed');
      await a.rpc('block_user', { p_user: b.id });
      // The repeat must neither fail nor add a second row. The ended call keeps its status, and so
      // does the proposal between c and d.
      await a.rpc('block_user', { p_user: b.id });
      expect(await w.sql('select blocker, blocked from public.blocks where blocker = $1', [a.id])).toEqual([
        { blocker: a.id, blocked: b.id },
      ]);
      expect([await statusOf(earlier), await statusOf(proposal), await statusOf(other)]).toEqual([
        'ended',
        'cancelled',
        'proposed',
      ]);
    });

    // This table is built before any member exists, so it holds the words 'self' and 'unknown',
    // which the test turns into an id.
    it.each([
      ['oneself', 'self', 'invalid_user'],
      ['an unknown member', 'unknown', 'not_found'],
    ])('refuses to block %s', async (_what, who, code) => {
      const a = await w.member();
      await expectRefusal(a.rpc('block_user', { p_user: who === 'self' ? a.id : uuid() }), code);
    });
  });

  it('my_account_paused tells a member only about their own account, and follows the safety team', async () => {
    const [paused, other, moderator] = [
      await w.member({ suspended: true }),
      await w.member(),
      await w.member({ moderator: true }),
    ];
    expect([await paused.rpc('my_account_paused'), await other.rpc('my_account_paused')]).toEqual([
      true,
      false,
    ]);
    // Lifting a suspension needs no note, so null is accepted here.
    await moderator.rpc('mod_set_suspended', { p_user: paused.id, p_suspended: false, p_note: null });
    expect(await paused.rpc('my_account_paused')).toBe(false);
  });

  describe('submit_verification', () => {
    it('files a pending request for two photos in the member’s folder, superseding an earlier one', async () => {
      const m = await w.member({ verified: false });
      // submit_verification refuses photos that were not uploaded, so both pairs have to exist
      // before it is called.
      for (const n of [1, 2]) {
        await w.putObject('verification', `${m.id}/id-${n}`, m);
        await w.putObject('verification', `${m.id}/selfie-${n}`, m);
      }
      await m.rpc('submit_verification', { p_id_path: `${m.id}/id-1`, p_selfie_path: `${m.id}/selfie-1` });
      await m.rpc('submit_verification', { p_id_path: `${m.id}/id-2`, p_selfie_path: `${m.id}/selfie-2` });
      // The order of the two rows is not part of the check. arrayContaining would also let extra
      // rows pass, which is why the pending ones are counted separately afterwards.
      expect(
        await m.select(
          'select status, id_path from public.verification_requests order by created_at, status',
        ),
      ).toEqual(
        expect.arrayContaining([
          { status: 'superseded', id_path: `${m.id}/id-1` },
          { status: 'pending', id_path: `${m.id}/id-2` },
        ]),
      );
      expect(
        await w.sql("select 1 from public.verification_requests where user_id = $1 and status = 'pending'", [
          m.id,
        ]),
      ).toHaveLength(1);
    });

    it('refuses paths outside the member’s folder and photos that were never uploaded', async () => {
      const [m, other] = [await w.member({ verified: false }), await w.member()];
      await w.putObject('verification', `${m.id}/id-1`, m);
      await w.putObject('verification', `${m.id}/selfie-1`, m);
      // This photo and the one in the voice bucket do exist. Their refusals therefore come from
      // the folder and the bucket, not from a missing file.
      await w.putObject('verification', `${other.id}/selfie-1`, other);
      await w.putObject('voice', `${m.id}/selfie-9`, m);
      // The path is judged before the file is looked up: the photo under sub does not exist
      // either, yet the answer is invalid_path. Using one photo for both parts, or leaving one
      // out, is a bad path too. selfie-9 lies in the wrong bucket and so counts as missing.
      for (const [idPath, selfiePath, code] of [
        [`${m.id}/id-1`, `${other.id}/selfie-1`, 'invalid_path'],
        [`${m.id}/id-1`, `${m.id}/sub/selfie-1`, 'invalid_path'],
        [`${m.id}/id-1`, `${m.id}/id-1`, 'invalid_path'],
        [`${m.id}/id-1`, null, 'invalid_path'],
        [`${m.id}/id-1`, `${m.id}/selfie-2`, 'photo_missing'],
        [`${m.id}/id-1`, `${m.id}/selfie-9`, 'photo_missing'],
      ] as const) {
        await expectRefusal(
          m.rpc('submit_verification', { p_id_path: idPath, p_selfie_path: selfiePath }),
          code,
        );
      }
      // None of the refused calls left a request behind.
      expect(await m.select('select * from public.verification_requests')).toEqual([]);
    });
  });

  describe('moderation', () => {
    let mod: Member;
    // The outer beforeAll runs before this one, so w is ready. The moderator is shared by the
    // tests of this block, which is why log checks go by the target member.
    beforeAll(async () => {
      mod = await w.member({ moderator: true, name: 'Mo' });
    });

    it('is_moderator tells moderators from members', async () => {
      const m = await w.member();
      expect([await mod.rpc('is_moderator'), await m.rpc('is_moderator')]).toEqual([true, false]);
    });

    it('lists pending identity checks oldest first with exactly the console’s keys', async () => {
      const [first, second] = [
        await w.member({ verified: false, name: 'Iris', ageRange: '80+' }),
        await w.member({ verified: false }),
      ];
      // The rejected request is the oldest of the three, at 3 minutes. If the queue failed to
      // leave out decided requests, it would come before the one from 2 minutes ago and break the
      // expected order.
      await w.sql(
        `insert into public.verification_requests (user_id, id_path, selfie_path, created_at, status) values
         ($1, 'a/id', 'a/s', now() - interval '2 minutes', 'pending'),
         ($2, 'b/id', 'b/s', now() - interval '1 minute', 'pending'),
         ($2, 'b/id0', 'b/s0', now() - interval '3 minutes', 'rejected')`,
        [first.id, second.id],
      );
      const rows = (await queue(mod, 'mod_verifications')).filter((r) =>
        [first.id, second.id].includes(r.user_id as string),
      );
      expect(rows.map((r) => r.user_id)).toEqual([first.id, second.id]);
      // Compares the whole row, so a further field with a value, such as an address, would fail
      // here as well as a missing one.
      expect(rows[0]).toEqual({
        id: expect.any(String),
        user_id: first.id,
        first_name: 'Iris',
        age_range: '80+',
        id_path: 'a/id',
        selfie_path: 'a/s',
      });
    });

    it('lists open reports with names, trusted-contact, suspension and count, oldest first', async () => {
      const [reporter, reported, other] = [
        await w.member({ name: 'Rita' }),
        await w.member({ name: 'Rex' }),
        await w.member(),
      ];
      // The reporter's contact has an address and no name, the other's a name and no address. The
      // expected values show that the address is what counts.
      await w.sql(
        `insert into public.profile_private (user_id, trusted_contact_name, trusted_contact_email)
         values ($1, null, 'kin@example.com'), ($2, 'Sarah', null)`,
        [reporter.id, other.id],
      );
      await w.sql('insert into public.member_status (user_id, suspended) values ($1, true)', [reported.id]);
      // All three reports are about the same member. The oldest is already resolved, so it must
      // stay out of the list and still count towards reported_total, which is why two rows are
      // listed and the total is 3.
      await w.sql(
        `insert into public.reports (reporter, reported, reason, details, created_at, resolved_at) values
         ($1, $2, 'money_request', 'asked for cash', now() - interval '2 hours', null),
         ($3, $2, 'other', null, now() - interval '1 hour', null),
         ($3, $2, 'other', null, now() - interval '3 hours', now())`,
        [reporter.id, reported.id, other.id],
      );
      const rows = (await queue(mod, 'mod_reports')).filter((r) => r.reported_id === reported.id);
      expect(rows.map((r) => r.reporter_id)).toEqual([reporter.id, other.id]);
      expect(rows[0]).toEqual({
        id: expect.any(String),
        reporter_id: reporter.id,
        reporter_name: 'Rita',
        reporter_has_trusted_contact: true,
        reported_id: reported.id,
        reported_name: 'Rex',
        reported_suspended: true,
        reported_total: 3,
        reason: 'money_request',
        details: 'asked for cash',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
        system_note: null,
      });
      // A contact with a name and no e-mail address cannot be e-mailed.
      expect(rows[1]).toMatchObject({ reporter_has_trusted_contact: false, details: null });
    });

    it('lists unreviewed flagged messages with sender and recipient, and dismisses them with a log entry', async () => {
      const [sender, recipient] = [await w.member({ name: 'Sid' }), await w.member({ name: 'Rosa' })];
      const connection = await w.connect(sender, recipient);
      // Harmless text, sent so that its absence from the queue proves that unflagged messages are
      // left out.
      await sender.exec(
        "insert into public.messages (connection_id, sender_id, body) values ($1, $2, 'hello')",
        [connection, sender.id],
      );
      await sender.exec(
        "insert into public.messages (connection_id, sender_id, body) values ($1, $2, 'my bank details')",
        [connection, sender.id],
      );
      // Reads the queue afresh on each call, so the same helper serves before and after the
      // dismissal.
      const mine = async () =>
        (await queue(mod, 'mod_flagged_messages')).filter((r) => r.sender_id === sender.id);
      const rows = await mine();
      expect(rows).toEqual([
        {
          id: expect.any(Number),
          sender_id: sender.id,
          sender_name: 'Sid',
          sender_suspended: false,
          recipient_name: 'Rosa',
          body: 'my bank details',
          created_at: expect.any(String),
        },
      ]);
      await mod.rpc('mod_dismiss_message', { p_message: rows[0].id });
      // Dismissing twice is allowed. The second call changes nothing and writes no log entry,
      // which the single entry below proves. An id that does not exist is still refused.
      await mod.rpc('mod_dismiss_message', { p_message: rows[0].id });
      expect(await mine()).toEqual([]);
      expect(await log(sender.id)).toEqual([{ moderator_id: mod.id, action: 'dismiss_message', note: null }]);
      await expectRefusal(mod.rpc('mod_dismiss_message', { p_message: 999999999 }), 'not_found');
    });

    it('approves an identity check: the member becomes verified; rejecting keeps the reason; both logged', async () => {
      const [yes, no] = [await w.member({ verified: false }), await w.member({ verified: false })];
      // Inserts the request directly, which avoids having to upload photos: the paths 'i' and 's'
      // point to nothing, and the decision does not depend on them.
      const request = async (m: Member) =>
        (
          await w.one(
            "insert into public.verification_requests (user_id, id_path, selfie_path) values ($1, 'i', 's') returning id",
            [m.id],
          )
        ).id;
      const [r1, r2] = [await request(yes), await request(no)];
      await mod.rpc('mod_review_verification', { p_request: r1, p_approve: true, p_reason: null });
      await mod.rpc('mod_review_verification', {
        p_request: r2,
        p_approve: false,
        p_reason: 'The photo is too dark.',
      });
      // Read as the member, so this also shows that the result reaches the person concerned.
      expect(
        await yes.select('select identity_verified from public.profiles where id = $1', [yes.id]),
      ).toEqual([{ identity_verified: true }]);
      expect(await no.select('select identity_verified from public.profiles where id = $1', [no.id])).toEqual(
        [{ identity_verified: false }],
      );
      expect(await no.select('select status, reject_reason from public.verification_requests')).toEqual([
        { status: 'rejected', reject_reason: 'The photo is too dark.' },
      ]);
      // The rejection reason is stored twice: on the request, where the member can read it, and as
      // the note in the log. An approval leaves the note null.
      expect([...(await log(yes.id)), ...(await log(no.id))]).toEqual([
        { moderator_id: mod.id, action: 'approve_verification', note: null },
        { moderator_id: mod.id, action: 'reject_verification', note: 'The photo is too dark.' },
      ]);
      // A decision is final: r1 was approved and cannot be rejected afterwards. That is stricter
      // than dismissing a message or closing a report, where a repeat is accepted and has no
      // effect.
      await expectRefusal(
        mod.rpc('mod_review_verification', { p_request: r1, p_approve: false, p_reason: 'x' }),
        'already_reviewed',
      );
      await expectRefusal(
        mod.rpc('mod_review_verification', { p_request: uuid(), p_approve: true, p_reason: null }),
        'not_found',
      );
    });

    it('closes a report with a note, once, and logs it', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const report = (
        await w.one(
          "insert into public.reports (reporter, reported, reason) values ($1, $2, 'other') returning id",
          [a.id, b.id],
        )
      ).id;
      await mod.rpc('mod_resolve_report', { p_report: report, p_note: 'Spoke to both.' });
      // The repeat is accepted but its note is dropped. The report keeps the first note and the
      // log has a single entry.
      await mod.rpc('mod_resolve_report', { p_report: report, p_note: 'again' });
      expect(
        await w.one('select resolved_by, resolution_note from public.reports where id = $1', [report]),
      ).toEqual({
        resolved_by: mod.id,
        resolution_note: 'Spoke to both.',
      });
      expect(await log(b.id)).toEqual([
        { moderator_id: mod.id, action: 'resolve_report', note: 'Spoke to both.' },
      ]);
      expect((await queue(mod, 'mod_reports')).map((r) => r.id)).not.toContain(report);
    });

    it('suspends a member: live calls end, the queue row goes, nothing more is allowed; lifting restores', async () => {
      const [m, b, m2, c] = [await w.member(), await w.member(), await w.member(), await w.member()];
      // One call is under way and the other merely proposed, because suspension treats them
      // differently: the first becomes ended, the second cancelled. m is the first side of one and
      // m2 the second side of the other, so both positions are covered.
      const active = await w.call(m, b, 'active');
      const proposed = await w.call(c, m2, 'proposed');
      // Puts m in the queue directly, so that there is a waiting row for the suspension to remove.
      await w.sql("insert into public.match_queue (user_id, mood, language) values ($1, 'laugh', 'en')", [
        m.id,
      ]);
      await mod.rpc('mod_set_suspended', { p_user: m.id, p_suspended: true, p_note: 'Asked for money.' });
      await mod.rpc('mod_set_suspended', { p_user: m2.id, p_suspended: true, p_note: 'Rude.' });
      expect([await statusOf(active), await statusOf(proposed)]).toEqual(['ended', 'cancelled']);
      // The row has to go at the moment of suspension. Refusing new find_match calls alone would
      // leave m where others could still be matched with them.
      expect(await w.sql('select 1 from public.match_queue where user_id = $1', [m.id])).toEqual([]);
      await expectRefusal(m.rpc('find_match', { p_mood: 'laugh' }), 'account_suspended');
      // Suspension stays out of the public profile row.
      expect(
        Object.keys((await b.select('select * from public.profiles where id = $1', [m.id]))[0]),
      ).not.toContain('suspended');

      await mod.rpc('mod_set_suspended', { p_user: m.id, p_suspended: false, p_note: null });
      // A null answer in place of the earlier refusal shows that m may look for a partner again.
      expect(await m.rpc('find_match', { p_mood: 'laugh' })).toBeNull();
      // Lifting adds an entry of its own and leaves the first in place. The suspension of m2 is
      // logged under m2 and so does not appear.
      expect(await log(m.id)).toEqual([
        { moderator_id: mod.id, action: 'suspend', note: 'Asked for money.' },
        { moderator_id: mod.id, action: 'lift_suspension', note: null },
      ]);
      await expectRefusal(
        mod.rpc('mod_set_suspended', { p_user: uuid(), p_suspended: true, p_note: 'x' }),
        'not_found',
      );
    });

    it('refuses to suspend a moderator, the caller included; nothing changes and nothing is logged', async () => {
      const other = await w.member({ moderator: true });
      // Covers the caller and another moderator, so neither suspending oneself nor suspending a
      // colleague is possible.
      for (const target of [mod, other]) {
        await expectRefusal(
          mod.rpc('mod_set_suspended', { p_user: target.id, p_suspended: true, p_note: 'x' }),
          'cannot_suspend_moderator',
        );
        // Asks for no row at all, not for one with suspended set to false.
        expect(await w.sql('select 1 from public.member_status where user_id = $1', [target.id])).toEqual([]);
        expect(await log(target.id)).toEqual([]);
      }
    });

    describe('paging the queues', () => {
      /** How to add a waiting row at a given age, and to take one out of the queue. */
      const queues: Record<
        string,
        { add(ageSeconds: number): Promise<string>; resolve(id: string): Promise<unknown> }
      > = {
        mod_verifications: {
          add: async (age) => {
            const m = await w.member({ verified: false });
            return (
              await w.one(
                `insert into public.verification_requests (user_id, id_path, selfie_path, created_at)
                 values ($1, 'i', 's', date_trunc('second', now()) - make_interval(secs => $2)) returning id::text`,
                [m.id, age],
              )
            ).id as string;
          },
          // Changes the row directly and not through the moderator's function, so paging is tested
          // without writing to the log.
          resolve: (id) =>
            w.sql("update public.verification_requests set status = 'approved' where id = $1", [id]),
        },
        mod_reports: {
          add: async (age) => {
            // Makes two new members for each report, so no two rows in the queue depend on the
            // same people.
            const [a, b] = [await w.member(), await w.member()];
            return (
              await w.one(
                `insert into public.reports (reporter, reported, reason, created_at)
                 values ($1, $2, 'other', date_trunc('second', now()) - make_interval(secs => $3)) returning id::text`,
                [a.id, b.id, age],
              )
            ).id as string;
          },
          resolve: (id) => w.sql('update public.reports set resolved_at = now() where id = $1', [id]),
        },
        mod_flagged_messages: {
          add: async (age) => {
            const [a, b] = [await w.member(), await w.member()];
            const connection = await w.connect(a, b);
            // Message ids are numbers, while the other two queues return theirs as text.
            // Converting here lets the paging test handle all three alike.
            return String(
              (
                await w.one(
                  `insert into public.messages (connection_id, sender_id, body, created_at)
                   values ($1, $2, 'my bank', date_trunc('second', now()) - make_interval(secs => $3)) returning id`,
                  [connection, a.id, age],
                )
              ).id,
            );
          },
          resolve: (id) => w.sql('update public.messages set reviewed_at = now() where id = $1', [id]),
        },
      };
      // Empties the three queues for the whole database, whoever made the rows. The paging tests
      // compare totals and first pages exactly, so one leftover row from another test would break
      // them.
      const clear = async () => {
        await w.sql("update public.verification_requests set status = 'rejected' where status = 'pending'");
        await w.sql('update public.reports set resolved_at = now() where resolved_at is null');
        await w.sql('update public.messages set reviewed_at = now() where flagged and reviewed_at is null');
      };

      it.each(Object.keys(queues))(
        '%s pages oldest first; a cursor holds while rows are added and resolved',
        async (fn) => {
          await clear();
          const q = queues[fn];
          // Two rows share a time and straddle the first page's end: the id breaks the tie.
          const ids = [];
          // Added one after the other, oldest first, so ids already has the order the queue should
          // return, except for the two rows aged 30 seconds.
          for (const age of [50, 40, 30, 30, 20]) ids.push(await q.add(age));
          // Ids made of digits are compared as numbers, since as text "10" would come before "9".
          // Uuids are compared as text, which agrees with the order Postgres gives them because
          // they have a fixed length and lower-case hex digits.
          const byId = (x: string, y: string) =>
            /^\d+$/.test(x) ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0;
          // Puts the two rows that share a time, at positions 2 and 3, into id order. The other
          // three stay where they are.
          ids.splice(2, 2, ...ids.slice(2, 4).sort(byId));
          const page = (after: string | null) => mod.rpc<Page>(fn, { p_page_size: 3, p_after: after });
          const idOf = (r: Record<string, unknown>) => String(r.id);

          const first = await page(null);
          // The page holds 3 rows while total says 5, so total covers the whole queue.
          expect(first.total).toBe(5);
          // The page ends between the two rows with equal times: one is its last row and the other
          // would open the next page. A cursor that held just the time would either repeat the
          // first or skip the second.
          expect(first.rows.map(idOf)).toEqual(ids.slice(0, 3));
          expect(first.next).toEqual(expect.any(String));

          // Meanwhile: one row seen and one not yet seen are resolved, and a new one arrives.
          await q.resolve(ids[0]);
          await q.resolve(ids[3]);
          const added = await q.add(0);
          const second = await page(first.next);
          // The cursor marks a place, not a number of rows to skip. Four rows now wait: ids[1],
          // ids[2], ids[4] and the new one. Skipping 3 of them would return just the new one and
          // lose ids[4]. Going on from ids[2] passes over the resolved ids[3] and returns both.
          expect(second.rows.map(idOf)).toEqual([ids[4], added]);
          // Five rows, less two resolved, plus one added makes 4.
          expect(second).toMatchObject({ total: 4, next: null });

          // An exact page leaves no empty page behind; the default size is 20.
          expect((await mod.rpc<Page>(fn, { p_page_size: 4 })).next).toBeNull();
          // Without arguments the function uses its own defaults. The four waiting rows fit in one
          // page of 20, and the result shows the full order after the changes.
          expect((await mod.rpc<Page>(fn)).rows.map(idOf)).toEqual([ids[1], ids[2], ids[4], added]);
        },
      );

      it('refuses a cursor that is not one of the queue’s own, and a page size below one', async () => {
        await clear();
        // Two reports, so that a page of one row has a successor and therefore returns a cursor.
        await queues.mod_reports.add(10);
        await queues.mod_reports.add(5);
        const reportCursor = (await mod.rpc<Page>('mod_reports', { p_page_size: 1 })).next;
        expect(reportCursor).toEqual(expect.any(String));
        // The first two pass a real cursor to the wrong queue. The third is no encoded cursor at
        // all. The last decodes to something that has the outline of one but ends in text that is
        // not an id, so decoding alone is not enough and the parts have to be checked as well.
        for (const [fn, after] of [
          ['mod_verifications', reportCursor],
          ['mod_flagged_messages', reportCursor],
          ['mod_reports', 'not a cursor'],
          ['mod_reports', Buffer.from("reports|2026-01-01T00:00:00.000000|1' or 1=1").toString('base64')],
        ]) {
          // The mixed array gives fn a type that includes null, which the exclamation mark
          // removes. It has no effect at run time.
          await expectRefusal(mod.rpc(fn!, { p_after: after }), 'invalid_cursor');
        }
        await expectRefusal(mod.rpc('mod_reports', { p_page_size: 0 }), 'invalid_page_size');
        await clear();
      });
    });
  });

  describe('the safety record outlives the account', () => {
    // The moderator of the block above is local to it, so this block makes its own.
    let mod: Member;
    beforeAll(async () => {
      mod = await w.member({ moderator: true, name: 'Mo' });
    });
    // Deletes just the sign-in account. What happens to reports, messages, the log and the other
    // tables follows from that one delete inside the database, and that is what these tests
    // examine.
    const remove = (m: Member) => w.sql('delete from auth.users where id = $1', [m.id]);
    // Inserts a message with a chosen review date. With null, make_interval returns null and so
    // does the subtraction, which leaves reviewed_at empty: the message counts as not yet looked
    // at. Whether it is flagged is decided by the database from the body.
    const say = async (
      connection: string,
      from: Member,
      body: string,
      reviewedDaysAgo: number | null = null,
    ) =>
      Number(
        (
          await w.one(
            `insert into public.messages (connection_id, sender_id, body, reviewed_at)
             values ($1, $2, $3, now() - make_interval(days => $4)) returning id`,
            [connection, from.id, body, reviewedDaysAgo],
          )
        ).id,
      );
    // Looks messages up by id, because a message kept as evidence no longer belongs to a
    // conversation it could be found by.
    const bodies = async (ids: number[]) =>
      (await w.sql('select body from public.messages where id = any($1) order by id', [ids])).map(
        (r) => r.body,
      );
    // The list holds hashes, not addresses, so the test has to compute the same one: HMAC with
    // SHA-256 over the lower-cased address, keyed from private.settings and written as hex. If the
    // database changes how it hashes, this query has to change with it, or it would answer false
    // for everyone.
    const watched = async (email: string) =>
      (
        await w.one(
          `select exists (select 1 from private.watch_list
             where email_hash = encode(extensions.hmac(lower($1), (select value from private.settings where key = 'watch_list_key'), 'sha256'), 'hex')) as on`,
          [email],
        )
      ).on;

    /** Lou reported Kit for asking for money; Kit's request is flagged; Kit is suspended. */
    async function scene() {
      const [lou, kit] = [await w.member({ name: 'Lou' }), await w.member({ name: 'Kit' })];
      await w.sql(
        "insert into public.profile_private (user_id, trusted_contact_name, trusted_contact_email) values ($1, 'Sam', 'sam@example.com')",
        [lou.id],
      );
      const connection = await w.connect(lou, kit);
      // Five cases for deletion: harmless, flagged and still open, dealt with 10 days ago, dealt
      // with 200 days ago, and the other member's reply. The retention period is 180 days, so the
      // two dated ones lie on either side of it.
      const messages = {
        hello: await say(connection, kit, 'Hello Lou'),
        open: await say(connection, kit, 'Please send me money by paypal'),
        reviewedLately: await say(connection, kit, 'my bank is closed', 10),
        reviewedLongAgo: await say(connection, kit, 'the wire came', 200),
        fromLou: await say(connection, lou, 'No, thank you'),
      };
      // Filed as Lou, through the row rules, as the app files it.
      await lou.exec(
        "insert into public.reports (reporter, reported, reason, details) values ($1, $2, 'money_request', 'Asked for £200')",
        [lou.id, kit.id],
      );
      const report = await w.one('select id from public.reports where reporter = $1', [lou.id]);
      await mod.rpc('mod_set_suspended', { p_user: kit.id, p_suspended: true, p_note: 'Asked for money.' });
      const call = await w.call(lou, kit, 'ended');
      // Gives Kit a device, so that the deletion test has a row that should disappear.
      await w.sql("insert into public.devices (token, user_id, platform) values ($1, $2, 'android')", [
        `tok-${kit.id}`,
        kit.id,
      ]);
      return { lou, kit, connection, messages, report, call };
    }
    // Searches through all pages of the queue and gives undefined if the report is not waiting
    // there.
    const reportRow = async (id: unknown) => (await queue(mod, 'mod_reports')).find((r) => r.id === id);

    it('deleting the reported member keeps the report, the evidence and the log; the rest goes', async () => {
      const { lou, kit, connection, messages, report, call } = await scene();
      await remove(kit);

      // The link to the member is gone, but the name Kit remains because the report holds its own
      // copy. reported_suspended turns false since the member_status row went with the account,
      // not because anyone lifted the suspension.
      expect(await reportRow(report.id)).toEqual({
        id: report.id,
        reporter_id: lou.id,
        reporter_name: 'Lou',
        reporter_has_trusted_contact: true,
        reported_id: null,
        reported_name: 'Kit',
        reported_suspended: false,
        reported_total: 1,
        reason: 'money_request',
        details: 'Asked for £200',
        created_at: expect.any(String),
        system_note: null,
      });
      // The flagged request and the one reviewed lately stay as evidence; the conversation goes.
      expect(await bodies(Object.values(messages))).toEqual([
        'Please send me money by paypal',
        'my bank is closed',
      ]);
      // The message still waits for a moderator after its sender has gone. It keeps the names of
      // both sides, so it can be judged without the account or the conversation.
      expect((await queue(mod, 'mod_flagged_messages')).find((r) => r.id === messages.open)).toEqual({
        id: messages.open,
        sender_id: null,
        sender_name: 'Kit',
        sender_suspended: false,
        recipient_name: 'Lou',
        body: 'Please send me money by paypal',
        created_at: expect.any(String),
      });
      // Lou's chat no longer shows it: it belongs to no conversation.
      expect(await lou.select('select id from public.messages where id = $1', [messages.open])).toEqual([]);
      for (const [table, column, id] of [
        ['profiles', 'id', kit.id],
        ['member_status', 'user_id', kit.id],
        ['connections', 'id', connection],
        ['calls', 'id', call],
        ['devices', 'user_id', kit.id],
      ]) {
        // Compares the table name together with the result, so a failure says which table still
        // has a row.
        expect([table, await w.sql(`select 1 from public.${table} where ${column} = $1`, [id])]).toEqual([
          table,
          [],
        ]);
      }
      // target_user is null by now, so the entries can be found by name and recent time alone.
      // Other tests also delete a Kit, so there may be more rows than these two, hence
      // arrayContaining.
      expect(
        await w.sql(
          `select moderator_id, action, target_user, target_name from public.moderation_log
           where target_name = 'Kit' and created_at > now() - interval '1 minute' and target_user is null order by id`,
        ),
      ).toEqual(
        expect.arrayContaining([
          { moderator_id: mod.id, action: 'suspend', target_user: null, target_name: 'Kit' },
          { moderator_id: null, action: 'watch_list_added', target_user: null, target_name: 'Kit' },
        ]),
      );
      // Works after the deletion because the Member object still holds the address.
      expect(await watched(kit.email)).toBe(true);
      // Keeping the plain address would defeat the hashing, so the whole list is searched for it.
      expect(JSON.stringify(await w.sql('select * from private.watch_list'))).not.toContain(kit.email);
    });

    it('deleting the reporter keeps their report with their first name and no trusted contact to e-mail', async () => {
      const { lou, report } = await scene();
      await remove(lou);
      // The name comes from the report's own copy, while the trusted contact was stored with the
      // account and has gone, so nobody can be e-mailed about it.
      expect(await reportRow(report.id)).toMatchObject({
        reporter_id: null,
        reporter_name: 'Lou',
        reporter_has_trusted_contact: false,
        reported_name: 'Kit',
        reason: 'money_request',
        details: 'Asked for £200',
      });
      // Having filed a report does not put a member on the list.
      expect(await watched(lou.email)).toBe(false);
    });

    // A suspension or an open report is enough by itself to be listed. A closed report is not, so
    // a member whose case was settled leaves without a trace there.
    it.each([
      ['suspended, never reported', { suspended: true, report: null }, true],
      ['reported, the report open', { suspended: false, report: 'open' }, true],
      ['reported, the report closed', { suspended: false, report: 'closed' }, false],
      ['neither', { suspended: false, report: null }, false],
    ])('a member %s who deletes goes on the watch list: %s', async (_what, how, expected) => {
      const [m, other] = [await w.member({ suspended: how.suspended }), await w.member()];
      if (how.report) {
        // The case expression has no else branch, so it gives null for an open report and the
        // current time for a closed one.
        await w.sql(
          "insert into public.reports (reporter, reported, reason, resolved_at) values ($1, $2, 'other', case when $3 then now() end)",
          [other.id, m.id, how.report === 'closed'],
        );
      }
      await remove(m);
      expect(await watched(m.email)).toBe(expected);
    });

    it('a sign-up with a watched address starts suspended and lands in the reports queue with a note', async () => {
      const { kit } = await scene();
      await remove(kit);
      // Adds the account row itself rather than calling w.member, because the reaction to a bare
      // sign-up is what is being tested, before any profile exists.
      const signUp = async (email: string) =>
        (
          await w.one(
            "insert into auth.users (aud, role, email, raw_app_meta_data) values ('authenticated', 'authenticated', $1, '{}') returning id",
            [email],
          )
        ).id as string;
      // Capitals and surrounding spaces must not hide a watched address, so it has to be trimmed
      // and lower-cased before it is hashed. The second address merely contains the first and must
      // not match.
      const again = await signUp(`  ${kit.email.toUpperCase()} `);
      const fresh = await signUp(`other-${kit.email}`);

      // Both ids are asked for and one row comes back: the other new member has no member_status
      // row at all.
      expect(
        await w.sql(
          'select user_id, suspended, suspension_note from public.member_status where user_id in ($1, $2)',
          [again, fresh],
        ),
      ).toEqual([
        {
          user_id: again,
          suspended: true,
          suspension_note: 'This address belonged to a member who was suspended',
        },
      ]);
      // The profile is added after the sign-up has already filed its report. The queue then shows
      // the name Kat, so it takes the name from the profile when there is one.
      await w.sql(
        "insert into public.profiles (id, first_name, language, age_range, age_confirmed, identity_verified) values ($1, 'Kat', 'en', '70-74', true, true)",
        [again],
      );
      const rows = (await queue(mod, 'mod_reports')).filter((r) => r.reported_id === again);
      // No member filed this report, so the reporter is null with an empty name, and system_note
      // says why it exists.
      expect(rows).toEqual([
        expect.objectContaining({
          reporter_id: null,
          reporter_name: '',
          reporter_has_trusted_contact: false,
          reported_name: 'Kat',
          reported_suspended: true,
          system_note: 'This address belonged to a member who was suspended',
        }),
      ]);
      // This account was not made by w.member and has no rpc helper, so the role and the sign-in
      // claims are set by hand, with sub as the user id.
      await expectRefusal(
        w.db.asRole('authenticated', { sub: again, role: 'authenticated' }, (tx) =>
          tx.query("select public.find_match('laugh')"),
        ),
        'account_suspended',
      );
    });

    it('purges kept evidence once reviewed longer ago than the retention period, and nothing else', async () => {
      const [a, b, c, d] = [await w.member(), await w.member(), await w.member(), await w.member()];
      const gone = await w.connect(a, b);
      // 179 and 181 days lie just inside and just outside the retention period of 180 days.
      const kept = {
        unreviewed: await say(gone, a, 'my bank details'),
        reviewed179: await say(gone, a, 'a bank loan', 179),
        reviewed181: await say(gone, a, 'a gift card', 181),
      };
      const living = await w.connect(c, d);
      // Dealt with 400 days ago, far beyond the period, but its conversation still exists. It must
      // survive both purges, because they concern messages left over from deleted conversations.
      const inConversation = await say(living, c, 'my bank again', 400);
      // The retention starts at the review, so evidence reviewed recently survives the deletion.
      await w.sql('update public.messages set reviewed_at = now() where id = $1', [kept.reviewed181]);
      await remove(b);
      await w.sql("update public.messages set reviewed_at = now() - interval '181 days' where id = $1", [
        kept.reviewed181,
      ]);

      // Runs with the service role, since members may not execute the function, and returns the
      // number of messages removed.
      const purge = async () =>
        (await w.service((tx) => tx.query<{ n: number }>('select public.purge_kept_messages() as n'))).rows[0]
          .n;
      // At least 1 and not exactly 1, because other tests may have left evidence that is due as
      // well.
      expect(await purge()).toBeGreaterThanOrEqual(1);
      expect(await bodies([...Object.values(kept), inConversation])).toEqual([
        'my bank details',
        'a bank loan',
        'my bank again',
      ]);

      // The period is a setting.
      await w.sql("update private.settings set value = '30' where key = 'evidence_retention_days'");
      try {
        // With a period of 30 days the message from 179 days ago is due too. The one that was
        // never looked at has no date to count from and stays.
        await purge();
        expect(await bodies([...Object.values(kept), inConversation])).toEqual([
          'my bank details',
          'my bank again',
        ]);
      } finally {
        // The setting is shared by the whole database. Resetting it in finally keeps a failed
        // check from changing the period for later tests.
        await w.sql("update private.settings set value = '180' where key = 'evidence_retention_days'");
      }
      // 42501 is the Postgres code for a missing privilege, so the call is stopped before the
      // function runs.
      await expect(a.as((tx) => tx.query('select public.purge_kept_messages()'))).rejects.toMatchObject({
        code: '42501',
      });
      // A number for the minute and one for the hour, followed by three stars, means once a day.
      // The exact time is left open.
      expect(
        await w.sql("select schedule from cron.job where jobname = 'kendu-purge-kept-messages'"),
      ).toEqual([{ schedule: expect.stringMatching(/^\d+ \d+ \* \* \*$/) }]);
    });
  });

  describe('devices', () => {
    // Gives undefined when nobody holds the token, which is how the last check below recognises a
    // removed one.
    const owner = async (token: string) =>
      (await w.sql('select user_id from public.devices where token = $1', [token]))[0]?.user_id;

    it('a token belongs to the member who registered it last, and only they can unregister it', async () => {
      const [a, b] = [await w.member(), await w.member()];
      // A new token for each run, since a token has one owner and a fixed one could clash with
      // rows from elsewhere.
      const token = `fcm-${uuid()}`;
      await a.rpc('register_device', { p_token: token, p_platform: 'android' });
      await a.rpc('register_device', { p_token: token, p_platform: 'android' });
      expect(await owner(token)).toBe(a.id);
      // Registering moves the token to b without a error for either side, as when a second member
      // signs in on the same phone. a then no longer gets messages meant for b's device.
      await b.rpc('register_device', { p_token: token, p_platform: 'android' });
      expect(await owner(token)).toBe(b.id);
      // a is no longer the owner, so this has no effect and raises no error. A late sign-out by a
      // cannot cut b off.
      await a.rpc('unregister_device', { p_token: token });
      expect(await owner(token)).toBe(b.id);
      await b.rpc('unregister_device', { p_token: token });
      expect(await owner(token)).toBeUndefined();
    });

    // Bad input must come back as a code the app can act on, not as a raw database error. Null,
    // empty and 4097 characters all count as an invalid token.
    it.each([
      ['no token', null, 'android', 'invalid_token'],
      ['an empty token', '', 'android', 'invalid_token'],
      ['an overlong token', 'x'.repeat(4097), 'android', 'invalid_token'],
      ['an unknown platform', 'tok', 'desktop', 'invalid_platform'],
      ['no platform', 'tok', null, 'invalid_platform'],
    ])('refuses to register %s with a code', async (_what, token, platform, code) => {
      const a = await w.member();
      await expectRefusal(a.rpc('register_device', { p_token: token, p_platform: platform }), code);
    });
  });

  describe('risky-text flagging', () => {
    // The app's source folder holds this list, so a case added there tests the SQL function too.
    // It is read while the tests are being registered, so a missing file stops the whole suite and
    // not just this test.
    const cases: { text: string; risky: boolean }[] = JSON.parse(
      readFileSync(path.join(__dirname, '../../src/widgets/risky-cases.json'), 'utf8'),
    );

    it('looks_risky agrees with the app on every shared case', async () => {
      // Checks the full list in one query. The text is returned beside the verdict, so a failure
      // shows which sentence the two sides judge differently.
      const rows = await w.sql(
        'select t.text, public.looks_risky(t.text) as risky from unnest($1::text[]) as t(text)',
        [cases.map((c) => c.text)],
      );
      expect(rows).toEqual(cases.map((c) => ({ text: c.text, risky: c.risky })));
    });

    it('sets messages.flagged from the body on insert and on a change of body', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const connection = await w.connect(a, b);
      // Claims flagged = true for harmless text, and the false that follows shows that the
      // database overwrites the claim. It is not sent as a member, who may not name that column at
      // all.
      const id = (
        await w.one(
          "insert into public.messages (connection_id, sender_id, body, flagged) values ($1, $2, 'hello', true) returning id",
          [connection, a.id],
        )
      ).id;
      expect((await w.one('select flagged from public.messages where id = $1', [id])).flagged).toBe(false);
      // Editing the text has to renew the verdict, or a harmless message could later be turned
      // into a risky one unnoticed.
      await w.sql("update public.messages set body = 'use telegram' where id = $1", [id]);
      expect((await w.one('select flagged from public.messages where id = $1', [id])).flagged).toBe(true);
    });
  });

  describe('push webhooks', () => {
    /** The requests sent while fn runs; on a server they arrive on another connection, so wait a little. */
    async function capture(fn: () => Promise<unknown>, expected: number): Promise<Record<string, unknown>[]> {
      const seen: Record<string, unknown>[] = [];
      // Listening has to start before fn runs, because Postgres does not keep notifications for
      // those who begin to listen later.
      const stop = await w.db.listen('kendu_http', (p) => seen.push(JSON.parse(p)));
      await fn();
      // With requests expected, the loop ends as soon as enough have arrived and gives up after
      // 2000 ms. With none expected there is nothing to wait for, so it lets the full 300 ms pass
      // to give an unwanted request time to show up.
      for (
        let waited = 0;
        waited < (expected ? 2000 : 300) && (!expected || seen.length < expected);
        waited += 50
      ) {
        await new Promise((r) => setTimeout(r, 50));
      }
      await stop();
      return seen;
    }
    // These settings belong to the whole database and are not put back afterwards, so a test that
    // depends on them has to call this first. The upsert allows switching on twice.
    const configure = (on: boolean) =>
      on
        ? w.sql(
            `insert into private.settings (key, value) values ('functions_url', 'http://127.0.0.1:54321/functions/v1'), ('webhook_secret', 'hook-secret')
             on conflict (key) do update set value = excluded.value`,
          )
        : w.sql("delete from private.settings where key in ('functions_url', 'webhook_secret')");

    it('posts new messages and proposed connection calls to send-push, without the message text', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const connection = await w.connect(a, b);
      await configure(true);
      const sent = await capture(async () => {
        await a.exec(
          "insert into public.messages (connection_id, sender_id, body) values ($1, $2, 'a private note')",
          [connection, a.id],
        );
        await a.rpc('call_connection', { p_connection: connection });
        // A proposed call between two members without a connection, as a match would make it,
        // which is not meant to be posted. That is why three actions lead to two requests.
        await w.call(await w.member(), await w.member(), 'proposed');
      }, 2);
      expect(sent).toHaveLength(2);
      expect(sent[0]).toMatchObject({
        url: 'http://127.0.0.1:54321/functions/v1/send-push',
        headers: { Authorization: 'Bearer hook-secret', 'Content-Type': 'application/json' },
        body: {
          type: 'INSERT',
          table: 'messages',
          schema: 'public',
          old_record: null,
          record: { connection_id: connection, sender_id: a.id },
        },
      });
      // The push service gets the ids it needs to find the message, and the text itself stays out
      // of the request.
      expect(JSON.stringify(sent[0])).not.toContain('a private note');
      // a started the call, so b is the side still to be told about it.
      expect(sent[1]).toMatchObject({
        body: { table: 'calls', record: { connection_id: connection, user_b: b.id, status: 'proposed' } },
      });
    });

    it('sends nothing, and still stores the row, when no target is configured', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const connection = await w.connect(a, b);
      await configure(false);
      const sent = await capture(
        () =>
          a.exec("insert into public.messages (connection_id, sender_id, body) values ($1, $2, 'hi')", [
            connection,
            a.id,
          ]),
        0,
      );
      expect(sent).toEqual([]);
      // A missing push target must not undo the insert: the message counts as sent even when
      // nobody can be notified.
      expect(
        await w.sql('select 1 from public.messages where connection_id = $1', [connection]),
      ).toHaveLength(1);
    });
  });

  describe('prompts', () => {
    it('has at least eight openers for every mood', async () => {
      // count returns a bigint, which drivers may hand over as text. The cast to int gives a
      // number that can be compared with 8.
      const rows = await w.sql(
        'select mood, count(*)::int as n from public.prompts group by mood order by mood',
      );
      // A mood without any prompts has no group and would be missing from the result, so the exact
      // list of names catches what the count check could not.
      expect(rows.map((r) => r.mood)).toEqual([
        'advice',
        'coffee',
        'laugh',
        'music',
        'quiz',
        'sport',
        'story',
        'travel',
      ]);
      expect(rows.every((r) => (r.n as number) >= 8)).toBe(true);
    });

    it('never touches what the chat warns about (money, links, other apps)', async () => {
      // Uses the same function that flags messages, so a suggested opener cannot lead to a warning
      // when a member repeats it in the chat. The query returns the offending texts, so a failure
      // shows them.
      expect(await w.sql('select text from public.prompts where public.looks_risky(text)')).toEqual([]);
    });
  });
}
