/*
 * Covers how a start fails or is refused: the guard on wiping the data folder, and ports that are
 * taken or given twice. The wipe tests call the function directly, while the port tests mostly run
 * the start script as a child process, since its exit code and printed text are what they check.
 * One listener holds a port throughout the port tests, so a clash is certain.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../local-backend/db';
import { freePort } from './free_port';
import { wipeDataDir } from './stack';
import { serveWeb } from './web';

describe('npm start -- --reset', () => {
  // The guard compares resolved paths, so the loosely spelt project path becomes ROOT itself, and
  // the parent folder is refused because ROOT lies beneath it.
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
    // Wiping a folder that no longer exists is a no-op, not an error.
    expect(() => wipeDataDir(dir)).not.toThrow();
  });
});

describe('npm start on a port that is taken', () => {
  let held: Server;
  let busy: number;
  let dataDir: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which stays taken until `afterAll` closes the
    // listener.
    held = createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    busy = (held.address() as { port: number }).port;
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kendu-busy-'));
  });
  afterAll(async () => {
    await new Promise((resolve) => held.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Runs scripts/start.ts as npm start does; its exit code and what it printed. */
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/start.ts'],
        {
          cwd: ROOT,
          env: { ...process.env, KENDU_DATA_DIR: dataDir, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Both streams go into one string, so the exact comparisons below also fail on any extra
      // output, whichever stream it came from.
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.on('exit', (code) => resolve({ code, out }));
    });

  it.each([
    ["the backend's", 'KENDU_PORT', 'KENDU_APP_PORT'],
    ["the web app's", 'KENDU_APP_PORT', 'KENDU_PORT'],
  ])(
    'names %s port and its setting in one line, and exits non-zero',
    async (_what, setting, other) => {
      // The other port is a free one, so only `setting` can cause the refusal. If `busy` were
      // 5000, the message would suggest 5001.
      const { code, out } = await start({ [setting]: String(busy), [other]: String(await freePort()) });
      expect(code).toBe(1);
      expect(out.trim().split('\n')).toEqual([
        `Port ${busy} is in use by another program. Stop it, or choose another port with ${setting}, e.g. ${setting}=${busy + 1} npm start.`,
      ]);
    },
    60000,
  );

  it('refuses one port for both', async () => {
    // A free port is used so that the refusal comes from the two settings being equal, not from a
    // port being taken.
    const p = String(await freePort());
    const { code, out } = await start({ KENDU_PORT: p, KENDU_APP_PORT: p });
    expect(code).toBe(1);
    expect(out.trim()).toBe(`KENDU_PORT and KENDU_APP_PORT are both ${p}; give them different ports.`);
  }, 60000);

  it('lets the web server report a taken port instead of crashing', async () => {
    await expect(
      serveWeb({ port: busy, config: { supabaseUrl: 'http://127.0.0.1:9', supabaseKey: 'k' } }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE', port: busy });
  });
});
