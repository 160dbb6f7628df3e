/**
 * The Android side as far as a machine without the Android SDK can check it: the native project
 * generated into a temporary folder asks for exactly the app's permissions, with and without
 * Firebase's google-services.json, and the JavaScript bundle for Android builds.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { androidPermissions, blockedAndroidPermissions } from '../app.config';
import { ROOT } from '../local-backend/db';

/**
 * Rejects when the command exits with an error, so a failing expo run fails its test without a
 * further check.
 */
const run = promisify(execFile);
const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
/**
 * Every folder tempDir makes is noted here, so the clean-up covers tests that failed half-way as
 * well.
 */
const scratch: string[] = [];

afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `kendu-${name}-`));
  scratch.push(dir);
  return dir;
}

/** A copy of what prebuild reads, so the generated android/ folder never lands in the project. */
function projectCopy(): string {
  const dir = tempDir('prebuild');
  for (const file of ['app.config.ts', 'package.json', 'index.ts', 'babel.config.js', 'tsconfig.json']) {
    cpSync(path.join(ROOT, file), path.join(dir, file));
  }
  cpSync(path.join(ROOT, 'assets'), path.join(dir, 'assets'), { recursive: true });
  // Linked, as a copy would be large and slow. The recursive clean-up removes the link itself and
  // leaves the real node_modules alone.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

// Made-up values of the right shape; a real file comes from the build environment.
const placeholderGoogleServices = {
  project_info: { project_number: '123456789012', project_id: 'kendu-check', storage_bucket: '' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:0000000000000000',
        android_client_info: { package_name: 'app.kendu' },
      },
      oauth_client: [],
      api_key: [{ current_key: 'placeholder-key-for-the-prebuild-check' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

function manifestPermissions(dir: string): { asked: string[]; removed: string[] } {
  const manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const asked: string[] = [];
  const removed: string[] = [];
  // Takes each tag whole, up to its closing bracket, so attributes may come in any order or on
  // several lines.
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    // tools:node="remove" tells Android's manifest merger to drop a permission even when a library
    // asks for it, so such a tag counts as removed, not asked for.
    (/tools:node="remove"/.test(tag) ? removed : asked).push(name);
  }
  // Sorted because the order in the manifest does not matter; duplicates stay, so a permission
  // listed twice fails the comparison.
  return { asked: asked.sort(), removed: removed.sort() };
}

describe('the Android build', () => {
  it.each([
    ['with Firebase configured', true],
    ['without Firebase', false],
  ])(
    'prebuild %s asks for exactly the app permissions and removes the rest',
    async (_case, firebase) => {
      const dir = projectCopy();
      const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
      // Drops a value inherited from the developer's or CI's environment; otherwise the case
      // without Firebase could run with a real file.
      delete env.GOOGLE_SERVICES_JSON;
      if (firebase) {
        const file = path.join(tempDir('google-services'), 'google-services.json');
        writeFileSync(file, JSON.stringify(placeholderGoogleServices));
        env.GOOGLE_SERVICES_JSON = file;
      }
      // Runs inside the copy, which is where the android/ folder read below is generated.
      await run(expo, ['prebuild', '--platform', 'android', '--no-install'], { cwd: dir, env });

      const { asked, removed } = manifestPermissions(dir);
      // Spread into a new array first, since sort() would reorder the imported list in place.
      expect(asked).toEqual([...androidPermissions].sort());
      expect(removed).toEqual([...blockedAndroidPermissions].sort());
      const appFiles = readdirSync(path.join(dir, 'android/app'));
      expect(appFiles.includes('google-services.json')).toBe(firebase);
    },
    300_000,
  );

  it('the JavaScript bundle for Android builds', async () => {
    const out = tempDir('export-android');
    // Runs in the real project and writes the bundle to the temporary folder. execFile stops the
    // child once its output exceeds maxBuffer, hence the raised limit of 64 MiB.
    await run(expo, ['export', '--platform', 'android', '--output-dir', out], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
    const bundles = readdirSync(path.join(out, '_expo/static/js/android'));
    // .hbc is Hermes bytecode, so this also shows that the bundle was compiled and not left as
    // plain JavaScript.
    expect(bundles.some((name) => name.endsWith('.hbc'))).toBe(true);
  }, 600_000);
});
