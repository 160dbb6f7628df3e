/**
 * The account pages as people over sixty meet them: every page and face checked by axe-core at
 * phone and desktop sizes, then walked again at twice the browser's text size, where nothing may
 * be cut, ellipsised or overlapping and every control stays at least 48 by 48.
 */
import { expect, type Locator, test, type Page, type TestInfo } from '@playwright/test';

import { startStack, type Stack } from '../scripts/stack';
import { checkPage, createMember, newAddress, setBrowserTextSize, snap, waitForMail } from './helpers';
import { makeMember, signIn } from './members';

/**
 * Shared by every test here and by walk. It is empty until beforeAll has run, so read it inside a
 * test body and not while the file is loading.
 */
let stack: Stack;
test.beforeAll(async () => {
  // The tests take their addresses from the returned stack, so no port number is written down
  // anywhere in this file.
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: false, quiet: true });
});
test.afterAll(async () => {
  // If startStack threw, stack is still undefined and this hook runs all the same; the optional
  // call keeps a second error from appearing beside the real one.
  await stack?.close();
});

/**
 * Without exact, Playwright matches any part of a name and ignores case. A Locator is accepted as
 * well as a Page, so that the dialog test can search inside the dialog alone.
 */
const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The same test id can be in the document more than once while pages lie on top of each other; the
 * topmost page comes last.
 */
const field = (page: Page, testId: string) => page.getByTestId(testId).last();

/** Every account page and face, with `visit` called on each. */
async function walk(page: Page, visit: (name: string) => Promise<void>) {
  // The walk is one chain in which each step starts from the page the one before left. A visit may
  // resize or photograph the page, but must leave it on the same face.
  await page.goto(stack.appUrl);
  await expect(button(page, 'Create my account')).toBeVisible();
  await visit('welcome');

  await button(page, 'Create my account').click();
  await expect(field(page, 'email')).toBeVisible();
  await visit('sign-up');
  // Both values are invalid on purpose, so that submitting brings up a message to check instead of
  // making an account.
  await field(page, 'email').fill('not an address');
  await field(page, 'password').fill('short');
  await page.getByRole('checkbox', { name: 'Show my password' }).click();
  // The welcome page has a button with this same name; last() takes the one on the page on top.
  await button(page, 'Create my account').last().click();
  await expect(page.getByText(/^Please enter your email address/)).toBeVisible();
  await visit('sign-up-message');
  await page.getByRole('button', { name: 'Back' }).last().click();

  await button(page, 'I already have an account').click();
  await expect(field(page, 'email')).toBeVisible();
  const email = newAddress('iris');
  // The account is made through the backend and gets no profile, which is why signing in further
  // down opens the wizard at step 1.
  await createMember(stack.backendUrl, stack.keys.publishableKey, email, 'a good long secret');
  // Typed once and relied on twice: the reset page sends its code without a refill, and after Back
  // only the password is filled in.
  await field(page, 'email').fill(email);
  await visit('sign-in');

  await button(page, 'I forgot my password').click();
  await expect(button(page, 'Send me a code')).toBeVisible();
  await visit('reset');
  await button(page, 'Send me a code').click();
  await expect(field(page, 'code')).toBeVisible();
  // Three digits are too few for a code, so the page answers with a message and the password is
  // not changed. The sign-in after Back depends on that.
  await field(page, 'code').fill('123');
  await button(page, 'Save my new password').click();
  await expect(page.getByText('Please type the code from the email we sent you.')).toBeVisible();
  await visit('reset-code');
  await page.getByRole('button', { name: 'Back' }).last().click();

  await field(page, 'password').fill('a good long secret');
  await button(page, 'Sign in').click();
  await expect(page.getByText('Step 1 of 6')).toBeVisible();
  await field(page, 'first-name').fill('Iris');
  await visit('wizard-1-name');
  await button(page, 'Continue').click();
  await button(page, '80+').click();
  await page.getByRole('checkbox', { name: 'I confirm that I am 60 or over' }).click();
  await visit('wizard-2-age');
  await button(page, 'Continue').click();
  await expect(page.getByText('Which language would you like to talk in?')).toBeVisible();
  await visit('wizard-3-language');
  await button(page, 'Continue').click();
  for (const interest of ['Quizzes and games', 'Current affairs', 'Music']) {
    await button(page, interest).click();
  }
  await visit('wizard-4-interests');
  await button(page, 'Continue').click();
  await button(page, 'Evenings').click();
  await visit('wizard-5-times');
  await button(page, 'Continue').click();
  await expect(page.getByText('Three promises we ask of everyone')).toBeVisible();
  // The walk stops before the promises are agreed to, so it does not finish the profile.
  await visit('wizard-6-promises');
}

test('every account page and face passes axe-core at phone and desktop sizes', async ({ page }) => {
  // Twelve faces are checked in one test, which Playwright's default limit of 30 seconds would not
  // allow for.
  test.setTimeout(180_000);
  await walk(page, (name) => checkPage(page, name));
});

test('at twice the text size nothing is cut or overlapping, and every control stays large', async ({
  page,
}, testInfo: TestInfo) => {
  test.setTimeout(180_000);
  // Browsers start from 16 pixels, so 32 doubles it. It is set before the walk opens its first
  // page.
  await setBrowserTextSize(page, 32);
  await walk(page, async (name) => {
    // The picture is taken before the check, so a face that fails has its picture too.
    await snap(page, testInfo, `2x-${name}`);
    await checkPage(page, name, { desktop: false });
  });
});

test("a message never covers the page's main action", async ({ page }) => {
  const email = newAddress('june');
  // With no profile yet, this member lands in the wizard after the reset, and the wizard has the
  // button that is measured below.
  await createMember(stack.backendUrl, stack.keys.publishableKey, email, 'the old secret');
  await page.goto(stack.appUrl);
  await button(page, 'I already have an account').click();
  await field(page, 'email').fill(email);
  await button(page, 'I forgot my password').click();
  await button(page, 'Send me a code').click();
  const { code } = await waitForMail(stack.outboxUrl, email, 'recovery');
  await field(page, 'code').fill(code!);
  await field(page, 'new-password').fill('the new secret');
  await button(page, 'Save my new password').click();

  // The wizard's main button sits at the bottom of the page, where the bar floats.
  const bar = page.getByTestId('message-bar');
  await expect(bar).toContainText('Your new password is saved.');
  const next = field(page, 'next');
  const [barBox, nextBox] = [(await bar.boundingBox())!, (await next.boundingBox())!];
  // Heights count downward from the top, so the button's lower edge is y plus height. A button at
  // 700 that is 64 high ends at 764: a bar starting at 764 passes, one starting at 760 covers it
  // and fails.
  expect(nextBox.y + nextBox.height).toBeLessThanOrEqual(barBox.y);
  await checkPage(page, 'wizard with a message', { desktop: false });
});

test('Space ticks and clears a check box as Enter does, without scrolling the page', async ({ page }) => {
  await page.goto(stack.appUrl);
  await button(page, 'I already have an account').click();
  const box = page.getByRole('checkbox', { name: 'Show my password' });
  // Focused without a click, because a click would tick the box before any key is pressed.
  await box.focus();
  await page.keyboard.press('Space');
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await expect(field(page, 'password')).not.toHaveAttribute('type', 'password');
  await page.keyboard.press('Space');
  await expect(box).toHaveAttribute('aria-checked', 'false');
  // The box is clear again at this point, so finding it ticked afterwards can only be Enter's
  // doing.
  await page.keyboard.press('Enter');
  await expect(box).toHaveAttribute('aria-checked', 'true');
  // A browser scrolls the document on Space unless the page takes the key for itself.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});

test('a dialog takes focus, keeps Tab inside, closes on Escape and gives focus back to its opener', async ({
  page,
}) => {
  const member = await makeMember(stack, 'Vera');
  await signIn(page, stack, member);
  await page.getByRole('tab', { name: /Me/ }).click();
  const opener = button(page, 'Delete my account');
  // Focus is put on the opener and the dialog is opened by key, so there is a known place for
  // focus to return to at the end.
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Delete my account?' });
  await expect(dialog).toBeVisible();
  // The safe choice comes first and has the focus.
  await expect(button(dialog, 'Keep my account')).toBeFocused();
  // The two buttons form a ring: Tab goes from keep to delete and round to keep, and Shift+Tab
  // goes back round to delete. Both ends are tried, since focus could slip out at either.
  await page.keyboard.press('Tab');
  await expect(button(dialog, 'Delete for good')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(button(dialog, 'Keep my account')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(button(dialog, 'Delete for good')).toBeFocused();
  // Focus is on "Delete for good" when Escape is pressed, so this also shows that leaving the
  // dialog does not set off the focused button.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
  // Escape dismissed it: nothing was deleted.
  await expect(page.getByText(member.firstName).first()).toBeVisible();
});
