/**
 * "I need help": the report that the member felt unsafe (with or without a block), the trusted
 * contact's notice and its ten-minute window, and the helplines the safety team keeps.
 */
import { type World, expectDenied, expectRefusal, uuid, type Member } from './fixture';

/**
 * Takes a function that opens the World, so the same cases can run on different databases. It is
 * called in beforeAll, and all tests below share that one database; fresh members keep their rows
 * apart.
 */
export function helpSuite(open: () => Promise<World>): void {
  let w: World;
  beforeAll(async () => {
    w = await open();
  }, 60000);
  afterAll(() => w.close());

  // Reads as superuser, so the result shows what was really stored and not what the member is
  // allowed to see.
  const reportsBy = (m: Member) =>
    w.sql(
      'select reported, reason, call_id, connection_id, system_note from public.reports where reporter = $1',
      [m.id],
    );
  const blocksBy = (m: Member) => w.sql('select blocked from public.blocks where blocker = $1', [m.id]);

  describe('report_unsafe', () => {
    it('files a felt_unsafe report from a call (answering no to talking again) without blocking, and from a chat with a block', async () => {
      const [me, caller, friend] = [await w.member(), await w.member(), await w.member()];
      // The caller is user_a and the reporter user_b, so the report has to work from the second
      // side of a call.
      const call = await w.call(caller, me);
      const connection = await w.connect(me, friend);
      // p_block is left out here and true in the next call, which is why only the friend appears
      // among the blocks below.
      await me.rpc('report_unsafe', { p_reported: caller.id, p_call: call });
      await me.rpc('report_unsafe', { p_reported: friend.id, p_connection: connection, p_block: true });
      expect(await reportsBy(me)).toEqual([
        {
          reported: caller.id,
          reason: 'felt_unsafe',
          call_id: call,
          connection_id: null,
          system_note: 'Sent with "I need help" during a call.',
        },
        {
          reported: friend.id,
          reason: 'felt_unsafe',
          call_id: null,
          connection_id: connection,
          system_note: 'Sent with "I need help" from their chat.',
        },
      ]);
      expect(await blocksBy(me)).toEqual([{ blocked: friend.id }]);
      // A single row: the report answers for the reporter alone and leaves the other side's
      // feedback open.
      expect(
        await w.sql('select user_id, talk_again from public.call_feedback where call_id = $1', [call]),
      ).toEqual([{ user_id: me.id, talk_again: false }]);
      // The console lists it with its origin.
      const mod = await w.member({ moderator: true });
      const page = await mod.rpc<{ rows: { reason: string; system_note: string }[] }>('mod_reports', {
        p_page_size: 100,
      });
      // The filter is by reason, not by reporter, so felt_unsafe reports filed earlier in this
      // database would count too if the page lists them. Keep tests that file such reports after
      // this one.
      expect(page.rows.filter((r) => r.reason === 'felt_unsafe')).toHaveLength(2);
    });

    it('finds a chat already hidden by a block', async () => {
      const [me, friend] = [await w.member(), await w.member()];
      const connection = await w.connect(me, friend);
      // The reported friend is the one who blocks, so a member can still report someone who has
      // already shut them out.
      await w.block(friend, me);
      await me.rpc('report_unsafe', { p_reported: friend.id, p_connection: connection });
      expect(await reportsBy(me)).toHaveLength(1);
    });

    it.each([
      ['a call the member was not on', 'stranger-call', 'not_found'],
      ['a call with someone else than the reported member', 'wrong-side', 'not_found'],
      ['a connection of other members', 'stranger-connection', 'not_found'],
      ['both a call and a connection', 'both', 'invalid_request'],
      ['neither a call nor a connection', 'neither', 'invalid_request'],
      ['oneself', 'self', 'invalid_request'],
    ])('refuses %s and files nothing', async (_what, kind, code) => {
      // Two separate pairs: me and other share a call and a connection, x and y share another of
      // each. Every refused case is a wrong combination of these real rows, so none fails merely
      // because an id does not exist.
      const [me, other, x, y] = [await w.member(), await w.member(), await w.member(), await w.member()];
      const mine = await w.call(me, other);
      const theirs = await w.call(x, y, 'ended');
      const theirConnection = await w.connect(x, y);
      const myConnection = await w.connect(me, other);
      const args = {
        'stranger-call': { p_reported: x.id, p_call: theirs },
        'wrong-side': { p_reported: x.id, p_call: mine },
        'stranger-connection': { p_reported: x.id, p_connection: theirConnection },
        both: { p_reported: other.id, p_call: mine, p_connection: myConnection },
        neither: { p_reported: other.id },
        self: { p_reported: me.id, p_call: mine },
      }[kind]!;
      // Each case also asks for a block, so the checks below prove that a refusal leaves neither a
      // report nor a block behind.
      await expectRefusal(me.rpc('report_unsafe', { ...args, p_block: true }), code);
      expect(await reportsBy(me)).toEqual([]);
      expect(await blocksBy(me)).toEqual([]);
    });

    it('refuses anon', async () => {
      // The ids are random and match nothing. Getting not_authenticated rather than not_found
      // shows that the sign-in check comes before the lookup, and that anon is turned away by the
      // function itself, not by a missing privilege.
      await expectRefusal(
        w.anon((tx) => tx.query('select public.report_unsafe($1, $2)', [uuid(), uuid()])),
        'not_authenticated',
      );
    });
  });

  describe('claim_help_notice', () => {
    // Runs as service_role, whose claims carry no user id, so the member is passed as the first
    // argument.
    const claim = (m: Member, args: { call?: string; connection?: string }) =>
      w.service(async (tx) => {
        const r = await tx.query<{ c: Record<string, unknown> }>(
          'select public.claim_help_notice($1, $2, $3) as c',
          [m.id, args.call ?? null, args.connection ?? null],
        );
        return r.rows[0].c;
      });
    // Records how the delivery went: true for sent, false for refused. The next claim depends on
    // this answer.
    const settle = (id: unknown, sent: boolean) =>
      w.service((tx) => tx.query('select public.settle_help_notice($1, $2)', [id, sent]));
    // The address is stored with a space on each side; the claim is expected to return it trimmed.
    const withContact = async (name = 'Sam') => {
      const m = await w.member({ name: 'Ada' });
      await w.sql(
        `insert into public.profile_private (user_id, trusted_contact_name, trusted_contact_email) values ($1, $2, ' sam@family.test ')`,
        [m.id, name],
      );
      return m;
    };

    it('gives what the e-mail needs once, then the same notice for ten minutes unless it was refused', async () => {
      const me = await withContact();
      const other = await w.member({ name: 'Bert' });
      const call = await w.call(other, me);
      const first = await claim(me, { call });
      expect(first).toMatchObject({
        delivery: 'pending',
        fresh: true,
        to: 'sam@family.test',
        contact_name: 'Sam',
        member_name: 'Ada',
        other_name: 'Bert',
        in_call: true,
      });
      // Claimed again before any outcome is recorded: the same id comes back with fresh false,
      // which tells the caller that this notice was already handed out.
      expect(await claim(me, { call })).toMatchObject({ id: first.id, delivery: 'pending', fresh: false });
      await settle(first.id, true);
      expect(await claim(me, { call })).toMatchObject({ id: first.id, delivery: 'sent', minutes_ago: 0 });
      // Moves the notice back 11 minutes, just past the ten-minute window, so the test need not
      // wait for it.
      await w.sql("update public.help_notices set created_at = now() - interval '11 minutes' where id = $1", [
        first.id,
      ]);
      const later = await claim(me, { call });
      expect(later).toMatchObject({ fresh: true });
      // Recorded as refused, this notice no longer holds the window: the next claim is fresh at
      // once, although only moments have passed.
      await settle(later.id, false);
      expect(await claim(me, { call })).toMatchObject({ fresh: true });
    });

    it('refuses a member without a contact, a call or connection not theirs, and every member role', async () => {
      const bare = await w.member();
      const [x, y] = [await w.member(), await w.member()];
      const theirs = await w.call(x, y);
      const theirConnection = await w.connect(x, y);
      const me = await withContact();
      const myCall = await w.call(me, x, 'ended');
      // The call is the member's own, so the missing contact is the only reason left to refuse.
      await expectRefusal(claim(bare, { call: await w.call(bare, x, 'ended') }), 'no_trusted_contact');
      await expectRefusal(claim(me, { call: theirs }), 'not_found');
      await expectRefusal(claim(me, { connection: theirConnection }), 'not_found');
      // Neither id is given, so both reach the function as null.
      await expectRefusal(claim(me, {}), 'invalid_request');
      // The member asks for their own call and has a contact, so a service claim would have
      // grounds to succeed. The denial therefore comes from the privilege alone.
      await expectDenied(me.select('select public.claim_help_notice($1, $2, null)', [me.id, myCall]));
      await expectDenied(me.select('select * from public.help_notices'));
      // None of the refused attempts above may leave a notice behind, as that could use up the
      // window for a real one.
      expect(await w.sql('select id from public.help_notices where user_id = $1', [me.id])).toEqual([]);
    });
  });

  describe('helplines', () => {
    it('are read by members and written by moderators only', async () => {
      const [m, mod] = [await w.member(), await w.member({ moderator: true })];
      await mod.exec(
        "insert into public.helplines (country, name, number, hours) values ('ZZ', 'Test Line', '0800 123 456', 'Every day')",
      );
      expect(await m.select("select name, number from public.helplines where country = 'ZZ'")).toEqual([
        { name: 'Test Line', number: '0800 123 456' },
      ]);
      // A forbidden insert raises an error, while the forbidden update and delete below find no
      // rows they may touch and report 0.
      await expectDenied(
        m.exec("insert into public.helplines (country, name, number) values ('ZZ', 'Fake', '0900 000')"),
      );
      expect(await m.exec("update public.helplines set number = '0900 000' where country = 'ZZ'")).toBe(0);
      expect(await m.exec("delete from public.helplines where country = 'ZZ'")).toBe(0);
      await expectDenied(w.anon((tx) => tx.query('select * from public.helplines')));
      // A count of 1 also proves that the row survived the member's delete. It clears the test
      // country again.
      expect(await mod.exec("delete from public.helplines where country = 'ZZ'")).toBe(1);
    });

    it.each([
      ['a number a phone cannot dial', "('ZZ', 'Line', '0800 123; drop')"],
      ['a country that is not a two-letter code', "('zz', 'Line', '0800 123')"],
    ])('refuse %s', async (_what, values) => {
      // Runs as superuser, so no row rule can step in first and the check constraint is what
      // refuses the row.
      await expect(
        w.sql(`insert into public.helplines (country, name, number) values ${values}`),
      ).rejects.toThrow(/check constraint/);
    });
  });
}
