/**
 * The safety team's console with many identity checks waiting.
 *
 *   npx tsx bench/console.ts [--counts 200,2000] [--variants before,after]
 *
 * For each number of waiting checks, a fresh backend (PGlite, demo data) gets that many members with
 * a pending check; the demo moderator signs in in Chromium (1280 by 800) and opens the console. It
 * prints the time from the tap on "Safety team" to the first identity card on screen, the cards
 * drawn, and the signed photo-link requests made in the 3 s after (each card that asks, asks two).
 *
 * "before" is the app and backend at BENCH_CONSOLE_BASELINE (default ef0ec53: the console before it
 * took its queues a page at a time), built and served from a temporary copy of that commit; "after"
 * is this checkout. The first run of each builds its web app (a minute or two).
 */
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fixed, loadAverage, numberList, printTable, ROOT } from './common';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const counts = numberList(option('--counts'), [200, 2000]);
const variants = (option('--variants') ?? 'before,after').split(',');
const baselineRef = process.env.BENCH_CONSOLE_BASELINE ?? 'ef0ec53';
const SETTLE_MS = 3000;

/** The whole project at `ref` beside this one, on this checkout's node_modules. */
function checkoutOf(ref: string): { dir: string; remove(): void } {
  if (!/^[0-9A-Za-z._/-]+$/.test(ref)) throw new Error(`bad ref ${ref}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kendu-console-'));
  const tar = execFileSync('git', ['archive', '--format=tar', ref], {
    cwd: ROOT,
    maxBuffer: 512 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

interface Code {
  startBackend: (options: Record<string, unknown>) => Promise<{
    url: string;
    ctx: { db: { query(sql: string, params?: unknown[]): Promise<unknown> }; keys: Record<string, string> };
    close(): Promise<void>;
  }>;
  buildWeb: (options: { quiet?: boolean }) => Promise<string>;
  serveWeb: (options: {
    dir: string;
    port: number;
    config: Record<string, string>;
  }) => Promise<{ url: string; close(): Promise<void> }>;
}

async function codeAt(root: string): Promise<Code> {
  const server = await import(path.join(root, 'local-backend', 'server.ts'));
  const web = await import(path.join(root, 'scripts', 'web.ts'));
  return { startBackend: server.startBackend, buildWeb: web.buildWeb, serveWeb: web.serveWeb };
}

/** `n` members aged 70-74, each with a pending identity check (the photos themselves are never read). */
async function seedChecks(db: { query(sql: string, params?: unknown[]): Promise<unknown> }, n: number) {
  await db.query(
    `with u as (
       insert into auth.users (id, aud, role, email, email_confirmed_at, created_at, updated_at)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'bench' || g || '@example.com', now(), now(), now()
         from generate_series(1, $1::int) g
       returning id
     ), p as (
       insert into public.profiles (id, first_name, language, age_range, interests, availability, audio_first, age_confirmed)
       select id, 'Waiting', 'en', '70-74', array['Books'], array['morning'], true, true from u
       returning id
     )
     insert into public.verification_requests (user_id, id_path, selfie_path)
     select id, id || '/id-1', id || '/selfie-1' from p`,
    [n],
  );
}

interface Figures {
  firstCardMs: number;
  cards: number;
  signRequests: number;
}

async function measure(browser: Browser, code: Code, dist: string, n: number): Promise<Figures> {
  const backend = await code.startBackend({
    port: 0,
    devPort: 0,
    dataDir: null,
    seed: true,
    media: false,
    quiet: true,
  });
  const web = await code.serveWeb({
    dir: dist,
    port: 0,
    config: { supabaseUrl: backend.url, supabaseKey: backend.ctx.keys.publishableKey, livekitUrl: '' },
  });
  try {
    await seedChecks(backend.ctx.db, n);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    let signRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/storage/v1/object/sign/verification')) signRequests += 1;
    });
    await page.goto(web.url);
    await page.getByRole('button', { name: 'I already have an account', exact: true }).click();
    await page.getByTestId('email').last().fill('moderator@example.com');
    await page.getByTestId('password').last().fill(backend.ctx.keys.demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('tab', { name: /\bMe$/ }).click();
    const tile = page.getByRole('button', { name: /^Safety team / });
    await tile.waitFor();
    const started = Date.now();
    await tile.click();
    await page.getByTestId('verification-card').first().waitFor({ state: 'visible', timeout: 120_000 });
    const firstCardMs = Date.now() - started;
    await page.waitForTimeout(SETTLE_MS);
    const cards = await page.getByTestId('verification-card').count();
    await context.close();
    return { firstCardMs, cards, signRequests };
  } finally {
    await web.close();
    await backend.close();
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  const rows: string[][] = [];
  try {
    for (const variant of variants) {
      const checkout = variant === 'before' ? checkoutOf(baselineRef) : null;
      try {
        const code = await codeAt(checkout?.dir ?? ROOT);
        const dist = await code.buildWeb({ quiet: true });
        for (const n of counts) {
          const f = await measure(browser, code, dist, n);
          rows.push([variant, String(n), fixed(f.firstCardMs, 0), String(f.cards), String(f.signRequests)]);
          console.log(rows.at(-1)!.join('  '));
        }
      } finally {
        checkout?.remove();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\nload average ${loadAverage()}; before = ${baselineRef}`);
  printTable(['variant', 'waiting', 'first card ms', 'cards drawn', 'signed-link requests'], rows);
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
