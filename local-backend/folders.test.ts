/**
 * Folders the stand-in cannot write: told in one sentence with what to do, never an errno and a
 * path (and, to a client, no path at all). Read-only folders are real read-only mounts, so that
 * part needs the rights to mount (root, as on these machines and in CI's container).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend } from './server';
import { startTestBackend } from './testkit';

const base = mkdtempSync(path.join(tmpdir(), 'kendu-folders-'));
/**
 * Mount points still in place, in the order they were made. A test that unmounts one itself must
 * also take it out of this list, or the final umount would fail on it.
 */
const mounted: string[] = [];

/** A read-only file system at `dir` holding `folders`, or null where this user may not mount. */
function readOnlyMount(dir: string, folders: string[] = []): string | null {
  // Resolves to null only when the first mount is refused. A failure of the later remount is
  // thrown, and by then the folder is already listed for unmounting.
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  mounted.push(dir);
  // These have to be made while the mount is still writable, because after the remount below
  // nothing more can be created in it.
  for (const f of folders) mkdirSync(path.join(dir, f), { recursive: true });
  execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
  return dir;
}
/**
 * Tried while the file loads, because the choice between `it` and `it.skip` is made when the tests
 * are registered, before any hook runs.
 */
const canMount = readOnlyMount(path.join(base, 'probe')) !== null;
const withMount = canMount ? it : it.skip;

afterAll(() => {
  // Unmounting comes before the delete, since files on a read-only mount cannot be removed.
  // Reverse order takes a later mount off before an earlier one it may lie in.
  for (const dir of mounted.reverse()) execFileSync('umount', [dir], { stdio: 'ignore' });
  rmSync(base, { recursive: true, force: true });
});

describe('a data folder that cannot be used at start', () => {
  // Created while the tests are being registered, because the table below already needs the path
  // for its expected sentences.
  const file = path.join(base, 'a-file');
  writeFileSync(file, '');
  it.each([
    [
      'is a file',
      file,
      `The data folder ${file} is a file, not a folder. Choose another with KENDU_DATA_DIR.`,
    ],
    [
      'lies inside a file',
      path.join(file, 'kendu'),
      `The data folder ${path.join(file, 'kendu')} is inside a file, not a folder. Choose another with KENDU_DATA_DIR.`,
    ],
  ])('%s', async (_what, dataDir, sentence) => {
    await expect(startBackend({ port: 0, dataDir, quiet: true })).rejects.toThrow(sentence);
  });

  withMount('is read-only', async () => {
    // The `!` holds because this test is registered to run only when the probe mount worked.
    const dir = readOnlyMount(path.join(base, 'read-only-data'))!;
    await expect(startBackend({ port: 0, dataDir: dir, quiet: true })).rejects.toThrow(
      `The data folder ${dir} is read-only. Choose another with KENDU_DATA_DIR.`,
    );
  });
});

describe('a storage folder that turns read-only', () => {
  withMount('answers an upload in words, with no path, and serves again once it is writable', async () => {
    const dataDir = path.join(base, 'data');
    const t = await startTestBackend({ dataDir });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const ada = await t.newMember();
      const name = `${ada.id}/id-1`;
      const storage = path.join(dataDir, 'storage');
      // The mount covers the real storage folder and hides what was in it. The two folders exist
      // on it beforehand, as nothing can add them once it is read-only.
      readOnlyMount(storage, ['verification', '.tmp']);
      const up = await ada.client.storage.from('verification').upload(name, new Uint8Array([1, 2, 3]), {
        contentType: 'image/jpeg',
      });
      expect(up.error).toMatchObject({
        statusCode: '500',
        message: 'The storage folder is read-only, so nothing can be saved.',
      });
      // Each path this test uses starts with `base`, so its absence shows that the message gives
      // no folder away.
      expect(up.error!.message).not.toContain(base);
      // The operator's log names it in full.
      expect(String(errors.mock.calls[0]?.[0])).toContain('EROFS');
      // Nothing half done: no row for bytes that were never written.
      const rows = await t.backend.ctx.db.query('select 1 from storage.objects where name = $1', [name]);
      expect(rows.rows).toHaveLength(0);

      execFileSync('umount', [storage]);
      // Dropped from the list because it is already unmounted; a second umount in afterAll would
      // throw and leave the cleanup unfinished.
      mounted.splice(mounted.indexOf(storage), 1);
      // The same name as the failed upload, so this also shows that the first attempt left nothing
      // behind that blocks a second.
      const again = await ada.client.storage.from('verification').upload(name, new Uint8Array([1, 2, 3]), {
        contentType: 'image/jpeg',
      });
      expect(again.error).toBeNull();
    } finally {
      errors.mockRestore();
      await t.close();
    }
  });
});

describe('the media port kept in the data folder', () => {
  it('is reused across a restart, and replaced when another program holds it', async () => {
    const dataDir = path.join(base, 'media');
    const first = await startBackend({ port: 0, dataDir, quiet: true, media: true });
    const kept = first.media!.port;
    await first.close();
    const again = await startBackend({ port: 0, dataDir, quiet: true, media: true });
    expect(again.media!.port).toBe(kept);
    await again.close();

    const squatter = net.createServer();
    // Takes the remembered port while no backend is running, so the next start finds it in use and
    // has to choose another.
    await new Promise<void>((r) => squatter.listen(kept, '127.0.0.1', r));
    try {
      const moved = await startBackend({ port: 0, dataDir, quiet: true, media: true });
      expect(moved.media!.port).not.toBe(kept);
      await moved.close();
      // The new port replaces the old one in the file, so a later start would begin from the port
      // that worked.
      expect(JSON.parse(readFileSync(path.join(dataDir, 'media-port.json'), 'utf8'))).toEqual({
        port: moved.media!.port,
      });
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  }, 60000);
});
