/**
 * Voice messages a browser records (Opus in WebM or Ogg) go through the repository to the stand-in
 * over the real migrations: the upload carries its own content type and file ending, the bucket
 * accepts it, and the other member's signed link serves it back as that type.
 */
import { startTestBackend, type Member, type TestBackend } from '../../local-backend/testkit';
import { KenduRepository } from './repository';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t?.close());

async function member(firstName: string): Promise<Member> {
  const m = await t.newMember();
  const { error } = await t.service.from('profiles').insert({
    id: m.id,
    first_name: firstName,
    language: 'en',
    age_range: '70-74',
    interests: ['Music', 'Books', 'Walking'],
    availability: ['morning'],
    age_confirmed: true,
    identity_verified: true,
  });
  if (error) throw error;
  return m;
}

async function connection(a: Member, b: Member): Promise<string> {
  const [userA, userB] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  const { data, error } = await t.service
    .from('connections')
    .insert({ user_a: userA, user_b: userB })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

// The first bytes of each container, so the stored object is what a recorder writes.
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
const ogg = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0x00, 0x02, 0x00, 0x00]);

it.each([
  ['audio/webm', '.webm', webm],
  ['audio/ogg', '.ogg', ogg],
] as const)(
  'a %s recording is stored as *%s and is served back as that type',
  async (type, ending, bytes) => {
    const [a, b] = [await member('Ann'), await member('Bob')];
    const id = await connection(a, b);
    await new KenduRepository(a.client).sendVoiceMessage(id, bytes, 3, type);

    const { data: rows } = await t.service.from('messages').select('*').eq('connection_id', id);
    expect(rows).toEqual([expect.objectContaining({ sender_id: a.id, body: '', audio_seconds: 3 })]);
    const path = (rows as { audio_path: string }[])[0].audio_path;
    expect(path).toMatch(new RegExp(`^${id}/${a.id}-\\d+\\${ending}$`));

    const response = await fetch(await new KenduRepository(b.client).voiceUrl(path));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  },
);

it('refuses a content type it has no file ending for, before sending anything', async () => {
  const [a, b] = [await member('Cat'), await member('Dan')];
  const id = await connection(a, b);
  const repo = new KenduRepository(a.client);
  await expect(repo.sendVoiceMessage(id, webm, 3, 'video/webm' as never)).rejects.toThrow(
    'no file ending for video/webm',
  );
  const { data: rows } = await t.service.from('messages').select('id').eq('connection_id', id);
  expect(rows).toEqual([]);
});
