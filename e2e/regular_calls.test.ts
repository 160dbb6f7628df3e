/**
 * Regular calls with two members in two browser contexts at phone size: one suggests a standing
 * time from the chat, the other agrees; the time is brought forward on the local stack; both get
 * the reminder in the push outbox, the call is proposed to both and opens the introduction on both
 * pages; one side turns it down, and the miss reads in both chats, worded for each. The suggest
 * form and the answer faces are looked at with the browser's text at twice its size.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';

import { startStack, type Stack } from '../scripts/stack';
import { checkPage, setBrowserTextSize, snap } from './helpers';
import { connect, makeMember, openChat, service as asService, signIn, type TestMember } from './members';

// A British member: the device writes 17:00 and the day before the month.
const zone = 'Europe/London';
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.use({ viewport: { width: 412, height: 915 } });

interface Push {
  token: string;
  message: { notification: { title: string; body: string } };
}

test.describe('regular calls', () => {
  let stack: Stack;
  test.beforeAll(async () => {
    stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: false, quiet: true });
  });
  test.afterAll(async ({ browser }) => {
    await Promise.all(browser.contexts().map((context) => context.close()));
    await stack?.close();
  });

  const service = (method: string, path: string, body?: unknown) => asService(stack, method, path, body);
  /** The local stack's way to bring the next time forward, `minutes` from now. */
  const bringForward = async (minutes: number) => {
    const response = await fetch(stack.outboxUrl.replace(/outbox$/, `regular-calls/next?in=${minutes}`), {
      method: 'POST',
    });
    expect(response.status, await response.clone().text()).toBe(200);
  };
  const pushesTo = async (token: string): Promise<string[]> => {
    const response = await fetch(`${stack.outboxUrl}.json`);
    const { push } = (await response.json()) as { push: Push[] };
    return push.filter((p) => p.token === token).map((p) => p.message.notification.title);
  };
  const clock = (at: Date) =>
    at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', timeZone: zone });
  const weekday = (at: Date) => at.toLocaleDateString('en-GB', { weekday: 'long', timeZone: zone });
  const dayAndDate = (at: Date) =>
    at.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', timeZone: zone });

  async function memberPage(browser: Browser, member: TestMember): Promise<Page> {
    const context = await browser.newContext({ timezoneId: zone, locale: 'en-GB' });
    const page = await context.newPage();
    await signIn(page, stack, member);
    return page;
  }

  test('suggested, agreed, reminded, proposed to both, and a miss told in both chats', async ({
    browser,
  }, testInfo) => {
    test.setTimeout(240_000);
    const [ada, ben] = [await makeMember(stack, 'Ada'), await makeMember(stack, 'Ben')];
    const connection = await connect(stack, ada, ben);
    // A phone each, as the app registers on Android.
    const tokens = { ada: `ada-phone-${ada.id}`, ben: `ben-phone-${ben.id}` };
    await service('POST', 'devices', [
      { token: tokens.ada, user_id: ada.id, platform: 'android' },
      { token: tokens.ben, user_id: ben.id, platform: 'android' },
    ]);
    const adaPage = await memberPage(browser, ada);
    const benPage = await memberPage(browser, ben);

    // Ada suggests Friday at five from the chat, with her text at twice its size.
    await setBrowserTextSize(adaPage, 32);
    await openChat(adaPage, 'Ben');
    await button(adaPage, 'Suggest a regular time with Ben').click();
    const form = adaPage.getByTestId('regular-suggest');
    await expect(form.getByText('Which day?')).toBeVisible();
    await expect(button(adaPage, 'Friday, chosen')).toBeVisible();
    await expect(
      form.getByText('Ben will be asked whether talking every Friday at 17:00 suits them.'),
    ).toBeVisible();
    await snap(adaPage, testInfo, 'suggest-form-2x');
    await checkPage(adaPage, 'regular-suggest-form-2x');
    await button(adaPage, 'Suggest this time').click();
    await expect(
      adaPage.getByText('You suggested talking every Friday at 17:00. Ben has not answered yet.'),
    ).toBeVisible();

    // Ben reads it in his chat and agrees.
    await setBrowserTextSize(benPage, 32);
    await openChat(benPage, 'Ada');
    await expect(benPage.getByText('Ada would like to talk every Friday at 17:00.')).toBeVisible();
    await snap(benPage, testInfo, 'suggestion-2x');
    await checkPage(benPage, 'regular-suggestion-2x');
    await button(benPage, 'Yes, that suits me').click();
    // The Connections card under the chat says it too; the chat's card is the one on top.
    await expect(benPage.getByTestId('regular-agreed').last()).toContainText('Next call: Friday at 17:00');
    await expect(button(benPage, 'Stop our Friday calls')).toBeVisible();
    await snap(benPage, testInfo, 'agreed-2x');
    await checkPage(benPage, 'regular-agreed-2x');

    // Both go home, where a proposed call opens its introduction.
    for (const page of [adaPage, benPage]) {
      await setBrowserTextSize(page, 16);
      await page.getByTestId('back').last().click();
      await expect(page.getByRole('tab', { name: /Connections/ })).toBeVisible();
    }

    // Fifteen minutes to go: both are reminded, each in their own time.
    await bringForward(15);
    const [arrangement] = (await service(
      'GET',
      `regular_calls?connection_id=eq.${connection}&state=eq.agreed&select=next_at`,
    )) as { next_at: string }[];
    const due = new Date(arrangement.next_at);
    await expect.poll(() => pushesTo(tokens.ada)).toEqual([`Your call with Ben is at ${clock(due)}.`]);
    await expect.poll(() => pushesTo(tokens.ben)).toEqual([`Your call with Ada is at ${clock(due)}.`]);

    // The time is now: the call is proposed to both, and both pages open its introduction.
    await bringForward(0);
    await expect.poll(() => pushesTo(tokens.ada)).toContain('Your call with Ben is now.');
    await expect.poll(() => pushesTo(tokens.ben)).toContain('Your call with Ada is now.');
    const missedAt = new Date();
    for (const page of [adaPage, benPage]) {
      await expect(button(page, 'Yes, let us talk')).toBeVisible({ timeout: 15_000 });
    }
    await checkPage(benPage, 'regular-introduction');

    // Ada says yes, Ben cannot make it: the call does not go ahead.
    await button(adaPage, 'Yes, let us talk').click();
    await button(benPage, 'Not this time').click();
    await expect(adaPage.getByText('This call did not go ahead')).toBeVisible();
    await button(adaPage, 'Back to the start').click();

    // The minute job settles the miss; it reads in both chats, worded for each, at its time.
    const [next] = (await service(
      'GET',
      `regular_calls?connection_id=eq.${connection}&state=eq.agreed&select=next_at`,
    )) as { next_at: string }[];
    const nextLine = `Your next call is ${dayAndDate(new Date(next.next_at))}.`;
    const day = weekday(missedAt);
    await openChat(adaPage, 'Ben');
    await openChat(benPage, 'Ada');
    const told = { timeout: 90_000 };
    await expect(adaPage.getByTestId('regular-note')).toHaveText(
      `Ben could not make it on ${day}. ${nextLine}`,
      told,
    );
    await expect(benPage.getByTestId('regular-note')).toHaveText(
      `You could not make it on ${day}. ${nextLine}`,
      told,
    );
    // A note is nobody's message: no push says one came.
    expect((await pushesTo(tokens.ada)).filter((t) => t.startsWith('New message'))).toEqual([]);
    await snap(adaPage, testInfo, 'missed-note');
    await checkPage(adaPage, 'regular-missed-note');
  });
});
