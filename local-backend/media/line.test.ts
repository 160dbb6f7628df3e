/**
 * The line as the real livekit-client sees it through the media server (two Chromium pages with the
 * fake microphone): connection-quality updates from what the server measures, redundant audio
 * negotiated both ways, and the loss setting that the line's tests and the benchmark lean on.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { ConnectionQuality } from '@livekit/protocol';
import { SignJWT } from 'jose';
import { servePage } from '../../e2e/media-page';
import { startMediaServer, type MediaServer } from './index';
import { lineQuality, LossCounter } from './quality';

// Covers the longest test: its settle calls may wait 20, 25 and 25 seconds, plus a fixed 3 second
// pause, so 73 seconds before page and setup time. Raising one of those waits means checking this
// bound too.
jest.setTimeout(90_000);

const KEY = 'APIline';
const SECRET = 'secret-for-the-line-tests-0123456789';

describe('scoring a line', () => {
  // The healthy baseline; most rows below override a single field, so the expected grade can be
  // put down to that field alone.
  const line = { upLoss: 0, downLoss: 0, rttMs: 5, silent: false };
  test.each([
    ['a clean loopback line', line, ConnectionQuality.EXCELLENT],
    [
      'nothing measured yet',
      { upLoss: null, downLoss: null, rttMs: null, silent: false },
      ConnectionQuality.EXCELLENT,
    ],
    ['5 % lost on the way out', { ...line, downLoss: 0.05 }, ConnectionQuality.GOOD],
    ['15 % lost on the way in', { ...line, upLoss: 0.15 }, ConnectionQuality.POOR],
    ['a round trip of 800 ms', { ...line, rttMs: 800 }, ConnectionQuality.POOR],
    ['a publisher gone silent', { ...line, silent: true }, ConnectionQuality.LOST],
  ])('%s', (_, sample, quality) => {
    expect(lineQuality(sample).quality).toBe(quality);
  });

  test('loss is counted over each interval, not since the start', () => {
    // The arguments are running totals, expected then received. 100 and 50 give 0.5; going on to
    // 200 and 150 adds 100 expected and 100 received, so 0. Repeating the same totals leaves an
    // interval with nothing expected, which gives null rather than a loss of 0.
    const c = new LossCounter();
    expect(c.next(100, 50)).toBe(0.5);
    expect(c.next(200, 150)).toBe(0);
    expect(c.next(200, 150)).toBeNull();
  });
});

type Note = { e: string; quality?: string; who?: string; self?: boolean; text?: string; topic?: string };
type Audio = { samples: number; concealed: number; packets: number; lost: number; codec: string };
/**
 * Describes the object the served page puts on its window. The casts to it are unchecked, so a
 * change in the page's script has to be repeated here by hand.
 */
interface MediaWindow {
  media: {
    events: Note[];
    join(url: string, token: string): Promise<number>;
    publish(video?: boolean): Promise<void>;
    say(text: string, topic: string): Promise<void>;
    audio(): Promise<Audio>;
  };
}

describe('the real client on the media server', () => {
  let server: MediaServer;
  let site: Awaited<ReturnType<typeof servePage>>;
  let browser: Browser;

  beforeAll(async () => {
    server = await startMediaServer({ apiKey: KEY, apiSecret: SECRET });
    site = await servePage();
    // The fake device and fake permission prompt supply a microphone without hardware or a click,
    // and the loopback switch lets the peer connection use 127.0.0.1. The autoplay switch lets
    // received audio play without a user gesture.
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--allow-loopback-in-peer-connection',
        '--disable-gpu',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });
  afterAll(async () => {
    // The line setting comes from the loss module rather than from this server object, so it is
    // put back in case a test failed while loss was on. The optional calls let teardown run when
    // setup stopped partway.
    server?.setLine({});
    await browser?.close();
    await site?.close();
    await server?.close();
  });

  // The issuer and signing secret must match the key pair given to startMediaServer. The subject
  // becomes the participant's identity, which the data test later expects as the sender.
  const token = (identity: string, room: string) =>
    new SignJWT({ name: identity, video: { room, roomJoin: true, canPublish: true, canSubscribe: true } })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(KEY)
      .setSubject(identity)
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode(SECRET));

  // Puts two pages in one room as `<room>-0` and `<room>-1`. Each test passes its own room name,
  // so participants left over from an earlier test are not in its call.
  async function call(room: string): Promise<Page[]> {
    const context = await browser.newContext({ permissions: ['microphone'] });
    const pages = [await context.newPage(), await context.newPage()];
    await Promise.all(
      pages.map(async (p, i) => {
        await p.goto(site.url);
        const t = await token(`${room}-${i}`, room);
        // Babel rewrites destructuring into helpers the page does not have.
        await p.evaluate((a) => (window as never as MediaWindow).media.join(a[0], a[1]), [server.url, t]);
      }),
    );
    // Publishing starts only after both joins have resolved; false leaves video out.
    await Promise.all(
      pages.map((p) => p.evaluate(() => (window as never as MediaWindow).media.publish(false))),
    );
    return pages;
  }

  /** The value once it equals `want`, or the last one seen when time runs out. */
  async function settle<T>(read: () => Promise<T>, want: T, ms: number): Promise<T> {
    // The deadline is checked between reads, so there is at least one read and a slow one can
    // overrun it. Running out of time returns the last value instead of throwing, which lets the
    // caller's expect show what was actually seen.
    const deadline = Date.now() + ms;
    let value = await read();
    // Compared as JSON text, so key order counts and undefined fields vanish. A value with its
    // keys in another order would use up the whole wait, even though toEqual would then accept it.
    while (JSON.stringify(value) !== JSON.stringify(want) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      value = await read();
    }
    return value;
  }

  const notes = (p: Page) => p.evaluate(() => (window as never as MediaWindow).media.events);
  const audio = (p: Page) => p.evaluate(() => (window as never as MediaWindow).media.audio());
  // The page's event list keeps growing, so the newest matching note is the current grade;
  // undefined until the first update arrives.
  const lastQuality = (list: Note[], self: boolean) =>
    list.filter((n) => n.e === 'quality' && n.self === self).pop()?.quality;

  test('qualities follow the loss the server measures, and audio goes both ways as redundant audio', async () => {
    const pages = await call('line-room');
    // Within a couple of the server's intervals both sides hear of both lines.
    const both = async () =>
      (await Promise.all(pages.map(notes))).map((n) => [lastQuality(n, true), lastQuality(n, false)]);
    // One row per page: its own line first, then the other participant's.
    const all = (q: string) => [
      [q, q],
      [q, q],
    ];
    const first = await settle(both, all('excellent'), 20_000);
    expect(first).toEqual(all('excellent'));
    expect((await audio(pages[1])).packets).toBeGreaterThan(0);

    // 0.2 lies beyond the 15 % loss that the scoring table above already grades as poor.
    server.setLine({ loss: 0.2, delayMs: 100 });
    expect(await settle(both, all('poor'), 25_000)).toEqual(all('poor'));
    // A fifth of the packets lost: the redundancy and the re-sent packets rebuild them, and little
    // has to be made up (the bound leaves room for a loaded machine's late packets; a forwarding
    // fault makes up far more).
    const before = await audio(pages[1]);
    await new Promise((r) => setTimeout(r, 3000));
    // The counters are cumulative, so only the difference between the two readings describes the
    // lossy period. If samples grew by 144000, fewer than 4320 of them could be concealed.
    const after = await audio(pages[1]);
    const concealed = (after.concealed - before.concealed) / (after.samples - before.samples);
    expect(concealed).toBeLessThan(0.03);

    server.setLine({});
    expect(await settle(both, all('excellent'), 25_000)).toEqual(all('excellent'));
  });

  test('a data message reaches the other side, from the sender the server knows', async () => {
    const pages = await call('data-room');
    await pages[0].evaluate(() => (window as never as MediaWindow).media.say('voice only?', 'line'));
    // Setting `at` to undefined takes a varying field out of the comparison: JSON text omits it
    // and toEqual ignores it.
    const heard = async () =>
      (await notes(pages[1])).filter((n) => n.e === 'data').map((n) => ({ ...n, at: undefined }));
    expect(
      await settle(
        heard,
        [{ e: 'data', text: 'voice only?', who: 'data-room-0', topic: 'line', at: undefined }],
        10_000,
      ),
    ).toEqual([{ e: 'data', text: 'voice only?', who: 'data-room-0', topic: 'line', at: undefined }]);
    // Checked once the other page has been waited for, so the message has had its time to pass
    // through the server; the sender must not get its own message back.
    expect((await notes(pages[0])).some((n) => n.e === 'data')).toBe(false);
  });
});
