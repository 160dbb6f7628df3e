/**
 * "I need help" in Chromium against the whole stack with its demo data: from a call (Ben, whose
 * trusted contact is Sarah) the member e-mails the contact and ends the call for both, the report
 * reaches the safety team's console, and the helplines of the device's country are tel: links; from
 * a chat, a member with no contact saved is told how to add one and nothing is e-mailed.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';

import { startStack, type Stack } from '../scripts/stack';
import { checkPage, outboxMail, setBrowserTextSize, snap, waitForMail } from './helpers';
import {
  connect,
  demoMember as signedIn,
  makeMember,
  openChat,
  pairOnCall,
  signIn as signInMember,
} from './members';

/**
 * Both tests share this one stack, so the outbox keeps what an earlier test sent. Mail checks
 * therefore compare a count taken before a step with one taken after it, rather than expecting a
 * fixed total.
 */
let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
});
// `stack` is still undefined when startStack throws in beforeAll; the `?.` keeps the teardown from
// adding a second error that hides the first.
test.afterAll(async () => {
  await stack?.close();
});

/**
 * `exact` rules out longer names that contain this one, and `last()` picks the match latest in the
 * document, since Playwright refuses to click a locator that matches several elements.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const helpMails = async () => (await outboxMail(stack.outboxUrl)).filter((m) => m.kind === 'help_request');

/** A context in the United Kingdom, as the device's language settings say. */
const inTheUk = { locale: 'en-GB', timezoneId: 'Europe/London' };

/**
 * The page gets a context of its own, with camera and microphone granted up front so no prompt
 * appears. The caller ends it with `context().close()`.
 */
async function page(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'], ...inTheUk });
  return context.newPage();
}

const demoMember = (browser: Browser, name: string) => signedIn(browser, stack, name, { context: inTheUk });

test('from a call: the trusted contact is e-mailed once, the call ends for both, and the console shows the report', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const ben = await demoMember(browser, 'ben');
  const ada = await demoMember(browser, 'ada');
  await pairOnCall(ben, ada, 'Have a laugh');
  // Seeing the pill on both sides first gives meaning to the later check that it has gone from
  // Ada's page.
  for (const p of [ben, ada]) await expect(p.getByTestId('time-pill')).toBeVisible();

  await checkPage(ben, 'call-page-with-help', { desktop: false });
  await button(ben, 'I need help').click();
  const sheet = ben.getByRole('dialog', { name: 'I need help' });
  await expect(sheet).toBeVisible();
  const silverLine = sheet.getByRole('link', { name: 'Call Silver Line, 0800 4 70 80 90' });
  // The label groups the digits for reading, while the link has them unbroken: 0800 4 70 80 90
  // becomes tel:08004708090.
  await expect(silverLine).toHaveAttribute('href', 'tel:08004708090');
  await expect(sheet.getByRole('checkbox', { name: 'Also block Ada' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await snap(ben, testInfo, 'help-sheet-call');
  await checkPage(ben, 'help-sheet-call', { desktop: false });

  // Counted before the click, so a mail sent twice would show as before + 2.
  const before = (await helpMails()).length;
  await button(ben, 'Tell my trusted contact').click();
  await expect(sheet.getByText('We have e-mailed Sarah.')).toBeVisible();
  // This polls until the mail is there; the exact count further down reads the outbox once, so it
  // has to come after.
  const mail = await waitForMail(stack.outboxUrl, 'sarah@example.com', 'help_request');
  expect(mail.subject).toBe('Ben asked for help on Kendu');
  // Time and date vary by run, so the pattern fixes their shape: "At 14:05 on Monday 3 March
  // (Europe/London time), Ben pressed…" matches.
  expect(mail.text).toMatch(
    /At \d\d:\d\d on \w+ \d+ \w+ \(Europe\/London time\), Ben pressed "I need help" during a call with another member, Ada/,
  );
  expect(await helpMails()).toHaveLength(before + 1);

  await button(ben, 'End the call and tell the safety team').click();
  await expect(
    ben.getByText('The call has ended and we have told our safety team.', { exact: false }),
  ).toBeVisible();
  // Waiting for this page comes first because a count of 0 passes at once, even while the next
  // page is still loading.
  await expect(ben.getByText('What do you feel like today?')).toBeVisible();
  await expect(ben.getByText('Would you like to speak with Ada again?')).toHaveCount(0);
  // The other side leaves as with "End call".
  await expect(ada.getByTestId('time-pill')).toHaveCount(0);
  // Ada is still asked about Ben, although Ben, who reported her, is not asked about her.
  await expect(ada.getByText('Would you like to speak with Ben again?')).toBeVisible();
  await ben.context().close();
  await ada.context().close();

  const morgan = await demoMember(browser, 'moderator');
  // The name may have something before the word, as in "3 Me", but "Home" does not match.
  await morgan.getByRole('tab', { name: /\bMe$/ }).click();
  await morgan.getByRole('button', { name: /^Safety team / }).click();
  await morgan.getByRole('tab', { name: /^Reports/ }).click();
  const card = morgan.getByTestId('report-card').filter({ hasText: 'Ben reported Ada' });
  await expect(card.getByText(/^I felt unsafe · /)).toBeVisible();
  await expect(card.getByText('Sent with "I need help" during a call.')).toBeVisible();
  await snap(morgan, testInfo, 'console-felt-unsafe');
  await morgan.context().close();
});

test('from a chat without a trusted contact, at twice the text size: no e-mail, how to add one, and the report with a block', async ({
  browser,
}, testInfo) => {
  const [iris, jack] = [await makeMember(stack, 'Iris'), await makeMember(stack, 'Jack')];
  await connect(stack, iris, jack);
  const p = await page(browser);
  // Set before signing in, because the app reads the size at load. 32 px is twice the usual 16,
  // and it also makes checkPage look for content running off sideways.
  await setBrowserTextSize(p, 32);
  await signInMember(p, stack, iris);
  await openChat(p, 'Jack');
  await snap(p, testInfo, 'chat-title-bar-2x');
  await checkPage(p, 'chat-title-bar-2x', { desktop: false });
  await p.getByRole('button', { name: 'I need help' }).click();
  const sheet = p.getByRole('dialog', { name: 'I need help' });
  // Once this text shows, the sheet is drawn, so the missing button below is a real absence.
  await expect(sheet.getByText('You have not saved a trusted contact.', { exact: false })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Tell my trusted contact' })).toHaveCount(0);
  await snap(p, testInfo, 'help-sheet-chat-2x');
  await checkPage(p, 'help-sheet-chat-2x', { desktop: false });

  const before = (await helpMails()).length;
  await sheet.getByRole('checkbox', { name: 'Also block Jack' }).click();
  await button(p, 'Tell the safety team').click();
  await expect(p.getByText('Jack cannot call or message you now.', { exact: false })).toBeVisible();
  // Out of the chat, and Jack is no longer among the connections.
  await expect(p.getByRole('button', { name: 'Call Jack' })).toHaveCount(0);
  // Read straight from the backend with the secret key, narrowed to reports made by Iris, who is
  // new in this test.
  const reports = await fetch(
    `${stack.backendUrl}/rest/v1/reports?select=reason,connection_id,call_id&reporter=eq.${iris.id}`,
    { headers: { apikey: stack.keys.secretKey } },
  );
  // The one-element array also proves that a single report was stored; `call_id` is null because
  // it came from a chat.
  expect(await reports.json()).toEqual([
    { reason: 'felt_unsafe', connection_id: expect.any(String), call_id: null },
  ]);
  expect(await helpMails()).toHaveLength(before);
  await p.context().close();
});
