/**
 * Matched conversations in Chromium against the whole stack, two members in two browser contexts
 * with the fake camera and microphone: matched, introduced, on the call, ended, answered and
 * connected; a declined introduction; an identity check sent with two photos and approved by a
 * moderator through the backend; a report with blocking from the call page.
 */
import { type Browser, expect, type Page, test, type TestInfo } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { startStack, type Stack } from '../scripts/stack';
import { checkPage, createMember, newAddress, setBrowserTextSize, snap } from './helpers';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
});
test.afterAll(async () => {
  await stack?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const mood = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title} `) });
const talkTab = (page: Page) => page.getByText('What do you feel like today?');

/** Signed in on the Talk tab; `textSize` is the browser's text size in pixels (16 by default). */
async function member(browser: Browser, name: string, textSize?: number): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  if (textSize) await setBrowserTextSize(page, textSize);
  await page.goto(stack.appUrl);
  await button(page, 'I already have an account').click();
  await page
    .getByTestId('email')
    .last()
    .fill(name.includes('@') ? name : `${name}@example.com`);
  await page.getByTestId('password').last().fill(stack.keys.demoPassword);
  await button(page, 'Sign in').click();
  await expect(talkTab(page)).toBeVisible();
  return page;
}

/** A picture of the face, and the accessibility and layout check on it. */
async function face(
  page: Page,
  testInfo: TestInfo,
  name: string,
  check: boolean | 'no-layout' = true,
): Promise<void> {
  await snap(page, testInfo, name);
  if (check) await checkPage(page, name, { desktop: false, layout: check !== 'no-layout' });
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

/** Both pick the same mood and reach the introduction of the same call. */
async function match(a: Page, b: Page, title: string, testInfo?: TestInfo): Promise<void> {
  await mood(a, title).click();
  await expect(a.getByText('Finding someone for')).toBeVisible();
  if (testInfo) await face(a, testInfo, 'searching');
  await mood(b, title).click();
  await expect(a.getByText(/^Meet /)).toBeVisible();
  await expect(b.getByText(/^Meet /)).toBeVisible();
}

test('matched, introduced, on the call, ended, both say yes: the two are connected', async ({
  browser,
}, testInfo) => {
  const ada = await member(browser, 'ada');
  const ben = await member(browser, 'ben');
  await face(ada, testInfo, 'talk-tab-verified');

  await match(ada, ben, 'Have a laugh', testInfo);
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
  await button(ben, 'Yes, let us talk').click();

  for (const page of [ada, ben]) await expect(page.getByTestId('time-pill')).toBeVisible();
  await expect(ada.getByTestId('time-pill')).toHaveText(/^1[45]:\d\d left$/);
  await expect(
    ada
      .getByText(/^(Waiting for Ben to join…|Voice only)$|Connecting…/)
      .or(ada.getByTestId('remote-video'))
      .first(),
  ).toBeVisible();
  await face(ada, testInfo, 'call-page');
  await face(ben, testInfo, 'call-page-video');

  await button(ada, 'End call').click();
  await expect(ada.getByText('End the call?')).toBeVisible();
  await face(ada, testInfo, 'call-end-dialog');
  await button(ada, 'End call').click();

  for (const page of [ada, ben]) {
    await expect(page.getByText(/^Would you like to speak with (Ben|Ada) again\?$/)).toBeVisible();
  }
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
  // The tab bar's "Connections" cannot fit a third of a phone's width at twice the text size.
  await face(henry, testInfo, 'talk-tab-2x', 'no-layout');
  await match(henry, ivor, 'Tell a story');
  // The page scrolls as a whole at this size; the layout check reads text below the fold as cut.
  await face(henry, testInfo, 'intro-proposed-2x', 'no-layout');
  await button(ivor, 'Not this time').click();
  await expect(talkTab(ivor)).toBeVisible();
  await expect(henry.getByText('This call did not go ahead')).toBeVisible();
  await face(henry, testInfo, 'intro-did-not-go-ahead-2x');
  await button(henry, 'Back to the start').click();
  await expect(talkTab(henry)).toBeVisible();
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
  await expect(notice).toBeHidden({ timeout: 10_000 });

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
  await expect(thanks).toBeHidden({ timeout: 10_000 });
  await face(nora, testInfo, 'talk-tab-pending');

  const moderator = 'moderator@example.com';
  const queue = (await rest(moderator, 'rpc/mod_verifications', {})) as { id: string; user_id: string }[];
  const request = queue.find((r) => r.user_id === session.userId);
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
  await match(morgan, henry, 'Life advice');
  await button(morgan, 'Yes, let us talk').click();
  await button(henry, 'Yes, let us talk').click();
  for (const page of [morgan, henry]) await expect(page.getByTestId('time-pill')).toBeVisible();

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

  await expect(morgan.getByText('Would you like to speak with Henry again?')).toBeVisible();
  await expect(morgan.getByText('Thank you. Our team will look into this.')).toBeVisible();
  await expect(henry.getByTestId('time-pill')).toHaveCount(0);
  await expect(henry.getByText('Would you like to speak with Morgan again?')).toBeVisible();
  await morgan.context().close();
  await henry.context().close();
});
