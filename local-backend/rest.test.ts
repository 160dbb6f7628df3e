/*
 * Runs the local backend and talks to it mostly through the members' own clients, so that status
 * codes, bodies and row rules are checked as an app would meet them. One backend with two members
 * serves the tests up to the last group, and what one test writes stays for those after it: counts
 * and expected rows rely on the seed and on which statuses later inserts use. Direct queries on
 * `t.backend.ctx.db` prepare data or look at it without going through REST. The last group starts
 * a PostgreSQL server with a backend of its own and repeats a few answers there, along with the
 * commit and concurrency cases.
 */
import { startPg15, type Pg15 } from '../supabase/tests/pg15';
import { readProjectConfig } from './config';
import { startTestBackend, type Member, type TestBackend } from './testkit';

let t: TestBackend;
let ada: Member;
let bert: Member;

/**
 * The id is a parameter so that a test can also send a profile under somebody else's id.
 */
const profile = (id: string, first_name: string) => ({
  id,
  first_name,
  language: 'en',
  age_range: '70-74',
  interests: ['Music', 'Books', 'Travel'],
  availability: ['morning'],
  audio_first: true,
  age_confirmed: true,
});

/** Three identity requests for Ada, one still unreviewed; created_at apart so order is fixed. */
async function seedRequests(userId: string) {
  // Only the pending request has no reviewed_at, which gives the null-order and `is null` cases
  // exactly one row to move or find.
  await t.backend.ctx.db.query(
    `insert into public.verification_requests (user_id, id_path, selfie_path, status, created_at, reviewed_at) values
       ($1, 'a/id-1', 'a/selfie-1', 'rejected', now() - interval '3 days', now() - interval '2 days'),
       ($1, 'a/id-2', 'a/selfie-2', 'approved', now() - interval '2 days', now() - interval '1 day'),
       ($1, 'a/id-3', 'a/selfie-3', 'pending',  now() - interval '1 day', null)`,
    [userId],
  );
}

beforeAll(async () => {
  t = await startTestBackend();
  ada = await t.newMember();
  bert = await t.newMember();
  for (const [m, name] of [
    [ada, 'Ada'],
    [bert, 'Bert'],
  ] as const) {
    // Each member inserts their own profile through REST, so the setup already passes the row
    // rules.
    const { error } = await m.client.from('profiles').insert(profile(m.id, name));
    // The client reports a failure in `error` and does not throw, so without this check a failed
    // setup would show up only in later tests.
    expect(error).toBeNull();
  }
  await seedRequests(ada.id);
});
afterAll(() => t.close());

describe('reads', () => {
  it('returns rows with the types PostgREST gives, under the caller’s row rules', async () => {
    // `single` asks for one object instead of an array, so `data` is the row itself.
    const { data, error, status } = await ada.client.from('profiles').select('*').eq('id', ada.id).single();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toMatchObject({
      id: ada.id,
      first_name: 'Ada',
      interests: ['Music', 'Books', 'Travel'],
      audio_first: true,
      identity_verified: false,
    });
    // Timestamps must come in the JSON form with a T and an offset, not with the space that
    // Postgres prints in plain text.
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(\+00:00|Z)$/);
    // Bert's row exists but is not Ada's to read.
    const other = await ada.client.from('profiles').select('first_name').eq('id', bert.id).maybeSingle();
    // Row rules hide a row instead of refusing the read, so the answer is the same as for a row
    // that does not exist.
    expect(other).toMatchObject({ data: null, error: null });
    // The alias renames the key in the answer, while the filter on the same request still uses the
    // real column.
    const aliased = await ada.client.from('profiles').select('name:first_name, audio_first').eq('id', ada.id);
    expect(aliased.data).toEqual([{ name: 'Ada', audio_first: true }]);
  });

  // No seeded request is 'superseded' and exactly one is 'pending', which gives the two outcomes
  // that maybeSingle accepts.
  it.each([
    ['no row', 'superseded', null],
    ['one row', 'pending', { status: 'pending' }],
  ])('maybeSingle with %s', async (_case, status, expected) => {
    const r = await ada.client
      .from('verification_requests')
      .select('status')
      .eq('status', status)
      .maybeSingle();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(expected);
  });

  it('refuses one object when there are two rows or none', async () => {
    // Leaving out the pending request leaves two, the rejected and the approved one. maybeSingle
    // forgives an empty result but not a second row.
    const two = await ada.client
      .from('verification_requests')
      .select('status')
      .neq('status', 'pending')
      .maybeSingle();
    expect(two.data).toBeNull();
    expect(two.error).toMatchObject({ code: 'PGRST116' });
    const none = await ada.client
      .from('verification_requests')
      .select('status')
      .eq('status', 'superseded')
      .single();
    // `single` does not forgive an empty result: the count is 0, not 1, and `shape` answers 406
    // with that number in the details.
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
      hint: null,
    });
  });

  it('orders with nulls first or last, filters with in, is and or, and pages', async () => {
    // Newest review first puts id-2, reviewed a day ago, before id-1, reviewed two days ago. The
    // flag moves only id-3, whose reviewed_at is null.
    const order = async (nullsFirst: boolean) =>
      (
        await ada.client
          .from('verification_requests')
          .select('id_path')
          .order('reviewed_at', { ascending: false, nullsFirst })
      ).data!.map((r) => r.id_path);
    expect(await order(false)).toEqual(['a/id-2', 'a/id-1', 'a/id-3']);
    expect(await order(true)).toEqual(['a/id-3', 'a/id-2', 'a/id-1']);

    // The newest request by created_at is id-3, a day old, and the limit keeps that one alone.
    const latest = await ada.client
      .from('verification_requests')
      .select('status, reject_reason')
      .eq('user_id', ada.id)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    expect(latest.data).toEqual({ status: 'pending', reject_reason: null });

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each case chains its own builder methods
    const cases: [string, (q: any) => any, string[]][] = [
      ['in', (q) => q.in('status', ['approved', 'rejected']), ['a/id-1', 'a/id-2']],
      ['is null', (q) => q.is('reviewed_at', null), ['a/id-3']],
      ['not is null', (q) => q.not('reviewed_at', 'is', null), ['a/id-1', 'a/id-2']],
      ['or', (q) => q.or('status.eq.approved,reviewed_at.is.null'), ['a/id-2', 'a/id-3']],
      ['range', (q) => q.range(1, 1), ['a/id-2']],
      ['like', (q) => q.like('selfie_path', '*-3'), ['a/id-3']],
      [
        'gt on a timestamp',
        (q) => q.gt('created_at', new Date(Date.now() - 36 * 3600e3).toISOString()),
        ['a/id-3'],
      ],
    ];
    // The expected lists are in created_at order, because the base query below sorts by it.
    // `range(1, 1)` is offset 1 and limit 1, so the second row. The timestamp case asks for the
    // last 36 hours, which lies between id-3 at 24 hours and id-2 at 48.
    for (const [name, filter, expected] of cases) {
      const r = await filter(ada.client.from('verification_requests').select('id_path').order('created_at'));
      // The name is part of the compared value, so that a failure says which case it was.
      expect([name, r.error, r.data.map((x: { id_path: string }) => x.id_path)]).toEqual([
        name,
        null,
        expected,
      ]);
    }
  });

  it('filters with in on values the client quotes (commas, parentheses)', async () => {
    // These rows are rejected, not pending, because a later test expects Ada's request to be the
    // only one that waits for a moderator.
    await t.backend.ctx.db.query(
      `insert into public.verification_requests (user_id, id_path, selfie_path, status) values
         ($1, 'b/id (1)', 'b/selfie-1', 'rejected'), ($1, 'b/id-2,3', 'b/selfie-2', 'rejected')`,
      [bert.id],
    );
    // The comma in the second value would cut it in two if the list were split without regard to
    // quotes. The third value has no row and must simply not match.
    const r = await bert.client
      .from('verification_requests')
      .select('id_path')
      .in('id_path', ['b/id (1)', 'b/id-2,3', 'b/id-(4)'])
      .order('id_path');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id_path: 'b/id (1)' }, { id_path: 'b/id-2,3' }]);
  });

  it('caps a read at max_rows from supabase/config.toml, from the offset on, as hosted REST does', async () => {
    const cap = readProjectConfig().maxRows!;
    // Confirms that the running backend took the same cap from the file, as the numbers below are
    // built from it.
    expect(t.backend.ctx.settings.maxRows).toBe(cap);
    // `least` and `greatest` put the smaller id into user_a, whichever member happens to have it.
    const connection = (
      await t.backend.ctx.db.query<{ id: string }>(
        'insert into public.connections (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id',
        [ada.id, bert.id],
      )
    ).rows[0].id;
    // A thousand push notifications would only slow this down.
    await t.backend.ctx.db.exec('alter table public.messages disable trigger messages_push');
    // Writes five messages more than the cap, each a second younger than the one before. With a
    // cap of 100, message 1 is 104 seconds old and message 105 is 0, so created_at order is also
    // number order.
    await t.backend.ctx.db.query(
      `insert into public.messages (connection_id, sender_id, body, created_at)
       select $1, $2, 'message ' || g, now() - make_interval(secs => $3 + 5 - g) from generate_series(1, $3 + 5) g`,
      [connection, ada.id, cap],
    );
    // A function, so that each use gets a new query to chain its own limit or range on.
    const messages = () =>
      ada.client.from('messages').select('body').eq('connection_id', connection).order('created_at');
    const bodies = (r: { data: { body: string }[] | null }) => r.data!.map((m) => m.body);
    const all = await messages();
    expect(all.data).toHaveLength(cap);
    // The last row is message `cap`, which shows that the rows are sorted first and cut
    // afterwards.
    expect(bodies(all).at(-1)).toBe(`message ${cap}`);
    // Asking for twice the cap does not raise it, while a smaller limit is kept.
    expect((await messages().limit(cap * 2)).data).toHaveLength(cap);
    expect((await messages().limit(3)).data).toHaveLength(3);
    // Starts at offset `cap`, just past the first page, and finds the five that are left.
    const next = await messages().range(cap, cap * 2 - 1);
    expect(bodies(next)).toEqual([1, 2, 3, 4, 5].map((i) => `message ${cap + i}`));
    // Fetched by hand because the client does not hand over the Content-Range header. No limit is
    // sent, so the cap applies from the offset on.
    const raw = await fetch(
      `${t.url}/rest/v1/messages?select=id&connection_id=eq.${connection}&order=created_at&offset=${cap}`,
      {
        headers: {
          apikey: t.backend.ctx.keys.publishableKey,
          authorization: `Bearer ${(await ada.client.auth.getSession()).data.session!.access_token}`,
        },
      },
    );
    // Five rows from offset `cap` end at `cap + 4`, and the star means that no total was counted.
    expect(raw.headers.get('content-range')).toBe(`${cap}-${cap + 4}/*`);
    // Set-returning functions are capped too; what a write returns is not.
    await t.backend.ctx.db.exec(`
      create or replace function public.kendu_test_many(p_n int) returns setof int language sql stable as $$
        select generate_series(1, p_n)
      $$;`);
    // The function was created while the backend was running. If the catalogue was read earlier,
    // resolveRpc finds it by reloading.
    expect((await ada.client.rpc('kendu_test_many', { p_n: cap + 1 })).data).toHaveLength(cap);
    // One row more than the cap is written and must come back complete, or a client would take a
    // stored row for a lost one.
    const written = await ada.client
      .from('messages')
      .insert(
        Array.from({ length: cap + 1 }, (_, i) => ({
          connection_id: connection,
          sender_id: ada.id,
          body: `more ${i}`,
        })),
      )
      .select('id');
    expect(written.error).toBeNull();
    expect(written.data).toHaveLength(cap + 1);
    // The database is shared by the tests that follow, so the trigger is switched on again.
    await t.backend.ctx.db.exec('alter table public.messages enable trigger messages_push');
  });

  it('counts exactly when asked', async () => {
    // `head` asks for the count without rows, so `data` is null. The table also holds Bert's two
    // requests, but Ada's count covers only the three she may read.
    const r = await ada.client.from('verification_requests').select('*', { count: 'exact', head: true });
    expect(r).toMatchObject({ error: null, count: 3, data: null });
  });
});

describe('writes', () => {
  it('inserts without a body, or returns the row when asked', async () => {
    // Without `select` the client does not ask for the row, so the answer is a bare 201.
    const plain = await ada.client
      .from('profile_private')
      .insert({ user_id: ada.id, trusted_contact_name: 'Cleo' });
    expect(plain).toMatchObject({ error: null, data: null, status: 201 });
    // The name was not sent and comes back as null, so the answer shows the stored row and not an
    // echo of the request.
    const r = await bert.client
      .from('profile_private')
      .insert({ user_id: bert.id, trusted_contact_email: 'dora@example.com' })
      .select('user_id, trusted_contact_name, trusted_contact_email')
      .single();
    expect(r.status).toBe(201);
    expect(r.data).toEqual({
      user_id: bert.id,
      trusted_contact_name: null,
      trusted_contact_email: 'dora@example.com',
    });
  });

  it('upserts on the given conflict column, merging', async () => {
    // Ada's row exists since the insert above, so this takes the conflict path and changes the row
    // in place.
    const up = await ada.client
      .from('profile_private')
      .upsert(
        { user_id: ada.id, trusted_contact_name: 'Cleo B', trusted_contact_email: 'cleo@example.com' },
        { onConflict: 'user_id' },
      )
      .select('trusted_contact_name, trusted_contact_email');
    expect(up.error).toBeNull();
    expect(up.data).toEqual([{ trusted_contact_name: 'Cleo B', trusted_contact_email: 'cleo@example.com' }]);
    // A null that is sent must overwrite the old value. If it were treated as absent, a member
    // could not clear a contact.
    const nulls = await ada.client
      .from('profile_private')
      .upsert(
        { user_id: ada.id, trusted_contact_name: null, trusted_contact_email: null },
        { onConflict: 'user_id' },
      );
    expect(nulls.error).toBeNull();
    // The upsert above returned no row, so the result is read back separately.
    const row = await ada.client.from('profile_private').select('*').eq('user_id', ada.id).single();
    expect(row.data).toMatchObject({ trusted_contact_name: null, trusted_contact_email: null });
  });

  it('updates and deletes only the filtered rows the caller may touch', async () => {
    const upd = await ada.client
      .from('profiles')
      .update({ first_name: 'Adelaide' })
      .eq('id', ada.id)
      .select('first_name');
    expect(upd).toMatchObject({ error: null, status: 200, data: [{ first_name: 'Adelaide' }] });
    // Bert's row is invisible to Ada: nothing matches, nothing changes.
    const other = await ada.client.from('profiles').update({ first_name: 'Mallory' }).eq('id', bert.id);
    // An update that matches nothing is still a success with 204, so the status alone does not
    // show that a row changed.
    expect(other).toMatchObject({ error: null, status: 204 });
    // Bert reads it himself, because Ada would see nothing either way.
    const bertRow = await bert.client.from('profiles').select('first_name').eq('id', bert.id).single();
    expect(bertRow.data).toEqual({ first_name: 'Bert' });

    // One block in each direction, so that the delete has a row to remove and one to leave.
    await t.backend.ctx.db.query('insert into public.blocks (blocker, blocked) values ($1, $2), ($2, $1)', [
      ada.id,
      bert.id,
    ]);
    const del = await ada.client.from('blocks').delete().eq('blocker', ada.id).select('blocked');
    expect(del.data).toEqual([{ blocked: bert.id }]);
    // Asks the database directly whether Bert's block of Ada is still there, without depending on
    // what either member may read.
    const left = await t.backend.ctx.db.query('select 1 from public.blocks where blocker = $1', [bert.id]);
    expect(left.rows).toHaveLength(1);
  });

  // The first two rows share the code 42501 and differ only in the caller: signed out gives 401,
  // signed in gives 403. The last one, a failed check, has no status of its own and falls to 400.
  it.each([
    ['the signed-out caller meets a privilege refusal', 'anon', 401, '42501'],
    ['a member inserts a profile for someone else', 'ada-for-bert', 403, '42501'],
    ['a second profile for the same member', 'ada-again', 409, '23505'],
    ['a first name over forty characters', 'ada-long', 400, '23514'],
  ])('answers with PostgREST’s status when %s', async (_case, who, status, code) => {
    // Each entry is a function, so only the request picked by `who` is made. The long name has 41
    // characters, one over the limit.
    const request = {
      anon: () => t.anon.from('profiles').select('id'),
      'ada-for-bert': () => ada.client.from('profiles').insert(profile(bert.id, 'Bert')),
      'ada-again': () => ada.client.from('profiles').insert(profile(ada.id, 'Ada')),
      'ada-long': () =>
        ada.client
          .from('profiles')
          .update({ first_name: 'x'.repeat(41) })
          .eq('id', ada.id),
    }[who]!;
    const r = await request();
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code, message: expect.any(String) });
    // The four keys are present even when details or hint is null, since clients read them without
    // testing.
    expect(Object.keys(r.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('refuses a foreign key to nobody with 409', async () => {
    // The id is a well-formed uuid that belongs to nobody, so the value is accepted as a uuid and
    // it is the foreign key that fails.
    const r = await t.service
      .from('blocks')
      .insert({ blocker: ada.id, blocked: '00000000-0000-4000-8000-000000000000' });
    expect(r.status).toBe(409);
    expect(r.error).toMatchObject({ code: '23503' });
  });
});

describe('rpc', () => {
  it('answers void with 204, a scalar bare, and a raised code as 400 P0001', async () => {
    const v = await ada.client.rpc('leave_queue');
    expect(v).toMatchObject({ error: null, data: null, status: 204 });
    // `false` must arrive as the bare value, neither wrapped in an array nor turned into null.
    const s = await ada.client.rpc('is_moderator');
    expect(s).toMatchObject({ error: null, data: false, status: 200 });
    // The function raises the message itself; P0001 gives 400, and the app can tell the case by
    // the message.
    const e = await ada.client.rpc('find_match', { p_mood: 'grumpy' });
    expect(e.status).toBe(400);
    expect(e.error).toMatchObject({ code: 'P0001', message: 'invalid_mood' });
    // The signed-out caller gets as far as the function, which refuses by itself. This is
    // therefore P0001 and not the 42501 of a missing privilege.
    const anon = await t.anon.rpc('is_moderator');
    expect(anon.error).toMatchObject({ code: 'P0001', message: 'not_authenticated' });
  });

  it('returns a JSON value as is', async () => {
    // Makes Bert a moderator for the rest of the run; the conflict clause lets the statement be
    // repeated.
    await t.backend.ctx.db.query(
      'insert into public.moderators (user_id) values ($1) on conflict do nothing',
      [bert.id],
    );
    // The function returns one JSON value, so its own rows, total and next arrive unwrapped. The
    // total is 1 because Ada's third request is the only pending one.
    const r = await bert.client.rpc('mod_verifications');
    expect(r.error).toBeNull();
    expect(r.data).toEqual({
      rows: [expect.objectContaining({ user_id: ada.id, id_path: 'a/id-3', selfie_path: 'a/selfie-3' })],
      total: 1,
      next: null,
    });
    const refused = await ada.client.rpc('mod_verifications');
    expect(refused.error).toMatchObject({ code: 'P0001', message: 'forbidden' });
  });

  it('returns set results as arrays that filters and order apply to', async () => {
    // The first function returns a table of two columns, whose names filters and order can use.
    // The second returns a set of plain numbers without column names.
    await t.backend.ctx.db.exec(`
      create or replace function public.kendu_test_rows(p_from int, p_to int default 5)
      returns table (n int, label text) language sql stable as $$
        select g, case when g % 2 = 0 then 'even' else 'odd' end from generate_series(p_from, p_to) g
      $$;
      create or replace function public.kendu_test_ids() returns setof bigint language sql stable as $$
        select g::bigint from generate_series(1, 3) g
      $$;`);
    // p_to is left out and defaults to 5, so the numbers run from 1 to 5; keeping the odd ones in
    // descending order gives 5, 3, 1. The argument goes in the body, the filter and the order in
    // the query string.
    const rows = await ada.client
      .rpc('kendu_test_rows', { p_from: 1 })
      .eq('label', 'odd')
      .order('n', { ascending: false });
    expect(rows.error).toBeNull();
    expect(rows.data).toEqual([
      { n: 5, label: 'odd' },
      { n: 3, label: 'odd' },
      { n: 1, label: 'odd' },
    ]);
    // From 4 to 4 is a single row, so `single` can turn the set into one object.
    expect((await ada.client.rpc('kendu_test_rows', { p_from: 4, p_to: 4 }).single()).data).toEqual({
      n: 4,
      label: 'even',
    });
    expect((await ada.client.rpc('kendu_test_ids')).data).toEqual([1, 2, 3]);
  });

  it('answers an unknown function or argument with PGRST202', async () => {
    // The function exists but not with this argument name, so the hint can show the name it does
    // take.
    const r = await ada.client.rpc('find_match', { p_feeling: 'laugh' });
    expect(r.status).toBe(404);
    expect(r.error).toEqual({
      code: 'PGRST202',
      message: 'Could not find the function public.find_match(p_feeling) in the schema cache',
      details:
        'Searched for the function public.find_match with parameter p_feeling or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.find_match(p_mood)',
    });
    // Without arguments the message takes its other form, which lists no parameters.
    const none = await ada.client.rpc('no_such_function');
    expect(none.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_function without parameters in the schema cache',
    });
  });
});

it('writes what the database functions need into private.settings at start', async () => {
  const r = await t.backend.ctx.db.query<{ key: string; value: string }>(
    `select key, value from private.settings where key in ('functions_url', 'webhook_secret', 'livekit_api_key')`,
  );
  // Compared as an object, since the query sets no order. The URL contains the address the backend
  // really listens on, so the row must be written with that address known.
  expect(Object.fromEntries(r.rows.map((x) => [x.key, x.value]))).toEqual({
    functions_url: `${t.url}/functions/v1`,
    webhook_secret: t.backend.ctx.keys.webhookSecret,
    livekit_api_key: t.backend.ctx.keys.livekitApiKey,
  });
});

describe('on PostgreSQL instead of PGlite', () => {
  let server: Pg15;
  let pg: TestBackend;
  beforeAll(async () => {
    server = await startPg15();
    // A database of its own, apart from `t`, so nothing seeded above exists here. Starting a
    // server takes time, hence the limit of 60 seconds.
    pg = await startTestBackend({ databaseUrl: await server.createDatabase('kendu_standin') });
  }, 60000);
  afterAll(async () => {
    // The question marks cover a setup that failed halfway, as this hook still runs then. The
    // backend closes before the server that its connections lead to.
    await pg?.close();
    await server?.stop();
  });

  it('sends the statement marked last with its commit, which a failure there turns into a rollback', async () => {
    const db = pg.backend.ctx.db;
    await db.query('create table public.flight (n integer primary key)');
    // The second insert repeats the key 1 and fails in the statement that carries the commit, so
    // the first insert must be undone with it.
    const failing = db.transaction(async (tx) => {
      await tx.query('insert into public.flight values (1)');
      return tx.query('insert into public.flight values (1)', [], { last: true });
    });
    await expect(failing).rejects.toMatchObject({ code: '23505' });
    await db.transaction((tx) => tx.query('insert into public.flight values (2)', [], { last: true }));
    // The insert of 3 is committed with its own statement. The query after it is refused, but that
    // cannot take the row back, so 3 appears in the final list.
    const tooLate = db.transaction(async (tx) => {
      await tx.query('insert into public.flight values (3)', [], { last: true });
      return tx.query('select 1');
    });
    await expect(tooLate).rejects.toThrow(/after the last one/);
    // The first transaction left nothing; the pooled connections serve on.
    expect((await db.query('select n from public.flight order by n')).rows).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('serves the same auth, REST and rpc answers', async () => {
    const m = await pg.newMember();
    expect((await m.client.from('profiles').insert(profile(m.id, 'Pia'))).error).toBeNull();
    const row = await m.client.from('profiles').select('first_name, interests').eq('id', m.id).single();
    expect(row.data).toEqual({ first_name: 'Pia', interests: ['Music', 'Books', 'Travel'] });
    const e = await m.client.rpc('find_match', { p_mood: 'grumpy' });
    expect(e.error).toMatchObject({ code: 'P0001', message: 'invalid_mood' });
    // Two refreshes of one token at once: one rotates, the other is told the token was used.
    const { refresh_token } = (await m.client.auth.getSession()).data.session!;
    // Both calls start before either is awaited, each from a client of its own, so they really
    // compete for the token. Which one wins is not fixed, hence the sort.
    const both = await Promise.all([1, 2].map(() => pg.client().auth.refreshSession({ refresh_token })));
    expect(both.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['ok', 'refresh_token_already_used']);
    // Two sign-ups for one new address at once: one account, and the other hears it is taken.
    const signups = await Promise.all(
      [1, 2].map(() => pg.client().auth.signUp({ email: 'twice@example.com', password: 'secret-1' })),
    );
    // Sorted for the same reason. Both may find the address free when they look, so the loser has
    // to be turned away at the write and still get the ordinary answer.
    expect(signups.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['ok', 'user_already_exists']);
  });
});
