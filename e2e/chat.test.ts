/**
 * Connections and chat in Chromium against the whole stack, with two members in two browser
 * contexts: the Connections tab's faces, text both ways with the scam warning on the receiving side
 * only, voice messages recorded from the fake microphone and played on the other side, and the
 * demo conversation with its seeded voice message; and the bad day: a chat opened while the live
 * socket is held back, long letters and day lines, and the backend stopped mid-chat.
 */
import { expect, test, type Browser, type Page, type WebSocketRoute } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Backend, startBackend } from '../local-backend/server';
import { startStack, type Stack } from '../scripts/stack';
import { buildWeb, serveWeb } from '../scripts/web';
import { checkPage, setBrowserTextSize, snap } from './helpers';
import { addMessages, connect, makeMember, openChat, signIn, type TestMember } from './members';

/**
 * The whole name must match, so "Send" does not also find "Send report", nor "Call" find "Call
 * Ken". An action on a name that two buttons share fails instead of picking one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The last match in document order is taken, so the helper still yields one element if the test id
 * occurs more than once in the page.
 */
const field = (page: Page) => page.getByTestId('message-field').last();
const noConnection = 'We could not reach Kendu. Please check your internet connection.';
/**
 * The name is that of the member who wrote the message, as the receiver sees it: in Ann's chat a
 * risky letter from Bob ends with "If Bob is pressing you, tap Report."
 */
const warning = (first: string) =>
  `Take care. This message mentions money, a link or another app. Never send money or open links from someone you met here. If ${first} is pressing you, tap Report.`;

/**
 * A context of its own gives each member separate cookies and storage, so two members can be
 * signed in at the same time in one browser. The context is left open here: a test closes it
 * through page.context(), or afterAll closes whatever remains.
 */
async function memberPage(browser: Browser, stack: Stack, member: TestMember): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, stack, member);
  return page;
}

/** The voice bubbles of the page on top, in list order (newest first). */
const voiceBubbles = (page: Page) =>
  page.getByTestId(/^message-\d+$/).filter({ has: page.getByTestId('voice-play') });

/**
 * The wait is real time, because the length of the recording is what matters: anything under a
 * second is refused, so callers must pass more than 1000. The hidden bar at the end tells only
 * that this side has finished; a caller still has to wait for the bubble on the page it cares
 * about.
 */
async function record(page: Page, milliseconds: number): Promise<void> {
  await button(page, 'Speak').click();
  const bar = page.getByTestId('recording-bar').last();
  await expect(bar).toBeVisible();
  await page.waitForTimeout(milliseconds);
  await bar.getByRole('button', { name: 'Send' }).click();
  await expect(bar).toBeHidden();
}

test.describe('connections and chat', () => {
  let stack: Stack;
  test.beforeAll(async () => {
    // The stack is shared by the tests of this group and holds no seeded members. Each test makes
    // its own, which is why a new member's tab can be expected to be empty and card counts can be
    // exact.
    stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: false, quiet: true });
  });
  test.afterAll(async ({ browser }) => {
    // The members' pages first, so that no request of theirs is in flight while the stack stops.
    await Promise.all(browser.contexts().map((context) => context.close()));
    // If startStack threw, nothing was assigned and this hook still runs; the "?." keeps a second
    // error from hiding the first.
    await stack?.close();
  });

  test('the tab shows a failure with "Try again", no connections, and then the cards', async ({
    browser,
  }, testInfo) => {
    const eve = await makeMember(stack, 'Eve');
    // memberPage is not used here because it signs in at once, and the route that breaks the
    // connections request has to be in place before the app can make its first one.
    const page = await (await browser.newContext()).newPage();
    // The first load fails: its sentence and "Try again" stand in place of the list.
    await page.route('**/rest/v1/connections*', (route) => route.abort());
    await signIn(page, stack, eve);
    const tab = page.getByRole('tab', { name: /Connections/ });
    await tab.click();
    await expect(
      page.getByText('We could not reach Kendu. Please check your internet connection.'),
    ).toBeVisible();
    await expect(page.getByText('People you have spoken to who would like to talk again.')).toBeVisible();
    await snap(page, testInfo, 'connections-failed');
    await checkPage(page, 'connections-failed');

    // The pattern must be the same string that was given to route, or the block stays in place and
    // no retry can succeed.
    await page.unroute('**/rest/v1/connections*');
    // The tab may already be trying again by itself (its button then goes); "Try again" asks at once.
    await button(page, 'Try again')
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    // The click above may fail without harm, so it proves nothing by itself. This sentence is the
    // real check, whichever of the two retries brought the empty list.
    await expect(page.getByText('No connections yet')).toBeVisible();
    await expect(
      page.getByText(
        'After a call, if you both say you would like to speak again, that person appears here.',
      ),
    ).toBeVisible();
    await snap(page, testInfo, 'connections-empty');
    await checkPage(page, 'connections-empty');

    // Two connections come; selecting the tab again reloads it.
    const fay = await makeMember(stack, 'Fay', {
      interests: ['Gardening', 'Books', 'History', 'Music'],
      availability: ['morning', 'evening'],
    });
    // Empty interests and availability give a card with nothing to say about either, the
    // counterpart to Fay's full one.
    const gus = await makeMember(stack, 'Gus', { interests: [], availability: [] });
    await connect(stack, eve, fay);
    await connect(stack, eve, gus);
    // Connections is already the selected tab, so the test goes by way of Talk to make the next
    // click a fresh selection.
    await page.getByRole('tab', { name: /Talk/ }).click();
    await tab.click();
    // The pattern is anchored at both ends and asks for a 36-character id, so test ids that merely
    // begin like a card's are not counted as cards.
    const cards = page.getByTestId(/^connection-card-[0-9a-f-]{36}$/);
    await expect(cards).toHaveCount(2);
    await expect(cards.filter({ hasText: 'Fay' })).toContainText('Gardening, Books, History');
    // The stored values are turned into words: morning and evening become "mornings and evenings",
    // while a lone evening gives "Likes to talk evenings" in the large-text test.
    await expect(cards.filter({ hasText: 'Fay' })).toContainText('Likes to talk mornings and evenings');
    await expect(cards.filter({ hasText: 'Gus' })).not.toContainText('Likes to talk');
    await snap(page, testInfo, 'connections-list');
    await checkPage(page, 'connections-list');
  });

  test('text both ways; the warning shows only on the receiving side', async ({ browser }, testInfo) => {
    const ann = await makeMember(stack, 'Ann');
    const bob = await makeMember(stack, 'Bob');
    await connect(stack, ann, bob);
    const [annPage, bobPage] = await Promise.all([
      memberPage(browser, stack, ann),
      memberPage(browser, stack, bob),
    ]);
    await openChat(annPage, 'Bob');
    // Both chats are open before anything is written, so what follows has to arrive in an open
    // conversation and not through a first load.
    await openChat(bobPage, 'Ann');
    await expect(annPage.getByTestId('chat-safety-note').last()).toBeVisible();
    await snap(annPage, testInfo, 'chat-empty');
    await checkPage(annPage, 'chat-empty');

    await field(annPage).fill('  Hello Bob, how was the garden show?  ');
    await button(annPage, 'Send').click();
    await expect(bobPage.getByText('Hello Bob, how was the garden show?', { exact: true })).toBeVisible();
    await expect(field(annPage)).toHaveValue('');
    // The time may be in 24-hour or 12-hour form, such as 21:05 or 9:05 PM, so the check does not
    // hang on the browser's locale. The writer is named on the other side and is "You" on their
    // own.
    await expect(bobPage.getByText(/^Ann · \d{1,2}:\d{2}( [AP]M)?$/)).toBeVisible();
    await expect(annPage.getByText(/^You · \d{1,2}:\d{2}( [AP]M)?$/)).toBeVisible();

    const ask = 'Lovely. Could you send me money via Western Union? It is urgent.';
    await field(bobPage).fill(ask);
    await button(bobPage, 'Send').click();
    await expect(annPage.getByText(ask)).toBeVisible();
    await expect(annPage.getByText(warning('Bob'))).toBeVisible();
    // Bob's own copy has to be on screen before the warnings are counted; a count of zero taken
    // earlier would pass simply because the message had not been drawn.
    await expect(bobPage.getByText(ask)).toBeVisible();
    await expect(bobPage.getByTestId('risky-warning')).toHaveCount(0);
    await snap(annPage, testInfo, 'chat-risky-receiver');
    await snap(bobPage, testInfo, 'chat-risky-sender');
    await checkPage(annPage, 'chat-risky-receiver');
  });

  test('a voice message recorded on one side plays on the other', async ({ browser }, testInfo) => {
    const cat = await makeMember(stack, 'Cat');
    const dan = await makeMember(stack, 'Dan');
    await connect(stack, cat, dan);
    const [catPage, danPage] = await Promise.all([
      memberPage(browser, stack, cat),
      memberPage(browser, stack, dan),
    ]);
    await openChat(catPage, 'Dan');
    await openChat(danPage, 'Cat');
    // The link makes this a risky message. Nothing is checked now; Cat's warning from it is looked
    // for further down, once voice messages stand around it.
    await field(danPage).fill('Here is the link: www.example.com/roses');
    await button(danPage, 'Send').click();

    await button(catPage, 'Speak').click();
    // The digit must be 1 to 9, so 0:00 does not match and the test waits until the counter shows
    // at least one second. That also carries the recording past the limit below which it is not
    // sent. The steps of record() are written out here because the snapshot is taken while
    // recording.
    await expect(catPage.getByText(/^Recording {2}0:0[1-9]$/)).toBeVisible();
    await snap(catPage, testInfo, 'chat-recording');
    await checkPage(catPage, 'chat-recording');
    await catPage.getByTestId('recording-bar').last().getByRole('button', { name: 'Send' }).click();
    // Dan's text message is a bubble too, but it has no play button, so the count stays at 1.
    await expect(voiceBubbles(catPage)).toHaveCount(1);
    await expect(catPage.getByText(/^You · Voice message · /)).toBeVisible();

    // The other side: the length, then a moving position while it plays, then back to the length.
    const bubble = voiceBubbles(danPage).first();
    await expect(bubble).toBeVisible();
    await expect(danPage.getByText(/^Cat · Voice message · /)).toBeVisible();
    // The length is read from the page because it depends on how long the snapshot and the page
    // check took. It must be read before playing starts, since the same element then shows the
    // position.
    const length = (await bubble.getByTestId('voice-time').innerText()).trim();
    expect(length).toMatch(/^0:0[1-9]$/);
    await bubble.getByRole('button', { name: /^Play .* voice message from / }).click();
    await expect(bubble.getByRole('button', { name: 'Stop' })).toBeVisible();
    const progress = bubble.getByRole('progressbar');
    // A missing attribute reads as null, which Number turns into 0, so polling simply goes on
    // until a real position above zero appears.
    await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await snap(danPage, testInfo, 'chat-voice-playing');
    // The Play button comes back only when the sound has run out, as nobody presses Stop. The
    // length was checked to be at most 0:09, so 15 seconds leaves room for it.
    await expect(bubble.getByRole('button', { name: /^Play .* voice message from / })).toBeVisible({
      timeout: 15_000,
    });
    await expect(bubble.getByTestId('voice-time')).toHaveText(length);
    await expect(progress).toHaveAttribute('aria-valuenow', '0');

    // A reply by voice: the conversation now holds text, a warning and voice messages both ways.
    await record(danPage, 1500);
    await expect(voiceBubbles(catPage)).toHaveCount(2);
    // The warning belongs to Dan's earlier link. The check also needs it to be there just once,
    // because a locator that finds two elements fails here.
    await expect(catPage.getByText(warning('Dan'))).toBeVisible();
    await snap(catPage, testInfo, 'chat-text-risky-voice');
    await checkPage(catPage, 'chat-text-risky-voice');

    // A recording under a second is not sent.
    await button(catPage, 'Speak').click();
    await catPage.getByTestId('recording-bar').last().getByRole('button', { name: 'Send' }).click();
    await expect(catPage.getByText('That was too short. Hold on a little longer next time.')).toBeVisible();
    // The count is taken after the "too short" sentence is on screen, when the app has already
    // decided; two bubbles then mean that the third recording added none.
    await expect(voiceBubbles(catPage)).toHaveCount(2);
  });
  test('reporting with a block from the chat leaves it, and the blocked member can no longer write', async ({
    browser,
  }, testInfo) => {
    const hal = await makeMember(stack, 'Hal');
    const ivy = await makeMember(stack, 'Ivy');
    await connect(stack, hal, ivy);
    const [halPage, ivyPage] = await Promise.all([
      memberPage(browser, stack, hal),
      memberPage(browser, stack, ivy),
    ]);
    await openChat(halPage, 'Ivy');
    await openChat(ivyPage, 'Hal');
    await field(ivyPage).fill('Could you lend me some money? Send it by PayPal.');
    await button(ivyPage, 'Send').click();
    await expect(halPage.getByText(warning('Ivy'))).toBeVisible();

    await button(halPage, 'Report').click();
    await expect(halPage.getByText('Report Ivy')).toBeVisible();
    await halPage.getByRole('radio', { name: 'Asked me for money or gifts' }).click();
    // The switch is on without being touched, so sending the report also blocks Ivy. The vanished
    // connection and Ivy's refused message below both rest on this default.
    await expect(halPage.getByRole('switch', { name: 'Also block Ivy' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await snap(halPage, testInfo, 'chat-report-sheet');
    await button(halPage, 'Send report').click();
    await expect(halPage.getByText('Thank you. Our team will look into this.')).toBeVisible();
    // The chat has closed; the connection is gone from the list.
    await expect(halPage.getByText('No connections yet')).toBeVisible();
    await expect(halPage.getByRole('button', { name: 'Call Ivy' })).toHaveCount(0);

    // Ivy's page still has the chat open and has not been reloaded, so she can type and press
    // Send; the refusal shows only when the message is sent.
    await field(ivyPage).fill('Hello? Are you there?');
    await button(ivyPage, 'Send').click();
    await expect(ivyPage.getByText('Something went wrong. Please try again.')).toBeVisible();
    // A refused message stays in the field, whereas a sent one empties it, so the writer loses
    // nothing.
    await expect(field(ivyPage)).toHaveValue('Hello? Are you there?');
    await expect(halPage.getByText('Hello? Are you there?')).toHaveCount(0);
  });
  test('a call from the chat reaches the other member, and a call from the card can be called off', async ({
    browser,
  }, testInfo) => {
    const joy = await makeMember(stack, 'Joy');
    const ken = await makeMember(stack, 'Ken');
    await connect(stack, joy, ken);
    const [joyPage, kenPage] = await Promise.all([
      memberPage(browser, stack, joy),
      memberPage(browser, stack, ken),
    ]);
    // Only Joy opens the chat. Ken stays where sign-in left him, so the proposal has to reach him
    // outside any conversation.
    await openChat(joyPage, 'Ken');
    await joyPage.getByRole('button', { name: 'Call Ken' }).click();
    await expect(joyPage.getByText('Waiting for Ken to say yes…')).toBeVisible();
    // Ken, on his home page, is shown the proposed call's introduction.
    await expect(kenPage.getByText('Joy would like to talk')).toBeVisible();
    await snap(kenPage, testInfo, 'chat-call-proposed');
    await button(kenPage, 'Not this time').click();
    await expect(kenPage.getByRole('tab', { name: /Connections/ })).toBeVisible();
    await expect(joyPage.getByText('This call did not go ahead')).toBeVisible();
    await button(joyPage, 'Back to the start').click();

    // From the card: one introduction, and calling it off returns to the Connections tab.
    await expect(joyPage.getByText('People you have spoken to who would like to talk again.')).toBeVisible();
    const card = joyPage.getByTestId(/^connection-card-[0-9a-f-]{36}$/).filter({ hasText: 'Ken' });
    // Two quick clicks must lead to one introduction. If the second click made another, "Waiting
    // for Ken" could still be there after the single Cancel below, which the last check rules out.
    await card.getByRole('button', { name: 'Call', exact: true }).dblclick();
    await expect(joyPage.getByText('Waiting for Ken to say yes…')).toBeVisible();
    // Cancel is pressed only after Ken has been shown the introduction, so a call that has truly
    // reached him is the one being called off.
    await expect(kenPage.getByText('Joy would like to talk')).toBeVisible();
    await button(joyPage, 'Cancel').click();
    await expect(joyPage.getByText('People you have spoken to who would like to talk again.')).toBeVisible();
    await expect(joyPage.getByText('Waiting for Ken to say yes…')).toHaveCount(0);
  });
  test('at twice the text size the tab, the chat and the recording bar still fit', async ({
    browser,
  }, testInfo) => {
    const lou = await makeMember(stack, 'Lou');
    // The variable is max but the member's first name is Harold, and that is the name the page
    // shows and the later lines look for.
    const max = await makeMember(stack, 'Harold', {
      interests: ['Art', 'Pets', 'Cars'],
      availability: ['evening'],
    });
    const id = await connect(stack, lou, max);
    // The last message names another app, so it brings up the warning, and the long warning text
    // is part of what has to fit at this size.
    await addMessages(stack, id, [
      { sender_id: max.id, body: 'Good evening, Lou. Did you finish the painting of the harbour?' },
      { sender_id: lou.id, body: 'Nearly! The boats are the hardest part.' },
      { sender_id: max.id, body: 'Send me a photo on WhatsApp when it is done.' },
    ]);
    const context = await browser.newContext();
    const page = await context.newPage();
    // The size is set before signing in, so every screen is laid out at 32 from the start, twice
    // the 16 that the last test returns to.
    await setBrowserTextSize(page, 32);
    await signIn(page, stack, lou);
    await page.getByRole('tab', { name: /Connections/ }).click();
    await expect(page.getByText('Likes to talk evenings')).toBeVisible();
    await snap(page, testInfo, 'connections-list-2x');
    await checkPage(page, 'connections-list-2x', { desktop: false });
    const card = page.getByTestId(/^connection-card-[0-9a-f-]{36}$/);
    for (const name of ['Message', 'Call']) {
      const box = (await card.getByRole('button', { name, exact: true }).boundingBox())!;
      // Each button has to stay wider than 250 CSS pixels at this size. A button that is not
      // visible has no box, and reading its width would then throw and fail the test.
      expect(box.width).toBeGreaterThan(250);
    }
    await openChat(page, 'Harold');
    await expect(page.getByText(warning('Harold'))).toBeVisible();
    await snap(page, testInfo, 'chat-2x');
    await checkPage(page, 'chat-2x', { desktop: false });
    await button(page, 'Speak').click();
    await expect(page.getByTestId('recording-bar').last()).toBeVisible();
    await snap(page, testInfo, 'chat-recording-2x');
    await checkPage(page, 'chat-recording-2x', { desktop: false });
    await page.getByTestId('recording-bar').last().getByRole('button', { name: 'Send' }).click();
    await expect(voiceBubbles(page)).toHaveCount(1);
    await checkPage(page, 'chat-voice-2x', { desktop: false });
    await snap(page, testInfo, 'chat-voice-2x');
  });
});

test.describe('the demo data', () => {
  let stack: Stack;
  test.beforeAll(async () => {
    stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
  });
  test.afterAll(async ({ browser }) => {
    // The members' pages first, so that no request of theirs is in flight while the stack stops.
    await Promise.all(browser.contexts().map((context) => context.close()));
    await stack?.close();
  });

  test("Ada's conversation with Henry holds his voice message, which plays", async ({
    browser,
  }, testInfo) => {
    // This member already exists in the seeded data, so the record is put together by hand instead
    // of by makeMember, with the password taken from the running stack's keys.
    const ada = { id: '', email: 'ada@example.com', password: stack.keys.demoPassword, firstName: 'Ada' };
    const page = await memberPage(browser, stack, ada);
    await openChat(page, 'Henry');
    await expect(
      page.getByText('It was lovely to talk on Tuesday, Ada. How are your roses doing?'),
    ).toBeVisible();
    const bubble = voiceBubbles(page).first();
    // The seeded recording does not change, so its length can be written down here, unlike that of
    // a message recorded during a test.
    await expect(bubble.getByTestId('voice-time')).toHaveText('0:08');
    await bubble.getByRole('button', { name: /^Play .* voice message from / }).click();
    await expect(bubble.getByRole('button', { name: 'Stop' })).toBeVisible();
    await expect.poll(async () => bubble.getByTestId('voice-time').innerText()).not.toBe('0:00');
    await snap(page, testInfo, 'demo-ada-henry');
    await bubble.getByRole('button', { name: 'Stop' }).click();
    // Stopping early also brings back the full length; the earlier test covers the case where the
    // sound plays to its end.
    await expect(bubble.getByTestId('voice-time')).toHaveText('0:08');
  });
});

test.describe('a chat on a bad day', () => {
  let stack: Stack;
  test.beforeAll(async () => {
    stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: false, quiet: true });
  });
  test.afterAll(async ({ browser }) => {
    // The members' pages first, so that no request of theirs is in flight while the stack stops.
    await Promise.all(browser.contexts().map((context) => context.close()));
    await stack?.close();
  });

  test('opened right after a reload with the live socket held back, it shows its newest messages at once and catches up when the socket comes', async ({
    browser,
  }) => {
    const ned = await makeMember(stack, 'Ned');
    const ola = await makeMember(stack, 'Ola');
    const id = await connect(stack, ned, ola);
    // The letters lie a minute apart: number 1 is 150 minutes old and number 150 one minute old.
    // Their order is therefore plain, and messages added later in the test come after them all.
    await addMessages(
      stack,
      id,
      Array.from({ length: 150 }, (_, i) => ({
        sender_id: i % 2 === 0 ? ola.id : ned.id,
        body: `Letter number ${i + 1}`,
        created_at: new Date(Date.now() - (150 - i) * 60_000).toISOString(),
      })),
    );
    const page = await memberPage(browser, stack, ned);
    // From now on no realtime socket reaches the backend until it is let through.
    let letThrough = false;
    const held: WebSocketRoute[] = [];
    // A routed socket that is never connected to the server still looks open to the page, but
    // nothing sent on it is answered. The handler reads letThrough when each socket is opened, so
    // changing the flag affects new sockets only, not those already held.
    await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      if (letThrough) ws.connectToServer();
      else held.push(ws);
    });
    // Routing touches only sockets made after it was set up. Signing in may already have opened
    // one, and the reload replaces it with one that goes through the handler.
    await page.reload();
    await expect(page.getByRole('tab', { name: /Connections/ })).toBeVisible({ timeout: 30_000 });
    await openChat(page, 'Ola');
    // The plain read answers; the socket has not carried a single reply.
    await expect(page.getByText('Letter number 150', { exact: true })).toBeVisible();
    // This shows that the page did try to open a socket and was held back. Without it the test
    // could pass with the route matching nothing.
    expect(held.length).toBeGreaterThan(0);

    // Written while the socket is held: nothing can bring it yet.
    await addMessages(stack, id, [{ sender_id: ola.id, body: 'Are you there, Ned?' }]);
    await expect(page.getByText('Trying to reconnect…')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Letter number 150', { exact: true })).toBeVisible();
    // By now the reconnect notice has come up, so the page has had time to show the message if
    // some other way had brought it.
    await expect(page.getByText('Are you there, Ned?')).toHaveCount(0);

    // The socket comes: the channel joins and the newest page is read again.
    letThrough = true;
    // Held sockets never reach the backend, so they are closed to make the page open new ones. The
    // flag has to be set first, or a quick reconnection would be held again.
    for (const ws of held) await ws.close();
    await expect(page.getByText('Are you there, Ned?')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Trying to reconnect…')).toBeHidden();
    // And it is live again.
    await addMessages(stack, id, [{ sender_id: ola.id, body: 'Good, you are back.' }]);
    await expect(page.getByText('Good, you are back.')).toBeVisible();
    await page.context().close();
  });

  test('long letters are counted from 1,800 characters and never cut; day lines stand between days, at phone size and at twice the text size', async ({
    browser,
  }, testInfo) => {
    const pat = await makeMember(stack, 'Pat');
    const quin = await makeMember(stack, 'Quin');
    const id = await connect(stack, pat, quin);
    const day = 24 * 3600_000;
    // The instant is taken once and used for both the message and its expected day line, so the
    // two cannot fall on different days.
    const threeDaysAgo = new Date(Date.now() - 3 * day);
    await addMessages(stack, id, [
      { sender_id: quin.id, body: 'How was the choir?', created_at: threeDaysAgo.toISOString() },
      {
        sender_id: pat.id,
        body: 'Lovely, we sang Handel.',
        created_at: new Date(Date.now() - day).toISOString(),
      },
      { sender_id: quin.id, body: 'Tell me more today.', created_at: new Date().toISOString() },
    ]);
    // A British phone: the day before the month.
    const timezoneId = 'Europe/London';
    // The time zone is named here and given to the browser as well, so the expected date does not
    // depend on the zone of the machine that runs the test.
    const older = new Intl.DateTimeFormat('en-GB', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      timeZone: timezoneId,
    }).format(threeDaysAgo);

    // Both rounds use the same member and conversation, so the second one also finds the letter
    // that the first one sent.
    for (const size of ['phone', '2x'] as const) {
      const context = await browser.newContext({ locale: 'en-GB', timezoneId });
      const page = await context.newPage();
      if (size === '2x') await setBrowserTextSize(page, 32);
      await signIn(page, stack, pat);
      await openChat(page, 'Quin');
      const lines = page.getByTestId('day-line');
      // The array fixes both the number of lines and their order in the page, newest first. The
      // letter sent in the first round belongs to today, so it adds no fourth line to the second.
      await expect(lines).toHaveText(['Today', 'Yesterday', older]);
      const suffix = size === '2x' ? '-2x' : '';
      const check = (name: string) =>
        checkPage(page, `${name}${suffix}`, size === '2x' ? { desktop: false } : undefined);
      await snap(page, testInfo, `chat-days${suffix}`);
      await check('chat-days');

      // 1,850 lies between the two limits: the counter is shown from 1,800, but up to 2,000 the
      // letter may still be sent.
      await field(page).fill('a'.repeat(1850));
      await expect(page.getByText('1,850 of 2,000 characters')).toBeVisible();
      await expect(button(page, 'Send')).toBeEnabled();
      await snap(page, testInfo, `chat-counter${suffix}`);
      await check('chat-counter');

      // "Dear Quin, " has 11 characters, so 190 of them make 2,090, and the ending adds 16. The
      // letter is 2,106 characters long, 106 over the limit.
      const long = `${'Dear Quin, '.repeat(190)}and that is all.`;
      await field(page).fill(long);
      await expect(
        page.getByText('This message is too long to send. Please shorten it to 2,000 characters or fewer.'),
      ).toBeVisible();
      // The spread counts whole code points, and the en-US format puts in the comma, giving "2,106
      // of 2,000 characters".
      await expect(
        page.getByText(`${[...long].length.toLocaleString('en-US')} of 2,000 characters`),
      ).toBeVisible();
      await expect(field(page)).toHaveValue(long);
      await expect(button(page, 'Send')).toBeDisabled();
      await snap(page, testInfo, `chat-too-long${suffix}`);
      await check('chat-too-long');

      // Shortened, it goes.
      await field(page).fill(long.slice(0, 2000));
      // The cut leaves exactly 2,000 characters, the longest letter allowed. It ends in "Dear
      // Quin" (181 × 11 + 9), with no space at the end that trimming could take away.
      await button(page, 'Send').click();
      await expect(field(page)).toHaveValue('');
      // Sent once in each round.
      await expect(page.getByText(long.slice(0, 2000), { exact: true })).toHaveCount(
        size === 'phone' ? 1 : 2,
      );
      await context.close();
    }
  });
});

test.describe('the backend stopped mid-chat', () => {
  test('the conversation stays with "Trying to reconnect…", the draft stays, and after recovery the letter is sent once', async ({
    browser,
  }, testInfo) => {
    // The test starts a backend twice, builds the web app and has single waits of up to 60
    // seconds, so it is given four minutes.
    test.setTimeout(240_000);
    // The data is kept in a directory that outlives the first backend, so the second one can find
    // the members, the session and the messages again.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kendu-e2e-chat-'));
    let backend: Backend | null = await startBackend({ port: 0, dataDir, quiet: true });
    // The first backend is given any free port. The number is kept because the page goes on
    // calling the address in its configuration, so the second backend must listen on the same one.
    const port = Number(new URL(backend.url).port);
    const web = await serveWeb({
      dir: await buildWeb({ quiet: true }),
      port: 0,
      config: { supabaseUrl: backend.url, supabaseKey: backend.ctx.keys.publishableKey, livekitUrl: '' },
    });
    // Only these three fields are filled in, and the cast hides that the others are undefined. A
    // helper that is given site must not read anything else from it, nor expect to close it.
    const site = { appUrl: web.url, backendUrl: backend.url, keys: backend.ctx.keys } as Stack;
    try {
      const rae = await makeMember(site, 'Rae');
      const sam = await makeMember(site, 'Sam');
      const id = await connect(site, rae, sam);
      await addMessages(site, id, [
        { sender_id: sam.id, body: 'Did the tomatoes ripen in the end?' },
        { sender_id: rae.id, body: 'Three of them, small but sweet.' },
      ]);
      const page = await memberPage(browser, site, rae);
      await openChat(page, 'Sam');
      await expect(page.getByText('Three of them, small but sweet.')).toBeVisible();
      const letter = 'Shall we talk on Sunday afternoon?';
      await field(page).fill(letter);

      await backend.close();
      // Null stands for "none running", so the finally block does not close the same backend again
      // if a step fails during the outage.
      backend = null;
      await expect(page.getByText('Trying to reconnect…')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('Did the tomatoes ripen in the end?')).toBeVisible();
      // The outage alone brings up only the quiet notice. This zero is the starting point for the
      // count of one after Send has been pressed.
      await expect(page.getByText(noConnection)).toHaveCount(0);
      await snap(page, testInfo, 'chat-reconnecting');
      await checkPage(page, 'chat-reconnecting');

      // Sending now fails: its sentence in the message bar only, and the letter stays.
      await button(page, 'Send').click();
      await expect(page.getByTestId('message-bar').last()).toContainText(noConnection);
      // Together with the line above, a count of one means that the sentence stands in the message
      // bar and nowhere else on the page.
      await expect(page.getByText(noConnection)).toHaveCount(1);
      await expect(field(page)).toHaveValue(letter);
      await expect(page.getByText('Three of them, small but sweet.')).toBeVisible();
      await snap(page, testInfo, 'chat-reconnecting-send-failed');
      await setBrowserTextSize(page, 32);
      await snap(page, testInfo, 'chat-reconnecting-2x');
      await checkPage(page, 'chat-reconnecting-2x', { desktop: false });
      await setBrowserTextSize(page, 16);

      // The backend returns on its address with its data; the page finds it by itself.
      backend = await startBackend({ port, dataDir, quiet: true });
      await expect(page.getByText('Trying to reconnect…')).toBeHidden({ timeout: 60_000 });
      await expect(page.getByText('Did the tomatoes ripen in the end?')).toBeVisible();
      // The message is written straight to the returned backend, so its arrival shows that the
      // open page is receiving again without a reload.
      await addMessages(site, id, [{ sender_id: sam.id, body: 'Hello again, Rae.' }]);
      await expect(page.getByText('Hello again, Rae.')).toBeVisible();

      await expect(field(page)).toHaveValue(letter);
      await button(page, 'Send').click();
      await expect(field(page)).toHaveValue('');
      await expect(page.getByText(letter, { exact: true })).toHaveCount(1);
      // The database is asked directly, because the page could show one bubble for two stored
      // rows. The letter's spaces and question mark have to be encoded to pass through the query.
      const rows = await fetch(
        `${backend.url}/rest/v1/messages?select=id&connection_id=eq.${id}&body=eq.${encodeURIComponent(letter)}`,
        { headers: { apikey: site.keys.secretKey, authorization: `Bearer ${site.keys.secretKey}` } },
      );
      // Send was pressed twice, once during the outage and once after it. One row means that the
      // failed attempt was not delivered later as well.
      expect(await rows.json()).toHaveLength(1);
      await page.context().close();
    } finally {
      await web.close();
      // The backend has to be closed before its data directory is deleted, or it could still be
      // using the files. It is null if the test failed during the outage.
      await backend?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
