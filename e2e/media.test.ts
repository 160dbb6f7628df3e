/**
 * Calls through the local media server with the real livekit-client in Chromium (fake camera and
 * microphone), on tokens minted by the backend's own livekit_token for an active call.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { SignJWT } from 'jose';
import { startTestBackend, type Member, type TestBackend } from '../local-backend/testkit';
import { servePage } from './media-page';

/**
 * Shared by the helpers and tests below and filled in by beforeAll, so nothing may read either
 * variable while the module is still loading.
 */
let kit: TestBackend;
let site: { url: string; close(): Promise<void> };

test.beforeAll(async () => {
  // The media option has to stay on: media() below asserts that the backend has a media server
  // without checking it.
  kit = await startTestBackend({ media: true });
  site = await servePage();
});
test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: if the backend did not start, site
  // is still undefined, and the first failure stays the one reported.
  await site?.close();
  await kit?.close();
});

/**
 * A function and not a constant, because kit has no value yet when this line is loaded.
 */
const media = () => kit.backend.media!;

async function member(firstName: string): Promise<Member> {
  const m = await kit.newMember();
  // Written with the service client, straight into the table. The first name matters: the other
  // side later sees it as the participant's name in the room.
  const { error } = await kit.service.from('profiles').insert({
    id: m.id,
    first_name: firstName,
    language: 'en',
    age_range: '70-74',
    age_confirmed: true,
  });
  if (error) throw error;
  return m;
}

/** An active call between two members, started `minutesAgo` minutes ago. */
async function activeCall(a: Member, b: Member, minutesAgo = 0): Promise<string> {
  // The row is inserted as already accepted by both, which skips matching and the introduction.
  // With minutesAgo at 120, started_at lies 7,200,000 ms back, far beyond the 15 minutes of
  // max_minutes; the token test uses that to get an expired token.
  const { data, error } = await kit.service
    .from('calls')
    .insert({
      user_a: a.id,
      user_b: b.id,
      mood: 'laugh',
      status: 'active',
      a_accepted: true,
      b_accepted: true,
      max_minutes: 15,
      started_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

async function livekitToken(m: Member, call: string): Promise<string> {
  // Called through the member's own client, not the service one, so the token is issued to that
  // member; their id then appears as the participant's identity.
  const { data, error } = await m.client.rpc('livekit_token', { p_call: call });
  if (error) throw error;
  return data as string;
}

/**
 * Just the two counters that receivesMoreThan compares, so a plain pair of zeros can serve as the
 * starting point.
 */
interface Received {
  frames: number;
  samples: number;
}

/**
 * Node's handle on one browser page in the room. Each method runs a call on window.media inside
 * the page and gets back a serialised copy, so a result does not change after it was read.
 */
class Side {
  constructor(readonly page: Page) {}

  static async open(context: BrowserContext): Promise<Side> {
    const page = await context.newPage();
    await page.goto(site.url);
    return new Side(page);
  }

  join(token: string) {
    // The function runs in the browser and cannot see Node's variables, so the url and token
    // travel as an argument. If the page's join throws, this promise rejects, which refusal
    // depends on.
    return this.page.evaluate(([url, t]) => window.media.join(url, t), [media().url, token]);
  }

  async joinAndPublish(token: string) {
    // Publishing needs the room that join sets and connects, so the two cannot run side by side.
    await this.join(token);
    await this.page.evaluate(() => window.media.publish());
  }

  /** The reason livekit-client gave for a failed join. */
  async refusal(token: string) {
    // The rejection is awaited first because the page fills in its error just before it throws.
    // Each join creates a new room object, so one page can be refused several times in a row.
    await expect(this.join(token)).rejects.toThrow();
    return this.page.evaluate(() => window.media.error);
  }

  received(): Promise<Received> {
    return this.page.evaluate(() => window.media.received());
  }

  remote() {
    return this.page.evaluate(() => window.media.remote());
  }

  events(kind: string) {
    // The filter is on the record's e field, the event's name. The record's own kind field is
    // something else: audio or video.
    return this.page.evaluate((e) => window.media.events.filter((x) => x.e === e), kind);
  }

  /** Waits until more video frames are decoded and audio samples received than `before`. */
  async receivesMoreThan(before: Received, frames = 20) {
    // Both conditions must hold in the same reading. With 100 frames before, at least 120 are
    // needed now, and the audio samples must have grown by at least one. A side that gets video
    // alone therefore never passes.
    await expect
      .poll(async () => {
        const now = await this.received();
        return now.frames - before.frames >= frames && now.samples > before.samples;
      })
      .toBe(true);
  }
}

/**
 * Types for what the tests call inside evaluate. They vanish at run time and nothing compares them
 * with the script in PAGE, so a change there has to be repeated here by hand.
 */
declare global {
  interface Window {
    media: {
      join(url: string, token: string): Promise<void>;
      publish(): Promise<void>;
      leave(): Promise<void>;
      received(): Promise<Received & { width: number }>;
      remote(): Promise<
        { identity: string; name: string; tracks: { kind: string; muted: boolean; subscribed: boolean }[] }[]
      >;
      /**
       * Which optional fields are set depends on the event: muted and unmuted carry kind and who,
       * disconnected carries who, left carries reason.
       */
      events: { e: string; at: number; kind?: string; who?: string; reason?: number }[];
      error: { name: string; message: string; status?: number } | null;
      /**
       * Declared as present although the page starts with null, so it may be used only after a
       * join.
       */
      room: {
        localParticipant: {
          setMicrophoneEnabled(on: boolean): Promise<unknown>;
          setCameraEnabled(on: boolean): Promise<unknown>;
        };
      };
    };
  }
}

async function twoOnACall(browser: Browser) {
  const [a, b] = [await member('Ada'), await member('Ben')];
  const call = await activeCall(a, b);
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const [ada, ben] = [await Side.open(context), await Side.open(context)];
  // Ada's join begins as soon as her token is there; Ben's token is fetched while she is
  // connecting, and then both joins run together.
  await Promise.all([
    ada.joinAndPublish(await livekitToken(a, call)),
    ben.joinAndPublish(await livekitToken(b, call)),
  ]);
  const none = { frames: 0, samples: 0 };
  // Returns only when media flows both ways, at least 20 frames and some audio at each side. What
  // a test sees afterwards then follows from its own action and not from a call still being set
  // up.
  await Promise.all([ada.receivesMoreThan(none), ben.receivesMoreThan(none)]);
  // The room's name is the call's id behind "call-", the form in which dropSignal and rooms() are
  // asked about it.
  return { a, b, call, context, ada, ben, room: `call-${call}` };
}

test('two members on a call receive each other’s audio and video, and see mute and unmute', async ({
  browser,
}) => {
  const { a, b, context, ada, ben } = await twoOnACall(browser);
  // The outer list is exact, so Ada must be the one remote participant. The tracks are matched in
  // any order.
  expect(await ben.remote()).toEqual([
    {
      identity: a.id,
      name: 'Ada',
      tracks: expect.arrayContaining([
        expect.objectContaining({ kind: 'audio', muted: false, subscribed: true }),
        expect.objectContaining({ kind: 'video', muted: false, subscribed: true }),
      ]),
    },
  ]);
  expect((await ada.remote()).map((p) => [p.identity, p.name])).toEqual([[b.id, 'Ben']]);

  await ada.page.evaluate(() => window.media.room.localParticipant.setMicrophoneEnabled(false));
  await ada.page.evaluate(() => window.media.room.localParticipant.setCameraEnabled(false));
  // Polled because the mute travels through the server. Two entries of true also show that both
  // tracks are still published and were muted, not removed.
  await expect.poll(async () => (await ben.remote())[0].tracks.map((t) => t.muted)).toEqual([true, true]);
  // Sorted, as the test does not depend on which of the two mutes arrives first.
  expect((await ben.events('muted')).map((e) => e.kind).sort()).toEqual(['audio', 'video']);
  // Muted is not gone: longer than the server's media time-out, and still in the call.
  await ada.page.waitForTimeout(8000);
  expect(await ben.events('disconnected')).toEqual([]);

  await ada.page.evaluate(() => window.media.room.localParticipant.setMicrophoneEnabled(true));
  await ada.page.evaluate(() => window.media.room.localParticipant.setCameraEnabled(true));
  await expect.poll(async () => (await ben.remote())[0].tracks.map((t) => t.muted)).toEqual([false, false]);
  expect((await ben.events('unmuted')).map((e) => e.kind).sort()).toEqual(['audio', 'video']);
  // The starting point is read after the unmute, so only new media counts. The flags alone would
  // not show that frames are flowing again.
  await ben.receivesMoreThan(await ben.received());
  await context.close();
});

test('a dropped signal connection resumes, and media keeps flowing both ways', async ({ browser }) => {
  const { a, context, ada, ben, room } = await twoOnACall(browser);
  // Checked at once, so a drop that did not happen fails here and not later as a time-out on the
  // reconnected event.
  expect(media().dropSignal(room, a.id)).toBe(true);
  await expect.poll(async () => (await ada.events('reconnected')).length).toBe(1);
  expect(await ada.events('signalReconnecting')).toHaveLength(1);
  await Promise.all([ada.receivesMoreThan(await ada.received()), ben.receivesMoreThan(await ben.received())]);
  // No departure at Ben's side and no end at Ada's: the same session carried on, and she did not
  // leave and join anew.
  expect(await ben.events('disconnected')).toEqual([]);
  expect(await ada.events('left')).toEqual([]);
  await context.close();
});

test('leaving raises participant-disconnected at the other side within a second', async ({ browser }) => {
  const { a, context, ada, ben, room } = await twoOnACall(browser);
  // The time is taken in Ada's page before she starts to leave, and Ben's page stamps the event
  // when it fires. Both read the same machine's clock, so slow polling does not lengthen the
  // measured time.
  const left = await ada.page.evaluate(async () => {
    const at = Date.now();
    await window.media.leave();
    return at;
  });
  await expect.poll(async () => (await ben.events('disconnected')).length).toBe(1);
  const [event] = await ben.events('disconnected');
  expect(event.who).toBe(a.id);
  expect(event.at - left).toBeLessThan(1000);
  // With Ben gone too the room is empty, which is the condition for its removal.
  await ben.page.evaluate(() => window.media.leave());
  // An empty room waits the departure timeout (20 s) for someone to come back, unless the backend
  // ends the call first (Ada left and did not return) and deletes it.
  await expect.poll(() => media().rooms().includes(room), { timeout: 30_000 }).toBe(false);
  await context.close();
});

test('a second connection of the same member replaces the first; a browser that dies is dropped', async ({
  browser,
}) => {
  const { a, call, context, ada, ben } = await twoOnACall(browser);
  const again = await Side.open(context);
  await again.joinAndPublish(await livekitToken(a, call));
  // The first page is told it was replaced; the other member just sees the new session.
  await expect.poll(async () => (await ada.events('left')).map((e) => e.reason)).toEqual([2]);
  // A new page counts from zero, so zeros are the right starting point here, while Ben's page,
  // which has been counting all along, needs a fresh reading.
  await again.receivesMoreThan({ frames: 0, samples: 0 });
  await ben.receivesMoreThan(await ben.received());
  expect(await ben.events('disconnected')).toEqual([]);

  // No leave, no resume: only the media going silent tells the server, which waits LiveKit's
  // departure timeout (20 s) for it to come back before announcing the departure.
  const cdp = await context.newCDPSession(again.page);
  const crashed = Date.now();
  // Not awaited, since a crashed page may never answer the command; the catch keeps a late
  // rejection from failing the run as unhandled.
  void cdp.send('Page.crash').catch(() => undefined);
  // The 40 s of patience is longer than the 30 s limit below, so a departure that comes late fails
  // on its measured time, with the number shown.
  await expect.poll(async () => (await ben.events('disconnected')).length, { timeout: 40_000 }).toBe(1);
  const [event] = await ben.events('disconnected');
  expect(event.who).toBe(a.id);
  // The lower limit shows that the server waited and did not announce the departure as soon as the
  // media stopped. Two seconds under the 20 leave room for timing differences.
  expect(event.at - crashed).toBeGreaterThan(18_000);
  expect(event.at - crashed).toBeLessThan(30_000);
  await context.close();
});

test('the media server tells the backend: joins are noted, and a call ended on the backend disconnects both at once', async ({
  browser,
}) => {
  const { a, b, call, context, ada, ben } = await twoOnACall(browser);
  // participant_joined reached the backend for both sides.
  await expect
    .poll(async () => {
      // A failed query leaves data null, which counts as an empty list, so the poll simply tries
      // again. Both lists are sorted because the query asks for no order.
      const { data } = await kit.service.from('call_sides').select('user_id, media_sid').eq('call_id', call);
      return (data ?? [])
        .filter((s) => s.media_sid)
        .map((s) => s.user_id)
        .sort();
    })
    .toEqual([a.id, b.id].sort());
  const ended = Date.now();
  const { error } = await b.client.rpc('end_call', { p_call: call });
  expect(error).toBeNull();
  // Ben, who ended the call, is checked as well as Ada. Taking them in turn does not distort the 5
  // s limit, because each page stamped its own event.
  for (const side of [ada, ben]) {
    // DisconnectReason.ROOM_DELETED
    await expect.poll(async () => (await side.events('left')).map((e) => e.reason)).toEqual([5]);
    expect((await side.events('left'))[0].at - ended).toBeLessThan(5000);
  }
  await context.close();
});

test('a member whose browser dies ends the call once the departure timeout has passed', async ({
  browser,
}) => {
  const { a, call, context, ada, ben } = await twoOnACall(browser);
  const cdp = await context.newCDPSession(ada.page);
  void cdp.send('Page.crash').catch(() => undefined);
  // No one calls end_call here. The call has to end by itself, with the crashed member recorded as
  // the one who ended it.
  await expect
    .poll(
      async () => (await kit.service.from('calls').select('status, ended_by').eq('id', call).single()).data,
      { timeout: 40_000 },
    )
    .toEqual({ status: 'ended', ended_by: a.id });
  // The backend's end deletes the room: the survivor is disconnected too.
  await expect.poll(async () => (await ben.events('left')).map((e) => e.reason)).toEqual([5]);
  await context.close();
});

test('a wrong token is refused with 401, and a token for another room joins only that room', async ({
  browser,
}) => {
  const { call, context, ada, ben, room } = await twoOnACall(browser);
  const [c, d] = [await member('Cleo'), await member('Dev')];
  const otherCall = await activeCall(c, d);
  const [header, payload, signature] = (await livekitToken(c, otherCall)).split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  // Only the room in the payload changes while the old signature is kept. The signature covers the
  // header and payload, so it no longer matches.
  const intoThisRoom = Buffer.from(JSON.stringify({ ...claims, video: { ...claims.video, room } })).toString(
    'base64url',
  );
  const [e, f] = [await member('Eve'), await member('Finn')];
  // The call began 120 minutes ago and may last 15, so this token is correctly signed and yet
  // already past its time.
  const expired = await livekitToken(e, await activeCall(e, f, 120));
  // The video claims and issuer are copied from a good token and the expiry is ahead, so the
  // signing key is what makes this one fail.
  const otherSecret = await new SignJWT({ video: claims.video })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(claims.iss)
    .setSubject(c.id)
    .setExpirationTime('10m')
    .sign(new TextEncoder().encode('not the media secret'));

  const cleo = await Side.open(context);
  for (const [token, why] of [
    [`${header}.${intoThisRoom}.${signature}`, 'error in cryptographic primitive'],
    [otherSecret, 'error in cryptographic primitive'],
    [expired, 'token is expired'],
  ]) {
    const error = await cleo.refusal(token);
    expect(error).toMatchObject({ name: 'ConnectionError', status: 401 });
    expect(error?.message).toContain(why);
  }

  // The same page that was refused three times now joins, which shows that the refusals came from
  // the tokens and left nothing behind.
  await cleo.joinAndPublish(await livekitToken(c, otherCall));
  expect(media().rooms()).toEqual(expect.arrayContaining([room, `call-${otherCall}`]));
  // An absence cannot be polled for, since it holds from the start. The second gives a participant
  // in the wrong room time to show up before the lists are read.
  await ada.page.waitForTimeout(1000);
  expect(await cleo.remote()).toEqual([]);
  expect((await ada.remote()).map((p) => p.identity)).not.toContain(c.id);
  expect((await ben.remote()).map((p) => p.identity)).not.toContain(c.id);
  expect(call).not.toBe(otherCall);
  await context.close();
});
