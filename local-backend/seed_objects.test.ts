/** The demo's identity photos: seeded into the verification bucket, readable by the safety team only. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './db';
import { startTestBackend, type TestBackend } from './testkit';

let t: TestBackend;
beforeAll(async () => {
  // Seeding is off by default, and the demo accounts and photos used below come from it.
  t = await startTestBackend({ seed: true });
});
afterAll(() => t.close());

/**
 * The password is read from the running backend's keys, so the test carries none of its own. A
 * failed sign-in stops the test here.
 */
const signIn = async (email: string) => {
  const client = t.client();
  const { error } = await client.auth.signInWithPassword({
    email,
    password: t.backend.ctx.keys.demoPassword,
  });
  expect(error).toBeNull();
  return client;
};

it("serves Gwen's waiting photos to the moderator through signed links, and to nobody else", async () => {
  const moderator = await signIn('moderator@example.com');
  const { data } = await moderator.rpc('mod_verifications');
  // Only the first row is taken, so the test relies on the expected entry leading the list.
  const [gwen] = (data as { rows: { id_path: string; selfie_path: string }[] }).rows;
  for (const [objectPath, file] of [
    [gwen.id_path, 'gwen-id.jpg'],
    [gwen.selfie_path, 'gwen-face.jpg'],
  ]) {
    const signed = await moderator.storage.from('verification').createSignedUrl(objectPath, 300);
    expect(signed.error).toBeNull();
    const response = await fetch(signed.data!.signedUrl);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const expected = readFileSync(path.join(ROOT, 'supabase', 'seed', 'photos', file));
    // Comparing the bytes also catches the two photos being swapped, which the content type would
    // not show.
    expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
  }

  const gwenHerself = await signIn('gwen@example.com');
  // This is the path the moderator has just signed successfully, so the refusal comes from who is
  // asking and not from a missing object.
  const refused = await gwenHerself.storage.from('verification').createSignedUrl(gwen.id_path, 300);
  expect(refused.data).toBeNull();
});
