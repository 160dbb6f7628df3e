/**
 * Calls on a bad day, in Chromium against the whole stack: both members' browsers die in the middle
 * of a call, and the backend frees them on its own (the media server's word, or the quiet-call
 * sweep), so each can be matched with someone else as soon as they come back.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';

import { startStack, type Stack } from '../scripts/stack';
import { demoMember, pairOnCall } from './members';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
});
test.afterAll(async () => {
  await stack?.close();
});

const mood = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title} `) });
const member = (browser: Browser, name: string) => demoMember(browser, stack, name);

/** The call's row as the service role reads it. */
async function callRow(id: string): Promise<{ status: string; ended_by: string | null }> {
  const res = await fetch(`${stack.backendUrl}/rest/v1/calls?select=status,ended_by&id=eq.${id}`, {
    headers: { apikey: stack.keys.secretKey, authorization: `Bearer ${stack.keys.secretKey}` },
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { status: string; ended_by: string | null }[])[0];
}

/** Kills the page's renderer: no leave, no goodbye, as a phone whose app is killed. */
async function kill(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
}

test('both browsers killed mid-call: the call ends on its own and a third member is matched with one of them', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const ada = await member(browser, 'ada');
  const ben = await member(browser, 'ben');
  await pairOnCall(ada, ben, 'Have a laugh');

  // Both in the room.
  const media = stack.media!;
  await expect
    .poll(async () => (await media.stats()).rooms.find((r) => r.participants === 2)?.room ?? null, {
      timeout: 30_000,
    })
    .not.toBeNull();
  const room = (await media.stats()).rooms.find((r) => r.participants === 2)!.room!;
  const callId = room.replace(/^call-/, '');
  expect((await callRow(callId)).status).toBe('active');

  await kill(ada);
  await kill(ben);
  const lastLeft = Date.now();
  await expect
    .poll(async () => (await callRow(callId)).status, { timeout: 60_000, intervals: [250] })
    .toBe('ended');
  const freedAfter = Date.now() - lastLeft;
  // Nobody is held longer than about 30 seconds by a call that died.
  expect(freedAfter).toBeLessThan(35_000);

  // Ada comes back and looks again; Henry is looking too.
  const back = Date.now();
  const ada2 = await member(browser, 'ada');
  const henry = await member(browser, 'henry');
  await mood(ada2, 'Have a laugh').click();
  await mood(henry, 'Have a laugh').click();
  await expect(ada2.getByText('Meet Henry')).toBeVisible({ timeout: 60_000 });
  await expect(henry.getByText('Meet Ada')).toBeVisible();
  const matchedAfter = Date.now() - back;
  expect(matchedAfter).toBeLessThan(60_000);

  const figures = `last side killed → call ended (both matchable): ${(freedAfter / 1000).toFixed(1)} s; back → matched with a third member: ${(matchedAfter / 1000).toFixed(1)} s`;
  testInfo.annotations.push({ type: 'figures', description: figures });
  console.log(figures);
  for (const page of [ada, ben, ada2, henry]) await page.context().close();
});
