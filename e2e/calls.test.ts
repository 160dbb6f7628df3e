/**
 * Matched conversations in Chromium against the whole stack, two members in two browser contexts
 * with the fake camera and microphone: matched, introduced, on the call, ended, answered and
 * connected; a declined introduction; an identity check sent with two photos and approved by a
 * moderator through the backend; a report with blocking from the call page. On a bad day: a dropped
 * media socket that reconnects, a page that dies mid-call, a partner who never joins, a call that
 * vanishes during the introduction, and a searching member called by a connection.
 */
import { type Browser, expect, type Page, type Route, test, type TestInfo } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { startStack, type Stack } from '../scripts/stack';
import { checkPage, createMember, newAddress, snap } from './helpers';
import { bothSayYes, demoMember, introduce, pairOnCall, watchPeerConnections } from './members';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
});
test.afterAll(async () => {
  await stack?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
// A card is named by its title, then its subtitle (and, while dimmed, why it is unavailable).
const mood = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}\\b`) });
const talkTab = (page: Page) => page.getByText('What do you feel like today?');

/** Signed in on the Talk tab; `textSize` is the browser's text size in pixels (16 by default). */
const member = (browser: Browser, name: string, textSize?: number) =>
  demoMember(browser, stack, name, { init: watchPeerConnections, textSize });

// ---- what the call page receives, read from the browser's own WebRTC statistics ----

interface Shown {
  width: number;
  frames: number;
  playing: boolean;
  mirrored: boolean;
}

interface Received {
  /** Video frames decoded, audio samples received and their energy, over every remote track. */
  frames: number;
  videoPackets: number;
  samples: number;
  energy: number;
  /** The video elements of the video area: the other member's, and the member's own preview. */
  remoteVideo: Shown | null;
  localVideo: Shown | null;
  /** The audio elements the remote audio plays through: playing, and how far each has played. */
  audio: { playing: boolean; time: number }[];
}

function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const out: Received = {
      frames: 0,
      videoPackets: 0,
      samples: 0,
      energy: 0,
      remoteVideo: null,
      localVideo: null,
      audio: [],
    };
    for (const pc of window.peerConnections.filter((p) => p.connectionState !== 'closed')) {
      (await pc.getStats()).forEach((s: Record<string, number | string>) => {
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'video') {
          out.frames += Number(s.framesDecoded ?? 0);
          out.videoPackets += Number(s.packetsReceived ?? 0);
        } else {
          out.samples += Number(s.totalSamplesReceived ?? 0);
          out.energy += Number(s.totalAudioEnergy ?? 0);
        }
      });
    }
    const shown = (selector: string): Shown | null => {
      const video = document.querySelector<HTMLVideoElement>(selector);
      if (video === null) return null;
      return {
        width: video.videoWidth,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
        playing: !video.paused && video.srcObject !== null,
        mirrored: getComputedStyle(video).transform === 'matrix(-1, 0, 0, 1, 0, 0)',
      };
    };
    out.remoteVideo = shown('[data-testid=video-area] video[data-testid=remote-video]');
    out.localVideo = shown('[data-testid=local-preview] video[data-testid=local-video]');
    out.audio = Array.from(document.querySelectorAll('audio')).map((a) => ({
      playing: !a.paused && a.srcObject !== null,
      time: a.currentTime,
    }));
    return out;
  });
}

/**
 * Waits until the page decodes more of the other member's video (when `video`) and receives and
 * plays more of their audio than it had, and shows that video in its video area.
 */
async function receives(page: Page, { video }: { video: boolean }): Promise<void> {
  const before = await received(page);
  // What is still missing, so a failure says which part did not arrive.
  const missing = (now: Received): string[] => {
    const played =
      now.audio.length === 1 && now.audio[0].playing && now.audio[0].time > (before.audio[0]?.time ?? 0);
    return [
      ...(now.samples > before.samples ? [] : ['audio samples']),
      ...(played ? [] : [`audio playing (${JSON.stringify(now.audio)})`]),
      ...(!video || now.frames - before.frames >= 10
        ? []
        : [
            `frames (${before.frames} -> ${now.frames}, packets ${before.videoPackets} -> ${now.videoPackets})`,
          ]),
      ...(!video ||
      ((now.remoteVideo?.frames ?? 0) > 0 && (now.remoteVideo?.width ?? 0) > 0 && now.remoteVideo!.playing)
        ? []
        : [`remote video shown (${JSON.stringify(now.remoteVideo)})`]),
    ];
  };
  await expect.poll(async () => missing(await received(page))).toEqual([]);
  const now = await received(page);
  if (now.localVideo) expect(now.localVideo).toMatchObject({ playing: true, mirrored: true });
  if (now.remoteVideo) expect(now.remoteVideo.mirrored).toBe(false);
}

/** The energy of the other member's audio over one and a half seconds. */
async function loudness(page: Page): Promise<number> {
  const before = (await received(page)).energy;
  await page.waitForTimeout(1500);
  const gained = (await received(page)).energy - before;
  return gained;
}
const quiet = 1e-4;

/** What is left of the call in the page: audio elements and peer connections not closed. */
function mediaLeft(page: Page): Promise<{ audio: number; open: number }> {
  return page.evaluate(() => ({
    audio: document.querySelectorAll('audio').length,
    open: window.peerConnections.filter((p) => p.connectionState !== 'closed').length,
  }));
}

/** Holds the page's requests for a room token until `release`. */
async function holdRoomToken(page: Page): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  const pattern = '**/rest/v1/rpc/livekit_token';
  await page.route(pattern, (route) => void held.push(route));
  return {
    async release() {
      await Promise.all(held.map((route) => route.continue()));
      await page.unroute(pattern);
    },
  };
}

async function activeCallOf(email: string): Promise<string> {
  const calls = (await rest(email, 'calls?select=id&status=eq.active')) as { id: string }[];
  expect(calls).toHaveLength(1);
  return calls[0].id;
}

/** A picture of the face, and the accessibility and layout check on it. */
async function face(page: Page, testInfo: TestInfo, name: string, check = true): Promise<void> {
  await snap(page, testInfo, name);
  if (check) await checkPage(page, name, { desktop: false });
}

async function signIn(email: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(`${stack.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.keys.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: stack.keys.demoPassword }),
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { access_token: string; user: { id: string } };
  return { token: body.access_token, userId: body.user.id };
}

async function rest(email: string, pathAndQuery: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${stack.backendUrl}/rest/v1/${pathAndQuery}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: stack.keys.publishableKey,
      authorization: `Bearer ${(await signIn(email)).token}`,
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, await response.clone().text()).toBe(true);
  const text = await response.text();
  return text === '' ? null : JSON.parse(text);
}

test('matched, introduced, on a real call with video both ways, ended, both say yes: the two are connected', async ({
  browser,
}, testInfo) => {
  const ada = await member(browser, 'ada');
  const ben = await member(browser, 'ben');
  await face(ada, testInfo, 'talk-tab-verified');

  await introduce(ada, ben, 'Have a laugh', (page) => face(page, testInfo, 'searching'));
  await expect(ada.getByText('Meet Ben')).toBeVisible();
  await expect(ada.getByText('You both enjoy')).toBeVisible();
  await expect(ada.getByText('Music, Books')).toBeVisible();
  // Ada chose voice only in her profile, Ben did not.
  await expect(ada.getByRole('switch', { name: 'Start with voice only' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(ben.getByRole('switch', { name: 'Start with voice only' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await face(ada, testInfo, 'intro-proposed');

  await button(ada, 'Yes, let us talk').click();
  await expect(ada.getByText('Waiting for Ben to say yes…')).toBeVisible();
  await expect(ben.getByText('Ada would like to talk')).toBeVisible();
  await face(ada, testInfo, 'intro-waiting');
  await face(ben, testInfo, 'intro-they-said-yes');
  // Ada's room token is held back for a while, so her page shows its connecting face.
  const token = await holdRoomToken(ada);
  await button(ben, 'Yes, let us talk').click();

  await expect(ada.getByTestId('call-status')).toHaveText('Connecting…');
  await expect(ada.getByTestId('time-pill')).toHaveText(/^1[45]:\d\d left$/);
  await expect(button(ada, 'Microphone')).toBeDisabled();
  await face(ada, testInfo, 'call-connecting');
  await token.release();

  // Ben starts with his camera on, Ada with voice only: Ada sees Ben, Ben sees Ada's avatar.
  const remoteVideo = (page: Page) => page.getByTestId('video-area').getByTestId('remote-video');
  const selfView = (page: Page) => page.getByTestId('local-preview').getByTestId('local-video');
  await expect(remoteVideo(ada)).toBeVisible();
  await expect(selfView(ben)).toBeVisible();
  await expect(ben.getByTestId('call-status')).toHaveText('Voice only');
  await expect(selfView(ada)).toHaveCount(0);
  await Promise.all([receives(ada, { video: true }), receives(ben, { video: false })]);
  await face(ben, testInfo, 'call-voice-only');

  // Ada turns her camera on: video now flows both ways, and each sees the other and a mirrored self.
  await button(ada, 'Camera').click();
  await expect(button(ada, 'Camera')).toHaveAttribute('aria-pressed', 'true');
  await expect(selfView(ada)).toBeVisible();
  await expect(remoteVideo(ben)).toBeVisible();
  await expect(ben.getByTestId('call-status')).toHaveCount(0);
  await Promise.all([receives(ada, { video: true }), receives(ben, { video: true })]);
  await face(ada, testInfo, 'call-video');
  await face(ben, testInfo, 'call-video-ben', false);

  // Switching her microphone off silences Ada at Ben's end; switching it on brings her back.
  await button(ada, 'Microphone').click();
  await expect(button(ada, 'Microphone')).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => loudness(ben)).toBeLessThan(quiet);
  // Ben is told in words, not left with silence.
  await expect(ben.getByTestId('partner-state')).toHaveText("Ada's microphone is off.");
  await face(ben, testInfo, 'call-partner-muted');
  await button(ada, 'Microphone').click();
  await expect(button(ada, 'Microphone')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => loudness(ben)).toBeGreaterThan(quiet);
  await expect(ben.getByTestId('partner-state')).toHaveCount(0);

  // Switching his camera off takes Ben's picture off Ada's page; switching it on puts it back.
  await button(ben, 'Camera').click();
  await expect(remoteVideo(ada)).toHaveCount(0);
  await expect(ada.getByTestId('call-status')).toHaveText('Voice only');
  await expect(selfView(ben)).toHaveCount(0);
  await button(ben, 'Camera').click();
  await expect(remoteVideo(ada)).toBeVisible();
  await expect(selfView(ben)).toBeVisible();
  await receives(ada, { video: true });

  const callId = await activeCallOf('ada@example.com');
  expect(stack.media!.rooms()).toContain(`call-${callId}`);
  await button(ada, 'End call').click();
  await expect(ada.getByText('End the call?')).toBeVisible();
  await face(ada, testInfo, 'call-end-dialog');
  await button(ada, 'End call').click();

  for (const page of [ada, ben]) {
    await expect(page.getByText(/^Would you like to speak with (Ben|Ada) again\?$/)).toBeVisible();
  }
  // Both left the room, which the server then closes, and neither page keeps any media.
  await expect.poll(() => stack.media!.rooms()).not.toContain(`call-${callId}`);
  for (const page of [ada, ben]) await expect.poll(() => mediaLeft(page)).toEqual({ audio: 0, open: 0 });
  await face(ada, testInfo, 'feedback-question');
  await button(ada, 'Yes, I would').click();
  await button(ben, 'Yes, I would').click();
  await expect(
    ada.getByText('If Ben would like to talk again too, they will appear under Connections.'),
  ).toBeVisible();
  await face(ada, testInfo, 'feedback-thanks');

  const connections = (await rest('ada@example.com', 'connections?select=user_a,user_b')) as {
    user_a: string;
    user_b: string;
  }[];
  const ids = connections.map((c) => [c.user_a, c.user_b].sort().join(' '));
  expect(ids).toContain(
    ['d0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003'].join(' '),
  );

  await button(ada, 'Back to the start').click();
  await expect(talkTab(ada)).toBeVisible();
  await ada.context().close();
  await ben.context().close();
});

test('a declined introduction: "This call did not go ahead", and "Back to the start" leads home', async ({
  browser,
}, testInfo) => {
  // Henry reads at twice the text size.
  const henry = await member(browser, 'henry', 32);
  const ivor = await member(browser, 'ivor');
  await face(henry, testInfo, 'talk-tab-2x');
  await introduce(henry, ivor, 'Tell a story');
  await face(henry, testInfo, 'intro-proposed-2x');
  await button(ivor, 'Not this time').click();
  await expect(talkTab(ivor)).toBeVisible();
  await expect(henry.getByText('This call did not go ahead')).toBeVisible();
  await face(henry, testInfo, 'intro-did-not-go-ahead-2x');
  await button(henry, 'Back to the start').click();
  await expect(talkTab(henry)).toBeVisible();
  await henry.context().close();
  await ivor.context().close();
});

test('at twice the text size the introduction, the call, its end dialog and the feedback question fit the screen', async ({
  browser,
}, testInfo) => {
  test.setTimeout(300_000);
  const henry = await member(browser, 'henry', 32);
  const ivor = await member(browser, 'ivor');
  await introduce(henry, ivor, 'Tell a story');
  // The answer lies below the first screenful, and the page says so.
  await expect(henry.getByText('Scroll down to answer')).toBeVisible();
  await henry.getByRole('switch', { name: 'Start with voice only' }).click();
  await expect(henry.getByRole('switch', { name: 'Start with voice only' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await button(henry, 'Yes, let us talk').click();
  await button(ivor, 'Yes, let us talk').click();
  // Henry's camera is on, Ivor's is not: Henry's self-view stands beside "Voice only".
  await expect(henry.getByTestId('local-preview')).toBeVisible({ timeout: 30_000 });
  await expect(henry.getByTestId('call-status')).toHaveText('Voice only');
  const [status, preview] = [
    (await henry.getByTestId('call-status').boundingBox())!,
    (await henry.getByTestId('local-preview').boundingBox())!,
  ];
  expect(status.y + status.height).toBeLessThanOrEqual(preview.y);
  await face(henry, testInfo, 'call-2x');
  await button(henry, 'End call').click();
  await expect(henry.getByText('End the call?')).toBeVisible();
  await face(henry, testInfo, 'call-end-dialog-2x');
  await button(henry, 'End call').click();
  await expect(henry.getByText('Would you like to speak with Ivor again?')).toBeVisible();
  await face(henry, testInfo, 'feedback-question-2x');
  // Left unanswered: a no would keep the two apart for a day, and the next journey matches them.
  await henry.context().close();
  await ivor.context().close();
});

test('when the media connection fails the call page says so and stays until the call ends another way', async ({
  browser,
}, testInfo) => {
  const henry = await member(browser, 'henry');
  const ivor = await member(browser, 'ivor');
  // The media server's socket closes at once for Henry, as a server that cannot be reached would.
  await henry.routeWebSocket(/\/rtc\//, (ws) => ws.close({ code: 1011, reason: 'unavailable' }));
  await introduce(henry, ivor, 'Tell a story');
  await button(henry, 'Yes, let us talk').click();
  await button(ivor, 'Yes, let us talk').click();

  await expect(henry.getByTestId('call-error')).toContainText(
    'We could not connect the call. Please check your internet connection.',
  );
  await expect(henry.getByTestId('call-status')).toHaveText('Waiting for Ivor to join…');
  await expect(ivor.getByTestId('call-status')).toHaveText('Waiting for Henry to join…');
  // Longer than a re-read of the call: the failure alone does not end it.
  await henry.waitForTimeout(4000);
  await expect(henry.getByTestId('time-pill')).toBeVisible();
  await face(henry, testInfo, 'call-connect-failed');

  await button(ivor, 'End call').click();
  await button(ivor, 'End call').click();
  await expect(ivor.getByText('Would you like to speak with Henry again?')).toBeVisible();
  await expect(henry.getByText('Would you like to speak with Ivor again?')).toBeVisible();
  await henry.context().close();
  await ivor.context().close();
});

test('an unverified member sends two photos; once a moderator approves, a tab change unlocks the Talk tab', async ({
  browser,
}, testInfo) => {
  // A member with a profile and no identity check yet.
  const email = newAddress('nora');
  await createMember(stack.backendUrl, stack.keys.publishableKey, email, stack.keys.demoPassword);
  const session = await signIn(email);
  await rest(email, 'profiles', {
    id: session.userId,
    first_name: 'Nora',
    language: 'en',
    age_range: '75-79',
    interests: ['Gardening', 'Books', 'Cooking'],
    availability: ['morning'],
    audio_first: true,
    age_confirmed: true,
  });
  const nora = await member(browser, email);
  await expect(nora.getByText('One last step: confirm who you are')).toBeVisible();
  await face(nora, testInfo, 'talk-tab-unverified');
  await mood(nora, 'Quiz me').click();
  const notice = nora.getByText('You can start talking as soon as your identity is confirmed.');
  await expect(notice).toBeVisible();
  await expect(nora.getByText('Finding someone for')).toHaveCount(0);
  await face(nora, testInfo, 'talk-tab-unverified-notice', false);
  await expect(notice).toBeHidden({ timeout: 20_000 });

  await button(nora, 'Confirm my identity').click();
  await expect(nora.getByText('Confirm who you are', { exact: true })).toBeVisible();
  await face(nora, testInfo, 'verification-empty');
  const photo = readFileSync(path.join(__dirname, '..', 'assets', 'brand', 'logo.png'));
  const choose = async (label: string, index: number, name: string) => {
    const chooser = nora.waitForEvent('filechooser');
    await nora.getByRole('button', { name: label, exact: true }).nth(index).click();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: photo });
  };
  await choose('Take a photo', 0, 'passport.PNG');
  await expect(nora.getByRole('img', { name: 'Your photo for step 1' })).toBeVisible();
  await expect(button(nora, 'Send for checking')).toBeDisabled();
  await choose('Choose from my photos', 1, 'face.png');
  await expect(nora.getByRole('img', { name: 'Your photo for step 2' })).toBeVisible();
  // Back to the top, so the title bar lies over nothing.
  await nora.mouse.wheel(0, -5000);
  await face(nora, testInfo, 'verification-both-photos');
  await button(nora, 'Send for checking').click();
  const thanks = nora.getByText('Thank you. We will check your photos, usually within a day.');
  await expect(thanks).toBeVisible();
  await expect(nora.getByText('We are checking your photos')).toBeVisible();
  await face(nora, testInfo, 'talk-tab-pending-notice', false);
  await expect(thanks).toBeHidden({ timeout: 20_000 });
  await face(nora, testInfo, 'talk-tab-pending');

  const moderator = 'moderator@example.com';
  const queue = (await rest(moderator, 'rpc/mod_verifications', { p_page_size: 100 })) as {
    rows: { id: string; user_id: string }[];
  };
  const request = queue.rows.find((r) => r.user_id === session.userId);
  expect(request).toBeDefined();
  await rest(moderator, 'rpc/mod_review_verification', {
    p_request: request!.id,
    p_approve: true,
    p_reason: null,
  });

  await nora.getByRole('tab', { name: /Me/ }).click();
  await nora.getByRole('tab', { name: /Talk/ }).click();
  await expect(nora.getByText('One last step: confirm who you are')).toHaveCount(0);
  await expect(nora.getByText('We are checking your photos')).toHaveCount(0);
  await face(nora, testInfo, 'talk-tab-unlocked', false);
  await mood(nora, 'Quiz me').click();
  await expect(nora.getByText('Finding someone for')).toBeVisible();
  await button(nora, 'Stop looking').click();
  await expect(talkTab(nora)).toBeVisible();
  await nora.context().close();
});

test('a report with blocking from the call page ends the call for both', async ({ browser }, testInfo) => {
  const morgan = await member(browser, 'moderator@example.com');
  const henry = await member(browser, 'henry');
  // Both start with voice only: each is in the room and hears the other.
  await pairOnCall(morgan, henry, 'Life advice', { voiceOnly: true });
  await Promise.all([receives(morgan, { video: false }), receives(henry, { video: false })]);
  const room = `call-${await activeCallOf('henry@example.com')}`;
  expect(stack.media!.rooms()).toContain(room);

  await button(morgan, 'Report').click();
  await expect(morgan.getByText('Report Henry')).toBeVisible();
  await expect(button(morgan, 'Send report')).toBeDisabled();
  await morgan.getByRole('radio', { name: 'Was rude or abusive' }).click();
  await expect(morgan.getByRole('switch', { name: 'Also block Henry' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await face(morgan, testInfo, 'report-sheet');
  await button(morgan, 'Send report').click();

  // Nothing to ask about someone just blocked.
  await expect(morgan.getByText('You will not be introduced to Henry again.')).toBeVisible();
  await expect(morgan.getByText('Would you like to speak with Henry again?')).toHaveCount(0);
  await expect(morgan.getByText('Thank you. Our team will look into this.')).toBeVisible();
  await face(morgan, testInfo, 'feedback-after-block', false);
  await expect(henry.getByTestId('time-pill')).toHaveCount(0);
  await expect(henry.getByText('Would you like to speak with Morgan again?')).toBeVisible();
  await expect.poll(() => stack.media!.rooms()).not.toContain(room);
  for (const page of [morgan, henry]) await expect.poll(() => mediaLeft(page)).toEqual({ audio: 0, open: 0 });
  await morgan.context().close();
  await henry.context().close();
});

// ---- calls on a bad day ----

/** Both start with voice only, say yes, and each is in the room with the other. */
const onCall = (a: Page, b: Page) => bothSayYes(a, b, { voiceOnly: true });

/**
 * Passes the page's media-server sockets through, so a test can drop them as a lost line would; the
 * client then reconnects through here again.
 */
async function mediaLine(page: Page): Promise<{ drop(): Promise<void>; drops: number; connects: number }> {
  const open = new Set<{ close(): Promise<void> }>();
  const line = {
    drops: 0,
    connects: 0,
    async drop() {
      line.drops += 1;
      for (const socket of [...open]) await socket.close();
    },
  };
  await page.routeWebSocket(/\/rtc/, (ws) => {
    line.connects += 1;
    const server = ws.connectToServer();
    const pair = {
      async close() {
        open.delete(pair);
        await ws.close({ code: 4000, reason: 'line dropped' });
        await server.close();
      },
    };
    open.add(pair);
  });
  return line;
}

test('a dropped socket reconnects and keeps the call; a report sheet open when the other side ends closes with the call', async ({
  browser,
}, testInfo) => {
  const henry = await member(browser, 'henry');
  const ivor = await member(browser, 'ivor');
  const line = await mediaLine(ivor);
  await introduce(henry, ivor, 'Tell a story');
  await onCall(henry, ivor);
  const room = `call-${await activeCallOf('henry@example.com')}`;

  expect(line.connects).toBe(1);
  await line.drop();
  // The client comes back on a new socket.
  await expect.poll(() => line.connects).toBeGreaterThan(1);
  // Longer than a re-read and than the time the client needs to come back.
  await henry.waitForTimeout(8000);
  for (const page of [henry, ivor]) await expect(page.getByTestId('call-status')).toHaveText('Voice only');
  await Promise.all([receives(henry, { video: false }), receives(ivor, { video: false })]);
  expect(await rest('henry@example.com', `calls?select=status&id=eq.${room.slice(5)}`)).toEqual([
    { status: 'active' },
  ]);

  await button(henry, 'Report').click();
  await expect(henry.getByText('Report Ivor')).toBeVisible();
  await button(ivor, 'End call').click();
  await button(ivor, 'End call').click();
  await expect(henry.getByText('Would you like to speak with Ivor again?')).toBeVisible();
  await expect(henry.getByText('Report Ivor')).toHaveCount(0);
  await face(henry, testInfo, 'feedback-after-report-sheet-closed');
  // Unanswered: an answer would change whether these two are matched again.
  await henry.context().close();
  await ivor.context().close();
});

test('one side gone abruptly: the other reads that the connection was lost, above the feedback question', async ({
  browser,
}, testInfo) => {
  const henry = await member(browser, 'henry');
  const ivor = await member(browser, 'ivor');
  await introduce(henry, ivor, 'Life advice');
  await onCall(henry, ivor);
  await Promise.all([receives(henry, { video: false }), receives(ivor, { video: false })]);

  // Ivor's page dies at once: no goodbye to the media server or the backend.
  test.setTimeout(180_000);
  const cdp = await ivor.context().newCDPSession(ivor);
  const gone = Date.now();
  // A crashed page never answers the request that crashed it.
  void cdp.send('Page.crash').catch(() => undefined);
  await expect(henry.getByText("Ivor's connection was lost.")).toBeVisible({ timeout: 60_000 });
  const lostAfter = Date.now() - gone;
  testInfo.annotations.push({ type: 'lost after', description: `${lostAfter} ms` });
  console.log(`the survivor read the lost connection ${lostAfter} ms after the other page died`);
  await expect(henry.getByText('Would you like to speak with Ivor again?')).toBeVisible();
  await face(henry, testInfo, 'feedback-connection-lost');
  // Unanswered: an answer would change whether these two are matched again.
  await henry.context().close();
  await ivor.context().close();
});

test('a partner who never joins: after a minute alone the call ends and leads home without the question', async ({
  browser,
}, testInfo) => {
  const henry = await member(browser, 'henry');
  const ivor = await member(browser, 'ivor');
  // Henry never reaches the media server.
  await henry.routeWebSocket(/\/rtc\//, (ws) => ws.close({ code: 1011, reason: 'unavailable' }));
  await introduce(henry, ivor, 'Quiz me');
  await button(henry, 'Yes, let us talk').click();
  await button(ivor, 'Yes, let us talk').click();
  await expect(ivor.getByTestId('call-status')).toHaveText('Waiting for Henry to join…');
  await expect(ivor.getByText('Henry could not join this time.')).toBeVisible({ timeout: 75_000 });
  await expect(talkTab(ivor)).toBeVisible();
  await expect(ivor.getByText('Would you like to speak with Henry again?')).toHaveCount(0);
  await face(ivor, testInfo, 'home-partner-never-joined', false);
  // Henry's page does not stay on a call that is over.
  await expect(henry.getByTestId('time-pill')).toHaveCount(0);
  await henry.context().close();
  await ivor.context().close();
});

test('a call that vanishes during the introduction: "This call did not go ahead", and home from there', async ({
  browser,
}, testInfo) => {
  const henry = await member(browser, 'henry');
  const ivor = await member(browser, 'ivor');
  await introduce(henry, ivor, 'Have a laugh');
  const [proposed] = (await rest('henry@example.com', 'calls?select=id&status=eq.proposed')) as {
    id: string;
  }[];
  // As when the other member deletes their account: the call row goes with them.
  const removed = await fetch(`${stack.backendUrl}/rest/v1/calls?id=eq.${proposed.id}`, {
    method: 'DELETE',
    headers: { apikey: stack.keys.secretKey },
  });
  expect(removed.ok, await removed.text()).toBe(true);
  await expect(henry.getByText('This call did not go ahead')).toBeVisible();
  await face(henry, testInfo, 'intro-vanished');
  await button(henry, 'Back to the start').click();
  await expect(talkTab(henry)).toBeVisible();
  await henry.context().close();
  await ivor.context().close();
});

test("a searching member called by a connection: the queue opens the connection's introduction", async ({
  browser,
}) => {
  const ada = await member(browser, 'ada');
  const henry = await member(browser, 'henry');
  await mood(ada, 'Quiz me').click();
  await expect(ada.getByText('Finding someone for')).toBeVisible();

  await henry.getByRole('tab', { name: /Connections/ }).click();
  await henry
    .getByTestId('connection-card-d3000000-0000-4000-8000-000000000001')
    .getByRole('button', { name: 'Call', exact: true })
    .click();
  await expect(henry.getByText('Waiting for Ada to say yes…')).toBeVisible();
  await expect(ada.getByText('Henry would like to talk')).toBeVisible();
  await button(ada, 'Yes, let us talk').click();
  for (const page of [ada, henry]) await expect(page.getByTestId('call-status')).toHaveText('Voice only');
  await button(henry, 'End call').click();
  await button(henry, 'End call').click();
  // Connections already: straight home, no question.
  for (const page of [ada, henry]) await expect(talkTab(page)).toBeVisible();
  await ada.context().close();
  await henry.context().close();
});
