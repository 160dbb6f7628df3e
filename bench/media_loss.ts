/**
 * Voice under loss through the local media server, with the real livekit-client in Chromium: one
 * voice-only call at a time, the server losing 5 % and then 15 % of the packets it sends (and
 * delaying them by BENCH_LOSS_DELAY_MS, 300 by default, as a poor mobile network would: at 100 ms
 * the receiver still gets most lost packets sent again in time, with or without the protection),
 * with redundant audio and without it
 * (KENDU_MEDIA_RED=0 on the server, the line before the protection).
 *   npx tsx bench/media.ts  with BENCH_LOSS=1  (BENCH_SECONDS=20 measured after 4 s of warm-up)
 * For each: audio samples the receiver decoded from what arrived, against those the sender sent
 * (its packets × 960, 20 ms of 48 kHz each), and the share the receiver had to make up.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { SignJWT } from 'jose';
import { servePage } from '../e2e/media-page';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const DELAY_MS = Number(process.env.BENCH_LOSS_DELAY_MS ?? 300);
const SAMPLES_PER_PACKET = 960;

interface LossPage {
  media: {
    join(url: string, token: string): Promise<number>;
    audio(): Promise<{ samples: number; concealed: number; packets: number; lost: number }>;
    audioSent(): Promise<number>;
  };
}

interface LossRoom {
  media: {
    room: {
      localParticipant: {
        setMicrophoneEnabled(on: boolean, c?: unknown, o?: { dtx: boolean }): Promise<unknown>;
      };
    };
  };
}

interface Figure {
  red: boolean;
  loss: number;
  sent: number;
  heard: number;
  concealed: number;
  packetsLost: number;
  packets: number;
}

async function server(red: boolean, key: string, secret: string) {
  const child = fork(path.join(__dirname, 'media-server.ts'), [], {
    execArgv: ['--require', require.resolve('tsx/cjs')],
    env: {
      ...process.env,
      BENCH_MEDIA_KEY: key,
      BENCH_MEDIA_SECRET: secret,
      KENDU_MEDIA_RED: red ? '1' : '0',
    },
  });
  const ask = <T>(m: unknown, field: string) =>
    new Promise<T>((resolve) => {
      const on = (reply: Record<string, unknown>) => {
        if (field in reply) {
          child.off('message', on);
          resolve(reply[field] as T);
        }
      };
      child.on('message', on);
      if (m !== null) child.send(m as never);
    });
  const url = await ask<string>(null, 'url');
  return {
    url,
    setLine: (loss: number) => ask<boolean>({ line: { loss, delayMs: DELAY_MS } }, 'lineSet'),
    close: () => child.send('close'),
  };
}

async function oneCall(browser: Browser, site: string, url: string, token: (who: string) => Promise<string>) {
  const context = await browser.newContext({ permissions: ['microphone'] });
  const pages: Page[] = [await context.newPage(), await context.newPage()];
  for (const [i, p] of pages.entries()) {
    await p.goto(site);
    const t = await token(`member-${i}`);
    await p.evaluate((a) => (window as never as LossPage).media.join(a[0], a[1]), [url, t]);
  }
  // Without discontinuous transmission the microphone sends every 20 ms, silence or not: each
  // packet lost is a gap to hear, and the counts compare.
  await Promise.all(
    pages.map((p) =>
      p.evaluate(() =>
        (window as never as LossRoom).media.room.localParticipant.setMicrophoneEnabled(true, undefined, {
          dtx: false,
        }),
      ),
    ),
  );
  return { pages, close: () => context.close() };
}

async function measure(pages: Page[]) {
  const read = () =>
    Promise.all([
      pages[0].evaluate(() => (window as never as LossPage).media.audioSent()),
      pages[1].evaluate(() => (window as never as LossPage).media.audio()),
    ]);
  const [sent0, got0] = await read();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const [sent1, got1] = await read();
  return {
    sent: (sent1 - sent0) * SAMPLES_PER_PACKET,
    heard: got1.samples - got1.concealed - (got0.samples - got0.concealed),
    concealed: got1.concealed - got0.concealed,
    packetsLost: got1.lost - got0.lost,
    packets: got1.packets - got0.packets,
  };
}

export async function lossMain(): Promise<void> {
  const key = `API${randomBytes(6).toString('hex')}`;
  const secret = randomBytes(24).toString('base64url');
  const site = await servePage();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--disable-gpu',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const figures: Figure[] = [];
  try {
    for (const red of [false, true]) {
      const media = await server(red, key, secret);
      for (const loss of [0.05, 0.15]) {
        const room = `loss-${red ? 'red' : 'plain'}-${loss}`;
        const token = (who: string) =>
          new SignJWT({ name: who, video: { room, roomJoin: true, canPublish: true, canSubscribe: true } })
            .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
            .setIssuer(key)
            .setSubject(`${room}-${who}`)
            .setExpirationTime('10m')
            .sign(new TextEncoder().encode(secret));
        await media.setLine(0);
        const call = await oneCall(browser, site.url, media.url, token);
        await new Promise((r) => setTimeout(r, 2000));
        await media.setLine(loss);
        await new Promise((r) => setTimeout(r, 2000));
        figures.push({ red, loss, ...(await measure(call.pages)) });
        await call.close();
      }
      media.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
  const load = os.loadavg().map((l) => l.toFixed(2));
  console.log(
    `\nvoice under loss, one call at a time, ${SECONDS} s each, packets also delayed ${DELAY_MS} ms`,
  );
  console.log(`machine: ${os.cpus().length} cores, load average ${load.join(' ')} (at the end)`);
  console.log('loss    protection        samples heard / sent   made up   packets lost at the receiver');
  for (const f of figures) {
    const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
    console.log(
      `${pct(f.loss).padEnd(8)}${(f.red ? 'redundant audio' : 'none').padEnd(18)}` +
        `${pct(f.heard / f.sent).padEnd(23)}${pct(f.concealed / (f.heard + f.concealed)).padEnd(10)}` +
        `${pct(f.packetsLost / (f.packets + f.packetsLost))}`,
    );
  }
}
