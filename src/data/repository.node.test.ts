/**
 * The repository against the local stand-in over the real migrations, with real supabase-js clients.
 * Each member's client records what it sends, where the shape of a request is what matters.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { closeClients, startTestBackend, TEST_PASSWORD, type TestBackend } from '../../local-backend/testkit';
import type { Call, Message } from '../models/models';
import { Push } from '../push';
import { friendlyError, passwordTooLongSentence } from './friendly_error';
import type { Database } from './database.types';
import type { LiveList } from './live_list';
import { IDS_PER_READ, KenduRepository, messagePages, ROW_CAP } from './repository';

/**
 * One request as the recorder in `newMember` saw it, noted before it goes out. `path` is the
 * pathname, still percent-encoded, and `search` holds the query decoded, so a filter reads as
 * plain `eq.…` text. Tests compare these records to check both the shape and the order of
 * requests.
 */
interface Sent {
  method: string;
  path: string;
  search: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A signed-in account with its own client and a repository over that client. The recorder looks up
 * `sent`, `answer` and `lose` on this object at each request, so a test may change them at any
 * moment and the change holds from the next request on.
 */
interface TestMember {
  id: string;
  email: string;
  client: SupabaseClient;
  repo: KenduRepository;
  /** Requests sent since the member signed in (or since the test cleared it). */
  sent: Sent[];
  /** Answers a request instead of the stand-in while set. */
  answer: ((sent: Sent) => Response | undefined) | null;
  /** Sends a request on to the stand-in but loses its answer while set and true for it. */
  lose: ((sent: Sent) => boolean) | null;
}

let t: TestBackend;
/**
 * Shared by `newMember` and the tests that build their own addresses. The count keeps accounts of
 * one run apart; the time joined to it does the same between runs.
 */
let counter = 0;

/** The hosted REST interface's `max_rows`, as supabase/config.toml sets it in its [api] section. */
const MAX_ROWS = (() => {
  const toml = readFileSync(path.join(__dirname, '../../supabase/config.toml'), 'utf8');
  // Splitting at a "[" that starts a row removes that bracket, so the `[api]` section begins with
  // `api]`. A subsection such as `[api.x]` would begin with `api.` and not match.
  const api = toml.split(/^\[/m).find((section) => section.startsWith('api]'));
  // A missing section or setting ends as `Number(undefined)`, which is NaN. The row-cap test then
  // fails on its first expectation, since NaN is not greater than 0.
  return Number(/^max_rows\s*=\s*(\d+)/m.exec(api ?? '')?.[1]);
})();

/** A lost connection a test causes on purpose; the auth client prints such failures, so they are kept quiet. */
const lostConnection = () => Object.assign(new TypeError('fetch failed'), { expected: true });

// One backend serves the whole run and is not emptied between tests. Tests therefore pick out
// their rows by member or connection id and cannot expect a shared queue to hold their own entries
// alone.
beforeAll(async () => {
  t = await startTestBackend();
  // Bound before the spy takes over `console.error`. Taken afterwards, `print` would be the mock
  // itself, and each unexpected message would call it without end.
  const print = console.error.bind(console);
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Silent only for a lone argument marked `expected`, as `lostConnection` makes it. Everything
    // else, a lone null included, still reaches the real console.
    if (args.length === 1 && (args[0] as { expected?: boolean } | null)?.expected === true) return;
    print(...args);
  });
});

/** Every member's client, so that channels a failed test left open are closed at the end. */
const clients: SupabaseClient[] = [];

// The clients close first, while the backend they are connected to still runs. `t` is unset when
// the start itself failed, hence the `?.`, which keeps a second error from covering the first.
afterAll(async () => {
  await closeClients(clients);
  await t?.close();
});

/**
 * `Headers` takes a plain record, pairs or another `Headers`, and lower-cases the names.
 * Expectations must therefore look for `content-type`, not `Content-Type`. A request without
 * headers gives an empty record.
 */
function headersOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => (out[key] = value));
  return out;
}

/**
 * JSON text comes back parsed, so tests can compare objects. Binary uploads are kept as the object
 * that was passed in, and a request without a body gives null.
 */
function bodyOf(init?: RequestInit): unknown {
  const body = init?.body;
  if (typeof body !== 'string') return body ?? null;
  try {
    return JSON.parse(body);
  } catch {
    // Text that is not JSON is kept as it stands; recording must not make the request fail.
    return body;
  }
}

/**
 * Creates a confirmed account through the service client, signs it in on a recording client and,
 * when `profile` is given, saves a profile under that first name. Without it the account has no
 * profile row, which the connections test uses for a member who must not be listed.
 */
async function newMember(options: { profile?: string } = {}): Promise<TestMember> {
  const email = `repo${++counter}.${Date.now()}@example.com`;
  const created = await t.service.auth.admin.createUser({
    email,
    password: TEST_PASSWORD,
    email_confirm: true,
  });
  if (created.error) throw created.error;
  // Made before the client because the recorder closes over it. The cast covers the fields that
  // are still absent; `id`, `email`, `client` and `repo` are added once the sign-in has succeeded.
  const member = { sent: [] as Sent[], answer: null, lose: null } as unknown as TestMember;
  // The order inside matters: a request is recorded, then offered to `answer`, then sent, then
  // perhaps lost. Requests that were answered locally or whose reply was lost are thus still found
  // in `sent`.
  const recorder: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const sent: Sent = {
      method: (init?.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      search: url.searchParams,
      headers: headersOf(init),
      body: bodyOf(init),
    };
    member.sent.push(sent);
    const answered = member.answer?.(sent);
    // An `answer` that returns undefined lets the request go on to the backend. A returned
    // `Response` keeps it from getting there, and an `answer` that throws looks to the client like
    // a failed fetch.
    if (answered) return answered;
    const response = await fetch(url, init);
    // Thrown after the backend has replied, so whatever the request wrote stands while the client
    // sees a failure. An `answer` that throws differs: there nothing was written.
    if (member.lose?.(sent)) throw lostConnection();
    return response;
  };
  // The session lives in memory alone and is not renewed on a timer, so members do not share a
  // login and no refresh request appears in `sent`. Node gets its WebSocket for realtime from
  // `ws`.
  const client = createClient<Database>(t.url, t.backend.ctx.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: recorder },
  });
  // Listed before the sign-in, so the client is closed at the end even if the sign-in throws.
  clients.push(client);
  const signed = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  if (signed.error) throw signed.error;
  // Fills in the very object the recorder holds. Returning a new one instead would leave the test
  // reading a `sent` and setting an `answer` that the recorder does not look at.
  Object.assign(member, { id: signed.data.user.id, email, client, repo: new KenduRepository(client) });
  if (options.profile) await member.repo.saveProfile(profileInput(options.profile, true));
  // Drops the sign-in and the profile save from the record, so `sent[0]` is the first request the
  // test itself causes.
  member.sent.length = 0;
  return member;
}

/**
 * A complete profile form in which only the name and `isNew` vary. With `isNew` true `saveProfile`
 * sends a POST, with false a PATCH filtered on the member's id. Tests spread the result and
 * override single fields.
 */
function profileInput(firstName: string, isNew: boolean) {
  return {
    firstName,
    language: 'en',
    ageRange: '70-74',
    interests: ['Music', 'Books', 'Gardening'],
    availability: ['morning'],
    audioFirst: false,
    isNew,
  };
}

/**
 * Matches the whole path, so procedure calls under `/rest/v1/rpc/` and other tables stay out.
 * Reads and writes both count; a test that means only one of them filters on `method`.
 */
const rest = (m: TestMember, table: string) => m.sent.filter((s) => s.path === `/rest/v1/${table}`);

/**
 * Rows as stored, with column names and nulls intact. The repository's own reads would hide some
 * of this: a null trusted contact, for instance, comes back from it as an empty text.
 */
async function serviceRows(table: string, column: string, value: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await t.service.from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

async function connect(a: TestMember, b: TestMember, createdAt?: string): Promise<string> {
  // The smaller id always goes into `user_a`, as `least` and `greatest` do in the bulk seed, so a
  // pair is stored in the same form whichever member is named first. Lower-case uuid text sorts
  // the same way as the uuid type.
  const [userA, userB] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  const { data, error } = await t.service
    .from('connections')
    .insert({ user_a: userA, user_b: userB, ...(createdAt ? { created_at: createdAt } : {}) })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** Writes straight into the database with triggers off (no realtime, flags or push for a bulk seed). */
async function bulk(...statements: [sql: string, params?: unknown[]][]): Promise<void> {
  // One transaction for all statements: `set local` ends with it, so triggers work again
  // afterwards, and a temp table made with `on commit drop` lives just long enough. PostgreSQL
  // checks foreign keys through triggers too, so the seed itself must supply rows that fit
  // together.
  await t.backend.ctx.db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    // Run one after another, since later statements read the temp table that the first one fills.
    for (const [sql, params] of statements) await tx.query(sql, params);
  });
}

/**
 * Puts a call straight into the table, without `findMatch` and its identity check. Unlike
 * `connect` it keeps the order given: `a` becomes `user_a` and `b` becomes `user_b`, and tests
 * choose the order to decide which side the member is on. An older `createdAt` makes a call ripe
 * for the time-out.
 */
async function seedCall(
  a: TestMember,
  b: TestMember,
  status = 'proposed',
  createdAt?: string,
): Promise<string> {
  const { data, error } = await t.service
    .from('calls')
    .insert({
      user_a: a.id,
      user_b: b.id,
      mood: 'laugh',
      status,
      max_minutes: 15,
      ...(createdAt ? { created_at: createdAt } : {}),
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function errorOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the `try`; inside, it would be caught and returned as if it were the failure
  // the test was waiting for.
  throw new Error('expected a failure');
}

/** Follows a live list; `next(test)` waits for the first emission that passes the test. */
function follow<T>(list: LiveList<T>) {
  // Every emission is kept, not just the latest, so a test can look back at the first page or
  // prove that nothing more came after `stop`.
  const emissions: T[][] = [];
  const errors: unknown[] = [];
  const waiters: { test: (l: T[]) => boolean; resolve: (l: T[]) => void }[] = [];
  const stop = list.subscribe(
    (l) => {
      emissions.push(l);
      // Walks over a copy because a satisfied waiter is removed from `waiters` during the loop.
      // Removing from the list being walked would skip the waiter that follows.
      for (const w of [...waiters]) {
        if (w.test(l)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(l);
        }
      }
    },
    (e) => errors.push(e),
  );
  /** The first emission from index `from` on that passes the test. */
  const next = (test: (l: T[]) => boolean, from = 0) =>
    new Promise<T[]>((resolve, reject) => {
      // Looks at what has already arrived before waiting, as the emission may have come before
      // `next` was called. A test that needs a newer one passes the earlier `emissions.length` as
      // `from`, so an old list that happens to match is not taken.
      const found = emissions.slice(from).find(test);
      if (found) return resolve(found);
      waiters.push({ test, resolve });
      // Ten seconds without a match end the wait, with the stream's errors in the message to show
      // why. Once the waiter has resolved, this late reject has no effect.
      setTimeout(() => reject(new Error(`no matching emission; errors: ${errors.map(String)}`)), 10_000);
    });
  return { emissions, errors, next, stop };
}

describe('accounts', () => {
  it('signs up without metadata, signs in, and passes the backend text of a wrong password', async () => {
    const client = t.client();
    const repo = new KenduRepository(client);
    const email = `signup${Date.now()}@example.com`;
    const up = await repo.signUp(email, TEST_PASSWORD);
    expect(up.session).not.toBeNull();
    expect(await repo.uid()).toBe(up.user?.id);

    // Tried on a client of its own, so the session that the sign-up gave `repo` is not touched.
    const wrong = await errorOf(new KenduRepository(t.client()).signIn(email, 'not the password'));
    expect(friendlyError(wrong)).toBe('That email and password do not match. Please try again.');
    const again = await errorOf(repo.signUp(email, TEST_PASSWORD));
    expect(friendlyError(again)).toBe('There is already an account with that email. Try signing in instead.');
  });

  it('an unconfirmed address and an over-long password get their own sentences', async () => {
    const email = `unconfirmed${++counter}.${Date.now()}@example.com`;
    // `email_confirm` is left out here, unlike in `newMember`, so the account exists but cannot
    // sign in yet.
    const created = await t.service.auth.admin.createUser({ email, password: TEST_PASSWORD });
    if (created.error) throw created.error;
    const unconfirmed = await errorOf(new KenduRepository(t.client()).signIn(email, TEST_PASSWORD));
    expect(friendlyError(unconfirmed)).toBe(
      'Please confirm your email address first. Open the link in the email we sent you, then sign in.',
    );
    // Each "a" is one byte, so the password is 73 long whether characters or bytes are counted.
    const long = await errorOf(
      new KenduRepository(t.client()).signUp(`long${++counter}.${Date.now()}@example.com`, 'a'.repeat(73)),
    );
    expect(friendlyError(long)).toBe(passwordTooLongSentence);
  });

  it('signs out on this device only, after which operations that need the member fail', async () => {
    const m = await newMember();
    await m.repo.signOut();
    // The whole record is compared: signing out sends this one request and no other. `scope=local`
    // ends this session alone; the member's sessions on other devices go on.
    expect(m.sent.map((s) => `${s.method} ${s.path}?${s.search}`)).toEqual([
      'POST /auth/v1/logout?scope=local',
    ]);
    await expect(m.repo.uid()).rejects.toThrow(TypeError);
    await expect(m.repo.myProfile()).rejects.toThrow(/no signed-in member/);
  });

  it.each([
    ['answers 500', () => new Response('{"code":"unexpected_failure","message":"boom"}', { status: 500 })],
    [
      'cannot be reached',
      () => {
        throw lostConnection();
      },
    ],
  ])(
    'signs out on this device when the sign-out request %s, and passes the failure on',
    async (_case, logout) => {
      const m = await newMember();
      const events: string[] = [];
      m.client.auth.onAuthStateChange((event) => void events.push(event));
      // Only the sign-out request is interfered with. The second case throws inside `answer`, so
      // the request never reaches the backend and the client sees a failed connection.
      m.answer = (s) => (s.path === '/auth/v1/logout' ? logout() : undefined);
      // Both halves must hold: the failure reaches the caller, and the session is gone from the
      // device all the same, which the next expectation checks.
      await expect(m.repo.signOut()).rejects.toThrow(/AuthRetryableFetchError/);
      await expect(m.repo.uid()).rejects.toThrow();
      // Gives callbacks that are already due a turn before the events are read. The expectation
      // asks that `SIGNED_OUT` is among them, since the client may report other events as well.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(events).toContain('SIGNED_OUT');
    },
  );

  it('resets a password by code: a wrong code changes nothing, the right one signs in with the new password', async () => {
    const m = await newMember();
    // A client without a session, as for a member who has forgotten the password. Whatever session
    // it has later can come only from the reset.
    const repo = new KenduRepository(t.client());
    await repo.sendResetCode(m.email);
    // Filtered by address because the outbox is shared; `pop` takes the latest matching mail,
    // whose code is the one just asked for.
    const mail = t.backend.ctx.outbox.mail.filter((x) => x.to === m.email && x.kind === 'recovery').pop();
    expect(mail?.code).toMatch(/^\d{6}$/);

    // Certain to be wrong: the code 000000 is used unless it happens to be the real one, and then
    // 111111 takes its place.
    const wrong = mail!.code === '000000' ? '111111' : '000000';
    const failure = await errorOf(repo.resetPassword(m.email, wrong, 'a new password 2'));
    expect(friendlyError(failure)).toBe(
      'That code is not right, or it is too old. Please check it or ask for a new one.',
    );
    // The failed attempt must leave no session behind, and the old password must still work;
    // together these show that a wrong code changed nothing.
    await expect(repo.uid()).rejects.toThrow();
    await expect(new KenduRepository(t.client()).signIn(m.email, TEST_PASSWORD)).resolves.toBeTruthy();

    await repo.resetPassword(m.email, mail!.code!, 'a new password 2');
    expect(await repo.uid()).toBe(m.id);
    await expect(new KenduRepository(t.client()).signIn(m.email, 'a new password 2')).resolves.toBeTruthy();
  });
});

describe('profiles', () => {
  it('saves a new profile with an insert led by id, then edits it with an update filtered on id', async () => {
    const m = await newMember();
    expect(await m.repo.myProfile()).toBeNull();

    await m.repo.saveProfile(profileInput('Ada', true));
    const [insert] = rest(m, 'profiles').filter((s) => s.method === 'POST');
    // Comparing the array of keys checks their order as well as their names, so `id` must come
    // first. `toMatchObject` below could not show that.
    expect(Object.keys(insert.body as object)).toEqual([
      'id',
      'first_name',
      'language',
      'age_range',
      'interests',
      'availability',
      'audio_first',
      'age_confirmed',
    ]);
    expect(insert.body).toMatchObject({ id: m.id, age_confirmed: true });

    // A trusted column set by the safety team must survive the member's edit.
    await t.service.from('profiles').update({ identity_verified: true }).eq('id', m.id);
    // Forgets the insert, so that the writes counted next belong to the edit alone.
    m.sent.length = 0;
    await m.repo.saveProfile({ ...profileInput('Adaline', false), interests: ['Cars', 'Art', 'Pets'] });
    const writes = rest(m, 'profiles').filter((s) => s.method !== 'GET');
    // Exactly one write, a PATCH on the member's own row. Together with `identityVerified: true`
    // in the row read back, this shows that an edit leaves the columns it does not send as they
    // were.
    expect(writes.map((s) => [s.method, s.search.get('id')])).toEqual([['PATCH', `eq.${m.id}`]]);

    const saved = await m.repo.myProfile();
    expect(saved).toMatchObject({
      id: m.id,
      firstName: 'Adaline',
      interests: ['Cars', 'Art', 'Pets'],
      audioFirst: false,
      ageConfirmed: true,
      identityVerified: true,
    });
  });

  it('a first save whose answer was lost can be sent again, and the values sent again stand', async () => {
    const m = await newMember();
    // Loses the reply to the insert but not the insert itself. `saveProfile` rejects although the
    // row is there, as the read after it confirms.
    m.lose = (s) => s.method === 'POST' && s.path === '/rest/v1/profiles';
    await expect(m.repo.saveProfile(profileInput('Ada', true))).rejects.toThrow(/fetch failed/);
    m.lose = null;
    expect(await m.repo.myProfile()).toMatchObject({ firstName: 'Ada' });

    // `isNew` is still true, because a client that saw the first save fail knows of no profile.
    // The second insert meets its own earlier row and must replace the values instead of failing
    // on the duplicate id.
    await m.repo.saveProfile({ ...profileInput('Adaline', true), interests: ['Cars', 'Art', 'Pets'] });
    expect(await m.repo.myProfile()).toMatchObject({
      firstName: 'Adaline',
      interests: ['Cars', 'Art', 'Pets'],
    });
    expect(rest(m, 'profiles').filter((s) => s.method === 'POST')).toHaveLength(2);
  });

  it('reads no profile of a stranger, and passes on a rejected write', async () => {
    const a = await newMember({ profile: 'Ada' });
    const stranger = await newMember({ profile: 'Bea' });
    // The stranger does have a profile, so null here means it is not visible to this member, not
    // that it is absent.
    expect(await a.repo.profile(stranger.id)).toBeNull();
    await expect(a.repo.saveProfile({ ...profileInput('', true) })).rejects.toThrow();
  });

  it.each([
    ['false', false],
    ['null', false],
    ['true', true],
  ])('isModerator with the result %s gives %s', async (result, expected) => {
    const m = await newMember();
    // The first value of each case is the raw JSON body of the reply. `null` counts as "not a
    // moderator", the same as `false`.
    m.answer = (s) =>
      s.path === '/rest/v1/rpc/is_moderator' ? new Response(result, { status: 200 }) : undefined;
    expect(await m.repo.isModerator()).toBe(expected);
  });

  it('isModerator reads the safety team from the backend, and refuses a result of another type', async () => {
    const m = await newMember();
    expect(await m.repo.isModerator()).toBe(false);
    await t.service.from('moderators').insert({ user_id: m.id });
    expect(await m.repo.isModerator()).toBe(true);
    // The JSON string "yes" would pass a plain truthiness test. The rejection shows that the flag
    // is checked by type, so an odd reply cannot make a member a moderator.
    m.answer = () => new Response('"yes"', { status: 200 });
    await expect(m.repo.isModerator()).rejects.toThrow(TypeError);
  });
});

describe('connections', () => {
  it('with no rows makes exactly one request', async () => {
    const m = await newMember({ profile: 'Ada' });
    expect(await m.repo.connections()).toEqual([]);
    // With no connections there are no ids to look up, so the profile read is left out. Auth
    // requests have other paths and are not counted.
    expect(m.sent.filter((s) => s.path.startsWith('/rest/'))).toHaveLength(1);
    // `id` as the second sort key gives connections of the same moment a fixed order. Without it a
    // page break among equal times could skip or repeat a row.
    expect(Object.fromEntries(rest(m, 'connections')[0].search)).toMatchObject({
      order: 'created_at.desc.nullslast,id.asc',
      limit: String(MAX_ROWS),
    });
  });

  it('lists newest first with one "in" read of profiles, leaving out members without a visible profile', async () => {
    const me = await newMember({ profile: 'Ada' });
    const older = await newMember({ profile: 'Bea' });
    const noProfile = await newMember();
    const newer = await newMember({ profile: 'Cy' });
    await connect(me, older, '2026-01-01T10:00:00Z');
    // Placed between the other two by date, so the test shows that leaving this member out does
    // not disturb the order of the rest.
    await connect(me, noProfile, '2026-01-02T10:00:00Z');
    const newest = await connect(me, newer, '2026-01-03T10:00:00Z');

    const list = await me.repo.connections();
    expect(list.map((c) => c.other.firstName)).toEqual(['Cy', 'Bea']);
    expect(list[0].id).toBe(newest);
    const reads = rest(me, 'profiles');
    expect(reads).toHaveLength(1);
    const ids = reads[0].search.get('id') ?? '';
    expect(ids.startsWith('in.(')).toBe(true);
    // The id of the member without a profile is asked for too: the list drops that connection
    // because no profile comes back, not because it knew beforehand.
    for (const other of [newer, noProfile, older]) expect(ids).toContain(other.id);
  });
});

describe('lists longer than the row cap', () => {
  it('no page the app asks for is larger than the cap (a shorter page is taken as the last)', () => {
    expect(MAX_ROWS).toBeGreaterThan(0);
    // Were the cap 1000 and a page 1200, the backend would send 1000 rows; the reader would take
    // that short page for the last and lose the rest without an error.
    for (const size of [ROW_CAP, messagePages.first, messagePages.next, IDS_PER_READ]) {
      expect(size).toBeLessThanOrEqual(MAX_ROWS);
    }
  });

  it('connections and the block count are complete past the cap', async () => {
    const me = await newMember({ profile: 'Ada' });
    const blocker = await newMember({ profile: 'Bea' });
    // Fifty more than one reply can carry, so a single read cannot give the right answer for
    // either the list or the count.
    const n = MAX_ROWS + 50;
    const tag = `${++counter}-${Date.now()}`;
    // Two connections share each second, so pages also break inside a run of equal times.
    await bulk(
      [
        `create temp table bulk on commit drop as
           select gen_random_uuid() as id, i from generate_series(1, ${n}) i`,
      ],
      [
        `insert into auth.users (id, email, aud, role)
           select id, 'bulk' || i || '-' || $1 || '@example.com', 'authenticated', 'authenticated' from bulk`,
        [tag],
      ],
      [
        `insert into public.profiles (id, first_name, language, age_range, age_confirmed)
           select id, 'F' || i, 'en', '70-74', true from bulk`,
      ],
      [
        `insert into public.connections (user_a, user_b, created_at)
           select least($1::uuid, id), greatest($1::uuid, id),
                  timestamptz '2026-01-01T00:00:00Z' + make_interval(secs => i / 2)
           from bulk`,
        [me.id],
      ],
      [`insert into public.blocks (blocker, blocked) select $1::uuid, id from bulk`, [blocker.id]],
    );

    const list = await me.repo.connections();
    // The seed names its profiles "F" and their number, so "F17" gives back 17 and tells which
    // seeded row this is.
    const numbers = list.map((c) => Number(c.other.firstName.slice(1)));
    // All `n` numbers are there, so none was lost where one page ends and the next begins.
    expect(new Set(numbers).size).toBe(n);
    // Repeats the seed's whole-number division: rows 2 and 3 both fall in second 1. Order is
    // compared by second because the two rows of a pair are sorted by random ids, which the test
    // cannot foresee.
    const seconds = numbers.map((i) => Math.floor(i / 2));
    expect(seconds).toEqual([...seconds].sort((x, y) => y - x));
    // The ids are spread over several reads to keep each address short. An id and its comma take
    // 37 characters, so 107 ids make a filter of 3963 characters and 108 would reach 4000.
    for (const read of rest(me, 'profiles')) expect(read.search.get('id')!.length).toBeLessThan(4000);

    expect(await blocker.repo.blockedCount()).toBe(n);
  });
});

describe('calls', () => {
  it('reads one call, and sends the named parameters of the call procedures', async () => {
    const a = await newMember({ profile: 'Ada' });
    const b = await newMember({ profile: 'Bea' });
    const id = await seedCall(a, b);
    const call = (await a.repo.call(id)) as Call;
    expect(call).toMatchObject({ id, userA: a.id, userB: b.id, status: 'proposed', maxMinutes: 15 });
    // An id that matches no call gives null instead of a rejection; `useCallRead` depends on this
    // to tell a vanished call from a failed read.
    expect(await a.repo.call('00000000-0000-0000-0000-000000000000')).toBeNull();

    a.sent.length = 0;
    await a.repo.respondToCall(id, false);
    // Ending a call that was already declined is accepted and changes nothing: the status read at
    // the end is still `declined`.
    await a.repo.endCall(id);
    // A declined call had no conversation: the backend refuses its feedback.
    await expect(a.repo.submitFeedback(id, true)).rejects.toThrow('call_over');
    const bodies = a.sent
      .filter((s) => s.path.startsWith('/rest/v1/rpc/'))
      .map((s) => [s.path.slice('/rest/v1/rpc/'.length), s.body]);
    // The backend matches procedure parameters by name, so the names are part of the contract. The
    // refused feedback is listed too, as requests are recorded before they are sent.
    expect(bodies).toEqual([
      ['respond_to_call', { p_call: id, p_accept: false }],
      ['end_call', { p_call: id }],
      ['submit_feedback', { p_call: id, p_talk_again: true }],
    ]);
    expect((await a.repo.call(id))?.status).toBe('declined');
  });

  it('findMatch passes the backend code of an unverified member through', async () => {
    const m = await newMember({ profile: 'Ada' });
    // Ada has a profile but no identity check, so the backend refuses to look for a match. The
    // sentence expected below can be chosen only if the repository hands on the backend's code.
    const failure = await errorOf(m.repo.findMatch('laugh'));
    expect(m.sent.at(-1)?.body).toEqual({ p_mood: 'laugh' });
    expect(friendlyError(failure)).toBe(
      'Please confirm your identity first. It keeps everyone on Kendu safe.',
    );
  });

  it("proposedCalls listens to the member's own calls, and a declined or timed-out call leaves the list", async () => {
    const a = await newMember({ profile: 'Ada' });
    const b = await newMember({ profile: 'Bea' });
    const c = await newMember({ profile: 'Cy' });
    // Here the member is `user_b`, and for the stale call further down `user_a`, so that both
    // bindings of the channel are put to use.
    const first = await seedCall(b, a);
    const stream = follow(a.repo.proposedCalls());
    const ids = (l: Call[]) => l.map((x) => x.id);

    expect(ids(await stream.next((l) => l.length > 0))).toEqual([first]);
    const select = rest(a, 'calls')[0];
    // The null says that no `order` is sent with the read of proposed calls.
    expect([select.search.get('status'), select.search.get('order')]).toEqual(['eq.proposed', null]);
    // One channel, one binding for each side the member can be on.
    const [channel] = a.client.getChannels();
    const bindings = channel.bindings.postgres_changes.map((x) => x.filter);
    expect(bindings).toEqual([
      { event: '*', schema: 'public', table: 'calls', filter: `user_a=eq.${a.id}` },
      { event: '*', schema: 'public', table: 'calls', filter: `user_b=eq.${a.id}` },
    ]);

    await b.repo.respondToCall(first, false);
    let seen = stream.emissions.length;
    await stream.next((l) => l.length === 0, seen);

    // Proposed two minutes ago and never answered: the backend's time-out makes it missed.
    seen = stream.emissions.length;
    // `seen` was read before this insert, so an emission that arrives while the insert is still
    // returning counts as new.
    const stale = await seedCall(a, c, 'proposed', new Date(Date.now() - 120_000).toISOString());
    expect(ids(await stream.next((l) => l.length === 1, seen))).toEqual([stale]);
    expect(stream.emissions.at(-1)?.[0]).toMatchObject({ userA: a.id, userB: c.id, status: 'proposed' });
    seen = stream.emissions.length;
    // Runs the time-out by hand instead of waiting for it; the call was seeded 120 seconds old so
    // that it is due.
    await t.backend.ctx.db.query('select public.expire_calls()');
    await stream.next((l) => l.length === 0, seen);
    expect((await a.repo.call(stale))?.status).toBe('missed');

    stream.stop();
    const count = stream.emissions.length;
    await seedCall(b, a);
    // Time for a stray emission to arrive. Without the pause the count would be compared before a
    // channel left open could deliver anything.
    await new Promise((r) => setTimeout(r, 300));
    expect(stream.emissions).toHaveLength(count);
    expect(stream.errors).toEqual([]);
  });
});

describe('messages', () => {
  it('sends text that the other side sees through the stream, oldest first', async () => {
    const a = await newMember({ profile: 'Ada' });
    const b = await newMember({ profile: 'Bea' });
    const connection = await connect(a, b);
    // Sent before the stream starts, so it has to come from the first read; the reply further down
    // arrives while the stream is live.
    await a.repo.sendMessage(connection, 'Hello Bea');

    const stream = follow(b.repo.messages(connection));
    expect((await stream.next((l) => l.length === 1))[0]).toMatchObject({
      senderId: a.id,
      body: 'Hello Bea',
    });
    // The page is read newest first, because a limit applied to the oldest first would cut off the
    // latest messages. The list handed out is turned round: the greeting sent first comes first.
    const select = rest(b, 'messages')[0];
    expect(Object.fromEntries(select.search)).toEqual({
      select: '*',
      connection_id: `eq.${connection}`,
      order: 'created_at.desc,id.desc',
      limit: '100',
    });

    await b.repo.sendMessage(connection, 'Hello Ada');
    // The member's own message comes back through the stream as well, in its place after the other
    // side's.
    const list = await stream.next((l) => l.length === 2);
    expect(list.map((x: Message) => x.body)).toEqual(['Hello Bea', 'Hello Ada']);
    stream.stop();
  });

  it('a conversation longer than the row cap shows its newest page first, then grows back to the first message', async () => {
    const a = await newMember({ profile: 'Ada' });
    const b = await newMember({ profile: 'Bea' });
    const connection = await connect(a, b);
    // More than two full replies, so reaching the first message takes several further pages.
    const n = 2 * MAX_ROWS + 500;
    // Three messages share each second, so pages also break inside a run of equal times.
    await bulk([
      `insert into public.messages (connection_id, sender_id, body, created_at)
         select $1::uuid, (case when i % 2 = 0 then $2 else $3 end)::uuid, 'message ' || i,
                timestamptz '2026-01-01T00:00:00Z' + make_interval(secs => i / 3)
         from generate_series(1, ${n}) i`,
      [connection, a.id, b.id],
    ]);
    const bodies = (l: Message[]) => l.map((x) => x.body);
    // The expected order follows `i` even inside a second (messages 3, 4 and 5 share second 1).
    // Ties are sorted by `id`, so this relies on ids that rise in the order of insertion.
    const all = Array.from({ length: n }, (_, i) => `message ${i + 1}`);

    const stream = follow(b.repo.messages(connection));
    expect(bodies(await stream.next((l) => l.length === n))).toEqual(all);
    // The first emission is already useful alone: the newest 100 messages, before any older page
    // has been fetched.
    expect(bodies(stream.emissions[0])).toEqual(all.slice(-100));
    // Each emission is the newest messages, none missing between them.
    for (const emission of stream.emissions) expect(bodies(emission)).toEqual(all.slice(n - emission.length));

    await a.repo.sendMessage(connection, 'And one more');
    // A message that arrives after the older pages were loaded is added at the end, and nothing
    // loaded earlier is dropped: the length goes from `n` to `n + 1`.
    expect(bodies(await stream.next((l) => l.length === n + 1)).slice(-2)).toEqual([
      `message ${n}`,
      'And one more',
    ]);
    stream.stop();
  });

  it.each([
    [0, 1],
    [42, 42],
    [200, 180],
  ])(
    'a voice message of %s seconds is uploaded first and stored with %s seconds',
    async (seconds, stored) => {
      const a = await newMember({ profile: 'Ada' });
      const b = await newMember({ profile: 'Bea' });
      const connection = await connect(a, b);
      // The file name carries the sending time in milliseconds; it must not lie before this
      // moment.
      const before = Date.now();
      // The three cases show the length being held between 1 and 180 seconds: 0 is stored as 1, 42
      // stays 42 and 200 becomes 180.
      await a.repo.sendVoiceMessage(connection, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), seconds);

      const upload = a.sent.find((s) => s.path.startsWith('/storage/v1/object/voice/'))!;
      const path = decodeURIComponent(upload.path.slice('/storage/v1/object/voice/'.length));
      // Folder by connection, then the sender's id and the time, so the file of one member cannot
      // take the name of another's.
      const match = new RegExp(`^${connection}/${a.id}-(\\d+)\\.m4a$`).exec(path);
      expect(match).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThanOrEqual(before);
      expect(upload.headers).toMatchObject({
        'content-type': 'audio/mp4',
        'cache-control': 'max-age=3600',
        'x-upsert': 'false',
      });
      // The file must be there before the message that points to it; the other way round, the
      // listener's stream could show a recording that cannot be played yet.
      expect(a.sent.indexOf(upload)).toBeLessThan(a.sent.findIndex((s) => s.path === '/rest/v1/messages'));

      const [row] = await serviceRows('messages', 'connection_id', connection);
      expect(row).toMatchObject({ body: '', audio_path: path, audio_seconds: stored, sender_id: a.id });
      // Asked for by the other member, not the sender: both sides of a connection can open the
      // recording.
      const link = await b.repo.voiceUrl(path);
      expect(link).toContain('/object/sign/voice/');
      expect(b.sent.find((s) => s.path.startsWith('/storage/v1/object/sign/voice/'))?.body).toEqual({
        expiresIn: 3600,
      });
      // The global `fetch` carries no login, so the signed link is enough on its own.
      expect((await fetch(link)).status).toBe(200);
    },
  );

  it('a failed upload stops before the insert', async () => {
    const a = await newMember({ profile: 'Ada' });
    const stranger = await newMember({ profile: 'Bea' });
    const other = await newMember({ profile: 'Cy' });
    // A connection between two other members. Ada is on neither side, so her upload into its
    // folder is refused.
    const notMine = await connect(stranger, other);
    await expect(a.repo.sendVoiceMessage(notMine, new Uint8Array([1, 2, 3]), 5)).rejects.toThrow();
    // No insert was even tried, so the conversation gets no message without its recording.
    expect(rest(a, 'messages')).toEqual([]);
  });
});

describe('safety', () => {
  it('stores empty report details as null and a report from a chat with a null call', async () => {
    const a = await newMember({ profile: 'Ada' });
    const b = await newMember({ profile: 'Bea' });
    await connect(a, b);
    await a.repo.report(b.id, 'money_request', '', null);
    // Read as stored, because the point is the difference between null and an empty text in the
    // `details` column.
    const [row] = await serviceRows('reports', 'reporter', a.id);
    expect(row).toMatchObject({ reported: b.id, reason: 'money_request', details: null, call_id: null });
  });

  it('blocks, counts the blocks, and lifts them all', async () => {
    const a = await newMember({ profile: 'Ada' });
    const b = await newMember({ profile: 'Bea' });
    const c = await newMember({ profile: 'Cy' });
    await a.repo.block(b.id);
    await a.repo.block(c.id);
    // A block in the other direction. It must not count among Ada's two, and her `unblockAll` must
    // not lift it: Cy's count stays 1 at the end.
    await c.repo.block(a.id);
    expect(await a.repo.blockedCount()).toBe(2);
    await a.repo.unblockAll();
    expect(await a.repo.blockedCount()).toBe(0);
    expect(await c.repo.blockedCount()).toBe(1);
  });

  it('reads a missing trusted contact as two empty texts, and upserts empty fields as nulls', async () => {
    const m = await newMember({ profile: 'Ada' });
    expect(await m.repo.trustedContact()).toEqual({ name: '', email: '' });
    await m.repo.saveTrustedContact('Grace', 'grace@example.com');
    expect(await m.repo.trustedContact()).toEqual({ name: 'Grace', email: 'grace@example.com' });
    await m.repo.saveTrustedContact('', '');
    const rows = await serviceRows('profile_private', 'user_id', m.id);
    // Two saves, one row: the second replaced the first instead of adding to it.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ trusted_contact_name: null, trusted_contact_email: null });
    expect(await m.repo.trustedContact()).toEqual({ name: '', email: '' });
  });
});

describe('identity verification and moderation', () => {
  it('uploads both photos under one timestamp, files the request, and reads back the newest', async () => {
    const m = await newMember({ profile: 'Ada' });
    expect(await m.repo.latestVerification()).toBeNull();
    await m.repo.submitVerification(
      new Uint8Array([255, 216, 255]),
      'image/jpeg',
      new Uint8Array([137, 80, 78]),
      'image/png',
    );

    const uploads = m.sent.filter((s) => s.path.startsWith('/storage/v1/object/verification/'));
    const paths = uploads.map((s) =>
      decodeURIComponent(s.path.slice('/storage/v1/object/verification/'.length)),
    );
    // Taken from the first path and then expected in both, which is how the test shows that the
    // two photos share one timestamp. If the first path had another form, `ms` would be undefined
    // and the comparison would fail.
    const ms = /^.+\/id-(\d+)$/.exec(paths[0])?.[1];
    expect(paths).toEqual([`${m.id}/id-${ms}`, `${m.id}/selfie-${ms}`]);
    expect(uploads.map((s) => s.headers['content-type'])).toEqual(['image/jpeg', 'image/png']);
    // Being the last request, the filing comes after both uploads, so a check does not enter the
    // queue before its photos exist.
    expect(m.sent.at(-1)).toMatchObject({
      path: '/rest/v1/rpc/submit_verification',
      body: { p_id_path: paths[0], p_selfie_path: paths[1] },
    });
    expect(await m.repo.latestVerification()).toMatchObject({ status: 'pending', rejectReason: null });

    // Older and newer rows written directly, out of order: the newest by created_at wins.
    await t.service.from('verification_requests').insert([
      {
        user_id: m.id,
        id_path: 'x',
        selfie_path: 'y',
        status: 'rejected',
        reject_reason: 'Blurry',
        created_at: '2099-01-01T00:00:00Z',
      },
      {
        user_id: m.id,
        id_path: 'x',
        selfie_path: 'y',
        status: 'approved',
        created_at: '2000-01-01T00:00:00Z',
      },
    ]);
    m.sent.length = 0;
    // Three rows now exist: one from 2000, the one just filed, and one from 2099, which wins
    // although it was not inserted last.
    expect(await m.repo.latestVerification()).toMatchObject({ status: 'rejected', rejectReason: 'Blurry' });
    const read = rest(m, 'verification_requests')[0];
    expect(Object.fromEntries(read.search)).toEqual({
      select: 'status,reject_reason',
      user_id: `eq.${m.id}`,
      order: 'created_at.desc.nullslast',
      limit: '1',
    });
  });

  it('a moderator lists checks, reviews one and removes both photos in one request', async () => {
    const member = await newMember({ profile: 'Ada' });
    const mod = await newMember({ profile: 'Mo' });
    await t.service.from('moderators').insert({ user_id: mod.id });
    await member.repo.submitVerification(
      new Uint8Array([1]),
      'image/jpeg',
      new Uint8Array([2]),
      'image/jpeg',
    );

    const checks = (await mod.repo.modVerifications()).rows;
    // The queue may hold checks from other tests, so this one is found by its path, which starts
    // with the member's id.
    const check = checks.find((row) => row.idPath.startsWith(member.id))!;
    expect(check).toMatchObject({ firstName: 'Ada', ageRange: '70-74', userId: member.id });
    const photo = await mod.repo.verificationPhotoUrl(check.idPath);
    expect(mod.sent.find((s) => s.path.startsWith('/storage/v1/object/sign/'))?.body).toEqual({
      expiresIn: 300,
    });
    expect((await fetch(photo)).status).toBe(200);

    mod.sent.length = 0;
    await mod.repo.modReviewVerification(check, false, 'Too dark');
    // The decision is recorded first and the photos are removed after it. In the other order, a
    // failed decision would leave a check waiting with nothing to look at.
    expect(mod.sent.map((s) => [s.method, s.path])).toEqual([
      ['POST', '/rest/v1/rpc/mod_review_verification'],
      ['DELETE', '/storage/v1/object/verification'],
    ]);
    expect(mod.sent[0].body).toEqual({ p_request: check.id, p_approve: false, p_reason: 'Too dark' });
    expect(mod.sent[1].body).toEqual({ prefixes: [check.idPath, check.selfiePath] });
    expect(await member.repo.latestVerification()).toMatchObject({
      status: 'rejected',
      rejectReason: 'Too dark',
    });
    // The link was signed for 300 seconds and is still within them; it stops working because the
    // file itself is gone.
    expect((await fetch(photo)).status).not.toBe(200);

    await expect(member.repo.modVerifications()).rejects.toThrow(/forbidden/);
  });

  it('a moderator reads open reports and flagged messages as records', async () => {
    const ben = await newMember({ profile: 'Ben' });
    const ivor = await newMember({ profile: 'Ivor' });
    const mod = await newMember({ profile: 'Mo' });
    await t.service.from('moderators').insert({ user_id: mod.id });
    await t.service
      .from('profile_private')
      .insert({ user_id: ben.id, trusted_contact_name: 'Sarah', trusted_contact_email: 'sarah@example.com' });
    const connection = await connect(ben, ivor);
    await ivor.repo.sendMessage(connection, 'Could you send me money through Western Union? It is urgent.');
    // The report and the message above feed two different queues: the report goes to `modReports`,
    // and the wording of the message is what brings it into `modFlaggedMessages`.
    await ben.repo.report(ivor.id, 'money_request', 'He asked for money.');

    const report = (await mod.repo.modReports()).rows.find((r) => r.reportedId === ivor.id)!;
    expect(report).toMatchObject({
      reporterId: ben.id,
      reporterName: 'Ben',
      reporterHasTrustedContact: true,
      reportedName: 'Ivor',
      reportedSuspended: false,
      reportedTotal: 1,
      reason: 'money_request',
      details: 'He asked for money.',
    });
    expect(report.createdAt.getTime()).toBeGreaterThan(Date.now() - 60_000);
    const single = await mod.repo.modReports(null, 1);
    expect(single.rows).toHaveLength(1);
    const all = await mod.repo.modReports(null, 1000);
    // `total` counts the whole queue, not the rows of the page: the page of one row gives the same
    // number as the page holding them all.
    expect(single.total).toBe(all.rows.length);
    // How many reports are open depends on which tests ran before. With two, the first page holds
    // one, `next` leads to the other, and joined they must equal the full list; with one, there is
    // no next page.
    if (single.total > 1) {
      const rest = await mod.repo.modReports(single.next, 1000);
      expect([...single.rows, ...rest.rows].map((r) => r.id)).toEqual(all.rows.map((r) => r.id));
    } else expect(single.next).toBeNull();
    const flagged = (await mod.repo.modFlaggedMessages()).rows.find((m) => m.senderId === ivor.id)!;
    expect(flagged).toMatchObject({ senderName: 'Ivor', recipientName: 'Ben', senderSuspended: false });
    expect(typeof flagged.id).toBe('number');

    // The function's answer says whether the e-mail went.
    expect(await mod.repo.modNotifyTrustedContact(ben.id, 'Please check in')).toEqual({ sent: true });
  });

  it("carries an edge function's error body into the error text", async () => {
    const mod = await newMember({ profile: 'Mo' });
    const member = await newMember({ profile: 'Ada' });
    await t.service.from('moderators').insert({ user_id: mod.id });
    // This member has no trusted contact, so the function answers with an error. Its reason is in
    // the response body, and the friendly sentence can be found only if that body is carried
    // along.
    const failure = await errorOf(mod.repo.modNotifyTrustedContact(member.id, 'Please check in'));
    expect(friendlyError(failure)).toBe('This member has not named a trusted contact.');
  });

  it('tells a new trusted-contact e-mail from a repeat that sent nothing', async () => {
    const mod = await newMember({ profile: 'Mo' });
    const member = await newMember({ profile: 'Ben' });
    await t.service.from('moderators').insert({ user_id: mod.id });
    await t.service.from('profile_private').insert({
      user_id: member.id,
      trusted_contact_name: 'Sarah',
      trusted_contact_email: 'sarah@family.test',
    });
    expect(await mod.repo.modNotifyTrustedContact(member.id, 'Ben is safe.')).toEqual({ sent: true });
    // The same member and the same text straight afterwards: no second e-mail goes out, and the
    // answer says so instead of failing. The first went out less than a minute ago, hence 0.
    expect(await mod.repo.modNotifyTrustedContact(member.id, 'Ben is safe.')).toEqual({
      sent: false,
      alreadySentMinutesAgo: 0,
    });
  });
});

describe('account deletion', () => {
  it('when the function fails, the member stays signed in', async () => {
    const m = await newMember({ profile: 'Ada' });
    m.answer = (s) =>
      s.path === '/functions/v1/delete-account'
        ? new Response(JSON.stringify({ error: 'delete_failed' }), { status: 500 })
        : undefined;
    const failure = await errorOf(m.repo.deleteAccount());
    expect(friendlyError(failure)).toBe('We could not delete your account just now. Please try again.');
    expect(m.sent.find((s) => s.path === '/functions/v1/delete-account')).toMatchObject({
      method: 'POST',
      body: null,
    });
    // A failed deletion must not sign the member out. The profile read after it shows that the
    // session still works with the backend, not just on the device.
    expect(await m.repo.uid()).toBe(m.id);
    expect((await m.repo.myProfile())?.firstName).toBe('Ada');
  });

  it('deletes the account and signs out', async () => {
    const m = await newMember({ profile: 'Ada' });
    await m.repo.deleteAccount();
    await expect(m.repo.uid()).rejects.toThrow();
    const failure = await errorOf(new KenduRepository(t.client()).signIn(m.email, TEST_PASSWORD));
    expect(friendlyError(failure)).toBe('That email and password do not match. Please try again.');
  });

  it.each([
    ['answers 500', () => new Response('{"code":"unexpected_failure","message":"boom"}', { status: 500 })],
    [
      'cannot be reached',
      () => {
        throw lostConnection();
      },
    ],
  ])('signs out on this device even when the sign-out request %s', async (_case, logout) => {
    const m = await newMember({ profile: 'Ada' });
    const events: string[] = [];
    m.client.auth.onAuthStateChange((event) => void events.push(event));
    m.answer = (s) => (s.path === '/auth/v1/logout' ? logout() : undefined);
    // Resolves even though the sign-out fails, where `signOut` would reject: the account is
    // already gone, and an error here would suggest that the deletion had failed.
    await m.repo.deleteAccount();
    // Deletion first, while the session it needs still exists, then the sign-out. No device
    // request appears, because this repository was not given `unregisterPush`.
    expect(m.sent.map((s) => s.path)).toEqual(['/functions/v1/delete-account', '/auth/v1/logout']);
    await expect(m.repo.uid()).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toContain('SIGNED_OUT');
  });
});

describe('push on sign-out and deletion', () => {
  // Last in the file: Push is process-wide, and from here on it is ready.
  it('signOut unregisters the registered token before the auth sign-out; deleteAccount unregisters first too', async () => {
    await Push.init({
      initialize: async () => undefined,
      requestPermission: async () => true,
      getToken: async () => `device-${Date.now()}`,
      onTokenRefresh: () => () => undefined,
    });
    // As start-up builds it: the repository is handed the unregister step.
    const withPush = (client: SupabaseClient) =>
      new KenduRepository(client, { unregisterPush: (r) => Push.unregister(r) });
    const m = await newMember({ profile: 'Ada' });
    const repo = withPush(m.client);
    await Push.register(repo);
    await repo.signOut();
    const steps = m.sent.map((s) => s.path);
    // The device is unregistered while the member is still signed in; after the sign-out the
    // request would go out without a session.
    expect(steps).toEqual([
      '/rest/v1/rpc/register_device',
      '/rest/v1/rpc/unregister_device',
      '/auth/v1/logout',
    ]);
    expect(m.sent[0].body).toMatchObject({ p_platform: 'android' });
    // The token contains the time it was made, so it is read from the registration instead of
    // being written out here.
    expect(m.sent[1].body).toEqual({ p_token: (m.sent[0].body as { p_token: string }).p_token });

    const n = await newMember({ profile: 'Bea' });
    const other = withPush(n.client);
    await Push.register(other);
    n.answer = (s) =>
      s.path.startsWith('/functions/')
        ? new Response('{"error":"delete_failed"}', { status: 500 })
        : undefined;
    await expect(other.deleteAccount()).rejects.toThrow(/delete_failed/);
    // Unregistering comes before the deletion and has already happened when that fails. No
    // sign-out follows, so the member stays signed in.
    expect(n.sent.map((s) => s.path)).toEqual([
      '/rest/v1/rpc/register_device',
      '/rest/v1/rpc/unregister_device',
      '/functions/v1/delete-account',
    ]);
  });
});
