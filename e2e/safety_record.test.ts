/**
 * A suspended member cannot shed the suspension by deleting the account: Ivor, reported by Ben and
 * suspended, deletes his account in the app and signs up again with the same address; the new
 * account is paused, and the safety team finds both the old report and one the system filed.
 */
import { expect, test, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startStack, type Stack } from '../scripts/stack';

/**
 * The exact match matters because getByRole otherwise accepts a name that merely contains the
 * text. The field helper takes the last match, since Playwright refuses to fill a locator that
 * resolves to several elements.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, testId: string) => page.getByTestId(testId).last();

/**
 * Signs in over the API with the publishable key, so calls made through the client run with that
 * member's own rights. The session stays in memory, which lets the moderator's and Ivor's clients
 * live side by side in one process.
 */
async function memberClient(stack: Stack, email: string, password: string): Promise<SupabaseClient> {
  const client = createClient(stack.backendUrl, stack.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return client;
}

/** The wizard's six steps, with the least a profile needs. */
async function completeWizard(page: Page, firstName: string) {
  // A locator is looked up again at each click, so this one constant serves every step that has a
  // next button.
  const next = field(page, 'next');
  await field(page, 'first-name').fill(firstName);
  await next.click();
  await button(page, '70-74').click();
  await page.getByRole('checkbox', { name: 'I confirm that I am 60 or over' }).click();
  await next.click();
  // The third step is passed with nothing filled in; the interests on the line below belong to the
  // fourth.
  await next.click();
  for (const interest of ['Gardening', 'Books', 'Walking']) await button(page, interest).click();
  await next.click();
  await button(page, 'Mornings').click();
  await next.click();
  await button(page, 'I agree. Take me in').click();
}

test.describe('the safety record after a deletion', () => {
  test.use({ viewport: { width: 412, height: 915 } });
  let stack: Stack;
  test.beforeAll(async () => {
    // Port 0 asks for any free port, so the test reads its addresses from the stack. Seeding
    // supplies the demo members who sign in below.
    stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
  });
  test.afterAll(async () => {
    // If startStack threw, stack was never assigned, and the optional call lets the cleanup pass
    // quietly.
    await stack?.close();
  });

  test('a suspended member deletes the account and signs up again: the new account is paused and reported', async ({
    page,
  }) => {
    const mod = await memberClient(stack, 'moderator@example.com', stack.keys.demoPassword);
    const ivor = await memberClient(stack, 'ivor@example.com', stack.keys.demoPassword);
    // Read while the account still exists: the suspension needs this id now, and the comparison
    // with the new account needs it later.
    const ivorId = (await ivor.auth.getUser()).data.user!.id;
    expect(
      (await mod.rpc('mod_set_suspended', { p_user: ivorId, p_suspended: true, p_note: 'Asked for money.' }))
        .error,
    ).toBeNull();

    await page.goto(stack.appUrl);
    await button(page, 'I already have an account').click();
    await field(page, 'email').fill('ivor@example.com');
    await field(page, 'password').fill(stack.keys.demoPassword);
    await button(page, 'Sign in').click();
    await page.getByRole('tab', { name: /\bMe$/ }).click();
    await button(page, 'Delete my account').click();
    await button(page, 'Delete for good').click();
    // Waiting for the welcome text holds the second sign-up back until the app has left the
    // deleted account.
    await expect(page.getByText('Meet people worth talking to.')).toBeVisible();

    // The same label is pressed twice: here it opens the form, and after the password it submits
    // it.
    await button(page, 'Create my account').click();
    await field(page, 'email').fill('ivor@example.com');
    await field(page, 'password').fill('a brand new secret');
    await button(page, 'Create my account').click();
    // The new first name differs by one letter, so the report rows can tell Ivo from the deleted
    // Ivor.
    await completeWizard(page, 'Ivo');
    await expect(page.getByText('Hello, Ivo')).toBeVisible();

    // A moderator confirms the new account's identity; the suspension still holds.
    const again = await memberClient(stack, 'ivor@example.com', 'a brand new secret');
    const againId = (await again.auth.getUser()).data.user!.id;
    // A different id proves this is a fresh account and not the old one brought back.
    expect(againId).not.toBe(ivorId);
    // The secret key is used here, not a member's session, and the id filter limits the update to
    // the new profile.
    const verified = await fetch(`${stack.backendUrl}/rest/v1/profiles?id=eq.${againId}`, {
      method: 'PATCH',
      headers: { apikey: stack.keys.secretKey, 'content-type': 'application/json' },
      body: JSON.stringify({ identity_verified: true }),
    });
    expect(verified.ok).toBe(true);
    // The page loaded its profile before the change above, so it is read afresh before the pause
    // is checked.
    await page.reload();
    await expect(page.getByTestId('account-paused')).toContainText(
      'Your account is paused while our team reviews a safety concern.',
    );
    await expect(page.getByRole('button', { name: /^Have a laugh\b/ })).toHaveAccessibleName(
      /Unavailable while your account is paused\.$/,
    );

    const { data } = await mod.rpc('mod_reports', { p_page_size: 100 });
    const rows = (data as { rows: Record<string, unknown>[] }).rows;
    // Other reports and any order are accepted. Ben's report outlives the account: its reported_id
    // is null but the name Ivor stays. The system's report has no reporter and points at the new
    // id.
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ reporter_name: 'Ben', reported_id: null, reported_name: 'Ivor' }),
        expect.objectContaining({
          reporter_id: null,
          reported_id: againId,
          reported_name: 'Ivo',
          reported_suspended: true,
          system_note: 'This address belonged to a member who was suspended',
        }),
      ]),
    );
  });
});
