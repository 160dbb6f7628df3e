/**
 * The sound check and the audio choices in Chromium with its fake microphone and camera: the level
 * moves and the camera's picture changes without any call, and "Louder voice" in a real call
 * raises the gain the page applies to the other member's voice.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';

import { startStack, type Stack } from '../scripts/stack';
import { checkPage, snap } from './helpers';
import { demoMember, makeMember, pairOnCall, signIn } from './members';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
});
test.afterAll(async () => {
  await stack?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** The preview's pixels, a few hundred of them sampled across the frame, as drawn now. */
async function previewPixels(page: Page): Promise<number[]> {
  return page.getByTestId('local-video').evaluate((video: HTMLVideoElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return [...context.getImageData(0, 0, canvas.width, canvas.height).data].filter((_, i) => i % 13 === 0);
  });
}

test('the sound check: the fake microphone moves the level, the fake camera is seen moving, nothing is joined', async ({
  browser,
}, testInfo) => {
  const member = await makeMember(stack, 'Iris');
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await signIn(page, stack, member);

  // Offered before the first call, on the Talk tab.
  await expect(page.getByText('Before your first call')).toBeVisible();
  await checkPage(page, 'talk tab with the sound check offer');
  await button(page, 'Try your sound and camera').click();
  await expect(page.getByRole('heading', { name: 'Try your sound and camera' })).toBeVisible();

  // Chromium's fake microphone beeps: the bar moves up and down, and the page says it heard.
  await expect(page.getByText('We can hear you')).toBeVisible({ timeout: 20_000 });
  const levels = new Set<string | null>();
  for (let i = 0; i < 20 && levels.size < 3; i += 1) {
    levels.add(await page.getByTestId('mic-level').getAttribute('aria-valuenow'));
    await page.waitForTimeout(150);
  }
  expect(levels.size).toBeGreaterThanOrEqual(3);

  // The fake camera's frames: mirrored, and its pixels change between two looks.
  const video = page.getByTestId('local-video');
  await expect(video).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  expect(await video.evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
  const first = await previewPixels(page);
  await page.waitForTimeout(600);
  const second = await previewPixels(page);
  expect(first.some((value) => value !== 0)).toBe(true);
  expect(second).not.toEqual(first);

  // The test sound plays through Web Audio and the page asks; not heard leads to the choices.
  await button(page, 'Play a test sound').click();
  await expect(page.getByText('Did you hear the sound?')).toBeVisible();
  await button(page, 'I cannot hear it').click();
  await expect(page.getByTestId('sound-answer')).toContainText(
    'choose another way for the sound to come out',
  );
  await expect(page.getByRole('switch', { name: 'Louder voice' })).toBeVisible();
  // This Chromium lets a page choose its output: the devices it names are offered.
  await expect(page.getByRole('radio').first()).toBeVisible();
  await snap(page, testInfo, 'sound-check');
  await checkPage(page, 'sound check');

  // Nothing left the device: no room was opened on the media server.
  expect((await stack.media!.stats()).rooms).toEqual([]);

  await button(page, 'Done').click();
  await expect(page.getByText('What do you feel like today?')).toBeVisible();
  await expect(page.getByText('Before your first call')).toHaveCount(0);
  // Remembered by the browser.
  await page.reload();
  await expect(page.getByText('What do you feel like today?')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Before your first call')).toHaveCount(0);
  await context.close();
});

/** Runs before the app: keeps every gain node the page makes where the test can read it. */
function keepGains() {
  const gains: GainNode[] = [];
  (window as unknown as { kenduGains: GainNode[] }).kenduGains = gains;
  const create = AudioContext.prototype.createGain;
  AudioContext.prototype.createGain = function (this: AudioContext) {
    const node = create.call(this);
    gains.push(node);
    return node;
  };
}

const memberWithGains = (browser: Browser, name: string) =>
  demoMember(browser, stack, name, { init: keepGains });

const gains = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { kenduGains: GainNode[] }).kenduGains
      .filter((node) => node.context.state !== 'closed')
      .map((node) => Math.round(node.gain.value * 100) / 100),
  );

const remoteAudio = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('audio')].map((element) => ({ muted: element.muted })));

/** How loud the sound leaving the page's raised-voice node is now (its RMS over a short window). */
const throughGain = (page: Page) =>
  page.evaluate(async () => {
    const node = (window as unknown as { kenduGains: GainNode[] }).kenduGains.find(
      (g) => g.context.state !== 'closed',
    )!;
    const analyser = node.context.createAnalyser();
    node.connect(analyser);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const data = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(data);
    node.disconnect(analyser);
    return Math.sqrt(data.reduce((sum, x) => sum + x * x, 0) / data.length);
  });

test('"Louder voice" in a call doubles the gain on the other member\'s voice, and off puts it back', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const ada = await memberWithGains(browser, 'ada');
  const ben = await memberWithGains(browser, 'ben');
  await pairOnCall(ada, ben, 'Have a laugh');

  // Ben's voice arrives and plays through its audio element as it is: no gain applied.
  await expect.poll(() => remoteAudio(ada), { timeout: 30_000 }).toEqual([{ muted: false }]);
  expect(await gains(ada)).toEqual([]);

  await button(ada, 'Sound').click();
  const louder = ada.getByRole('switch', { name: 'Louder voice' });
  await expect(louder).toBeVisible();
  await snap(ada, testInfo, 'sound-choices-in-call');
  await checkPage(ada, 'sound choices in a call', { desktop: false });
  await louder.click();
  await expect.poll(() => gains(ada)).toEqual([2]);
  // The voice now flows through that node (the element is silent, or it would be heard twice).
  expect(await remoteAudio(ada)).toEqual([{ muted: true }]);
  await expect.poll(() => throughGain(ada)).toBeGreaterThan(0);
  await louder.click();
  await expect.poll(() => gains(ada)).toEqual([]);
  expect(await remoteAudio(ada)).toEqual([{ muted: false }]);
  await louder.click();
  await expect.poll(() => gains(ada)).toEqual([2]);
  // Ben chose nothing: his side plays Ada as she is.
  expect(await gains(ben)).toEqual([]);
  expect(await remoteAudio(ben)).toEqual([{ muted: false }]);
  for (const page of [ada, ben]) await page.context().close();
});
