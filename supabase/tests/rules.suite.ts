/**
 * The access rules, acting as anon, the member, another member, a blocked member, a suspended
 * member and a moderator. Each test sets up fresh members in one shared database.
 */
import { type World, expectDenied, expectRefusal, failure, uuid, type Member } from './fixture';

/**
 * Takes a function that opens the world, not an open world, because the tests are registered when
 * the module loads and the database is opened later, in beforeAll. Rows of earlier tests may still
 * be in the shared database, so a new test should filter by its own ids or read as a member it has
 * just made.
 */
export function rulesSuite(open: () => Promise<World>): void {
  // Stays undefined while the describe bodies run. Use it inside hooks, tests and the helpers they
  // call, not to build an it.each table.
  let w: World;
  // Opening the database may take up to 60 seconds. Under a much shorter hook limit a slow start
  // would fail the whole suite.
  beforeAll(async () => {
    w = await open();
  }, 60000);
  afterAll(() => w.close());

  /** Every function the app may call, with arguments that would otherwise be accepted in shape. */
  const RPCS: [string, Record<string, unknown>][] = [
    ['find_match', { p_mood: 'laugh' }],
    ['leave_queue', {}],
    ['respond_to_call', { p_call: uuid(), p_accept: true }],
    ['livekit_token', { p_call: uuid() }],
    ['end_call', { p_call: uuid() }],
    ['read_call', { p_call: uuid() }],
    ['next_prompt', { p_call: uuid() }],
    ['submit_feedback', { p_call: uuid(), p_talk_again: true }],
    ['call_connection', { p_connection: uuid() }],
    ['block_user', { p_user: uuid() }],
    ['report_unsafe', { p_reported: uuid(), p_call: uuid() }],
    ['is_moderator', {}],
    ['my_account_paused', {}],
    ['submit_verification', { p_id_path: 'a/id-1', p_selfie_path: 'a/selfie-1' }],
    ['register_device', { p_token: 'tok', p_platform: 'android' }],
    ['unregister_device', { p_token: 'tok' }],
    ['mod_verifications', {}],
    ['mod_reports', {}],
    ['mod_flagged_messages', {}],
    ['mod_review_verification', { p_request: uuid(), p_approve: true, p_reason: null }],
    ['mod_resolve_report', { p_report: uuid(), p_note: null }],
    ['mod_set_suspended', { p_user: uuid(), p_suspended: true, p_note: 'x' }],
    ['mod_dismiss_message', { p_message: 1 }],
    [
      'suggest_regular_call',
      {
        p_connection: uuid(),
        p_cadence: 'every_week',
        p_weekday: 5,
        p_time: '17:00',
        p_time_zone: 'Europe/London',
      },
    ],
    ['answer_regular_call', { p_regular: uuid(), p_accept: true, p_time_zone: null }],
    ['stop_regular_call', { p_regular: uuid() }],
  ];

  // A member has no right at all on these tables, so a query must fail outright. That differs from
  // tables with row rules, where a foreign row is silently left out of the result.
  const CLOSED_TABLES = [
    'member_status',
    'moderators',
    'match_queue',
    'call_sides',
    'call_feedback',
    'devices',
    'prompts',
    'moderation_log',
    'help_notices',
  ];

  // These tests read the Postgres catalogues, so a table or function that a later migration adds
  // is covered without being named here.
  describe('the schema as a whole', () => {
    it('has row level security on for every table in public', async () => {
      // The query returns the offending tables, not a count, so a failure names them. The kinds
      // 'r' and 'p' are ordinary and partitioned tables.
      const off = await w.sql(
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
      );
      expect(off).toEqual([]);
    });

    // has_function_privilege also counts rights held through PUBLIC, and Postgres by default
    // grants execute on a new function to PUBLIC. A function added without revoking that right
    // therefore turns up here until it is closed or listed in RPCS.
    it('lets members execute only the app functions in public', async () => {
      const rows = await w.sql(
        `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')
         order by 1`,
      );
      // The comparison works both ways: an app function that loses its grant fails it as well. An
      // overloaded function would appear twice and fail too. map makes a new array, so sort leaves
      // RPCS in its own order.
      expect(rows.map((r) => r.proname)).toEqual(RPCS.map(([name]) => name).sort());
    });

    it('exposes no table and no function in private or net to members', async () => {
      // Table privileges are tested before row rules come into play, so a table found here would
      // be open to a query even if its row rules then returned nothing.
      const tables = await w.sql(
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname in ('private', 'net') and c.relkind = 'r'
           and (has_table_privilege('authenticated', c.oid, 'select') or has_table_privilege('anon', c.oid, 'select'))`,
      );
      expect(tables).toEqual([]);
      const fns = await w.sql(
        `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'private' and has_function_privilege('anon', p.oid, 'execute')`,
      );
      expect(fns).toEqual([]);
    });

    it('publishes calls, messages and identity checks for live streams', async () => {
      // Supabase sends live changes just for tables in this publication. The exact list catches a
      // table dropped from it, which would silence a stream, and one added to it.
      const rows = await w.sql(
        `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`,
      );
      expect(rows.map((r) => r.tablename)).toEqual(['calls', 'messages', 'verification_requests']);
    });
  });

  describe('anon', () => {
    // The ids in RPCS are random and match nothing, so each function has to test for a signed-in
    // caller before it looks anything up. Otherwise a different code would come back.
    it.each(RPCS)('%s answers not_authenticated', async (fn, args) => {
      // Builds a call in named notation. For respond_to_call it reads "select
      // public.respond_to_call(p_call => $1, p_accept => $2)". Object.keys and Object.values share
      // one order, which keeps names and values paired. Renaming a parameter in SQL breaks this
      // call, just as it would break a caller that passes arguments by name.
      await expectRefusal(
        w.anon((tx) =>
          tx.query(
            `select public.${fn}(${Object.keys(args)
              .map((k, i) => `${k} => $${i + 1}`)
              .join(', ')})`,
            Object.values(args),
          ),
        ),
        'not_authenticated',
      );
    });

    it('reads no table', async () => {
      // Makes sure a profile exists, so that there is something to read.
      await w.member();
      for (const table of [
        'profiles',
        'calls',
        'connections',
        'messages',
        'blocks',
        'profile_private',
        'verification_requests',
        'reports',
      ]) {
        // An error aborts the Postgres transaction it happens in, so each table gets an anon call
        // of its own.
        await expectDenied(w.anon((tx) => tx.query(`select * from public.${table}`)));
      }
    });
  });

  describe('tables closed to members', () => {
    // Postgres checks table privileges before it looks at rows, so the refusal comes even when the
    // table is empty and although the delete has no where clause.
    it.each(CLOSED_TABLES)('%s cannot be read or written', async (table) => {
      const m = await w.member();
      await expectDenied(m.select(`select * from public.${table}`));
      await expectDenied(m.exec(`delete from public.${table}`));
    });
  });

  describe('profiles', () => {
    it('are visible to oneself, the other side of a call and a connection, and nobody else', async () => {
      const [me, caller, friend, stranger] = [
        await w.member(),
        await w.member(),
        await w.member(),
        await w.member(),
      ];
      // The call has already ended. Having once been on a call together is enough to keep the
      // profile visible.
      await w.call(me, caller, 'ended');
      await w.connect(me, friend);
      // A row rule drops a hidden row without an error, so "not visible" shows up as an empty
      // result and the helper turns the row count into true or false.
      const seen = async (viewer: Member) =>
        (await viewer.select('select id from public.profiles where id = $1', [me.id])).length === 1;
      expect([await seen(me), await seen(caller), await seen(friend), await seen(stranger)]).toEqual([
        true,
        true,
        true,
        false,
      ]);

      // A block either way hides the profile from both.
      await w.block(me, caller);
      // The two blocks run in opposite directions: me blocks caller, and friend blocks me. The
      // checks below thus cover both the one who blocks and the one who is blocked, first looking
      // at me and then from me.
      await w.block(friend, me);
      expect([await seen(caller), await seen(friend)]).toEqual([false, false]);
      expect(
        (await me.select('select id from public.profiles where id in ($1, $2)', [caller.id, friend.id]))
          .length,
      ).toBe(0);
    });

    it('accept the own row only, and never a trusted column', async () => {
      // Members without a profile row, so that the inserts below cannot fail on an id that is
      // already taken.
      const me = await w.member({ profile: false });
      const other = await w.member({ profile: false });
      // With extra set to ', true' the statement names a ninth column, identity_verified, and
      // gives it a value. Without extra it names just the eight columns a member may fill in.
      const insert = (m: Member, id: string, extra = '') =>
        m.exec(
          `insert into public.profiles (id, first_name, language, age_range, interests, availability, audio_first, age_confirmed${extra ? ', identity_verified' : ''})
           values ($1, 'Ada', 'en', '70-74', '{Music}', '{evening}', true, true${extra})`,
          [id],
        );
      // The two refused inserts come before the good one, so a duplicate id cannot be the cause of
      // the refusal.
      await expectDenied(insert(me, other.id));
      await expectDenied(insert(me, me.id, ', true'));
      await insert(me, me.id);
      const row = await w.one('select identity_verified, audio_first from public.profiles where id = $1', [
        me.id,
      ]);
      // The insert did not name identity_verified, so its false was supplied by the database,
      // while audio_first holds what the member sent.
      expect(row).toEqual({ identity_verified: false, audio_first: true });

      // Refused although the row is the member's own: the limit is on the column, not on the row.
      await expectDenied(
        me.exec('update public.profiles set identity_verified = true where id = $1', [me.id]),
      );
      expect(await me.exec("update public.profiles set first_name = 'Ada Mae' where id = $1", [me.id])).toBe(
        1,
      );
      await insert(other, other.id);
      // Changing someone else's row is no error. The row rule filters it out of the update, so
      // exec reports 0 changed rows. Deleting, by contrast, is refused outright, even for the own
      // row.
      expect(await me.exec("update public.profiles set first_name = 'Eve' where id = $1", [other.id])).toBe(
        0,
      );
      await expectDenied(me.exec('delete from public.profiles where id = $1', [me.id]));
    });

    // Each entry is a label for the test title and the assignment to put after "set". Three spaces
    // test that a blank name is refused although it is not empty, and 41 characters is one more
    // than the limit of 40.
    it.each([
      ['a blank first name', "first_name = '   '"],
      ['a first name over 40 characters', `first_name = '${'x'.repeat(41)}'`],
      ['an unknown language', "language = 'xx'"],
      ['an unknown age range', "age_range = '59-60'"],
      ['an unknown interest', "interests = '{Music,Skydiving}'"],
      ['an unknown availability slot', "availability = '{night}'"],
      ['an unconfirmed age', 'age_confirmed = false'],
    ])('refuse %s', async (_what, assignment) => {
      // The member starts with a valid profile, so the one changed column is what breaks the rule.
      const me = await w.member();
      const e = await failure(me.exec(`update public.profiles set ${assignment} where id = $1`, [me.id]));
      // 23514 is the Postgres code for a failed check constraint. Asking for it tells a refused
      // value apart from a missing right, which has a different code.
      expect(e.code).toBe('23514');
    });
  });

  describe('profile_private', () => {
    it('is the own row only, written by upsert as the REST API sends it', async () => {
      const [me, other] = [await w.member(), await w.member()];
      // The conflict branch also assigns user_id, so a member needs the right to update that
      // column too, although its value stays the same. Taking away that right would break the
      // second save and not the first.
      const upsert = (m: Member, id: string, email: string | null) =>
        m.exec(
          `insert into public.profile_private (user_id, trusted_contact_name, trusted_contact_email) values ($1, 'Sam', $2)
           on conflict (user_id) do update set user_id = excluded.user_id,
             trusted_contact_name = excluded.trusted_contact_name, trusted_contact_email = excluded.trusted_contact_email`,
          [id, email],
        );
      // The first call inserts the row. The second finds it and takes the conflict branch, which
      // also proves that the address can be cleared again.
      await upsert(me, me.id, 'sam@example.com');
      await upsert(me, me.id, null);
      expect(await me.select('select trusted_contact_email from public.profile_private')).toEqual([
        { trusted_contact_email: null },
      ]);
      // No row exists for other yet, so this takes the insert path. Once other has saved one, the
      // same attempt meets an existing row and must be refused as well. Unlike a plain update, an
      // upsert on a forbidden row raises an error and does not just change 0 rows.
      await expectDenied(upsert(me, other.id, 'x@example.com'));
      await upsert(other, other.id, 'o@example.com');
      await expectDenied(upsert(me, other.id, 'taken@example.com'));
      expect(
        await me.select('select user_id from public.profile_private where user_id = $1', [other.id]),
      ).toEqual([]);
      expect((await failure(upsert(me, me.id, 'no-at-sign'))).code).toBe('23514');
    });
  });

  describe('calls and connections', () => {
    it('are read by their members only and written by nobody directly', async () => {
      const [a, b, c] = [await w.member(), await w.member(), await w.member()];
      const connection = await w.connect(a, b);
      const call = await w.call(a, b, 'proposed');
      // b is the second side of the call, so this shows that both sides are covered and not just
      // the first.
      expect((await b.select('select id from public.calls where id = $1', [call])).length).toBe(1);
      expect((await c.select('select id from public.calls where id = $1', [call])).length).toBe(0);
      expect((await c.select('select id from public.connections where id = $1', [connection])).length).toBe(
        0,
      );

      // Refused even on a's own call: a member cannot move the status on or accept for the other
      // side by writing to the table. Those changes go through functions such as respond_to_call
      // and end_call.
      await expectDenied(a.exec("update public.calls set status = 'active' where id = $1", [call]));
      await expectDenied(
        a.exec('update public.calls set a_accepted = true, b_accepted = true where id = $1', [call]),
      );
      await expectDenied(
        a.exec("insert into public.calls (user_a, user_b, mood, max_minutes) values ($1, $2, 'laugh', 15)", [
          a.id,
          c.id,
        ]),
      );
      // least and greatest put the two ids in order, so the order of the pair cannot be the reason
      // for the refusal. The casts make the comparison one of uuids and not of text.
      await expectDenied(
        a.exec(
          'insert into public.connections (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid))',
          [a.id, c.id],
        ),
      );
      await expectDenied(a.exec('delete from public.connections where id = $1', [connection]));
    });

    it('hide a connection while a block stands and bring it back when lifted', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const connection = await w.connect(a, b);
      await b.rpc('block_user', { p_user: a.id });
      expect(await a.select('select id from public.connections')).toEqual([]);
      expect(await b.select('select id from public.connections')).toEqual([]);
      // Lifting a block is a plain delete by the blocker, and the count of 1 shows that it took
      // effect.
      expect(await b.exec('delete from public.blocks where blocker = $1', [b.id])).toBe(1);
      // The same id comes back, so the connection had been hidden and not deleted.
      expect(await a.select('select id from public.connections')).toEqual([{ id: connection }]);
    });
  });

  describe('blocks', () => {
    it('are read and lifted by the blocker only, and made only through block_user', async () => {
      const [a, b, c] = [await w.member(), await w.member(), await w.member()];
      await w.block(a, b);
      // a is the blocked side here. The next check expects just b in a's list, so a is not told
      // that c has blocked them.
      await w.block(c, a);
      expect(await a.select('select blocked from public.blocks')).toEqual([{ blocked: b.id }]);
      expect(await b.select('select * from public.blocks')).toEqual([]);
      // Refused although a names themselves as the blocker. Blocking has to go through block_user,
      // which also cancels proposed calls between the two.
      await expectDenied(
        a.exec('insert into public.blocks (blocker, blocked) values ($1, $2)', [a.id, c.id]),
      );
      // c's block on a is outside a's row rule, so the delete finds nothing to remove and reports
      // 0.
      expect(
        await a.exec('delete from public.blocks where blocker = $1 and blocked = $2', [c.id, a.id]),
      ).toBe(0);
    });
  });

  describe('messages', () => {
    async function pair() {
      const [a, b] = [await w.member(), await w.member()];
      return { a, b, connection: await w.connect(a, b) };
    }
    // sender defaults to the member who sends. Passing another id tries to write in someone else's
    // name. audio is a pair of path and length in seconds, or null for a text message.
    const send = (
      m: Member,
      connection: string,
      body: string,
      sender = m.id,
      audio: [string, number] | null = null,
    ) =>
      m.exec(
        'insert into public.messages (connection_id, sender_id, body, audio_path, audio_seconds) values ($1, $2, $3, $4, $5)',
        [connection, sender, body, audio?.[0] ?? null, audio?.[1] ?? null],
      );

    it('are sent as oneself into one’s own connection, read by its two members and flagged by the backend', async () => {
      const { a, b, connection } = await pair();
      const stranger = await w.member();
      await send(a, connection, 'Hello there');
      // The insert does not name flagged, so the true expected below must have been set by the
      // database from the text.
      await send(b, connection, 'Send me money on WhatsApp');
      const rows = await b.select(
        'select sender_id, body, flagged from public.messages where connection_id = $1 order by id',
        [connection],
      );
      expect(rows).toEqual([
        { sender_id: a.id, body: 'Hello there', flagged: false },
        { sender_id: b.id, body: 'Send me money on WhatsApp', flagged: true },
      ]);
      expect(
        await stranger.select('select id from public.messages where connection_id = $1', [connection]),
      ).toEqual([]);

      await expectDenied(send(a, connection, 'as b', b.id));
      await expectDenied(send(stranger, connection, 'intruding'));
      // Naming flagged is refused even with the value false, so a sender cannot state that their
      // own message is harmless.
      await expectDenied(
        a.exec(
          "insert into public.messages (connection_id, sender_id, body, flagged) values ($1, $2, 'x', false)",
          [connection, a.id],
        ),
      );
      await expectDenied(
        a.exec('update public.messages set flagged = false where connection_id = $1', [connection]),
      );
      await expectDenied(a.exec('delete from public.messages where connection_id = $1', [connection]));
    });

    it('cannot be sent either way across a block, and disappear from view while it stands', async () => {
      const { a, b, connection } = await pair();
      // Sent before the block, so the empty results below mean that the message is hidden and not
      // that there was none.
      await send(a, connection, 'before the block');
      await w.block(b, a);
      await expectDenied(send(a, connection, 'to the blocker'));
      await expectDenied(send(b, connection, 'from the blocker'));
      // Hidden from both sides: the block is tested in each direction.
      expect(await a.select('select id from public.messages')).toEqual([]);
      expect(await b.select('select id from public.messages')).toEqual([]);
    });

    it('cannot be sent by a suspended member', async () => {
      const { a, connection } = await pair();
      // Sets the suspension directly in the table, without mod_set_suspended, so that sending is
      // tested by itself.
      await w.sql('insert into public.member_status (user_id, suspended) values ($1, true)', [a.id]);
      // The refusal carries its own code, unlike the general denial across a block.
      await expectRefusal(send(a, connection, 'hello'), 'account_suspended');
    });

    it('carry a voice path only inside "<connection>/<sender>-"', async () => {
      const { a, b, connection } = await pair();
      // An empty body is accepted here because the message has a recording. Without one it is
      // refused, as shown further down.
      await send(a, connection, '', a.id, [`${connection}/${a.id}-1700000000000.m4a`, 12]);
      // The paths break one part each: another member's id, another connection's folder, an extra
      // folder level, and no hyphen after the sender's id.
      for (const path of [
        `${connection}/${b.id}-1.m4a`,
        `${uuid()}/${a.id}-1.m4a`,
        `${connection}/x/${a.id}-1.m4a`,
        `${connection}/${a.id}.m4a`,
      ]) {
        expect((await failure(send(a, connection, '', a.id, [path, 5]))).code).toBe('23514');
      }
      // Neither text nor recording, a text of 2001 characters, and a recording of 181 seconds. The
      // last has a correct path, so its length is what is refused.
      for (const [body, audio] of [
        ['', null],
        ['x'.repeat(2001), null],
        ['', [`${connection}/${a.id}-2.m4a`, 181]],
      ] as const) {
        // "as const" makes the audio pair read-only, while send takes a mutable one, hence the
        // cast.
        expect((await failure(send(a, connection, body, a.id, audio as [string, number] | null))).code).toBe(
          '23514',
        );
      }
    });
  });

  describe('reports', () => {
    it('are filed as oneself about someone else, from a call one was on, and read by no member', async () => {
      const [me, other, third] = [await w.member(), await w.member(), await w.member()];
      const myCall = await w.call(me, other, 'ended');
      // me is not on this call although the reported member is, so it cannot be used as the call
      // of me's report.
      const theirCall = await w.call(other, third, 'ended');
      const file = (m: Member, reporter: string, reported: string, call: string | null) =>
        m.exec(
          "insert into public.reports (reporter, reported, reason, details, call_id) values ($1, $2, 'rude_or_abusive', null, $3)",
          [reporter, reported, call],
        );
      await file(me, me.id, other.id, myCall);
      // The call is optional: a member can be reported without naming one.
      await file(me, me.id, other.id, null);
      await expectDenied(file(me, other.id, third.id, null));
      await expectDenied(file(me, me.id, me.id, null));
      await expectDenied(file(me, me.id, other.id, theirCall));
      // Reports about nobody, and the system's own note and name snapshot, are not a member's to write.
      await expectDenied(file(me, me.id, null as unknown as string, null));
      await expectDenied(
        me.exec(
          "insert into public.reports (reporter, reported, reason, system_note) values ($1, $2, 'other', 'This address belonged to a member who was suspended')",
          [me.id, other.id],
        ),
      );
      await expectDenied(
        me.exec(
          "insert into public.reports (reporter, reported, reason, reported_name) values ($1, $2, 'other', 'Kit')",
          [me.id, other.id],
        ),
      );
      // Not even the reporter can read back what they filed.
      await expectDenied(me.select('select * from public.reports'));
      // The row is me's own and otherwise valid, so the failed check constraint points at the
      // unknown reason.
      expect(
        (
          await failure(
            me.exec("insert into public.reports (reporter, reported, reason) values ($1, $2, 'spam')", [
              me.id,
              other.id,
            ]),
          )
        ).code,
      ).toBe('23514');
    });
  });

  describe('verification requests', () => {
    it('are read by their owner only and filed only through submit_verification', async () => {
      const [me, other] = [await w.member({ verified: false }), await w.member()];
      // Inserted directly in the database, since a member has no right to insert here, not even a
      // request of their own.
      await w.sql(
        "insert into public.verification_requests (user_id, id_path, selfie_path) values ($1, 'p/id', 'p/s')",
        [me.id],
      );
      expect(await me.select('select status from public.verification_requests')).toEqual([
        { status: 'pending' },
      ]);
      expect(await other.select('select * from public.verification_requests')).toEqual([]);
      await expectDenied(
        me.exec(
          "insert into public.verification_requests (user_id, id_path, selfie_path, status) values ($1, 'a', 'b', 'approved')",
          [me.id],
        ),
      );
      // There is no where clause, so me's own pending request would be hit. The refusal shows that
      // members cannot approve themselves.
      await expectDenied(me.exec("update public.verification_requests set status = 'approved'"));
    });
  });

  describe('storage', () => {
    // Supabase Storage keeps a row in storage.objects for each file, and its access rules are row
    // rules on that table. Inserting the row tests the rule without sending a file.
    const upload = (m: Member, bucket: string, name: string) =>
      m.exec(
        'insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3::text)',
        [bucket, name, m.id],
      );
    const visible = async (m: Member, bucket: string, name: string) =>
      (await m.select('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]))
        .length === 1;

    it('voice: a member of the connection uploads under their own name; both members read', async () => {
      const [a, b, c] = [await w.member(), await w.member(), await w.member()];
      const connection = await w.connect(a, b);
      const path = `${connection}/${a.id}-1700000000000.m4a`;
      await upload(a, 'voice', path);
      expect([
        await visible(a, 'voice', path),
        await visible(b, 'voice', path),
        await visible(c, 'voice', path),
      ]).toEqual([true, true, false]);
      // In turn: a member of the connection using the other's name, someone outside the
      // connection, an extra folder level, and a folder that is no uuid. The last must end in a
      // denial and not in an error from casting the text to a uuid.
      for (const [who, name] of [
        [b, `${connection}/${a.id}-2.m4a`],
        [c, `${connection}/${c.id}-2.m4a`],
        [a, `${connection}/sub/${a.id}-2.m4a`],
        [a, `not-a-uuid/${a.id}-2.m4a`],
      ] as const) {
        await expectDenied(upload(who, 'voice', name));
      }
      await w.block(b, a);
      expect(await visible(b, 'voice', path)).toBe(false);
      // The file name would be fine without the block, so the block is what refuses the upload. b,
      // who set the block, has lost sight of the older recording too.
      await expectDenied(upload(a, 'voice', `${connection}/${a.id}-3.m4a`));
    });

    it('voice: a suspended member records nothing, as they send no text', async () => {
      const [a, b] = [await w.member(), await w.member()];
      const connection = await w.connect(a, b);
      await w.sql('insert into public.member_status (user_id, suspended) values ($1, true)', [a.id]);
      await expectDenied(upload(a, 'voice', `${connection}/${a.id}-1.m4a`));
      // b can still record in the same connection, so the refusal above concerns a alone.
      await upload(b, 'voice', `${connection}/${b.id}-1.m4a`);
    });

    it('verification: into one’s own folder only; only moderators read or remove', async () => {
      const [me, other, mod] = [
        await w.member({ verified: false }),
        await w.member(),
        await w.member({ moderator: true }),
      ];
      const path = `${me.id}/id-1700000000000`;
      await upload(me, 'verification', path);
      await expectDenied(upload(me, 'verification', `${other.id}/id-1`));
      await expectDenied(upload(me, 'verification', `${me.id}/deeper/id-1`));
      await expectDenied(upload(me, 'verification', 'id-1'));
      // The member who uploaded the photo cannot read it back either.
      expect([
        await visible(me, 'verification', path),
        await visible(other, 'verification', path),
        await visible(mod, 'verification', path),
      ]).toEqual([false, false, true]);
      // The row rule hides the file from its uploader, so the delete reports 0 rows without an
      // error. The file is still there for the moderator to remove next.
      expect(await me.exec('delete from storage.objects where name = $1', [path])).toBe(0);
      expect(await mod.exec('delete from storage.objects where name = $1', [path])).toBe(1);
    });
  });

  describe('moderation functions', () => {
    // A mod_ function added to RPCS is covered without further work. The ids are random, so a
    // member has to be turned away before any lookup, or the answer would be not_found.
    it.each(RPCS.filter(([name]) => name.startsWith('mod_')))(
      '%s answers forbidden to a member',
      async (fn, args) => {
        const m = await w.member();
        await expectRefusal(m.rpc(fn, args), 'forbidden');
      },
    );
  });
}
