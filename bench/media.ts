/**
 * Calls through the local media server with the real livekit-client in Chromium (fake camera and
 * microphone, simulcast on as the client defaults): the first remote frame after both sides joined,
 * for one call alone and for simultaneous calls; then, with the simultaneous calls running, the
 * server's CPU, memory and event-loop delays and the frames decoded per second at every receiver.
 *   npx tsx bench/media.ts            (BENCH_CALLS=4, BENCH_SECONDS=20 measured after 5 s of warm-up)
 * Targets: first remote frame ≤ 1.5 s; every receiver ≥ 15 fps; event-loop delay p99 ≤ 50 ms.
 * BENCH_LOSS=1: voice under 5 % and 15 % loss, with redundant audio and without it (bench/media_loss.ts).
 * BENCH_AUDIO=1: voice-only calls (the microphone alone): the first remote audio instead of a frame,
 * audio samples per second instead of frames, and the resident memory per call (RSS above idle,
 * divided by the calls); target ≤ 25 MB a call at 16 calls.
 * The pages are spread over several browsers (BENCH_PAGES_PER_BROWSER, default 8): one browser with
 * 32 pages closes partway through set-up. After the run, where the server's memory is: each room
 * thread's heap and its rooms (KENDU_MEDIA_ROOM_THREADS sets how many threads carry the rooms).
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { SignJWT } from 'jose';
import type { MediaStats } from '../local-backend/media';
import { servePage } from '../e2e/media-page';
import { lossMain } from './media_loss';

const CALLS = Number(process.env.BENCH_CALLS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARMUP_MS = 5000;
const AUDIO = process.env.BENCH_AUDIO === '1';
const PAGES_PER_BROWSER = Number(process.env.BENCH_PAGES_PER_BROWSER ?? 8);

interface MediaPage {
  media: {
    join(url: string, token: string): Promise<number>;
    publish(video?: boolean): Promise<void>;
    firstFrame(audio?: boolean): Promise<number>;
    received(): Promise<{ frames: number; samples: number; width: number }>;
    sent(): Promise<Record<string, { frames: number; width: number; limit: string }>>;
  };
}

const key = `API${randomBytes(6).toString('hex')}`;
const secret = randomBytes(24).toString('base64url');

function token(identity: string, room: string) {
  return new SignJWT({
    name: identity,
    video: { room, roomJoin: true, canPublish: true, canSubscribe: true },
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(key)
    .setSubject(identity)
    .setExpirationTime('10m')
    .sign(new TextEncoder().encode(secret));
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function usage(pid: number) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { cpu: ticks / 100, rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Enough browsers for `pages` pages, each browser a process of its own. */
function launchBrowsers(pages: number): Promise<Browser[]> {
  return Promise.all(
    Array.from({ length: Math.max(1, Math.ceil(pages / PAGES_PER_BROWSER)) }, () =>
      chromium.launch({
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          '--allow-loopback-in-peer-connection',
          '--disable-gpu',
          '--autoplay-policy=no-user-gesture-required',
        ],
      }),
    ),
  );
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Where the server's memory is: the sockets thread's heap and each room thread's, with its rooms. */
function memoryReport(stats: MediaStats, rss: number, idleRss: number) {
  // A server from before the room threads were shared reports rooms alone.
  const threads = stats.threads ?? [];
  const heaps = threads.reduce((sum, t) => sum + t.heapTotal + t.external, 0);
  const main = stats.mainHeap;
  console.log(`room threads:          ${threads.length || new Set(stats.rooms.map((r) => r.thread)).size}`);
  for (const t of threads) {
    const participants = t.rooms.reduce((n, r) => n + r.participants, 0);
    console.log(
      `  thread ${String(t.thread).padStart(3)}: ${t.rooms.length} rooms, ${participants} participants, loop busy ${(t.busy * 100).toFixed(0)} %; heap ${mb(t.heapUsed)} used of ${mb(t.heapTotal)} MB, external ${mb(t.external)} MB`,
    );
  }
  if (main) {
    console.log(
      `  sockets thread: heap ${mb(main.heapUsed)} used of ${mb(main.heapTotal)} MB, external ${mb(main.external)} MB`,
    );
    const js = heaps + main.heapTotal + main.external;
    console.log(
      `  JavaScript heaps together ${mb(js)} MB of ${rss.toFixed(0)} MB resident (idle ${idleRss.toFixed(0)} MB); the rest is native: V8's code and isolates, libuv, OpenSSL, the allocator's slack`,
    );
  }
}

/**
 * The simultaneous calls, BENCH_SETUP_BATCH (default 8) set up at once: 32 pages connecting in one
 * burst on a loaded machine miss livekit-client's 15 s for the peer connection.
 */
async function startCalls<T>(
  startCall: (room: string, browser: Browser) => Promise<T>,
  browsers: Browser[],
): Promise<T[]> {
  const batch = Number(process.env.BENCH_SETUP_BATCH ?? 8);
  const calls: T[] = [];
  for (let from = 0; from < CALLS; from += batch) {
    const size = Math.min(batch, CALLS - from);
    calls.push(
      ...(await Promise.all(
        Array.from({ length: size }, (_, k) => {
          const i = from + k;
          return startCall(`bench-${i}`, browsers[Math.floor((i * 2) / PAGES_PER_BROWSER) % browsers.length]);
        }),
      )),
    );
    console.error(`bench: ${calls.length} calls set up`);
  }
  return calls;
}

async function main() {
  const child = fork(path.join(__dirname, 'media-server.ts'), [], {
    execArgv: ['--require', require.resolve('tsx/cjs')],
    env: { ...process.env, BENCH_MEDIA_KEY: key, BENCH_MEDIA_SECRET: secret },
  });
  // A run that fails partway must not leave the server behind.
  process.on('exit', () => child.kill());
  const ask = <T>(m: string, field: string) =>
    new Promise<T>((resolve) => {
      const on = (reply: Record<string, unknown>) => {
        if (field in reply) {
          child.off('message', on);
          resolve(reply[field] as T);
        }
      };
      child.on('message', on);
      if (m) child.send(m);
    });
  const url = await ask<string>('', 'url');
  const site = await servePage();
  const browsers = await launchBrowsers(CALLS * 2);
  browsers.forEach((b, i) => b.on('disconnected', () => console.error(`bench: browser ${i} went away`)));
  try {
    const idle = usage(child.pid!);
    const startCall = async (room: string, browser: Browser) => {
      const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
      const pages: Page[] = [await context.newPage(), await context.newPage()];
      for (const p of pages) p.on('crash', () => console.error(`bench: a page of ${room} crashed`));
      await Promise.all(pages.map((p) => p.goto(site.url)));
      const joined = await Promise.all(
        pages.map(async (p, side) =>
          p.evaluate(
            ([u, t]) => (window as never as MediaPage).media.join(u, t),
            [url, await token(`${room}-member-${side}`, room)],
          ),
        ),
      );
      const bothJoined = Math.max(...joined);
      const firstFrames = pages.map((p) =>
        p.evaluate((audio) => (window as never as MediaPage).media.firstFrame(audio), AUDIO),
      );
      await Promise.all(
        pages.map((p) => p.evaluate((video) => (window as never as MediaPage).media.publish(video), !AUDIO)),
      );
      // A call whose first audio or frame never comes says so, with what its pages saw.
      let timer: NodeJS.Timeout | undefined;
      const hung = new Promise<never>((_, reject) => {
        timer = setTimeout(async () => {
          const seen = await Promise.all(
            pages.map((p) =>
              p.evaluate(() =>
                JSON.stringify((window as never as { media: { events: unknown } }).media.events),
              ),
            ),
          ).catch(() => ['(pages gone)']);
          reject(
            new Error(
              `bench: ${room} had no first remote media after 60 s; the pages saw ${seen.join(' / ')}`,
            ),
          );
        }, 60_000);
      });
      const first = (
        await Promise.race([Promise.all(firstFrames), hung]).finally(() => clearTimeout(timer))
      ).map((t) => t - bothJoined);
      return { room, context, pages, first };
    };

    // A call on its own first, then the simultaneous ones.
    const alone = await startCall('bench-alone', browsers[0]);
    await alone.context.close();
    const calls = await startCalls(startCall, browsers);
    const frames = () =>
      Promise.all(
        calls.flatMap((c) =>
          c.pages.map((p) =>
            p.evaluate(() =>
              (
                window as never as {
                  media: { received(): Promise<{ frames: number; samples: number; width: number }> };
                }
              ).media.received(),
            ),
          ),
        ),
      );

    const sent = () =>
      Promise.all(
        calls.flatMap((c) =>
          c.pages.map((p) => p.evaluate(() => (window as never as MediaPage).media.sent())),
        ),
      );

    await new Promise((r) => setTimeout(r, WARMUP_MS));
    await ask<MediaStats>('stats', 'stats'); // resets the delay histograms
    const before = usage(child.pid!);
    const framesBefore = await frames();
    const sentBefore = await sent();
    const started = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const framesAfter = await frames();
    const sentAfter = await sent();
    const elapsed = (Date.now() - started) / 1000;
    const after = usage(child.pid!);
    const stats = await ask<MediaStats>('stats', 'stats');

    const fps = framesAfter.map((f, i) =>
      AUDIO ? (f.samples - framesBefore[i].samples) / elapsed : (f.frames - framesBefore[i].frames) / elapsed,
    );
    const first = calls.flatMap((c) => c.first);
    const roomP99 = Math.max(...stats.rooms.map((r) => r.eventLoop.p99));
    const roomMax = Math.max(...stats.rooms.map((r) => r.eventLoop.max));
    const cpu = ((after.cpu - before.cpu) / elapsed) * 100;
    const load = os.loadavg().map((l) => l.toFixed(2));

    console.log(
      `\n${CALLS} simultaneous calls (${CALLS * 2} participants), ${elapsed.toFixed(1)} s measured`,
    );
    console.log(`machine: ${os.cpus().length} cores, load average ${load.join(' ')} (at the end)`);
    console.log(`server CPU:            ${cpu.toFixed(1)} % of one core (all threads)`);
    console.log(
      `server memory:         ${after.rss.toFixed(0)} MB resident (peak ${after.peak.toFixed(0)} MB; idle ${idle.rss.toFixed(0)} MB; ` +
        `${((after.rss - idle.rss) / CALLS).toFixed(1)} MB a call)`,
    );
    console.log(
      `event-loop delay p99:  rooms ${stats.rooms.map((r) => r.eventLoop.p99.toFixed(1)).join(' / ')} ms, sockets thread ${stats.main.p99.toFixed(1)} ms`,
    );
    console.log(
      `event-loop delay max:  rooms ${roomMax.toFixed(1)} ms, sockets thread ${stats.main.max.toFixed(1)} ms`,
    );
    memoryReport(stats, after.rss, idle.rss);
    const seconds = (list: number[]) => list.map((t) => (t / 1000).toFixed(2)).join(' ');
    console.log(`first remote frame:    one call alone: ${seconds(alone.first)} s after both joined`);
    console.log(
      `                       ${CALLS} calls, ${Math.min(CALLS, Number(process.env.BENCH_SETUP_BATCH ?? 8))} at once: ${seconds(first)} s (max ${seconds([Math.max(...first)])} s)`,
    );
    if (AUDIO) {
      console.log(
        `audio samples/s:       ${fps.map((f) => (f / 1000).toFixed(1)).join(' ')} thousand (min ${(Math.min(...fps) / 1000).toFixed(1)})`,
      );
    } else
      console.log(
        `frames decoded/s:      ${fps.map((f) => f.toFixed(1)).join(' ')} (min ${Math.min(...fps).toFixed(1)}; widths ${[...new Set(framesAfter.map((f) => f.width))].join(', ')})`,
      );
    // What the publishers' encoders managed, to tell their limits from the forwarding's.
    const layers = sentAfter.map((after, i) =>
      Object.entries(after)
        .map(
          ([rid, l]) =>
            `${rid}:${((l.frames - (sentBefore[i][rid]?.frames ?? 0)) / elapsed).toFixed(0)}${l.limit !== 'none' ? `(${l.limit})` : ''}`,
        )
        .join(' '),
    );
    console.log(`sent frames/s by layer: ${layers.join(' | ')}`);
    // 48 kHz Opus decodes 48,000 samples a second; a receiver well below that is losing audio.
    const flowing = AUDIO ? Math.min(...fps) >= 40_000 : Math.min(...fps) >= 15;
    const ok = Math.max(...alone.first) <= 1500 && flowing && roomP99 <= 50 && stats.main.p99 <= 50;
    console.log(
      `targets (first frame of a call ≤ 1.5 s, ${AUDIO ? 'audio flowing' : '≥ 15 fps'}, p99 ≤ 50 ms): ${ok ? 'met' : 'NOT met'}`,
    );
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await site.close();
    child.send('close');
  }
}

(process.env.BENCH_LOSS === '1' ? lossMain() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
