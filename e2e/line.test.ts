/**
 * A weak line in Chromium against the whole stack: two members on a video call, then packets lost
 * and slowed at the media server (its line setting) and the pages' own network slowed through the
 * browser's emulation. Both read "The line is weak"; Ada switches to voice only, Ben is asked once
 * and says yes, and the voices keep coming through (audio samples decoded, not made up).
 */
import { type Browser, expect, type Page, test } from '@playwright/test';

import { startStack, type Stack } from '../scripts/stack';
import { checkPage, snap } from './helpers';
import { demoMember, pairOnCall, watchPeerConnections } from './members';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
});
test.afterAll(async () => {
  stack?.media?.setLine({});
  await stack?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

const member = (browser: Browser, name: string) =>
  demoMember(browser, stack, name, { init: watchPeerConnections });

/** Remote audio samples decoded from what arrived, and those made up for what did not. */
function audio(page: Page): Promise<{ heard: number; concealed: number }> {
  return page.evaluate(async () => {
    const out = { heard: 0, concealed: 0 };
    for (const pc of window.peerConnections) {
      (await pc.getStats()).forEach((s) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        out.heard += (s.totalSamplesReceived ?? 0) - (s.concealedSamples ?? 0);
        out.concealed += s.concealedSamples ?? 0;
      });
    }
    return out;
  });
}

/** A mobile network's round trip and speed on the page's own connections. */
async function slowNetwork(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (750 * 1024) / 8,
    uploadThroughput: (250 * 1024) / 8,
  });
}

test('a weak line is said on both sides, voice only is asked once, and the voices keep flowing', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const ada = await member(browser, 'ada');
  const ben = await member(browser, 'ben');
  await pairOnCall(ada, ben, 'Have a laugh');
  // Cameras on (a member may have chosen to start with voice only).
  for (const page of [ada, ben]) {
    await expect(button(page, 'Camera')).toBeEnabled({ timeout: 30_000 });
    if ((await button(page, 'Camera').getAttribute('aria-pressed')) === 'false')
      await button(page, 'Camera').click();
    await expect(button(page, 'Camera')).toHaveAttribute('aria-pressed', 'true');
  }
  for (const page of [ada, ben]) {
    await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('line-state')).toHaveText('');
  }

  await Promise.all([slowNetwork(ada), slowNetwork(ben)]);
  stack.media!.setLine({ loss: 0.15, delayMs: 100 });
  for (const page of [ada, ben]) {
    await expect(page.getByTestId('line-state')).toHaveText('The line is weak', { timeout: 30_000 });
  }
  await snap(ada, testInfo, 'call-weak-line');

  await button(ada, 'Switch to voice only').click();
  await expect(button(ada, 'Camera')).toHaveAttribute('aria-pressed', 'false');
  await expect(ada.getByTestId('local-video')).toHaveCount(0);
  await expect(ben.getByTestId('line-question')).toContainText("Ada's line is weak. Switch to voice only?");
  // Answered at once: a camera left on over the weak line for a while goes off by itself.
  await snap(ben, testInfo, 'call-asked-voice-only');
  await button(ben, 'Yes').click();
  await expect(button(ben, 'Camera')).toHaveAttribute('aria-pressed', 'false');
  await expect(ben.getByTestId('line-question')).toHaveCount(0);
  await expect(ada.getByTestId('line-question')).toHaveCount(0);
  await checkPage(ada, 'call with a weak line, voice only');

  // Voice only over the weak line: each hears the other, with little made up for lost packets.
  const before = await Promise.all([audio(ada), audio(ben)]);
  await ada.waitForTimeout(5000);
  const after = await Promise.all([audio(ada), audio(ben)]);
  for (const i of [0, 1]) {
    const heard = after[i].heard - before[i].heard;
    const concealed = after[i].concealed - before[i].concealed;
    expect(heard).toBeGreaterThan(5 * 48_000 * 0.8);
    expect(concealed / (heard + concealed)).toBeLessThan(0.05);
  }

  // The line recovers: the sentence goes.
  stack.media!.setLine({});
  await expect(ada.getByTestId('line-state')).not.toContainText('The line is weak', { timeout: 30_000 });
});
