/**
 * `npm start` as a newcomer runs it: a child process on free ports, its printed addresses and demo
 * logins, a sign-up through the web page with e-mail confirmation on, Ctrl-C, a second start that
 * keeps the data, and `--reset`.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newAddress, waitForMail } from './helpers';
import { freePort } from '../scripts/free_port';

const ROOT = path.resolve(__dirname, '..');

interface Started {
  child: ChildProcess;
  output: () => string;
  appUrl: string;
  outboxUrl: string;
  backendUrl: string;
  /**
   * Ctrl-C (SIGINT to the whole group, as a terminal sends it), or a signal to npm's own pid only;
   * true when every process of the group ended by itself.
   */
  stop(how?: 'ctrl-c' | 'sigterm-to-npm'): Promise<boolean>;
}

async function npmStart(env: Record<string, string>, args: string[] = []): Promise<Started> {
  // Its own process group, so Ctrl-C can be sent the way a terminal sends it: to npm and its children.
  const child = spawn('npm', ['start', ...(args.length ? ['--', ...args] : [])], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (label: string) => new RegExp(`^${label}:\\s+(http://\\S+)`, 'm').exec(out)?.[1];
  await expect
    .poll(
      () => (child.exitCode !== null ? `exited: ${out}` : line('Kendu app') && line('Outbox') ? 'up' : ''),
      {
        timeout: 150_000,
      },
    )
    .toBe('up');
  return {
    child,
    output: () => out,
    appUrl: line('Kendu app')!,
    outboxUrl: line('Outbox')!,
    backendUrl: line('Backend')!,
    async stop(how = 'ctrl-c') {
      const signal = (name: NodeJS.Signals | 0) => {
        try {
          process.kill(-child.pid!, name);
          return true;
        } catch {
          return false; // no process is left in the group
        }
      };
      if (how === 'ctrl-c') signal('SIGINT');
      else process.kill(child.pid!, 'SIGTERM');
      const until = Date.now() + 20_000;
      while (signal(0) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      const lingering = signal(0);
      if (lingering) signal('SIGKILL');
      await exited;
      return !lingering;
    },
  };
}

async function signIn(backendUrl: string, dataDir: string, email: string, password: string): Promise<number> {
  const { publishableKey } = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as {
    publishableKey: string;
  };
  const res = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
}

test('npm start serves the app and the outbox, a newcomer signs up, and Ctrl-C stops it all', async ({
  page,
}) => {
  test.setTimeout(400_000);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kendu-start-'));
  const env = {
    KENDU_PORT: String(await freePort()),
    KENDU_APP_PORT: String(await freePort()),
    KENDU_OUTBOX_PORT: String(await freePort()),
    KENDU_DATA_DIR: dataDir,
    KENDU_CONFIRM_EMAIL: 'on',
  };
  const email = newAddress('newcomer');
  const password = 'a long and friendly secret';
  let started: Started | null = null;
  try {
    started = await npmStart(env);
    const first = started;
    expect(first.appUrl).toBe(`http://127.0.0.1:${env.KENDU_APP_PORT}`);
    // The outbox on its own origin: member content served by storage can never read it.
    expect(first.outboxUrl).toBe(`http://127.0.0.1:${env.KENDU_OUTBOX_PORT}/_dev/outbox`);
    // The demo logins, with the generated password from keys.json, and nothing secret besides.
    const keys = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as Record<string, string>;
    expect(first.output()).toContain(`password ${keys.demoPassword}`);
    expect(first.output()).toContain(keys.publishableKey);
    expect(first.output()).toMatch(/moderator@example\.com\s+\(safety team\)/);
    expect(first.output()).not.toContain(keys.secretKey);
    expect(first.output()).not.toContain(keys.jwtSecret);
    expect(await signIn(first.backendUrl, dataDir, 'ada@example.com', keys.demoPassword)).toBe(200);
    // The local media server, printed beside the others and handed to the web app.
    const media = /^Media:\s+(ws:\/\/127\.0\.0\.1:\d+)\s/m.exec(first.output())?.[1];
    expect(media).toBeTruthy();
    expect(await (await fetch(media!.replace('ws:', 'http:'))).text()).toBe('OK');
    expect(await (await fetch(first.appUrl)).text()).toContain(`"livekitUrl":"${media}"`);

    await page.goto(first.appUrl);
    await page.getByRole('button', { name: 'Create my account', exact: true }).click();
    await page.getByTestId('email').last().fill(email);
    await page.getByTestId('password').last().fill(password);
    await page.getByRole('button', { name: 'Create my account', exact: true }).click();
    await expect(
      page.getByText('We have sent you an email. Open it and tap the link, then sign in here.'),
    ).toBeVisible();
    const mail = await waitForMail(first.outboxUrl, email, 'confirmation');
    expect((await fetch(mail.link!, { redirect: 'manual' })).status).toBeLessThan(400);
    await page.goto(first.appUrl);
    await page.getByRole('button', { name: 'I already have an account', exact: true }).click();
    await page.getByTestId('email').last().fill(email);
    await page.getByTestId('password').last().fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByText('Step 1 of 6')).toBeVisible();
    // The outbox page shows the confirmation mail to people too.
    const outbox = await (await fetch(first.outboxUrl)).text();
    expect(outbox).toContain(email);

    expect(await first.stop()).toBe(true);
    started = null;
    await expect(fetch(first.backendUrl)).rejects.toThrow();
    await expect(fetch(first.appUrl)).rejects.toThrow();
    await expect(fetch(media!.replace('ws:', 'http:'))).rejects.toThrow();

    // A second start keeps the accounts, and the media server's port, so a page left open still
    // connects its calls; SIGTERM to npm's pid alone stops it all too.
    started = await npmStart(env);
    expect(await signIn(started.backendUrl, dataDir, email, password)).toBe(200);
    expect(/^Media:\s+(ws:\/\/\S+)\s/m.exec(started.output())?.[1]).toBe(media);
    // Nothing to build the second time, so no word of a build; only how long the start took.
    expect(started.output()).not.toContain('Building the web app');
    expect(started.output()).toMatch(/Ready in [\d.]+ s\. Press Ctrl-C to stop\./);
    const second = started;
    expect(await second.stop('sigterm-to-npm')).toBe(true);
    for (const url of [second.backendUrl, second.appUrl, second.outboxUrl, media!.replace('ws:', 'http:')]) {
      await expect(fetch(url)).rejects.toThrow();
    }
    started = await npmStart(env, ['--reset']);
    expect(await signIn(started.backendUrl, dataDir, email, password)).toBe(400);
    expect(await started.stop()).toBe(true);
    started = null;
  } finally {
    if (started) await started.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
