/**
 * Calls on a bad day, in Chromium against the whole stack: both members' browsers die in the middle
 * of a call, and the backend frees them on its own (the media server's word, or the quiet-call
 * sweep), so each can be matched with someone else as soon as they come back.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';

import { startStack, type Stack } from '../scripts/stack';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
});
test.afterAll(async () => {
  await stack?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const mood = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title} `) });

async function member(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await button(page, 'I already have an account').click();
  await page.getByTestId('email').last().fill(`${name}@example.com`);
  await page.getByTestId('password').last().fill(stack.keys.demoPassword);
  await button(page, 'Sign in').click();
  await expect(page.getByText('What do you feel like today?')).toBeVisible();
  return page;
}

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
  await mood(ada, 'Have a laugh').click();
  await expect(ada.getByText('Finding someone for')).toBeVisible();
  await mood(ben, 'Have a laugh').click();
  await expect(ada.getByText(/^Meet /)).toBeVisible();
  await expect(ben.getByText(/^Meet /)).toBeVisible();
  await button(ada, 'Yes, let us talk').click();
  await button(ben, 'Yes, let us talk').click();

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
