import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../local-backend/db';
import { wipeDataDir } from './stack';

describe('npm start -- --reset', () => {
  it.each([
    ['the file system root', '/'],
    ['the home folder', os.homedir()],
    ['the project', ROOT],
    ['a folder holding the project', path.dirname(ROOT)],
    ['the project, spelt loosely', `${ROOT}/./src/..`],
  ])('refuses to wipe %s', (_, dir) => {
    expect(() => wipeDataDir(dir)).toThrow('refusing to wipe');
  });

  it('wipes a data folder with everything in it', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kendu-wipe-'));
    mkdirSync(path.join(dir, 'db'));
    writeFileSync(path.join(dir, 'keys.json'), '{}');
    wipeDataDir(dir);
    expect(existsSync(dir)).toBe(false);
    expect(() => wipeDataDir(dir)).not.toThrow();
  });
});
