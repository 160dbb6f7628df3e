/** The demo data: it loads on a fresh database and gives a newcomer everything to try. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { Member, World } from './fixture';

const SEED = readFileSync(path.join(__dirname, '..', 'seed.sql'), 'utf8');
const PASSWORD = 'demo-only-3f9a1c';

/**
 * One database serves all the tests below, so rows written by one test stay visible to the next.
 */
let w: World;
beforeAll(async () => {
  w = await World.open();
  // The setting has to come before the seed in the same batch, and the false makes it last for the
  // session, not just one transaction. The password sits inside a quoted SQL literal, so it must
  // not contain a single quote.
  await w.db.exec(`select set_config('kendu.demo_password', '${PASSWORD}', false);\n${SEED}`);
}, 60000);
afterAll(() => w.close());

const as = async (email: string) => {
  const row = await w.one('select id from auth.users where email = $1', [email]);
  return new Member(w, row.id as string, email, email);
};

it('signs everyone in with the printed password, and stores no password in the clear', async () => {
  const users = await w.sql(
    'select email, encrypted_password, email_confirmed_at, aud, role from auth.users',
  );
  // Without this minimum, an empty table would skip the loop and pass unchecked.
  expect(users.length).toBeGreaterThanOrEqual(8);
  for (const u of users) {
    expect(u).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email_confirmed_at: expect.any(Date),
    });
    expect(u.email).toMatch(/@example\.com$/);
    // Bcrypt salts each hash, so the stored value can't be compared as a string; compareSync
    // hashes again with the salt it holds.
    expect(bcrypt.compareSync(PASSWORD, u.encrypted_password as string)).toBe(true);
  }
  expect(SEED).not.toContain(PASSWORD);
});

it('gives the moderator one identity check, one open report and one flagged message', async () => {
  const mod = await as('moderator@example.com');
  expect(await mod.rpc('is_moderator')).toBe(true);
  // Expects a complete page: exactly one row, total 1 and no next page. Only the row itself may
  // carry further columns.
  const one = (row: object) => ({ rows: [expect.objectContaining(row)], total: 1, next: null });
  expect(await mod.rpc('mod_verifications')).toEqual(one({ first_name: 'Gwen' }));
  expect(await mod.rpc('mod_reports')).toEqual(
    one({ reporter_name: 'Ben', reported_name: 'Ivor', reporter_has_trusted_contact: true }),
  );
  expect(await mod.rpc('mod_flagged_messages')).toEqual(one({ sender_name: 'Ivor' }));
});

it('lets Ada and Ben be matched, and shows Ada her conversation with Henry', async () => {
  const [ada, ben] = [await as('ada@example.com'), await as('ben@example.com')];
  // Order matters here: Ada asks first and gets null, Ben's request then returns a call, and Ada's
  // second request must return that same call.
  expect(await ada.rpc('find_match', { p_mood: 'coffee' })).toBeNull();
  const call = await ben.rpc<string>('find_match', { p_mood: 'coffee' });
  expect(await ada.rpc('find_match', { p_mood: 'coffee' })).toBe(call);
  expect(await ada.select('select 1 from public.messages')).toHaveLength(5);
  expect(await ada.select('select audio_seconds from public.messages where audio_path is not null')).toEqual([
    { audio_seconds: 8 },
  ]);
  const languages = await w.sql('select distinct language from public.profiles where identity_verified');
  expect(languages.length).toBeGreaterThanOrEqual(4);
});

it('gives Ada and Henry their Friday call at 5 PM, agreed, for both to read', async () => {
  for (const email of ['ada@example.com', 'henry@example.com']) {
    const rows = await (
      await as(email)
    ).select(
      `select state, cadence, to_char(next_at at time zone time_zone, 'Dy HH24:MI') as next
       from public.regular_calls`,
    );
    // A weekday and time on the row's own time_zone clock hold whatever date the seed picks.
    expect(rows).toEqual([{ state: 'agreed', cadence: 'every_week', next: 'Fri 17:00' }]);
  }
});
