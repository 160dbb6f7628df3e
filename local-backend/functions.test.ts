/**
 * The edge functions inside the stand-in, called the way the app and the database webhook call
 * them: real supabase-js, real migrations, the outbox playing the mail and push services.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createHandler as deleteAccount } from '../supabase/functions/delete-account/handler';
import { createHandler as notifyTrustedContact } from '../supabase/functions/notify-trusted-contact/handler';
import { whenText } from '../supabase/functions/tell-trusted-contact/handler';
import { functionEnv } from './functions';
import type { Backend } from './server';
import { startTestBackend, type TestBackend } from './testkit';

/**
 * One backend serves the whole file and is not reset between tests, so rows, objects and outbox
 * entries pile up. Tests therefore compare with a count taken beforehand, or filter by their own
 * ids, rather than expect empty tables.
 */
let kit: TestBackend;
let backend: Backend;
let admin: SupabaseClient;

/**
 * The token is kept beside the client for tests that build a request themselves instead of going
 * through supabase-js.
 */
interface Member {
  id: string;
  client: SupabaseClient;
  token: string;
}

/** A confirmed, signed-in member with a verified profile. */
async function member(name: string): Promise<Member> {
  // The account comes from the test kit and the profile is written straight to the database,
  // already verified, so a test can start without going through the identity check.
  const m = await kit.newMember();
  await backend.ctx.db.query(
    `insert into public.profiles (id, first_name, language, age_range, interests, availability, age_confirmed, identity_verified)
     values ($1, $2, 'en', '70-74', '{Music,Books,Travel}', '{morning}', true, true)`,
    [m.id, name],
  );
  const { data } = await m.client.auth.getSession();
  return { id: m.id, client: m.client, token: data.session!.access_token };
}

async function connect(a: Member, b: Member): Promise<string> {
  // The smaller id goes into user_a whichever way round the members are passed, so connect(a, b)
  // and connect(b, a) describe the pair alike.
  const [lo, hi] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  const r = await backend.ctx.db.query<{ id: string }>(
    'insert into public.connections (user_a, user_b) values ($1, $2) returning id',
    [lo, hi],
  );
  return r.rows[0].id;
}

async function upload(m: Member, bucket: string, name: string, type: string) {
  // supabase-js returns a storage error instead of throwing it. Throwing here stops a test at its
  // failed setup rather than at a later, misleading expectation.
  const { error } = await m.client.storage
    .from(bucket)
    .upload(name, new Uint8Array([1, 2, 3]), { contentType: type });
  if (error) throw error;
}

/**
 * Sorted by name, so that tests can compare the whole array and not depend on the order of the
 * uploads.
 */
const objectNames = async (bucket: string) =>
  (
    await backend.ctx.db.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 order by name',
      [bucket],
    )
  ).rows.map((r) => r.name);

/**
 * The text goes in directly after `from`, so callers pass a table with its where clause and `$1`
 * parameters. The cast to int makes the count a plain number, where a bigint may reach the caller
 * as another type.
 */
const count = async (sql: string, params: unknown[]) =>
  (await backend.ctx.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).rows[0].n;

/** The body of a failed invoke, as the repository reads it from the unread response. */
async function errorBody(error: unknown): Promise<unknown> {
  // A response body can be read only once, so call this once per error. It gives null when the
  // error carries no response.
  const context = (error as { context?: Response }).context;
  return context ? context.json() : null;
}

async function until(check: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  // Does not throw at the deadline: it simply returns, and the expectation after it reports what
  // is missing. A caller that has no such expectation would not notice the timeout.
  while (!(await check()) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
}

beforeAll(async () => {
  kit = await startTestBackend();
  backend = kit.backend;
  admin = kit.service;
});

afterAll(async () => {
  // The `?.` covers a backend that failed to start; without it this hook would add a second error
  // to the real one.
  await kit?.close();
});

describe('delete-account', () => {
  it("removes the caller's objects, rows and auth user, and leaves the others' intact", async () => {
    const ada = await member('Ada');
    const bert = await member('Bert');
    const cleo = await member('Cleo');
    // Bert is in both connections, one that goes with Ada and one that must survive. That
    // separates removal by connection from removal by member.
    const ab = await connect(ada, bert);
    const bc = await connect(bert, cleo);
    // Voice objects lie in a folder named after the connection, verification photos in one named
    // after the member. The expectations below depend on that difference.
    await upload(ada, 'voice', `${ab}/${ada.id}-1.m4a`, 'audio/mp4');
    await upload(ada, 'voice', `${ab}/${ada.id}-2.m4a`, 'audio/mp4');
    await upload(bert, 'voice', `${ab}/${bert.id}-1.m4a`, 'audio/mp4');
    await upload(bert, 'voice', `${bc}/${bert.id}-1.m4a`, 'audio/mp4');
    await upload(ada, 'verification', `${ada.id}/id-1.jpg`, 'image/jpeg');
    await upload(bert, 'verification', `${bert.id}/id-1.jpg`, 'image/jpeg');
    await ada.client.from('messages').insert({ connection_id: ab, sender_id: ada.id, body: 'Hello Bert' });
    await bert.client.from('messages').insert({ connection_id: bc, sender_id: bert.id, body: 'Hello Cleo' });

    // A body naming someone else is ignored: the member comes from the token.
    const { data, error } = await ada.client.functions.invoke('delete-account', {
      body: { user_id: bert.id },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ deleted: true });

    // Bert's recording in the connection that went with Ada's account is gone too: no message
    // and no member could reach it any more. His other connection keeps its recording.
    expect(await objectNames('voice')).toEqual([`${bc}/${bert.id}-1.m4a`]);
    expect(await objectNames('verification')).toEqual([`${bert.id}/id-1.jpg`]);
    expect(await count('auth.users where id = $1', [ada.id])).toBe(0);
    expect(await count('public.profiles where id = $1', [ada.id])).toBe(0);
    expect(await count('public.connections where id = $1', [ab])).toBe(0);
    // `any($1)` takes a single array parameter, hence the double brackets: the outer array is the
    // parameter list, the inner one its first value.
    expect(await count('public.profiles where id = any($1)', [[bert.id, cleo.id]])).toBe(2);
    expect(await count('public.messages where connection_id = $1', [bc])).toBe(1);
    expect((await admin.auth.admin.getUserById(bert.id)).data.user?.id).toBe(bert.id);
  });

  it('a suspended member who deletes and signs up again with the address starts suspended, in the reports queue', async () => {
    // `kit` is the shared backend in this file, so the member Kit is held in kit2.
    const [kit2, lou, mo] = [await member('Kit'), await member('Lou'), await member('Mo')];
    await backend.ctx.db.query('insert into public.moderators (user_id) values ($1)', [mo.id]);
    await lou.client.from('reports').insert({ reporter: lou.id, reported: kit2.id, reason: 'money_request' });
    expect(
      (await mo.client.rpc('mod_set_suspended', { p_user: kit2.id, p_suspended: true, p_note: 'Money' }))
        .error,
    ).toBeNull();
    // Read before the deletion, because afterwards there is no auth user left to ask for the
    // address.
    const { email } = (await admin.auth.admin.getUserById(kit2.id)).data.user!;
    expect((await kit2.client.functions.invoke('delete-account')).error).toBeNull();

    // A new client without a session, so the sign-up creates a separate user and the id below
    // differs from the deleted one.
    const again = kit.client();
    const signed = await again.auth.signUp({ email: email!, password: 'another-Password-1' });
    expect(signed.error).toBeNull();
    const id = signed.data.user!.id;
    expect(
      (
        await again.from('profiles').insert({
          id,
          first_name: 'Kat',
          language: 'en',
          age_range: '70-74',
          age_confirmed: true,
        })
      ).error,
    ).toBeNull();
    // Marked as verified first, so that a missing identity check cannot be the reason for the
    // refusal that follows.
    await backend.ctx.db.query('update public.profiles set identity_verified = true where id = $1', [id]);
    expect((await again.rpc('find_match', { p_mood: 'laugh' })).error?.message).toBe('account_suspended');

    const { data } = await mo.client.rpc('mod_reports', { p_page_size: 100 });
    const rows = (data as { rows: Record<string, unknown>[] }).rows;
    // Filtering and then comparing with a one-element array also proves there is exactly one such
    // report. It has no reporter, only a system note, and names the new profile, Kat.
    expect(rows.filter((r) => r.reported_id === id)).toEqual([
      expect.objectContaining({
        reporter_id: null,
        reported_name: 'Kat',
        reported_suspended: true,
        system_note: 'This address belonged to a member who was suspended',
      }),
    ]);
    // Lou's report outlives Kit's account, with the name it was filed under.
    expect(rows.filter((r) => r.reporter_id === lou.id)).toEqual([
      expect.objectContaining({ reported_id: null, reported_name: 'Kit', reason: 'money_request' }),
    ]);
  });

  it('finds every connection of the member past the REST row cap', async () => {
    const dan = await member('Dan');
    const others = [await member('Eve'), await member('Fay'), await member('Gus')];
    const folders: string[] = [];
    // Each recording belongs to the other member, so it can be found only through its connection
    // with Dan, not through Dan's own id in the object name.
    for (const other of others) {
      const k = await connect(dan, other);
      folders.push(k);
      await upload(other, 'voice', `${k}/${other.id}-1.m4a`, 'audio/mp4');
    }
    const cap = backend.ctx.settings.maxRows;
    // With a cap of 1, a single REST answer can list just one of Dan's three connections, so a
    // function that read one page would leave two recordings behind. The old cap goes back in
    // `finally` because later tests share these settings.
    backend.ctx.settings.maxRows = 1;
    try {
      expect((await dan.client.functions.invoke('delete-account')).error).toBeNull();
    } finally {
      backend.ctx.settings.maxRows = cap;
    }
    // The first part of an object name is its connection id. Filtering on it leaves out recordings
    // that earlier tests still have in the bucket.
    const left = (await objectNames('voice')).filter((n) => folders.includes(n.split('/')[0]));
    expect(left).toEqual([]);
  });

  it('answers delete_failed when the caller cannot be identified or a step fails', async () => {
    // The first call must succeed, so that the second one presents a token whose user has been
    // deleted.
    const gone = await member('Gone');
    expect((await gone.client.functions.invoke('delete-account')).error).toBeNull();
    // The same token again: the user no longer exists.
    const again = await gone.client.functions.invoke('delete-account');
    expect(again.error).not.toBeNull();
    expect(await errorBody(again.error)).toMatchObject({ error: 'delete_failed' });

    const anon = await kit.anon.functions.invoke('delete-account');
    expect(await errorBody(anon.error)).toMatchObject({ error: 'delete_failed' });

    // Storage failing half way: the account must stay.
    const dora = await member('Dora');
    const env: Record<string, string> = {
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.ctx.keys.secretKey,
    };
    // Answers storage requests with a 500 and passes everything else on to the real backend, so
    // that only the storage step fails. Input may be a Request, a URL or a string, hence the
    // conversion.
    const failingStorage: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/storage/v1/')) return new Response('{"message":"down"}', { status: 500 });
      return fetch(input, init);
    };
    // The handler runs directly in the test process rather than through the gateway, because that
    // is what allows its fetch and its client to be replaced.
    const handler = deleteAccount({
      env: (k) => env[k],
      fetch: failingStorage,
      // The client needs the failing fetch as well as the handler, since its storage calls go
      // through its own. `fetch` is set after the caller's global options are spread, so it wins
      // over any fetch among them.
      createClient: (url, key, options) =>
        createClient(url, key, {
          ...options,
          global: { ...options?.global, fetch: failingStorage },
          realtime: { transport: WebSocket as never },
        }),
    });
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await handler(
      new Request(`${backend.url}/functions/v1/delete-account`, {
        method: 'POST',
        headers: { authorization: `Bearer ${dora.token}` },
      }),
    );
    // Restored before the expectations, so that a failing one does not leave the console silenced
    // for later tests.
    quiet.mockRestore();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'delete_failed' });
    // The auth user is still there, so a storage failure stops the function before it deletes the
    // account, and the member can try again.
    expect(await count('auth.users where id = $1', [dora.id])).toBe(1);
  });
});

describe('notify-trusted-contact', () => {
  let moderator: Member;
  let withContact: Member;
  let without: Member;

  // Three roles for this group: Mona may send, Ada has Sam as her contact, and Bert has none. The
  // tests take them from here rather than making their own.
  beforeAll(async () => {
    moderator = await member('Mona');
    withContact = await member('Ada');
    without = await member('Bert');
    await backend.ctx.db.query('insert into public.moderators (user_id) values ($1)', [moderator.id]);
    await backend.ctx.db.query(
      `insert into public.profile_private (user_id, trusted_contact_name, trusted_contact_email) values ($1, 'Sam', 'sam@family.test')`,
      [withContact.id],
    );
  });

  // Matches by kind or by address, so an e-mail to Sam counts even if it was filed under another
  // kind.
  const mails = () =>
    backend.ctx.outbox.mail.filter((m) => m.kind === 'trusted_contact' || m.to === 'sam@family.test');

  it("e-mails the member's trusted contact with the note, and logs it", async () => {
    const before = mails().length;
    const note = 'Ada reported a caller who asked for money. She is safe; please give her a ring.';
    const { data, error } = await moderator.client.functions.invoke('notify-trusted-contact', {
      body: { user_id: withContact.id, note },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ sent: true });
    const sent = mails().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].to).toBe('sam@family.test');
    expect(sent[0].text).toContain(note);
    expect(sent[0].text).toContain('Ada');
    // No filter on the member, so this expects the log to hold no other notice yet. The later
    // tests that write notices of their own clear the log first.
    const log = await backend.ctx.db.query(
      `select moderator_id, action, target_user, note from public.moderation_log where action = 'notify_trusted_contact'`,
    );
    expect(log.rows).toEqual([
      { moderator_id: moderator.id, action: 'notify_trusted_contact', target_user: withContact.id, note },
    ]);
  });

  // Members and bodies are wrapped in functions because the table is built when the tests are
  // registered, before beforeAll has created anyone. Called directly, `withContact.id` would be
  // read from undefined.
  it.each([
    [
      'a member who is not a moderator',
      () => withContact,
      () => ({ user_id: withContact.id, note: 'hi' }),
      403,
      'forbidden',
    ],
    [
      'a member without a trusted contact',
      () => moderator,
      () => ({ user_id: without.id, note: 'hi' }),
      404,
      'no_trusted_contact',
    ],
    ['a missing note', () => moderator, () => ({ user_id: withContact.id }), 400, 'invalid_request'],
  ])('refuses %s', async (_, who, body, status, code) => {
    const before = mails().length;
    const { error } = await who().client.functions.invoke('notify-trusted-contact', { body: body() });
    // Reading the status leaves the body unread, so errorBody on the next line can still consume
    // it.
    expect((error as { context: Response }).context.status).toBe(status);
    expect(await errorBody(error)).toEqual({ error: code });
    expect(mails()).toHaveLength(before);
  });

  /** The handler with a fetch that can stand in for a failing network or service. */
  const notifyWith = (wrap: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>) => {
    // The environment is the one made for the backend's own functions, so only the network
    // differs. `wrap` carries both the handler's direct requests and those of its Supabase client,
    // which lets a test break any one step by its URL.
    const env = functionEnv(backend.ctx);
    const handler = notifyTrustedContact({
      env: (k) => env[k],
      fetch: wrap,
      createClient: (url, key, options) =>
        createClient(url, key, {
          ...options,
          global: { ...options?.global, fetch: wrap },
          realtime: { transport: WebSocket as never },
        }),
    });
    return async (body: unknown) => {
      const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and restore
        // the console while the handler was still working.
        return await handler(
          new Request(`${backend.url}/functions/v1/notify-trusted-contact`, {
            method: 'POST',
            headers: { authorization: `Bearer ${moderator.token}`, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          }),
        );
      } finally {
        quiet.mockRestore();
      }
    };
  };
  // fetch accepts a Request, a URL or a string; this brings all three to text so that the wrappers
  // can match on part of the path.
  const urlOf = (input: RequestInfo | URL) => String(input instanceof Request ? input.url : input);
  // Oldest first by id, so a test can tell a row that was updated from a second one added after
  // it.
  const notices = async () =>
    (
      await backend.ctx.db.query<{ note: string | null; delivery: string }>(
        `select note, delivery from public.moderation_log where action = 'notify_trusted_contact' and target_user = $1 order by id`,
        [withContact.id],
      )
    ).rows;

  it('sends the e-mail with an empty note; a repeated press sends nothing and says when the first went', async () => {
    // Cleared so that no earlier notice can count as the first press, and so that the final check
    // sees just the rows of this test.
    await backend.ctx.db.query(`delete from public.moderation_log where action = 'notify_trusted_contact'`);
    const before = mails().length;
    const press = () =>
      moderator.client.functions.invoke('notify-trusted-contact', {
        body: { user_id: withContact.id, note: '' },
      });
    expect(await press()).toMatchObject({ data: { sent: true }, error: null });
    expect(await press()).toMatchObject({ data: { sent: false, already_sent_minutes_ago: 0 }, error: null });
    // Moves the first notice 7 minutes and 50 seconds back. The answer expected below is 7, not 8:
    // whole minutes are counted and the rest is dropped.
    await backend.ctx.db.query(
      `update public.moderation_log set created_at = now() - interval '7 minutes 50 seconds' where action = 'notify_trusted_contact'`,
    );
    expect((await press()).data).toEqual({ sent: false, already_sent_minutes_ago: 7 });
    const sent = mails().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].text).toContain('Ada named you as their trusted contact');
    // With an empty note the sentence that would introduce it is left out too, so the e-mail does
    // not announce a message that is not there.
    expect(sent[0].text).not.toContain('would like you to know:');
    // Three presses leave one row, and the empty note is stored as null.
    expect(await notices()).toEqual([{ note: null, delivery: 'sent' }]);
  });

  it('never sends twice when the answer is lost, and never reports failure for a sent e-mail', async () => {
    await backend.ctx.db.query(`delete from public.moderation_log where action = 'notify_trusted_contact'`);
    const before = mails().length;
    // The mail service takes the e-mail, but its answer never arrives.
    const lost = notifyWith(async (input, init) => {
      // The real request goes first, so the e-mail is in the outbox before the error is thrown.
      // Throwing earlier would test a message that was never sent, which is a different case.
      const res = await fetch(input, init);
      if (urlOf(input).includes('/_dev/mail')) throw new TypeError('fetch failed');
      return res;
    });
    // The handler cannot know whether the e-mail went out, so the caller gets 502 and the row
    // stays `pending` rather than `failed`.
    expect((await lost({ user_id: withContact.id, note: 'Please call Ada.' })).status).toBe(502);
    expect(await notices()).toEqual([{ note: 'Please call Ada.', delivery: 'pending' }]);
    // The moderator tries again: the same action, under the same key, so no second e-mail.
    const retry = await moderator.client.functions.invoke('notify-trusted-contact', {
      body: { user_id: withContact.id, note: 'Please call Ada.' },
    });
    expect(retry.data).toEqual({ sent: true });
    expect(mails().slice(before)).toHaveLength(1);
    // Still one row: the retry took up the pending notice and settled it instead of adding
    // another.
    expect(await notices()).toEqual([{ note: 'Please call Ada.', delivery: 'sent' }]);

    // The e-mail goes out and the log cannot be settled afterwards: still a success.
    const unsettled = notifyWith(async (input, init) =>
      urlOf(input).includes('/rpc/settle_trusted_contact_notice')
        ? new Response('{"message":"down"}', { status: 503 })
        : fetch(input, init),
    );
    // A different note from the one before, so this is a new notice and not a repeat, and it sends
    // an e-mail of its own.
    const res = await unsettled({ user_id: withContact.id, note: 'Ada is safe now.' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sent: true });
    // Two since `before`: one for the first note, whose retry added none, and one for this note.
    expect(mails().slice(before)).toHaveLength(2);
  });

  it('lets the next press send again when the mail service refused the e-mail', async () => {
    await backend.ctx.db.query(`delete from public.moderation_log where action = 'notify_trusted_contact'`);
    const before = mails().length;
    // The refusal is answered in place of the mail service, so nothing reaches the outbox. Unlike
    // a lost answer, a 422 says for certain that the e-mail was not taken.
    const refused = notifyWith(async (input, init) =>
      urlOf(input).includes('/_dev/mail')
        ? new Response('{"error":"invalid_request"}', { status: 422 })
        : fetch(input, init),
    );
    expect((await refused({ user_id: withContact.id, note: 'Hello' })).status).toBe(502);
    expect(mails()).toHaveLength(before);
    const again = await moderator.client.functions.invoke('notify-trusted-contact', {
      body: { user_id: withContact.id, note: 'Hello' },
    });
    expect(again.data).toEqual({ sent: true });
    expect(mails().slice(before)).toHaveLength(1);
    // The refused attempt is closed as `failed` and the next press gets a row of its own, whereas
    // an unanswered attempt is reused.
    expect(await notices()).toEqual([
      { note: 'Hello', delivery: 'failed' },
      { note: 'Hello', delivery: 'sent' },
    ]);
  });
});

describe('tell-trusted-contact', () => {
  let ada: Member;
  let bert: Member;
  let lone: Member;
  let call: string;
  let chat: string;
  let loneChat: string;

  beforeAll(async () => {
    ada = await member('Ada');
    bert = await member('Bert');
    lone = await member('Lone');
    await backend.ctx.db.query(
      `insert into public.profile_private (user_id, trusted_contact_name, trusted_contact_email) values ($1, 'Sam', 'sam.help@family.test')`,
      [ada.id],
    );
    chat = await connect(ada, bert);
    loneChat = await connect(lone, bert);
    // Ada is user_b here, so naming the other member in the e-mail means picking user_a. The call
    // is already active and accepted by both.
    call = (
      await backend.ctx.db.query<{ id: string }>(
        `insert into public.calls (user_a, user_b, mood, status, a_accepted, b_accepted, max_minutes, started_at)
         values ($1, $2, 'laugh', 'active', true, true, 15, now()) returning id`,
        [bert.id, ada.id],
      )
    ).rows[0].id;
  });

  // Selected by kind alone, so the moderators' notices from the group above are not counted.
  const helpMails = () => backend.ctx.outbox.mail.filter((m) => m.kind === 'help_request');
  const ask = (who: Member, body: unknown) =>
    who.client.functions.invoke('tell-trusted-contact', { body: body as Record<string, unknown> });

  it('e-mails the contact once with the time and the other first name, never the chat; a repeat says when', async () => {
    const secret = 'My bank details are 12-34-56';
    // Written before she asks for help, so the text is there in the chat when the e-mail is put
    // together, and its absence below means something.
    await ada.client.from('messages').insert({ connection_id: chat, sender_id: ada.id, body: secret });
    const before = helpMails().length;
    expect(await ask(ada, { call_id: call, time_zone: 'Europe/London' })).toMatchObject({
      data: { sent: true },
      error: null,
    });
    // From the chat too, inside the window: the contact is not written to again.
    expect((await ask(ada, { connection_id: chat, time_zone: 'Europe/London' })).data).toEqual({
      sent: false,
      already_sent_minutes_ago: 0,
    });
    const sent = helpMails().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: 'sam.help@family.test', subject: 'Ada asked for help on Kendu' });
    expect(sent[0].text).toMatch(/^Hello Sam,/);
    // The time is that of the test run, so only its shape is checked; the zone, the names and the
    // wording are fixed.
    expect(sent[0].text).toMatch(
      /At \d\d:\d\d on \w+ \d+ \w+ \(Europe\/London time\), Ada pressed "I need help" during a call with another member, Bert/,
    );
    expect(sent[0].text).not.toContain(secret);
  });

  // The random id is a well-formed uuid, so the answer is `not_found` and not `invalid_request`.
  // Naming both a call and a chat, or neither, is refused as a malformed request.
  it.each([
    [
      'a member without a trusted contact',
      () => lone,
      () => ({ connection_id: loneChat }),
      404,
      'no_trusted_contact',
    ],
    ['a call the member was not on', () => ada, () => ({ call_id: crypto.randomUUID() }), 404, 'not_found'],
    [
      'both a call and a chat',
      () => ada,
      () => ({ call_id: call, connection_id: chat }),
      400,
      'invalid_request',
    ],
    ['neither', () => ada, () => ({ time_zone: 'Europe/London' }), 400, 'invalid_request'],
  ])('refuses %s and sends nothing', async (_what, who, body, status, code) => {
    const before = helpMails().length;
    // Ada was already helped in the test before, yet these cases expect an error and not `sent:
    // false`: a bad request must not be hidden behind the repeat rule.
    const { error } = await ask(who(), body());
    expect((error as { context: Response }).context.status).toBe(status);
    expect(await errorBody(error)).toEqual({ error: code });
    expect(helpMails()).toHaveLength(before);
  });

  it('refuses a caller without a token', async () => {
    // A plain fetch, so that the request carries the publishable key but no authorization header
    // at all.
    const res = await fetch(`${backend.url}/functions/v1/tell-trusted-contact`, {
      method: 'POST',
      headers: { apikey: backend.ctx.keys.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ call_id: call }),
    });
    expect(res.status).toBe(401);
  });
});

describe('the help e-mail', () => {
  // A zone that does not exist and a missing zone both fall back to UTC, so the e-mail still names
  // a time that can be understood.
  it.each([
    ['Europe/London', '(Europe/London time)'],
    ['Pacific/Auckland', '(Pacific/Auckland time)'],
    ['Not/AZone', '(UTC)'],
    [null, '(UTC)'],
  ])('tells the time in the zone %s', (zone, suffix) => {
    // Only the zone label is compared here. For Auckland the same instant is 03:05 on the next
    // day, as the zone is 13 hours ahead in December.
    expect(whenText(new Date('2026-12-21T14:05:00Z'), zone)).toContain(suffix);
  });

  it('reads 14:05 on a Monday in London in winter', () => {
    // London is on UTC in December, so 14:05Z reads as 14:05 with no shift.
    expect(whenText(new Date('2026-12-21T14:05:00Z'), 'Europe/London')).toBe(
      '14:05 on Monday 21 December (Europe/London time)',
    );
  });
});

describe('send-push', () => {
  it('notifies every device of the recipient, drops unregistered tokens, and never carries the text', async () => {
    const ada = await member('Ada');
    const bert = await member('Bert');
    const conn = await connect(ada, bert);
    await backend.ctx.db.query(
      `insert into public.devices (token, user_id, platform) values ('bert-phone', $1, 'android'), ('bert-tablet', $1, 'android'), ('bert-old', $1, 'android'), ('ada-phone', $2, 'android')`,
      [bert.id, ada.id],
    );
    // The outbox will now answer for this token as the push service does for an app that was
    // removed, which should make the function delete the device row.
    backend.ctx.outbox.unregisteredTokens.add('bert-old');
    const before = backend.ctx.outbox.push.length;

    const secret = 'Meet me at the bank, bring your card';
    // Nothing here calls send-push: the insert sets off the database webhook, which does. That
    // happens after the insert has been answered, hence the waiting below.
    const sent = await ada.client
      .from('messages')
      .insert({ connection_id: conn, sender_id: ada.id, body: secret });
    expect(sent.error).toBeNull();
    await until(async () => (await count('public.devices where token = $1', ['bert-old'])) === 0);

    // A separate wait from the one above, because the old token's row may be gone before both live
    // devices have had their message.
    await until(() => backend.ctx.outbox.push.length >= before + 2);
    const pushes = backend.ctx.outbox.push.slice(before);
    // One notification to each of the recipient's live devices; the flagged text goes into none.
    expect(pushes.map((p) => p.token).sort()).toEqual(['bert-phone', 'bert-tablet']);
    for (const push of pushes) {
      expect(push.message).toMatchObject({
        notification: { title: 'New message from Ada', body: 'Open Kendu to read it.' },
      });
      // The whole message is searched, data included, for a word that occurs in the chat text but
      // not in the fixed wording.
      expect(JSON.stringify(push.message)).not.toContain('bank');
    }
    expect(await count('public.devices where user_id = $1', [bert.id])).toBe(2);

    // A connection call reaches the callee's devices, not the caller's.
    const call = await ada.client.rpc('call_connection', { p_connection: conn });
    expect(call.error).toBeNull();
    // Four since `before`: two for the message and two for this call. The slice from `before + 2`
    // then leaves the call's pair.
    await until(() => backend.ctx.outbox.push.length >= before + 4);
    const callPush = backend.ctx.outbox.push.slice(before + 2);
    expect(callPush.map((p) => p.token).sort()).toEqual(['bert-phone', 'bert-tablet']);
    expect(callPush[0].message).toMatchObject({
      notification: { title: 'Ada would like to talk', body: 'Open Kendu to answer.' },
      data: { call_id: call.data },
    });

    // The outbox shows each of them to whoever runs the stack.
    const shown = (await (await fetch(`${backend.ctx.devUrl}/_dev/outbox.json`)).json()) as {
      push: { token: string }[];
    };
    // The same four entries as seen over HTTP. Slicing by `before` works because the route lists
    // pushes in the order of the outbox array.
    expect(shown.push.slice(before).map((p) => p.token)).toHaveLength(4);
  });

  it('sends both members the regular-call reminder the database wrote, then the call to answer', async () => {
    const ada = await member('Ada');
    const henry = await member('Henry');
    const conn = await connect(ada, henry);
    // The tokens share the ending `-regular`, which is how `mine` below picks them out from other
    // devices' pushes.
    await backend.ctx.db.query(
      `insert into public.devices (token, user_id, platform) values ('ada-regular', $1, 'android'), ('henry-regular', $2, 'android')`,
      [ada.id, henry.id],
    );
    // One member suggests and the other accepts. Both steps are needed before there is an agreed
    // call that the reminder can be about.
    const suggested = await ada.client.rpc('suggest_regular_call', {
      p_connection: conn,
      p_cadence: 'every_week',
      p_weekday: 5,
      p_time: '17:00',
      p_time_zone: 'Europe/London',
    });
    expect(suggested.error).toBeNull();
    const answered = await henry.client.rpc('answer_regular_call', {
      p_regular: suggested.data as string,
      p_accept: true,
      p_time_zone: 'Europe/London',
    });
    expect(answered.error).toBeNull();
    const before = backend.ctx.outbox.push.length;
    const mine = () => backend.ctx.outbox.push.slice(before).filter((p) => p.token.endsWith('-regular'));
    // Moved to ten minutes from now through the local stack's own route, as the README says.
    const next = (query: string) =>
      fetch(`${backend.ctx.devUrl}/_dev/regular-calls/next${query}`, { method: 'POST' });
    // A value that is not a number is refused before the valid request is made, so the test also
    // shows that it did not stop the next one from working.
    expect((await next('?in=tomorrow')).status).toBe(400);
    const soon = await next('?in=10');
    expect(await soon.json()).toMatchObject({ moved: expect.any(Number), reminded: expect.any(Number) });
    await until(() => mine().length >= 2);
    // Sorting compares the pairs as text, and these begin with the token, so Ada's comes first
    // however they arrived. Each title names the other member, not the recipient.
    expect(
      mine()
        .map((p) => [p.token, (p.message as { notification: unknown }).notification])
        .sort(),
    ).toEqual([
      [
        'ada-regular',
        {
          title: expect.stringMatching(/^Your call with Henry is at \d{1,2}:\d\d [AP]M\.$/),
          body: 'Kendu will ring you both then.',
        },
      ],
      [
        'henry-regular',
        {
          title: expect.stringMatching(/^Your call with Ada is at /),
          body: 'Kendu will ring you both then.',
        },
      ],
    ]);

    // Without `in` the call falls due at once, so this time the members get a call to answer
    // instead of a reminder.
    expect((await next('')).status).toBe(200);
    await until(() => mine().length >= 4);
    const call = await backend.ctx.db.query<{ id: string }>(
      "select id from public.calls where connection_id = $1 and status = 'proposed'",
      [conn],
    );
    // The first two entries are the reminders. Both of the remaining pushes must carry the id of
    // the one proposed call, so that the two members end up in the same call.
    expect(
      mine()
        .slice(2)
        .map((p) => p.message),
    ).toEqual([
      expect.objectContaining({ data: { kind: 'call', call_id: call.rows[0].id } }),
      expect.objectContaining({ data: { kind: 'call', call_id: call.rows[0].id } }),
    ]);
  });

  it.each([
    ['a message', 'messages', { connection_id: 'not-a-uuid', sender_id: 'x' }],
    [
      'a call',
      'calls',
      {
        id: '1',
        user_a: 'a',
        user_b: 'b',
        status: 'proposed',
        connection_id: 'k',
        a_accepted: true,
        b_accepted: false,
      },
    ],
  ])('answers 400 to %s record whose ids are not uuids', async (_what, table, record) => {
    // Posted straight to the function with the webhook's secret, so the malformed record does not
    // have to pass through a table first.
    const res = await fetch(`${backend.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${backend.ctx.keys.webhookSecret}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ type: 'INSERT', table, schema: 'public', record }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'invalid_request' });
  });

  it('refuses a caller without the webhook secret', async () => {
    const ada = await member('Ada');
    // A member's token and the service key are both valid elsewhere but are not the webhook's
    // secret. The third is the secret with one character added, which shows that the whole value
    // has to match.
    for (const token of [ada.token, backend.ctx.keys.secretKey, `${backend.ctx.keys.webhookSecret}x`]) {
      const res = await fetch(`${backend.url}/functions/v1/send-push`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'INSERT', table: 'messages', schema: 'public', record: {} }),
      });
      expect(res.status).toBe(401);
    }
  });
});

describe('a decided identity check', () => {
  it("tells the member's devices and e-mails them, once per decision, with the reason of a rejection", async () => {
    const mod = await member('Mona');
    await backend.ctx.db.query('insert into public.moderators (user_id) values ($1)', [mod.id]);
    const [gwen, hal] = [await member('Gwen'), await member('Hal')];
    // Only Gwen gets a device. Hal has none, so his decision can reach him by e-mail alone, and a
    // single push is expected in total.
    await backend.ctx.db.query(
      `insert into public.devices (token, user_id, platform) values ('gwen-phone', $1, 'android')`,
      [gwen.id],
    );
    // The two paths point at no stored object; a decision and its messages do not depend on the
    // photos being there.
    const file = async (m: Member) => {
      const r = await backend.ctx.db.query<{ id: string }>(
        `insert into public.verification_requests (user_id, id_path, selfie_path) values ($1, 'x/id', 'x/selfie') returning id`,
        [m.id],
      );
      return r.rows[0].id;
    };
    const email = async (m: Member) => (await admin.auth.admin.getUserById(m.id)).data.user!.email!;
    const mailsTo = (to: string) => backend.ctx.outbox.mail.filter((m) => m.to === to);
    const [gwenRequest, halRequest] = [await file(gwen), await file(hal)];
    const pushesBefore = backend.ctx.outbox.push.length;

    const review = (request: string, approve: boolean, reason: string | null) =>
      mod.client.rpc('mod_review_verification', { p_request: request, p_approve: approve, p_reason: reason });
    expect((await review(gwenRequest, true, null)).error).toBeNull();
    // The spaces around the reason are deliberate: the e-mail is expected below to hold it
    // trimmed, on a line of its own.
    expect(
      (await review(halRequest, false, '  The photo of your ID was too blurry to read. ')).error,
    ).toBeNull();

    const [gwenAt, halAt] = [await email(gwen), await email(hal)];
    // Waits for one e-mail each, counted together. The comparisons that follow then check that it
    // is one per member and not two for the same one.
    await until(() => mailsTo(gwenAt).length + mailsTo(halAt).length === 2);
    expect(mailsTo(gwenAt)).toEqual([
      expect.objectContaining({ kind: 'verification', subject: 'Your identity is confirmed' }),
    ]);
    expect(mailsTo(gwenAt)[0].text).toMatch(/^Hello Gwen,/);
    expect(mailsTo(halAt)).toEqual([
      expect.objectContaining({ kind: 'verification', subject: 'We could not confirm your identity' }),
    ]);
    expect(mailsTo(halAt)[0].text).toContain('\nThe photo of your ID was too blurry to read.\n');
    await until(() => backend.ctx.outbox.push.length > pushesBefore);
    expect(backend.ctx.outbox.push.slice(pushesBefore)).toEqual([
      expect.objectContaining({
        token: 'gwen-phone',
        message: expect.objectContaining({
          notification: expect.objectContaining({ title: 'Your identity is confirmed' }),
          data: { kind: 'verification', status: 'approved' },
        }),
      }),
    ]);

    // The same webhook again (a retry after a lost answer) sends no second e-mail.
    const again = await fetch(`${backend.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${backend.ctx.keys.webhookSecret}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        type: 'UPDATE',
        table: 'verification_requests',
        schema: 'public',
        record: { id: gwenRequest, user_id: gwen.id, status: 'approved', reject_reason: null },
      }),
    });
    expect(again.status).toBe(200);
    // Can be checked at once, without waiting: the request was awaited, so the function has
    // already answered.
    expect(mailsTo(gwenAt)).toHaveLength(1);

    // A request replaced by a newer one was never decided: nobody is told.
    const superseded = await file(gwen);
    await backend.ctx.db.query(
      `update public.verification_requests set status = 'superseded' where id = $1`,
      [superseded],
    );
    // The absence of an e-mail cannot be waited for, so the test allows a fixed 300 ms for a wrong
    // one to turn up.
    await new Promise((r) => setTimeout(r, 300));
    expect(mailsTo(gwenAt)).toHaveLength(1);
  });
});

describe('purge-verification-photos', () => {
  // The default secret is read at each call and not when the group is registered, when `backend`
  // is still unset.
  const webhook = (body: unknown, secret = backend.ctx.keys.webhookSecret) =>
    fetch(`${backend.url}/functions/v1/purge-verification-photos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The slash after the id keeps the match to the member's own folder.
  const photos = async (m: Member) =>
    (await objectNames('verification')).filter((n) => n.startsWith(`${m.id}/`));
  /** Uploads an ID photo and a face photo and files them, as the app does. */
  const submit = async (m: Member, stamp: number) => {
    // Both files are uploaded before they are filed, and the stamp keeps one submission's names
    // apart from the next. The result is the id of the new request.
    await upload(m, 'verification', `${m.id}/id-${stamp}`, 'image/jpeg');
    await upload(m, 'verification', `${m.id}/selfie-${stamp}`, 'image/jpeg');
    const { data, error } = await m.client.rpc('submit_verification', {
      p_id_path: `${m.id}/id-${stamp}`,
      p_selfie_path: `${m.id}/selfie-${stamp}`,
    });
    if (error) throw error;
    return data as string;
  };

  it('removes the photos of a superseded, an approved and a rejected request', async () => {
    const mod = await member('Mona');
    await backend.ctx.db.query('insert into public.moderators (user_id) values ($1)', [mod.id]);
    const [gwen, hal] = [await member('Gwen'), await member('Hal')];

    // The second submission replaces the first. Four photos are stored at that point, and the
    // purge of the superseded request brings them down to the two stamped 2.
    await submit(gwen, 1);
    const second = await submit(gwen, 2);
    await until(async () => (await photos(gwen)).length === 2);
    expect(await photos(gwen)).toEqual([`${gwen.id}/id-2`, `${gwen.id}/selfie-2`]);

    // The decision alone clears them: the console's own removal is not needed.
    const approved = await mod.client.rpc('mod_review_verification', {
      p_request: second,
      p_approve: true,
      p_reason: null,
    });
    expect(approved.error).toBeNull();
    const rejectedId = await submit(hal, 3);
    const rejected = await mod.client.rpc('mod_review_verification', {
      p_request: rejectedId,
      p_approve: false,
      p_reason: 'The photo is too dark',
    });
    expect(rejected.error).toBeNull();
    // Waits on the sum, so it goes on until the photos of the approved and of the rejected request
    // are both gone.
    await until(async () => (await photos(gwen)).length + (await photos(hal)).length === 0);
    expect([await photos(gwen), await photos(hal)]).toEqual([[], []]);
  });

  it('sweeps what a lost request left, and photos never filed, but not a pending check', async () => {
    const ivy = await member('Ivy');
    const pending = await submit(ivy, 4);
    // Uploaded but never named in a request, so there is no row that could lead a purge to it;
    // only the sweep can find it.
    await upload(ivy, 'verification', `${ivy.id}/id-5`, 'image/jpeg');
    // A finished request whose purge never arrived: set behind the rules, so no webhook fires.
    await upload(ivy, 'verification', `${ivy.id}/id-6`, 'image/jpeg');
    await backend.ctx.db.query(
      `insert into public.verification_requests (user_id, id_path, selfie_path, status) values ($1, $2, $3, 'rejected')`,
      [ivy.id, `${ivy.id}/id-6`, `${ivy.id}/selfie-6`],
    );
    // All of Ivy's photos are made two hours old, the pending ones too, so those survive because
    // of their open request and not because they are recent.
    await backend.ctx.db.query(
      `update storage.objects set created_at = now() - interval '2 hours' where name like $1`,
      [`${ivy.id}/%`],
    );
    const res = await webhook({ type: 'SWEEP' });
    expect(res.status).toBe(200);
    // Four photos were stored: two for the pending check, one never filed and one from the
    // rejected request. Only the pending pair stays. The rejected request also names a selfie that
    // was never uploaded, and that does not stop the sweep.
    expect(await photos(ivy)).toEqual([`${ivy.id}/id-4`, `${ivy.id}/selfie-4`]);
    const job = await backend.ctx.db.query<{ command: string }>(
      `select command from cron.job where jobname = 'kendu-sweep-verification-photos'`,
    );
    expect(job.rows[0].command).toContain('sweep_verification_photos');
    expect(
      (await backend.ctx.db.query('select 1 from public.verification_requests where id = $1', [pending]))
        .rows,
    ).toHaveLength(1);
  });

  // The paths are built by functions because the members' ids are known only once the test runs.
  // The second form begins with the member's own folder, so looking at the start of the path is
  // not enough to refuse it.
  it.each([
    ['in another member’s folder', (own: string, other: string) => `${other}/selfie-8`],
    ['climbing out of the member’s folder', (own: string, other: string) => `${own}/../${other}/selfie-8`],
  ])(
    'refuses a stored path %s with 422, keeping that photo and removing the member’s own',
    async (_what, path) => {
      const [jo, kit2] = [await member('Jo'), await member('Kit')];
      await upload(jo, 'verification', `${jo.id}/id-7`, 'image/jpeg');
      await upload(kit2, 'verification', `${kit2.id}/selfie-8`, 'image/jpeg');
      // Set behind the rules (which would refuse the path), so no webhook fires before ours.
      const r = await backend.ctx.db.query<{ id: string }>(
        `insert into public.verification_requests (user_id, id_path, selfie_path, status) values ($1, $2, $3, 'rejected') returning id`,
        [jo.id, `${jo.id}/id-7`, path(jo.id, kit2.id)],
      );
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const res = await webhook({
        type: 'UPDATE',
        table: 'verification_requests',
        record: { id: r.rows[0].id },
      });
      // Copied before the restore, which also clears the recorded calls.
      const lines = logged.mock.calls.map((c) => String(c[0]));
      logged.mockRestore();
      // Logged for the operator, without the path, which came from a row and may be anything.
      expect(lines).toEqual(["purge-verification-photos: refused 1 path(s) outside the member's folder"]);
      expect(res.status).toBe(422);
      // The foreign path does not stop the rest: the member's own photo is removed in the same
      // call and counted, while the status still reports the refusal.
      expect(await res.json()).toEqual({ error: 'foreign_path', removed: 1 });
      expect(await photos(jo)).toEqual([]);
      expect(await photos(kit2)).toEqual([`${kit2.id}/selfie-8`]);
    },
  );

  it.each([
    ['without the webhook secret', { type: 'SWEEP' }, 'wrong', 401],
    [
      'with a request id that is not a uuid',
      { type: 'UPDATE', table: 'verification_requests', record: { id: 'x' } },
      null,
      400,
    ],
    ['with a body that is not an object', 'SWEEP', null, 400],
  ])('answers a call %s', async (_what, body, secret, status) => {
    // null in the table stands for the right secret: it becomes undefined here, and that makes the
    // default parameter apply. Passed on as null, it would be sent as the text "null".
    const res = await webhook(body, secret ?? undefined);
    expect(res.status).toBe(status);
  });
});

describe('the function gateway', () => {
  it('answers an unknown function with NOT_FOUND and lets the browser preflight', async () => {
    // Covers an unknown name, the folder of shared code, which is not a function, and a parent
    // path. URL parsing folds the last one, so that request goes out for `/functions/`.
    for (const name of ['nope', '_shared', '..']) {
      const res = await fetch(`${backend.url}/functions/v1/${name}`, { method: 'POST' });
      expect(res.status).toBe(404);
    }
    const res = await fetch(`${backend.url}/functions/v1/nope`, { method: 'POST' });
    expect(await res.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    // A browser sends its preflight without the token or key it is asking to use, so this has to
    // be answered before any check of the caller.
    const pre = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-headers': 'authorization, apikey' },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
  });
});
