/**
 * Account journeys in Chromium against the whole stack: sign-up and the wizard, confirmation by the
 * e-mailed link, a wrong password, a reset by the e-mailed code, and a stand-in that is down at start.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../local-backend/server';
import { startStack, type Stack } from '../scripts/stack';
import { serveWeb } from '../scripts/web';
import {
  checkPage,
  createMember,
  expectTouchTargets,
  newAddress,
  setBrowserTextSize,
  snap,
  waitForMail,
} from './helpers';
import { makeMember, signIn } from './members';

/**
 * Expected twice in the last test, once for each time the page is loaded with the backend stopped.
 */
const noConnection = 'We could not reach Kendu. Please check your internet connection.';

/**
 * Call this in the body of a describe: the hooks it registers belong to that group, which gets a
 * stack of its own. It returns a function and not the stack, because the body runs before
 * beforeAll has started anything. Tests must therefore call stack() inside themselves. Tests in
 * one group share the accounts and the outbox, so each takes its own address from newAddress.
 */
function stackFor(options: { confirmEmail: boolean }) {
  let stack: Stack;
  test.beforeAll(async () => {
    stack = await startStack({
      backendPort: 0,
      appPort: 0,
      dataDir: null,
      confirmEmail: options.confirmEmail,
      seed: false,
      quiet: true,
    });
  });
  test.afterAll(async () => {
    // After a failed start there is nothing to close, and the hook still runs.
    await stack?.close();
  });
  return () => stack;
}

/**
 * Exact, because Playwright would otherwise accept any button whose name merely contains the text,
 * in upper or lower case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The pages below the top one stay in the document; the top one comes last. */
const field = (page: Page, testId: string) => page.getByTestId(testId).last();

/**
 * Returns only when the e-mail field can be seen, so submitAuth can follow at once. Pass both the
 * same signUp value, as it decides which page opens here and which button is pressed there.
 */
async function openAuth(page: Page, appUrl: string, signUp: boolean) {
  await page.goto(appUrl);
  await button(page, signUp ? 'Create my account' : 'I already have an account').click();
  await expect(field(page, 'email')).toBeVisible();
}

/**
 * Does not wait for an outcome. The same tap can lead to the wizard, a notice or an error, so each
 * caller states what it expects. Filling replaces what was there, so it can be called again on the
 * same page after a refusal.
 */
async function submitAuth(page: Page, email: string, password: string, signUp: boolean) {
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await button(page, signUp ? 'Create my account' : 'Sign in').click();
}

/** Goes through the six steps, taking a picture of each, and saves. */
async function completeWizard(page: Page, firstName: string, pictures?: (name: string) => Promise<void>) {
  // A locator is looked up afresh at each use, so this one serves the first five steps although
  // the page changes under it. The sixth step has a button of its own.
  const next = field(page, 'next');
  await expect(page.getByText('Step 1 of 6')).toBeVisible();
  // The name stops at 40 characters.
  await field(page, 'first-name').fill('x'.repeat(45));
  await expect(field(page, 'first-name')).toHaveValue('x'.repeat(40));
  // Filling replaces the forty letters; the name goes in with two spaces on each side.
  await field(page, 'first-name').fill(`  ${firstName}  `);
  await pictures?.('wizard-1-name');
  // The pictures callback also switches on the touch-target checks. A caller that only needs a
  // finished profile leaves it out and skips both.
  if (pictures) await expectTouchTargets(page);
  await next.click();

  await expect(page.getByText('How old are you?')).toBeVisible();
  await button(page, '70-74').click();
  // An age band alone is not enough: the button stays disabled until the box below is ticked.
  await expect(next).toBeDisabled();
  await page.getByRole('checkbox', { name: 'I confirm that I am 60 or over' }).click();
  await pictures?.('wizard-2-age');
  if (pictures) await expectTouchTargets(page);
  await next.click();

  await expect(page.getByText('Which language would you like to talk in?')).toBeVisible();
  await pictures?.('wizard-3-language');
  // Nothing is picked on this step; it can be left as it opens.
  await next.click();

  await expect(page.getByText('What do you enjoy?')).toBeVisible();
  for (const interest of ['Gardening', 'Books', 'Walking']) await button(page, interest).click();
  // Waiting for the count shows that all three taps were taken before the wizard moves on.
  await expect(page.getByText('3 chosen')).toBeVisible();
  await pictures?.('wizard-4-interests');
  await next.click();

  await expect(page.getByText('When do you like to talk?')).toBeVisible();
  // At least one time of day is needed, so the button must be disabled before the first choice.
  await expect(next).toBeDisabled();
  await button(page, 'Mornings').click();
  await pictures?.('wizard-5-times');
  if (pictures) await expectTouchTargets(page);
  await next.click();

  await expect(page.getByText('Three promises we ask of everyone')).toBeVisible();
  await pictures?.('wizard-6-promises');
  // Returns straight after the tap without waiting for the save; callers wait for the greeting.
  await button(page, 'I agree. Take me in').click();
}

test.describe('sign-up with confirmations off', () => {
  const stack = stackFor({ confirmEmail: false });

  test('a new member signs up, builds a profile and is greeted at home', async ({ page }, testInfo) => {
    await page.goto(stack().appUrl);
    await expect(page.getByText('Meet people worth talking to.')).toBeVisible();
    await snap(page, testInfo, 'welcome');
    await expectTouchTargets(page);
    const create = button(page, 'Create my account');
    // A button without a box gives undefined here, which fails the comparison instead of slipping
    // through.
    expect((await create.boundingBox())?.height).toBeGreaterThanOrEqual(64);
    await create.click();

    await expect(page.getByText('Use 8 or more characters.')).toBeVisible();
    await submitAuth(page, newAddress('ann'), 'a good long secret', true);
    // Passing the callback gives a picture of each of the six steps and the size checks as well.
    await completeWizard(page, 'Ann', (name) => snap(page, testInfo, name));
    await expect(page.getByText('Hello, Ann')).toBeVisible();

    // The profile is there after a reload too: home again, not the wizard.
    await page.reload();
    await expect(page.getByText('Hello, Ann')).toBeVisible();
  });
});

test.describe('a small screen', () => {
  const stack = stackFor({ confirmEmail: false });

  test('the welcome page scrolls within itself, so its last button can be reached', async ({ page }) => {
    // Short enough that the welcome page does not fit, which is the case under test.
    await page.setViewportSize({ width: 360, height: 560 });
    await page.goto(stack().appUrl);
    const last = button(page, 'I already have an account');
    await last.scrollIntoViewIfNeeded();
    // A phone has no document to scroll: what does not fit must scroll inside the page.
    expect(await page.evaluate(() => document.documentElement.scrollTop)).toBe(0);
    const box = (await last.boundingBox())!;
    // 560 is the height of the screen set above. A button at 496 that is 64 high ends exactly at
    // 560 and passes; one pixel lower and it is partly out of sight.
    expect(box.y + box.height).toBeLessThanOrEqual(560);
    await last.click();
    await expect(field(page, 'email')).toBeVisible();
  });
});

test.describe('sign-up with confirmations on', () => {
  const stack = stackFor({ confirmEmail: true });

  test('the notice in calm ink, "Send the email again" names the wait, the link lands on a page in the app\'s look, and sign-in then works', async ({
    page,
  }, testInfo) => {
    const email = newAddress('bea');
    const password = 'another long secret';
    await openAuth(page, stack().appUrl, true);
    await submitAuth(page, email, password, true);
    const notice = page.getByText('We have sent you an email. Open it and tap the link, then sign in here.');
    await expect(notice).toBeVisible();
    // The page's ink, not the warning red of a failure.
    expect(await notice.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(15, 82, 87)');
    // The form must be usable again after the first sending, because the next step taps the same
    // button with the same values.
    await expect(button(page, 'Create my account')).toBeEnabled();
    await checkPage(page, 'sign-up: e-mail sent');
    await snap(page, testInfo, 'signup-email-sent');

    // A second tap, and "Send the email again", inside the per-address minute: the wait, named.
    await button(page, 'Create my account').click();
    // The number of seconds depends on how fast the test runs, so any number is accepted, and both
    // "1 second" and "42 seconds" fit.
    const wait = page.getByText(
      /^We sent you an email a moment ago\. You can ask for another one in \d+ seconds?\.$/,
    );
    await expect(wait).toBeVisible();
    // A count of zero is met at once on a page that has not answered yet, so this check comes
    // after the wait sentence is visible.
    await expect(page.getByText(/too many emails/)).toHaveCount(0);
    await button(page, 'Send the email again').click();
    await expect(wait).toBeVisible();
    await checkPage(page, 'sign-up: wait for another e-mail');
    await snap(page, testInfo, 'signup-email-wait');

    const mail = await waitForMail(stack().outboxUrl, email, 'confirmation');
    expect(mail.link).toBeTruthy();
    // Confirmation goes by link alone, unlike the recovery mail, which carries a six-digit code.
    // Neither a code nor the word may appear, or a member would look for somewhere to type it.
    expect(mail.code).toBeUndefined();
    expect(mail.text).not.toMatch(/code/i);
    // This leaves the app in the same tab, so the rest of the test has to return through the "Open
    // Kendu" link.
    await page.goto(mail.link!);
    await expect(page.getByRole('heading', { name: 'Your email address is confirmed' })).toBeVisible();
    await checkPage(page, "the confirmation link's page");
    await snap(page, testInfo, 'confirmation-landing');
    await setBrowserTextSize(page, 32);
    await checkPage(page, "the confirmation link's page at twice the text size", { desktop: false });
    await snap(page, testInfo, 'confirmation-landing-2x');
    // Back to the usual 16 pixels, so that the checks after this run at normal size.
    await setBrowserTextSize(page, 16);
    // A used link says so, with the same way back.
    await page.reload();
    // The reload asked for the same link a second time, and the first visit had already used it
    // up.
    await expect(
      page.getByRole('heading', { name: 'This link has already been used or is too old' }),
    ).toBeVisible();
    await checkPage(page, 'a used confirmation link');

    await page.getByRole('link', { name: 'Open Kendu' }).click();
    await button(page, 'I already have an account').click();
    // Confirming did not sign the member in, so the password is typed again. The wizard follows
    // because the account has no profile yet.
    await submitAuth(page, email, password, false);
    await expect(page.getByText('Step 1 of 6')).toBeVisible();
  });

  test('signing in before confirming offers "Send the email again"', async ({ page }, testInfo) => {
    const email = newAddress('cai');
    const password = 'another long secret';
    await openAuth(page, stack().appUrl, true);
    await submitAuth(page, email, password, true);
    // The mail shows that the sign-up went through before the page is left. It also starts the
    // minute that makes the later request for another email too early.
    await waitForMail(stack().outboxUrl, email, 'confirmation');
    await page.goto(stack().appUrl);
    await button(page, 'I already have an account').click();
    await submitAuth(page, email, password, false);
    await expect(
      page.getByText(
        'Please confirm your email address first. Open the link in the email we sent you, then sign in.',
      ),
    ).toBeVisible();
    // The sign-up mail counts towards the wait, so even the first tap on this page is answered
    // with the waiting sentence.
    await button(page, 'Send the email again').click();
    await expect(
      page.getByText(/^We sent you an email a moment ago\. You can ask for another one in \d+ seconds?\.$/),
    ).toBeVisible();
    await checkPage(page, 'sign-in: confirm first, wait for the e-mail');
    await snap(page, testInfo, 'signin-confirm-first-wait');
  });
});

test.describe('the identity check', () => {
  const stack = stackFor({ confirmEmail: false });

  /** As the service role (the secret key, as a back office would), or as a member with their token. */
  async function rest(path: string, body: unknown, token?: string, method = 'POST') {
    // The token decides who is asking. Without one the secret key goes out alone; with one the
    // publishable key goes out together with the member's bearer token. Leaving the token off a
    // moderator call would run it with the service role's rights and not test the moderator's.
    const headers: Record<string, string> = {
      apikey: token ? stack().keys.publishableKey : stack().keys.secretKey,
      'content-type': 'application/json',
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${stack().backendUrl}/rest/v1/${path}`, {
      method,
      headers,
      body: JSON.stringify(body),
    });
    const text = await response.text();
    // The body is read before the status is checked, so that a refused request shows the server's
    // own words in the failure.
    expect(response.ok, text).toBe(true);
    // An empty answer becomes null, since JSON.parse throws on an empty string.
    return text === '' ? null : (JSON.parse(text) as unknown);
  }

  test('an approval is announced live on the Talk tab the member is looking at, and e-mailed', async ({
    page,
  }, testInfo) => {
    const iris = await makeMember(stack(), 'Iris');
    const mona = await makeMember(stack(), 'Mona');
    // Iris waits for her check; Mona is on the safety team.
    await rest(`profiles?id=eq.${iris.id}`, { identity_verified: false }, undefined, 'PATCH');
    // This has to come before the two moderator calls below, which are made with Mona's own token.
    await rest('moderators', { user_id: mona.id });
    // The request is written straight into the table with two paths; the test uploads no photos.
    await rest('verification_requests', {
      user_id: iris.id,
      id_path: `${iris.id}/id`,
      selfie_path: `${iris.id}/selfie`,
    });

    // Iris signs in after the rows are in place, so her page opens in the waiting state and the
    // change happens while she watches.
    await signIn(page, stack(), iris);
    await expect(page.getByText('We are checking your photos')).toBeVisible();
    // The mood buttons are dimmed while the check is open; the same property is read again after
    // the approval and must then be 1.
    await expect(page.getByTestId('mood-laugh')).toHaveCSS('opacity', '0.55');

    // Mona signs in over plain HTTP and not in the browser, where it would take the place of
    // Iris's session.
    const grant = await fetch(`${stack().backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack().keys.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: mona.email, password: mona.password }),
    });
    const { access_token: monaToken } = (await grant.json()) as { access_token: string };
    // A page of 100 is ample for this group's own stack, and the row is then picked by Iris's id
    // and not by its position.
    const { rows } = (await rest('rpc/mod_verifications', { p_page_size: 100 }, monaToken)) as {
      rows: { id: string; user_id: string }[];
    };
    const request = rows.find((r) => r.user_id === iris.id)!;
    await rest(
      'rpc/mod_review_verification',
      { p_request: request.id, p_approve: true, p_reason: null },
      monaToken,
    );

    // No tab change, no pull: the page itself learns of it.
    const said = page.getByText('Your identity is confirmed. You can start talking.');
    // Longer than Playwright's usual 5 seconds, because the news has to travel from the backend to
    // the open page.
    await expect(said).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('We are checking your photos')).toHaveCount(0);
    await expect(page.getByTestId('mood-laugh')).toHaveCSS('opacity', '1');
    await checkPage(page, 'Talk tab: identity confirmed');
    await snap(page, testInfo, 'talk-identity-confirmed');
    await setBrowserTextSize(page, 32);
    await checkPage(page, 'Talk tab: identity confirmed at twice the text size', { desktop: false });
    await snap(page, testInfo, 'talk-identity-confirmed-2x');
    await setBrowserTextSize(page, 16);

    const mail = await waitForMail(stack().outboxUrl, iris.email, 'verification');
    expect(mail.subject).toBe('Your identity is confirmed');
    // Shows that the approval changes more than the wording: a mood can now be tapped and the
    // search begins.
    await page.getByTestId('mood-laugh').click();
    await expect(page.getByText(/Finding someone for/)).toBeVisible();
  });
});

test.describe('sign-in and password reset', () => {
  const stack = stackFor({ confirmEmail: false });

  test('a malformed address and a wrong password each get their sentence', async ({ page }, testInfo) => {
    const email = newAddress('cai');
    await createMember(stack().backendUrl, stack().keys.publishableKey, email, 'the right secret');
    await openAuth(page, stack().appUrl, false);

    // The password is the right one and only the address is malformed, so the sentence can only be
    // about the address.
    await submitAuth(page, 'cai-at-example', 'the right secret', false);
    await expect(page.getByText(/^Please enter your email address, for example /)).toBeVisible();
    await snap(page, testInfo, 'sign-in-validation');
    await expectTouchTargets(page);

    await submitAuth(page, email, 'the wrong secret', false);
    await expect(page.getByText('That email and password do not match. Please try again.')).toBeVisible();
    // After a refusal the button must come back, or the member could not try again.
    await expect(button(page, 'Sign in')).toBeEnabled();
  });

  test('a reset with the e-mailed code ends signed in with the new password', async ({ page }, testInfo) => {
    const email = newAddress('dot');
    await createMember(stack().backendUrl, stack().keys.publishableKey, email, 'the old secret');
    await openAuth(page, stack().appUrl, false);
    // Two spaces before and one after. The reset page must show the bare address, which checks
    // both that it is carried over and that it is trimmed.
    await field(page, 'email').fill(`  ${email} `);
    await button(page, 'I forgot my password').click();

    await expect(field(page, 'email')).toHaveValue(email);
    await button(page, 'Send me a code').click();
    await expect(
      page.getByText(`We have sent a code to ${email}. Type it here and choose a new password.`),
    ).toBeVisible();
    const mail = await waitForMail(stack().outboxUrl, email, 'recovery');
    expect(mail.code).toMatch(/^\d{6}$/);
    const code = mail.code!;
    // Typed in two groups, as people copy numbers: 123456 goes in as "123 456" and must still be
    // accepted.
    await field(page, 'code').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await field(page, 'new-password').fill('the new secret');
    await snap(page, testInfo, 'reset-second-stage');
    await expectTouchTargets(page);
    await button(page, 'Save my new password').click();

    await expect(page.getByText('Your new password is saved.')).toBeVisible();
    // The reset itself signs the member in. The wizard appears with no password typed, and it is
    // the wizard because this account has no profile.
    await expect(page.getByText('Step 1 of 6')).toBeVisible();

    // The new password is the one that works now.
    await button(page, 'Sign out').click();
    await button(page, 'I already have an account').click();
    // The old password goes first, because its refusal leaves the form open for the new one.
    await submitAuth(page, email, 'the old secret', false);
    await expect(page.getByText('That email and password do not match. Please try again.')).toBeVisible();
    await submitAuth(page, email, 'the new secret', false);
    await expect(page.getByText('Step 1 of 6')).toBeVisible();
  });

  test('a refused new password keeps the page, with the member already signed in beneath it', async ({
    page,
  }) => {
    const email = newAddress('fay');
    // The same password is offered again in the reset below, so the code is right and the password
    // alone is the reason for the refusal.
    await createMember(stack().backendUrl, stack().keys.publishableKey, email, 'the same secret');
    await openAuth(page, stack().appUrl, false);
    await field(page, 'email').fill(email);
    await button(page, 'I forgot my password').click();
    await button(page, 'Send me a code').click();
    const { code } = await waitForMail(stack().outboxUrl, email, 'recovery');
    await field(page, 'code').fill(code!);
    await field(page, 'new-password').fill('the same secret');
    await button(page, 'Save my new password').click();

    await expect(
      page.getByText('That is your current password. Please choose a different one.'),
    ).toBeVisible();
    await expect(button(page, 'Save my new password')).toBeEnabled();
    // The first Back leaves the reset page, the second the sign-in page. The wizard underneath
    // shows that the code had already signed the member in, although the password was refused.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(page.getByText('Step 1 of 6')).toBeVisible();
  });
});

test.describe('the stand-in down at start', () => {
  test('a stored session meets the no-connection page, which moves on once the stand-in is back; its "Sign out" works offline', async ({
    page,
  }) => {
    // The waits below allow up to 30, 60 and 30 seconds, far beyond the default limit for a whole
    // test.
    test.setTimeout(180_000);
    // A real folder, where the other groups pass null: the account has to outlive the first
    // backend so that the second one can find it.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kendu-e2e-'));
    // Each of the three handles is set only while its server is running. A step that stops one
    // puts null back, so the finally block closes what is still up and nothing twice.
    let stack: Stack | null = null;
    let web: Awaited<ReturnType<typeof serveWeb>> | null = null;
    let backend: Awaited<ReturnType<typeof startBackend>> | null = null;
    try {
      stack = await startStack({ backendPort: 0, appPort: 0, dataDir, seed: false, quiet: true });
      // Copied out now, because stack is set to null below while both addresses are needed again
      // to come back on the same ports.
      const { backendUrl, appUrl } = stack;
      const publishableKey = stack.keys.publishableKey;
      await openAuth(page, appUrl, true);
      await submitAuth(page, newAddress('eve'), 'a good long secret', true);
      // No pictures are asked for; the wizard is only a way to a saved profile and the greeting
      // that is looked for later.
      await completeWizard(page, 'Eve');
      await expect(page.getByText('Hello, Eve')).toBeVisible();

      // Everything stops; the page comes back on the same address, so the stored session is there.
      await stack.close();
      stack = null;
      // Only the web server comes back here; nothing listens at backendUrl yet. The port must be
      // the old one because browser storage belongs to an origin, which includes the port. On a
      // new port the page would find no session and show the welcome page.
      web = await serveWeb({
        port: Number(new URL(appUrl).port),
        config: { supabaseUrl: backendUrl, supabaseKey: publishableKey },
      });
      await page.reload();
      await expect(page.getByText(noConnection)).toBeVisible({ timeout: 30_000 });
      await expect(button(page, 'Try again')).toBeVisible();

      // The stand-in returns on its old port with its old data; an automatic retry finds it.
      backend = await startBackend({ port: Number(new URL(backendUrl).port), dataDir, quiet: true });
      // "Try again" is not tapped, so the greeting can only come from the page's own retry. The
      // longer limit leaves room for the pause between tries.
      await expect(page.getByText('Hello, Eve')).toBeVisible({ timeout: 60_000 });

      // Down again: "Sign out" on the error page still leads to the welcome page, although the
      // server cannot be told.
      await backend.close();
      backend = null;
      // The greeting is already on screen, so a reload is needed to make the app start again
      // without a backend.
      await page.reload();
      await expect(page.getByText(noConnection)).toBeVisible({ timeout: 30_000 });
      await button(page, 'Sign out').click();
      await expect(page.getByText('Meet people worth talking to.')).toBeVisible();
    } finally {
      await stack?.close();
      await web?.close();
      await backend?.close();
      // Removed last, once the servers that use the folder have been closed. With force, a folder
      // that is already gone is no error.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
