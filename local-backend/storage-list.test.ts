/*
 * Runs one listing scenario on a started backend: ada uploads two photos, the service client adds
 * one in a sub-folder, and the folder is then listed whole, searched, paged, read as members and
 * asked for in an absent bucket.
 */
import { startTestBackend, type TestBackend } from './testkit';

let kit: TestBackend;
beforeAll(async () => {
  kit = await startTestBackend();
});
afterAll(() => kit?.close());

it('lists one folder level as the caller: files with ids, sub-folders without, nothing the policies hide', async () => {
  const ada = await kit.newMember();
  const bert = await kit.newMember();
  const bytes = new Uint8Array([1]);
  // Uploaded in reverse name order, so id-1 before id-2 in the result comes from sorting and not
  // from insertion.
  for (const name of ['id-2.jpg', 'id-1.jpg']) {
    const up = await ada.client.storage
      .from('verification')
      .upload(`${ada.id}/${name}`, bytes, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
  }
  const nested = await kit.service.storage
    .from('verification')
    .upload(`${ada.id}/old/selfie-1.jpg`, bytes, { contentType: 'image/jpeg' });
  expect(nested.error).toBeNull();
  const all = await kit.service.storage.from('verification').list(ada.id);
  expect(all.error).toBeNull();
  expect(all.data!.map((e) => [e.name, e.id === null])).toEqual([
    ['old', true],
    ['id-1.jpg', false],
    ['id-2.jpg', false],
  ]);
  // The trailing slash is trimmed from the prefix, and the search ignores case.
  const searched = await kit.service.storage
    .from('verification')
    .list(`${ada.id}/`, { search: 'ID-2', limit: 10 });
  expect(searched.data!.map((e) => e.name)).toEqual(['id-2.jpg']);
  // The offset counts folders too: skipping one of old, id-1.jpg, id-2.jpg leaves id-1.jpg.
  const paged = await kit.service.storage.from('verification').list(ada.id, { limit: 1, offset: 1 });
  expect(paged.data!.map((e) => e.name)).toEqual(['id-1.jpg']);
  // Members never read identity photos back, not even their own; a stranger sees nothing either.
  for (const who of [ada, bert]) {
    const hidden = await who.client.storage.from('verification').list(ada.id);
    expect(hidden.data).toEqual([]);
  }
  const missing = await kit.service.storage.from('nope').list('');
  expect(missing.error?.message).toBe('Bucket not found');
});
