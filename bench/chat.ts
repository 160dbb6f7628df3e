/**
 * The chat in Chromium against the local stack, with the real web build:
 *  - opening a conversation of 2,000 and of 10,000 messages: from the tap on "Message" to the
 *    chat page's first paint, to the message list, and to the newest message on screen; the page's
 *    JavaScript heap (after a collection) and element count once open;
 *  - the same for 2,000 messages inserted as members insert them (through REST with their own
 *    sessions, so the risky-text trigger and the push webhook run for every row), each open after
 *    a reload of the page (nothing cached), beside the warm opens; the time split into its parts,
 *    each from the tap: the page's address (route; set once the page is drawn, so it may follow the
 *    select), the chat page's script in (when it was fetched then), the first select sent and
 *    answered, the list drawn, the newest on screen, and every older page in;
 *  - a text sent in one browser context to its bubble in the other (median and p95 over 100).
 *   npx tsx bench/chat.ts   (BENCH_SIZES=2000,10000  BENCH_MEMBER_SIZE=2000  BENCH_SENDS=100  BENCH_RUNS=3)
 * BENCH_JOIN_DELAY=3000 holds every realtime channel join that long on its way to the server, as a
 * slow or reconnecting socket does (the open then shows whether the chat waits for it);
 * BENCH_SENDS=0 skips the sends.
 * BENCH_CHAT_BASELINE=<commit>: the app and backend at that commit beside this checkout's (a copy in
 * the temporary folder on this checkout's node_modules, kept for the next run; its first run builds
 * its web app, a minute or two); the opens after a reload then take turns, before and after, each
 * on its own backend with its own member-inserted conversation, so both share the machine's load.
 * Not a test: it prints figures.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { connect, makeMember, signIn, type TestMember } from '../e2e/members';
import { startBackend, type Backend } from '../local-backend/server';
import type { Stack } from '../scripts/stack';
import { buildWeb, serveWeb } from '../scripts/web';
import { ROOT } from './common';

const SIZES = (process.env.BENCH_SIZES ?? '2000,10000').split(',').map(Number);
const SENDS = Number(process.env.BENCH_SENDS ?? 100);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const JOIN_DELAY = Number(process.env.BENCH_JOIN_DELAY ?? 0);
const MEMBER_SIZE = Number(process.env.BENCH_MEMBER_SIZE ?? 2000);
const BASELINE_REF = process.env.BENCH_CHAT_BASELINE;

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function memberPage(browser: Browser, stack: Stack, member: TestMember): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // tsx names inner functions with a helper the page does not have.
  await context.addInitScript('window.__name = (f) => f');
  // When each benchmark text arrives on the realtime socket, to split the path into its parts.
  await context.addInitScript(`
    window.__frames = {};
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (e) => {
          if (typeof e.data !== 'string') return;
          for (const m of e.data.matchAll(/bench-(\\d+)-end/g)) window.__frames[m[1]] ??= Date.now();
        });
      }
    };`);
  const page = await context.newPage();
  if (JOIN_DELAY > 0) {
    await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        if (typeof frame === 'string' && frame.includes('"phx_join"'))
          setTimeout(() => server.send(frame), JOIN_DELAY);
        else server.send(frame);
      });
      server.onMessage((frame) => ws.send(frame));
    });
  }
  await signIn(page, stack, member);
  await page.getByRole('tab', { name: /Connections/ }).click();
  return page;
}

const newestText = (n: number) => `The newest of ${n}`;

/**
 * A conversation of `n` messages, alternating senders, one a minute up to now, stored in one
 * statement; the per-row triggers (risky-text flag, push webhook) are off for these rows only.
 */
async function conversation(backend: Backend, connectionId: string, a: TestMember, b: TestMember, n: number) {
  await backend.ctx.db.exec(`
    begin;
    set local session_replication_role = replica;
    insert into public.messages (connection_id, sender_id, body, created_at)
    select '${connectionId}', (case when i % 2 = 0 then '${a.id}' else '${b.id}' end)::uuid,
           case when i = ${n} then '${newestText(n)}'
                else 'Message ' || i || ': ' || repeat('a few words about the garden and the weather ', 1 + i % 3) end,
           now() - ((${n} - i) || ' minutes')::interval
      from generate_series(1, ${n}) as i;
    commit;
    -- What autovacuum does after a bulk load on a real server (PGlite runs none): without
    -- statistics the planner reads the whole conversation for its first page.
    analyze public.messages;`);
}

async function accessToken(stack: Stack, member: TestMember): Promise<string> {
  const r = await fetch(`${stack.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.keys.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  if (!r.ok) throw new Error(`sign-in failed: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { access_token: string }).access_token;
}

/**
 * A conversation of `n` messages sent one row at a time by the two members themselves, a few at
 * once, every trigger and webhook on; the newest goes last, after all the others are stored.
 */
async function memberConversation(
  stack: Stack,
  connectionId: string,
  a: TestMember,
  b: TestMember,
  n: number,
) {
  const tokens = [await accessToken(stack, a), await accessToken(stack, b)];
  const send = async (i: number, body: string) => {
    const r = await fetch(`${stack.backendUrl}/rest/v1/messages`, {
      method: 'POST',
      headers: {
        apikey: stack.keys.publishableKey,
        authorization: `Bearer ${tokens[i % 2]}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ connection_id: connectionId, sender_id: [a, b][i % 2].id, body }),
    });
    if (!r.ok) throw new Error(`insert ${i} failed: ${r.status} ${await r.text()}`);
  };
  const t0 = Date.now();
  let next = 1;
  const lane = async () => {
    for (let i = next++; i < n; i = next++) {
      await send(i, `Message ${i}: ${'a few words about the garden and the weather '.repeat(1 + (i % 3))}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  await send(n, newestText(n));
  console.log(`  ${n} messages inserted by the members in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

interface OpenFigures {
  page: number;
  list: number;
  newest: number;
  heapMb: number;
  elements: number;
  /** From the tap: the chat's address shown, its script in (NaN when it was in already), the first select sent and answered. */
  route: number;
  script: number;
  sent: number;
  answered: number;
  /** From the tap to the last older page's answer. */
  whole: number;
}

/** Opens the chat from the card and times it in the page's own clock. */
async function openOnce(page: Page, firstName: string, newest: string): Promise<OpenFigures> {
  await page.evaluate(
    ({ newest }) => {
      const w = window as unknown as Record<string, number | undefined>;
      w.__tap = w.__route = w.__page = w.__list = w.__newest = undefined;
      document.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
      const look = () => {
        const now = performance.now();
        const lists = document.querySelectorAll('[data-testid="message-list"]');
        if (w.__route === undefined && location.pathname.startsWith('/chat/')) w.__route = now;
        if (w.__page === undefined && document.querySelector('[data-testid="chat-report"]')) w.__page = now;
        if (w.__list === undefined && lists.length > 0) w.__list = now;
        if (w.__newest === undefined) {
          for (const el of Array.from(document.querySelectorAll('[dir="auto"]'))) {
            if (el.textContent !== newest) continue;
            const r = el.getBoundingClientRect();
            if (r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight) w.__newest = now;
          }
        }
        if (w.__newest === undefined) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { newest },
  );
  const card = page.getByTestId(/^connection-card-[0-9a-f-]{36}$/).filter({ hasText: firstName });
  await card.getByRole('button', { name: 'Message', exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __newest?: number }).__newest !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const times = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => e.startTime >= w.__tap,
    );
    const selects = after.filter((e) => e.name.includes('/rest/v1/messages'));
    const select = selects.map(
      (e) => `select starts +${(e.startTime - w.__tap).toFixed(0)} ms, takes ${e.duration.toFixed(0)} ms`,
    );
    const script = after.find((e) => e.name.includes('/chat_route-'));
    return {
      page: w.__page - w.__tap,
      list: w.__list - w.__tap,
      newest: w.__newest - w.__tap,
      route: (w.__route ?? NaN) - w.__tap,
      script: script ? script.responseEnd - w.__tap : NaN,
      sent: selects.length > 0 ? selects[0].startTime - w.__tap : NaN,
      answered: selects.length > 0 ? selects[0].responseEnd - w.__tap : NaN,
      select,
    };
  });
  if (process.env.BENCH_DETAIL) console.log('   ', times.select.join('; '));
  // The older pages keep arriving in the background; memory is taken once the whole conversation
  // is in (no new select for a second).
  let selects = -1;
  for (;;) {
    const now = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((e) => e.name.includes('/rest/v1/messages')).length,
    );
    if (now === selects) break;
    selects = now;
    await page.waitForTimeout(1000);
  }
  const whole = await page.evaluate(() => {
    const tap = (window as unknown as { __tap: number }).__tap;
    const ends = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/rest/v1/messages') && e.startTime >= tap)
      .map((e) => e.responseEnd - tap);
    return Math.max(...ends);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const elements = await page.evaluate(() => document.querySelectorAll('*').length);
  // Back to the tab for the next run.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page
    .getByTestId(/^connection-card-/)
    .first()
    .waitFor();
  return {
    page: times.page,
    list: times.list,
    newest: times.newest,
    heapMb: heap.usedSize / 2 ** 20,
    elements,
    route: times.route,
    script: times.script,
    sent: times.sent,
    answered: times.answered,
    whole,
  };
}

async function benchOpen(browser: Browser, stack: Stack, backend: Backend, n: number): Promise<void> {
  const a = await makeMember(stack, `Opener`);
  const b = await makeMember(stack, `Writer`);
  const connectionId = await connect(stack, a, b);
  await conversation(backend, connectionId, a, b, n);
  const page = await memberPage(browser, stack, a);
  const runs: OpenFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await openOnce(page, 'Writer', newestText(n)));
  const median = (key: keyof OpenFigures) =>
    percentile(
      [...runs.map((r) => r[key])].sort((x, y) => x - y),
      50,
    );
  console.log(
    `  open ${n}: page ${median('page').toFixed(0)} ms, list ${median('list').toFixed(0)} ms, ` +
      `newest on screen ${median('newest').toFixed(0)} ms (median of ${RUNS}; runs: ${runs
        .map((r) => r.newest.toFixed(0))
        .join(
          ', ',
        )}); with all ${n} loaded: heap ${median('heapMb').toFixed(1)} MB, ${median('elements')} elements`,
  );
  await page.context().close();
}

function medianOf(runs: OpenFigures[], key: keyof OpenFigures): number {
  const values = runs.map((r) => r[key]).filter((v) => !Number.isNaN(v));
  return values.length === 0
    ? NaN
    : percentile(
        [...values].sort((x, y) => x - y),
        50,
      );
}

/** The medians, and the open split into its parts (each from the tap). */
function openLine(runs: OpenFigures[]): string {
  const m = (key: keyof OpenFigures) => medianOf(runs, key);
  const script = Number.isNaN(m('script')) ? 'in already' : `${m('script').toFixed(0)}`;
  return (
    `page ${m('page').toFixed(0)} ms, list ${m('list').toFixed(0)} ms, newest on screen ` +
    `${m('newest').toFixed(0)} ms (median of ${runs.length}; runs: ${runs.map((r) => r.newest.toFixed(0)).join(', ')})` +
    `\n      from the tap: route ${m('route').toFixed(0)}, script ${script}, first select sent ` +
    `${m('sent').toFixed(0)}, answered ${m('answered').toFixed(0)}, list ${m('list').toFixed(0)}, newest ${m('newest').toFixed(0)} ms; ` +
    `every older page in ${m('whole').toFixed(0)} ms`
  );
}

/**
 * Member-inserted messages; each open after a reload, then the same number warm. With a build of
 * the code before, the two builds take turns, reload by reload.
 */
async function benchOpenAfterReload(
  browser: Browser,
  n: number,
  builds: { name: string; stack: Stack }[],
): Promise<void> {
  const pages: Page[] = [];
  for (const { stack } of builds) {
    const a = await makeMember(stack, `Reloader`);
    const b = await makeMember(stack, `Talker`);
    const connectionId = await connect(stack, a, b);
    await memberConversation(stack, connectionId, a, b, n);
    pages.push(await memberPage(browser, stack, a));
  }
  const cold: OpenFigures[][] = builds.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [j, page] of pages.entries()) {
      await page.reload();
      await page.getByRole('tab', { name: /Connections/ }).click();
      await page
        .getByTestId(/^connection-card-[0-9a-f-]{36}$/)
        .filter({ hasText: 'Talker' })
        .waitFor();
      cold[j].push(await openOnce(page, 'Talker', newestText(n)));
    }
  }
  const warm: OpenFigures[][] = builds.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [j, page] of pages.entries()) warm[j].push(await openOnce(page, 'Talker', newestText(n)));
  }
  for (const [j, build] of builds.entries()) {
    const label = builds.length > 1 ? ` (${build.name})` : '';
    console.log(`  open ${n} inserted by members, after a reload${label}: ${openLine(cold[j])}`);
    console.log(`  open ${n} inserted by members, warm${label}: ${openLine(warm[j])}`);
  }
  for (const page of pages) await page.context().close();
}

async function benchSend(browser: Browser, stack: Stack, backend: Backend): Promise<void> {
  const a = await makeMember(stack, 'Sender');
  const b = await makeMember(stack, 'Reader');
  const connectionId = await connect(stack, a, b);
  await conversation(backend, connectionId, a, b, 2000);
  const [sender, reader] = [await memberPage(browser, stack, a), await memberPage(browser, stack, b)];
  for (const [page, name] of [
    [sender, 'Reader'],
    [reader, 'Sender'],
  ] as const) {
    await page
      .getByTestId(/^connection-card-[0-9a-f-]{36}$/)
      .filter({ hasText: name })
      .getByRole('button', { name: 'Message', exact: true })
      .click();
    await page.getByText(newestText(2000)).last().waitFor();
  }
  // Both pages read the same wall clock; the reader notes when each text first appears.
  await reader.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, number> };
    w.__seen = {};
    new MutationObserver((records) => {
      const now = Date.now();
      for (const record of records)
        for (const node of Array.from(record.addedNodes)) {
          const text = node.textContent ?? '';
          for (const match of text.matchAll(/bench-(\d+)-end/g)) w.__seen[match[1]] ??= now;
        }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const field = sender.getByTestId('message-field').last();
  const sendButton = sender.getByRole('button', { name: 'Send', exact: true });
  // The send starts when the click reaches the page (Playwright's own checks before it are not the
  // app's time).
  await sender.evaluate(() => {
    const w = window as unknown as { __clicks: number[] };
    w.__clicks = [];
    document.addEventListener('click', () => w.__clicks.push(Date.now()), { capture: true });
  });
  for (let i = 0; i < SENDS + 5; i++) {
    await field.fill(`bench-${i}-end`);
    await sendButton.waitFor();
    await sendButton.click();
    await reader.waitForFunction(
      (i) => (window as unknown as { __seen: Record<string, number> }).__seen[String(i)] !== undefined,
      i,
    );
    await field.waitFor();
    await sender.waitForFunction(() => {
      const el = Array.from(document.querySelectorAll('[data-testid="message-field"]')).pop() as
        HTMLTextAreaElement | undefined;
      return el?.value === '';
    });
  }
  const sentAt = await sender.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks);
  if (sentAt.length !== SENDS + 5) throw new Error(`expected ${SENDS + 5} clicks, saw ${sentAt.length}`);
  const seen = await reader.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  const frames = await reader.evaluate(
    () => (window as unknown as { __frames: Record<string, number> }).__frames,
  );
  const inserts = await sender.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter(
        (e) =>
          e.name.includes('/rest/v1/messages') && (e as PerformanceResourceTiming).initiatorType === 'fetch',
      )
      .map((e) => ({
        start: performance.timeOrigin + e.startTime,
        end: performance.timeOrigin + (e as PerformanceResourceTiming).responseEnd,
      })),
  );
  // The first five warm up the path.
  const samples = sentAt.slice(5).map((t, j) => seen[String(j + 5)] - t);
  const sorted = [...samples].sort((x, y) => x - y);
  console.log(
    `  send → bubble over ${samples.length}: median ${percentile(sorted, 50)} ms, p95 ${percentile(sorted, 95)} ms, ` +
      `max ${sorted[sorted.length - 1]} ms`,
  );
  const part = (values: number[]) => {
    const v = [...values].sort((x, y) => x - y);
    return `median ${percentile(v, 50).toFixed(0)} ms, p95 ${percentile(v, 95).toFixed(0)} ms`;
  };
  const tap = sentAt.slice(5).map((t, j) => frames[String(j + 5)] - t);
  const screen = sentAt.slice(5).map((_, j) => seen[String(j + 5)] - frames[String(j + 5)]);
  const own = inserts.slice(-SENDS);
  const toRequest = sentAt.slice(5).map((t, j) => own[j].start - t);
  const request = own.map((r) => r.end - r.start);
  const toFrame = sentAt.slice(5).map((_, j) => frames[String(j + 5)] - own[j].end);
  console.log(
    `    of which: tap → insert request ${part(toRequest)}; the insert ${part(request)}; ` +
      `its answer → frame at the reader ${part(toFrame)}; frame → bubble ${part(screen)} ` +
      `(tap → frame ${part(tap)})`,
  );
}

interface Served {
  url: string;
  ctx: { keys: Stack['keys'] };
  close(): Promise<void>;
}

/** The whole project at `ref`, built and served on a backend of its own. */
async function baselineStack(ref: string): Promise<{ stack: Stack; close(): Promise<void> }> {
  if (!/^[0-9A-Za-z._/-]+$/.test(ref)) throw new Error(`bad ref ${ref}`);
  const dir = path.join(os.tmpdir(), `kendu-chat-bench-${ref.replace(/\//g, '_')}`);
  if (!existsSync(dir)) {
    const partial = `${dir}.partial-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial);
    const tar = execFileSync('git', ['archive', '--format=tar', ref], {
      cwd: ROOT,
      maxBuffer: 512 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', partial], { input: tar });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(partial, 'node_modules'));
    renameSync(partial, dir);
  }
  const server = (await import(path.join(dir, 'local-backend', 'server.ts'))) as {
    startBackend: (options: Record<string, unknown>) => Promise<Served>;
  };
  const web = (await import(path.join(dir, 'scripts', 'web.ts'))) as {
    buildWeb: (options: { quiet?: boolean }) => Promise<string>;
    serveWeb: (options: { dir: string; port: number; config: Record<string, string> }) => Promise<Served>;
  };
  const backend = await server.startBackend({ port: 0, dataDir: null, quiet: true });
  const site = await web.serveWeb({
    dir: await web.buildWeb({ quiet: true }),
    port: 0,
    config: { supabaseUrl: backend.url, supabaseKey: backend.ctx.keys.publishableKey },
  });
  return {
    stack: { appUrl: site.url, backendUrl: backend.url, keys: backend.ctx.keys } as Stack,
    close: async () => {
      await site.close();
      await backend.close();
    },
  };
}

async function main(): Promise<void> {
  const backend = await startBackend({ port: 0, dataDir: null, quiet: true });
  const web = await serveWeb({
    dir: await buildWeb({ quiet: true }),
    port: 0,
    config: { supabaseUrl: backend.url, supabaseKey: backend.ctx.keys.publishableKey },
  });
  const stack = { appUrl: web.url, backendUrl: backend.url, keys: backend.ctx.keys } as Stack;
  const before = BASELINE_REF ? await baselineStack(BASELINE_REF) : null;
  const builds = before
    ? [
        { name: `before, ${BASELINE_REF}`, stack: before.stack },
        { name: 'after', stack },
      ]
    : [{ name: 'this checkout', stack }];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    console.log(`chat bench (load: ${execFileSync('uptime', { encoding: 'utf8' }).trim()})`);
    if (JOIN_DELAY > 0) console.log(`  every channel join held ${JOIN_DELAY} ms`);
    for (const n of SIZES) await benchOpen(browser, stack, backend, n);
    if (MEMBER_SIZE > 0) await benchOpenAfterReload(browser, MEMBER_SIZE, builds);
    if (SENDS > 0) await benchSend(browser, stack, backend);
  } finally {
    await browser.close();
    await web.close();
    await before?.close();
    await backend.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
