/**
 * The web build as a web page, in Chromium against the whole stack: each page has its address,
 * the browser's back button follows the app's own back rules (the queue stops looking, the
 * introduction and the feedback page hold, the call asks "End the call?"), a reload keeps the
 * member where they were or sends them home with a sentence, a signed-out visit goes on after
 * sign-in, and of the member's two tabs only the one that answered goes on to the call, until the
 * other opens the call's address and takes it over.
 */
import { type Browser, type BrowserContext, expect, type Page, test, type TestInfo } from '@playwright/test';

import { startStack, type Stack } from '../scripts/stack';
import { checkPage, snap } from './helpers';
import { bothSayYes, demoMember, introduce } from './members';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
});
test.afterAll(async ({ browser }) => {
  await Promise.all(browser.contexts().map((context) => context.close()));
  await stack?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const mood = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}\\b`) });
const talkTab = (page: Page) => page.getByText('What do you feel like today?');
const path = (page: Page) => new URL(page.url()).pathname;
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) });

const context = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ permissions: ['camera', 'microphone'] });

/** Signs in on the welcome page the page shows now. */
async function signInHere(page: Page, email: string): Promise<void> {
  await button(page, 'I already have an account').click();
  await page.getByTestId('email').last().fill(email);
  await page.getByTestId('password').last().fill(stack.keys.demoPassword);
  await button(page, 'Sign in').click();
}

const member = (browser: Browser, login: string, textSize?: number) =>
  demoMember(browser, stack, login, { textSize });

async function face(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await snap(page, testInfo, name);
  await checkPage(page, name, { desktop: false });
}

const onCall = (a: Page, b: Page) => bothSayYes(a, b, { voiceOnly: true });

test('back walks the pages the member came through, and a reload keeps each page', async ({
  browser,
}, testInfo) => {
  const henry = await member(browser, 'henry');

  // As Android's back: from any tab back goes to the Talk tab.
  await tab(henry, 'Connections').click();
  await expect(henry).toHaveURL(/\/connections$/);
  await henry.goBack();
  await expect(tab(henry, 'Talk')).toHaveAttribute('aria-selected', 'true');
  await tab(henry, 'Connections').click();
  await tab(henry, 'Me').click();
  await expect(henry).toHaveURL(/\/me$/);
  await henry.goBack();
  await expect(talkTab(henry)).toBeVisible();
  await expect(tab(henry, 'Talk')).toHaveAttribute('aria-selected', 'true');
  await henry.goForward();
  await expect(tab(henry, 'Me')).toHaveAttribute('aria-selected', 'true');
  await tab(henry, 'Connections').click();

  // The chat has the connection's id in its address; back leads to the tab, forward again to it.
  const card = henry.getByTestId(/^connection-card-/).filter({ hasText: 'Ada' });
  await card.getByRole('button', { name: 'Message', exact: true }).click();
  await expect(henry).toHaveURL(/\/chat\/[0-9a-f-]{36}$/);
  const chat = henry.url();
  await expect(button(henry, 'Call Ada')).toBeVisible();
  await henry.goBack();
  await expect(henry).toHaveURL(/\/connections$/);
  await expect(button(henry, 'Call Ada')).toBeHidden();
  await henry.goForward();
  await expect(button(henry, 'Call Ada')).toBeVisible();

  // A reload keeps the chat, with its messages and the way back home.
  await henry.reload();
  await expect(henry).toHaveURL(chat);
  await expect(button(henry, 'Call Ada')).toBeVisible();
  await expect(henry.getByTestId(/^message-\d+$/).first()).toBeVisible();
  // (The same face as before the reload, whose check the chat's journeys make; a fresh page load
  // leaves focus on the body, as a browser does.)
  await snap(henry, testInfo, 'chat-after-reload');
  await henry.goBack();
  await expect(henry).toHaveURL(/\/connections$/);

  // The Me tab's pages, opened, reloaded and left by back.
  for (const [row, address, heading] of [
    ['Staying safe', /\/me\/safety$/, 'Staying safe'],
    ['Trusted family contact', /\/me\/trusted-contact$/, 'Trusted family contact'],
  ] as const) {
    await tab(henry, 'Me').click();
    await henry.getByRole('button', { name: new RegExp(`^${row}`) }).click();
    await expect(henry).toHaveURL(address);
    await henry.reload();
    await expect(henry.getByRole('heading', { name: heading }).last()).toBeVisible();
    await henry.goBack();
    await expect(henry).toHaveURL(/\/me$/);
    await expect(henry.getByRole('heading', { name: heading })).toHaveCount(0);
  }

  // A tab survives a reload too.
  await henry.reload();
  await expect(tab(henry, 'Me')).toHaveAttribute('aria-selected', 'true');

  // The queue's back is "Stop looking": the member is off the queue and back on the Talk tab.
  await tab(henry, 'Talk').click();
  await mood(henry, 'Tell a story').click();
  await expect(henry).toHaveURL(/\/searching\/[a-z-]+$/);
  await henry.goBack();
  await expect(talkTab(henry)).toBeVisible();
  await expect(henry.getByText('Finding someone for')).toHaveCount(0);
  await expect
    .poll(() => henry.evaluate(() => window.location.pathname), { timeout: 10_000 })
    .not.toMatch(/searching/);
});

test("the console's tab has its address and survives a reload", async ({ browser }) => {
  const morgan = await member(browser, 'moderator@example.com');
  await tab(morgan, 'Me').click();
  await morgan.getByRole('button', { name: /^Safety team/ }).click();
  await expect(morgan).toHaveURL(/\/console/);
  await morgan.getByTestId('tab-reports').click();
  await expect(morgan).toHaveURL(/\/console\/reports$/);
  await morgan.reload();
  await expect(morgan.getByTestId('tab-reports')).toHaveAttribute('aria-selected', 'true');
  // A tab change replaces the address rather than adding a step: back leaves the console.
  await morgan.goBack();
  await expect(morgan).toHaveURL(/\/me$/);
  await expect(morgan.getByTestId('tab-reports')).toHaveCount(0);
});

test('an address opened while signed out: the welcome page, then the page after sign-in; never a call page', async ({
  browser,
}, testInfo) => {
  const page = await (await context(browser)).newPage();
  await page.goto(`${stack.appUrl}/me/safety`);
  await expect(button(page, 'I already have an account')).toBeVisible();
  await face(page, testInfo, 'welcome-for-address');
  await signInHere(page, 'ivor@example.com');
  await expect(page).toHaveURL(/\/me\/safety$/);
  await expect(page.getByRole('heading', { name: 'Staying safe' }).last()).toBeVisible();

  // Signed in, a call that is not there sends the member home with a sentence.
  await page.goto(`${stack.appUrl}/call/00000000-0000-4000-8000-000000000000`);
  await expect(page.getByText('This call has ended.')).toBeVisible();
  await expect(talkTab(page)).toBeVisible();
  await face(page, testInfo, 'call-address-gone');

  // Signed out, a call address leads to the welcome page and then home, not to the call.
  const other = await (await context(browser)).newPage();
  await other.goto(`${stack.appUrl}/call/00000000-0000-4000-8000-000000000000`);
  await expect(button(other, 'I already have an account')).toBeVisible();
  await signInHere(other, 'gwen@example.com');
  await expect(other.getByRole('tab', { name: /Talk/ })).toBeVisible();
  expect(path(other)).not.toMatch(/call/);
});

// Two pairs: one who said no to each other is not introduced again that day.
for (const [textSize, first, second] of [
  [undefined, 'Ada', 'Ben'],
  [32, 'Morgan', 'Ivor'],
] as const) {
  test(`the road to a call and the browser's back${textSize ? ' at twice the text size' : ''}: the introduction and the feedback hold, the call asks first`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(300_000);
    const login = (name: string) => (name === 'Morgan' ? 'moderator@example.com' : name.toLowerCase());
    const ada = await member(browser, login(first), textSize);
    const ben = await member(browser, login(second), textSize);
    await introduce(ada, ben, 'Have a laugh');
    await expect(ada).toHaveURL(/\/intro\/[0-9a-f-]{36}$/);
    await ada.goBack();
    await ada.waitForTimeout(500);
    await expect(ada.getByText(/^Meet /)).toBeVisible();
    await expect(ada).toHaveURL(/\/intro\//);

    await onCall(ada, ben);
    await expect(ada).toHaveURL(/\/call\/[0-9a-f-]{36}/);
    await ada.goBack();
    await expect(ada.getByText('End the call?')).toBeVisible();
    // (The call page itself is not yet laid out for twice the text size: only its picture then.)
    if (textSize === undefined) await face(ada, testInfo, 'call-back-asks');
    else await snap(ada, testInfo, 'call-back-asks-large-text');
    await button(ada, 'Keep talking').click();
    // Longer than a re-read of the call: it goes on for both.
    await ada.waitForTimeout(4000);
    for (const page of [ada, ben]) await expect(page.getByTestId('call-status')).toHaveText('Voice only');
    await expect(ada).toHaveURL(/\/call\//);

    // A reload mid-call rejoins the same call, or, when the page took longer than the backend
    // gives a side that left (10 s), goes home with a sentence while the other side is asked.
    await ben.reload();
    const status = ben.getByTestId('call-status').filter({ hasText: 'Voice only' });
    await expect(status.or(ben.getByText('This call has ended.'))).toBeVisible({ timeout: 30_000 });
    if (await status.isVisible()) {
      await expect(ada.getByTestId('call-status')).toHaveText('Voice only');
      // Back to a page from before the reload asks first too, and "Keep talking" keeps the call.
      await ben.goBack();
      await expect(ben.getByText('End the call?')).toBeVisible();
      await button(ben, 'Keep talking').click();
      await expect(ben).toHaveURL(/\/call\//);
      for (const page of [ada, ben]) await expect(page.getByTestId('call-status')).toHaveText('Voice only');
      await button(ada, 'End call').click();
      await button(ada, 'End call').click();
      await expect(ben.getByText(`Would you like to speak with ${first} again?`)).toBeVisible();
    } else {
      await expect(talkTab(ben)).toBeVisible();
    }
    await expect(ada.getByText(`Would you like to speak with ${second} again?`)).toBeVisible();
    await expect(ada).toHaveURL(/\/feedback\//);
    const feedback = ada.url();
    await ada.goBack();
    await ada.waitForTimeout(500);
    await expect(ada.getByText(`Would you like to speak with ${second} again?`)).toBeVisible();
    await expect(ada).toHaveURL(feedback);

    // The feedback page rebuilds from its address, and holds against back to a page from before
    // the reload; the ended call's page goes home with a sentence.
    await ada.reload();
    await expect(ada.getByText(`Would you like to speak with ${second} again?`)).toBeVisible();
    await expect(ada).toHaveURL(feedback);
    await ada.goBack();
    await expect(ada).toHaveURL(feedback);
    await expect(ada.getByText(`Would you like to speak with ${second} again?`)).toBeVisible();
    await ben.goto(feedback.replace('/feedback/', '/call/').replace(/\?.*$/, ''));
    await expect(ben.getByText('This call has ended.')).toBeVisible();
    await expect(talkTab(ben)).toBeVisible();
    await button(ada, 'No, thank you').click();
    await button(ada, 'Back to the start').click();
    await expect(talkTab(ada)).toBeVisible();
  });
}

test("the member's other tab: the introduction it did not answer leaves it, and its call address takes the call over", async ({
  browser,
}, testInfo) => {
  const henry = await member(browser, 'henry');
  const ivor = await member(browser, 'ivor');
  // Henry's other tab lies on the home page: it shows the introduction too.
  const other = await henry.context().newPage();
  await other.goto(stack.appUrl);
  await expect(talkTab(other)).toBeVisible();
  await introduce(henry, ivor, 'Life advice');
  await expect(other.getByText(/^Meet /)).toBeVisible({ timeout: 30_000 });
  // Henry says yes on his first tab: that one goes on to the call, the other goes home.
  await onCall(henry, ivor);
  await expect(other.getByText('This call continued on another device.')).toBeVisible();
  await expect(talkTab(other)).toBeVisible();
  await expect(henry.getByTestId('call-status')).toHaveText('Voice only');

  // Opened at the call's address, the other tab takes the call over and the first says so.
  await other.goto(henry.url());
  await expect(other.getByTestId('call-status')).toHaveText('Voice only', { timeout: 20_000 });
  await expect(henry.getByText('This call continued on another device.')).toBeVisible({ timeout: 20_000 });
  await expect(henry.getByTestId('call-page')).toHaveCount(0);
  await face(henry, testInfo, 'call-continued-elsewhere');
  // The call goes on between the other tab and Ivor.
  await expect(ivor.getByTestId('call-status')).toHaveText('Voice only');
  await button(other, 'End call').click();
  await button(other, 'End call').click();
  await expect(other.getByText('Would you like to speak with Ivor again?')).toBeVisible();
});
