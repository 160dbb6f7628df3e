/**
 * The weight of the web build and how soon a visitor can use the welcome page.
 *
 *   npx tsx bench/web.ts [--dir DIST] [--server MODULE] [--runs N]
 *
 * Prints the entry script's size (raw, gzip, brotli), what the welcome page fetched over the wire
 * (every request until its first button is usable and its fonts have arrived), and the median of N
 * (default 5) cold loads, each in a fresh browser context, to the moment "Create my account" can be
 * tapped: on loopback and on two networks emulated by Chromium (9 Mbit/s with 40 ms, 1.6 Mbit/s with
 * 150 ms; the same rate both ways). The welcome page needs no backend. Targets: entry ≤ 350 KB
 * gzip, welcome page ≤ 600 KB on the wire, usable ≤ 1.5 s and ≤ 5 s on the two networks.
 *
 * Then the first signed-in page against the local backend, median of N in fresh contexts on the
 * same networks: from the tap on "Sign in" to the home page's tabs, and a returning member's reload
 * (stored session) to the same (the client's data parts are loaded on first need, so this shows
 * what that costs). --no-signed-in leaves it out.
 *
 * --dir serves another build folder (default: the current build, made if stale); --server takes
 * another module exporting `serveWeb` (to measure an older server against the same build).
 */
import { chromium, type Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { makeMember, memberPassword, type TestMember } from '../e2e/members';
import { startBackend } from '../local-backend/server';
import type { Stack } from '../scripts/stack';
import { buildWeb, type serveWeb as ServeWeb } from '../scripts/web';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const runs = Number(option('--runs') ?? 5);

const networks = [
  { name: 'loopback', latency: 0, bitsPerSecond: 0 },
  { name: '9 Mbit/s, 40 ms', latency: 40, bitsPerSecond: 9e6 },
  { name: '1.6 Mbit/s, 150 ms', latency: 150, bitsPerSecond: 1.6e6 },
];

/**
 * Watches, from before the page's first script, for the first moment the button takes a tap. Kept
 * as text: the runner's transform would add helpers to a function that the page does not have.
 */
const watchForButton = `(() => {
  const check = () => {
    const button = Array.from(document.querySelectorAll('[role=button], button')).find(
      (el) => el.textContent.trim() === 'Create my account',
    );
    if (button && button.getAttribute('aria-disabled') !== 'true') {
      const r = button.getBoundingClientRect();
      const hit = r.width > 0 ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      if (hit !== null && button.contains(hit)) {
        window.__usableAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Load {
  usableMs: number;
  wireBytes: number;
  requests: number;
}

async function coldLoad(browser: Browser, url: string, network: (typeof networks)[number]): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchForButton });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    if (network.bitsPerSecond > 0) {
      const bytesPerSecond = network.bitsPerSecond / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.latency,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    let wireBytes = 0;
    let requests = 0;
    let pending = 0;
    cdp.on('Network.requestWillBeSent', () => {
      pending += 1;
      requests += 1;
    });
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      pending -= 1;
      wireBytes += e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', () => (pending -= 1));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __usableAt?: number }).__usableAt !== undefined,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    const usableMs = (await page.evaluate('window.__usableAt')) as number;
    // What the page needs includes its faces; wait for them and for the network to fall quiet.
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    for (let quiet = 0; quiet < 5;) {
      await page.waitForTimeout(100);
      quiet = pending === 0 ? quiet + 1 : 0;
    }
    return { usableMs, wireBytes, requests };
  } finally {
    await context.close();
  }
}

function throttle(cdp: import('@playwright/test').CDPSession, network: (typeof networks)[number]) {
  if (network.bitsPerSecond === 0) return Promise.resolve();
  const bytesPerSecond = network.bitsPerSecond / 8;
  return cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/** Tap on "Sign in" → the home page's tabs, then a reload with the stored session → the same. */
async function signedIn(
  browser: Browser,
  url: string,
  member: TestMember,
  network: (typeof networks)[number],
): Promise<{ signIn: number; reload: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await throttle(cdp, network);
    await page.goto(url);
    await page.getByRole('button', { name: 'I already have an account', exact: true }).click();
    await page.getByTestId('email').last().fill(member.email);
    await page.getByTestId('password').last().fill(memberPassword);
    await page.evaluate(`document.addEventListener('click', () => (window.__tap = performance.now()), {
      capture: true, once: true })`);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const tabs = page.getByRole('tab', { name: /Connections/ });
    await tabs.waitFor({ timeout: 60_000 });
    const signIn = (await page.evaluate('performance.now() - window.__tap')) as number;
    await page.reload({ waitUntil: 'commit' });
    await tabs.waitFor({ timeout: 60_000 });
    const reload = (await page.evaluate('performance.now()')) as number;
    return { signIn, reload };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const dir = path.resolve(option('--dir') ?? (await buildWeb({ quiet: true })));
  const serverModule = option('--server');
  const { serveWeb } = (await import(serverModule ? path.resolve(serverModule) : '../scripts/web')) as {
    serveWeb: typeof ServeWeb;
  };

  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The entry is every script index.html loads (the build may split off the runtime and shared code).
  const names = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  if (names.length === 0) throw new Error('index.html names no script');
  const sizes = names.map((name) => {
    const bytes = readFileSync(path.join(dir, name));
    return {
      raw: bytes.length,
      gzip: zlib.gzipSync(bytes, { level: 9 }).length,
      br: zlib.brotliCompressSync(bytes).length,
    };
  });
  const total = (k: 'raw' | 'gzip' | 'br') => sizes.reduce((a, s) => a + s[k], 0);

  const [load1, load5, load15] = os.loadavg().map((l) => l.toFixed(1));
  console.log(`web build ${dir}  (load average ${load1} ${load5} ${load15}, ${os.cpus().length} cores)`);
  console.log(
    `entry scripts (${names.map((n) => path.basename(n)).join(', ')}): ${kb(total('raw'))} raw, ` +
      `${kb(total('gzip'))} gzip, ${kb(total('br'))} brotli`,
  );

  const web = await serveWeb({
    dir,
    config: { supabaseUrl: 'http://127.0.0.1:9', supabaseKey: 'sb_publishable_bench' },
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const network of networks) {
      const loads: Load[] = [];
      for (let i = 0; i < runs; i++) loads.push(await coldLoad(browser, web.url, network));
      const times = loads.map((l) => l.usableMs);
      console.log(
        `${network.name.padEnd(20)} usable after ${(median(times) / 1000).toFixed(2)} s median of ${runs} ` +
          `(${times.map((t) => (t / 1000).toFixed(2)).join(' ')}); welcome page ${kb(median(loads.map((l) => l.wireBytes)))} ` +
          `on the wire in ${median(loads.map((l) => l.requests))} requests`,
      );
    }
    if (!args.includes('--no-signed-in')) await signedInPages(browser, dir, serveWeb);
  } finally {
    await browser.close();
    await web.close();
  }
}

async function signedInPages(browser: Browser, dir: string, serveWeb: typeof ServeWeb) {
  const backend = await startBackend({ port: 0, dataDir: null, quiet: true });
  const web = await serveWeb({
    dir,
    config: { supabaseUrl: backend.url, supabaseKey: backend.ctx.keys.publishableKey },
  });
  try {
    const stack = { appUrl: web.url, backendUrl: backend.url, keys: backend.ctx.keys } as Stack;
    const member = await makeMember(stack, 'Bench');
    for (const network of networks) {
      const r: { signIn: number; reload: number }[] = [];
      for (let i = 0; i < runs; i++) r.push(await signedIn(browser, web.url, member, network));
      const s = (xs: number[]) =>
        `${(median(xs) / 1000).toFixed(2)} s (${xs.map((t) => (t / 1000).toFixed(2)).join(' ')})`;
      console.log(
        `${network.name.padEnd(20)} sign-in → home ${s(r.map((x) => x.signIn))}; ` +
          `reload with a session → home ${s(r.map((x) => x.reload))}`,
      );
    }
  } finally {
    await web.close();
    await backend.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
