/**
 * Safety journeys in Chromium against the whole stack with its demo data, at phone size and at
 * desktop size: the safety team works through identity checks, a report and a flagged message; a
 * member names a trusted contact and reads the safety rules; a member deletes their account.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

import { startStack, type Stack } from '../scripts/stack';
import {
  checkPage as checkPageAt,
  desktopViewport,
  newAddress,
  setBrowserTextSize,
  snap,
  waitForMail,
} from './helpers';

/**
 * Each journey at phone size (where every page is also checked at desktop size), at desktop size
 * itself, and at phone size with the browser's text at twice its size.
 */
const sizes = [
  { name: 'phone', viewport: { width: 412, height: 915 }, textPx: 16, alsoDesktop: true },
  { name: 'desktop', viewport: desktopViewport, textPx: 16, alsoDesktop: false },
  { name: 'phone-2x', viewport: { width: 412, height: 915 }, textPx: 32, alsoDesktop: false },
] as const;

/**
 * The match is exact because Playwright otherwise accepts part of a name: "Close" would also find
 * "Close report" and "Close notice".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** A Me tab row: its name is its title followed by its subtitle. */
const tile = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title} `) });
/**
 * When more than one element carries the test id, the last in document order is used; an action on
 * a locator that matches two would fail.
 */
const field = (page: Page, testId: string) => page.getByTestId(testId).last();
/**
 * Taken from the seed's own pictures, relative to this file, so the working directory does not
 * matter.
 */
const photo = (file: string) => readFileSync(path.join(__dirname, '..', 'supabase', 'seed', 'photos', file));

/** A picture of the page, then the one accessibility and layout check. */
async function checkPage(
  page: Page,
  pictures: (name: string) => Promise<void>,
  desktop: boolean,
  name: string,
  options: { layout?: boolean } = {},
) {
  // A notice lies over the page until it is closed or its time is up; the page is checked without it.
  const close = page.getByRole('button', { name: 'Close notice' });
  // count() answers at once, so a page without a notice loses no time. Since a notice is closed
  // here, a caller that wants to check its text has to do so before calling checkPage.
  if ((await close.count()) > 0) await close.click();
  await expect(page.getByTestId('message-bar')).toHaveCount(0, { timeout: 10_000 });
  // The picture comes before the check, so a page that fails the check has already been pictured.
  await pictures(name);
  await checkPageAt(page, name, { desktop, ...options });
}

/** The names of the controls the Tab key reaches in `steps` presses (it comes round again at the end). */
async function focusWalk(page: Page, steps: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < steps; i += 1) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        // The label wins over the visible text, as it does for a screen reader. When nothing has
        // the focus the active element is the body, whose whole text is then returned as one name;
        // focusWalk's caller looks only for the names it expects, so that does no harm.
        const el = document.activeElement as HTMLElement | null;
        return (el?.getAttribute('aria-label') ?? el?.innerText ?? '').trim();
      }),
    );
  }
  return names;
}

async function signIn(page: Page, appUrl: string, email: string, password: string, textPx = 16) {
  // The browser's text size is read once, when the app loads.
  if (textPx !== 16) await setBrowserTextSize(page, textPx);
  await page.goto(appUrl);
  await button(page, 'I already have an account').click();
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  // Returns right after the press, without waiting for a result. Callers go on to something that
  // appears only once signed in, such as the Me tab, and that step does the waiting.
  await button(page, 'Sign in').click();
}

async function openMeTab(page: Page) {
  // The pattern accepts anything before the title as long as "Me" is the last whole word. It is
  // case-sensitive, so "Home" does not match.
  await page.getByRole('tab', { name: /\bMe$/ }).click();
  await expect(page.getByTestId('me-tab')).toBeVisible();
}

/** A supabase-js client signed in as a member, for what the journey sets up or checks behind the app. */
async function memberClient(stack: Stack, email: string, password: string): Promise<SupabaseClient> {
  // The session stays in this client's memory, so several members can be signed in side by side in
  // one Node process, and no refresh timer is left running. The ws package supplies the WebSocket
  // that supabase-js needs where Node has none built in.
  const client = createClient(stack.backendUrl, stack.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return client;
}

/** A new member with a profile who has sent an identity check, as the app's identity page does. */
async function memberWithCheck(
  stack: Stack,
  firstName: string,
): Promise<{ client: SupabaseClient; email: string; password: string }> {
  // Address and password go back to the caller along with the client, so a journey can later sign
  // the same member in through the app.
  const email = newAddress(firstName.toLowerCase());
  const password = 'a long demo secret';
  const client = createClient(stack.backendUrl, stack.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signed = await client.auth.signUp({ email, password });
  expect(signed.error).toBeNull();
  // The error check above has to pass before user can be relied on. The id then serves both as the
  // profile's key and as the folder for the photos.
  const uid = signed.data.user!.id;
  const profile = await client.from('profiles').insert({
    id: uid,
    first_name: firstName,
    language: 'en',
    age_range: '70-74',
    interests: ['Books', 'Music', 'Walking'],
    availability: ['morning'],
    audio_first: true,
    age_confirmed: true,
  });
  expect(profile.error).toBeNull();
  // One time stamp for both names, kept in a variable, so the paths sent with the request are
  // exactly those uploaded. With 1700000000000 they end in "id-1700000000000" and
  // "selfie-1700000000000".
  const ms = Date.now();
  const bucket = client.storage.from('verification');
  for (const [name, file] of [
    [`${uid}/id-${ms}`, 'gwen-id.jpg'],
    [`${uid}/selfie-${ms}`, 'gwen-face.jpg'],
  ]) {
    // With upsert off, a name already in use is an error and does not quietly replace a photo.
    const uploaded = await bucket.upload(name, photo(file), { contentType: 'image/jpeg', upsert: false });
    expect(uploaded.error).toBeNull();
  }
  // Comes after both uploads, because the request only names the two files by their paths.
  const sent = await client.rpc('submit_verification', {
    p_id_path: `${uid}/id-${ms}`,
    p_selfie_path: `${uid}/selfie-${ms}`,
  });
  expect(sent.error).toBeNull();
  return { client, email, password };
}

/** Two fingers on the middle of `box`, from `from` apart to `to` apart, as a touch screen sends them. */
async function pinch(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  from: number,
  to: number,
) {
  // Playwright's mouse is a single pointer, so the two fingers are sent through Chromium's
  // DevTools protocol. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // The ids stay the same from event to event, which is how the browser knows a finger has moved
  // and not been replaced. Around a middle of 200, fingers 100 apart are at 150 and 250.
  const fingers = (apart: number) => [
    { x: cx - apart / 2, y: cy, id: 0 },
    { x: cx + apart / 2, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 10; step += 1) {
    // Ten even steps: from 100 to 250 the distance is 115 after the first and exactly 250 after
    // the last. With to smaller than from, the same sum brings the fingers together.
    const touchPoints = fingers(from + ((to - from) * step) / 10);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
    // A frame apart, as fingers move: moves sent faster are merged and the last may be lost.
    await page.waitForTimeout(20);
  }
  // A touchEnd carries no points: the empty list lifts both fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function newPage(browser: Browser, viewport: { width: number; height: number }) {
  // A context of its own has its own storage, so another member can be signed in while the first
  // page stays as it is. Callers close the context, which closes the page too.
  const context = await browser.newContext({ viewport });
  return context.newPage();
}

// The loop runs while the file loads and registers one group of tests per size. Each group starts
// its own stack, so approving Gwen or deleting Henry at one size leaves the demo data of the next
// untouched.
for (const size of sizes) {
  test.describe(`at ${size.name} size`, () => {
    test.use({ viewport: size.viewport });
    let stack: Stack;
    test.beforeAll(async () => {
      // One stack serves all journeys of a size, so changes made by one are there for the next.
      // They mostly act on different demo members; a new journey should not count on data that
      // another one alters.
      stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
    });
    test.afterAll(async () => {
      // If the stack did not start there is nothing to close, and the optional call keeps that
      // first failure the visible one.
      await stack?.close();
    });
    // A function, because the group's body runs before beforeAll has set stack.
    const password = () => stack.keys.demoPassword;

    test('the safety team decides identity checks, acts on a report and reviews a flagged message', async ({
      page,
      browser,
    }, testInfo) => {
      // A long walk through three queues and four members' pages, checked face by face.
      test.setTimeout(300_000);
      // The size is part of the picture's name, so the three runs do not share names. This helper
      // is tied to the moderator's page; other members' pages below pass their own.
      const pictures = (name: string) => snap(page, testInfo, `${size.name}-${name}`);
      await signIn(page, stack.appUrl, 'moderator@example.com', password(), size.textPx);
      await openMeTab(page);
      await expect(page.getByText('Identity confirmed')).toBeVisible();
      await checkPage(page, pictures, size.alsoDesktop, 'me-tab-moderator');

      await tile(page, 'Safety team').click();
      // The three counts fix the starting point. The steps below count up and down from them, so a
      // change to the demo data's open cases has to be followed here.
      await expect(page.getByRole('tab', { name: 'Identity (1)' })).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Reports (1)' })).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Messages (1)' })).toBeVisible();
      await expect(page.getByText('Gwen, says aged 65-69')).toBeVisible();

      // A second check arrives; the refresh action shows it.
      const hilda = await memberWithCheck(stack, 'Hilda');
      await button(page, 'Refresh').click();
      await expect(page.getByRole('tab', { name: 'Identity (2)' })).toBeVisible();
      // A locator is looked up anew at each use. cards.first() is Gwen's card as long as hers is
      // on the list, so the steps on her card have to come before the approval.
      const cards = page.getByTestId('verification-card');
      await expect(cards).toHaveCount(2);
      // Both photos of both checks arrive through their signed links.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              Array.from(document.querySelectorAll('img')).filter(
                (img) => img.src.includes('/object/sign/verification/') && img.naturalWidth > 0,
              ).length,
          ),
        )
        .toBe(4);
      // The 300 pixels are asked for at desktop size alone. boundingBox gives null for an element
      // that is not visible, and the non-null assertion would then make the next line fail.
      if (size.name === 'desktop') {
        const box = await cards.first().getByRole('img', { name: "Gwen's identity document" }).boundingBox();
        expect(box!.height).toBeGreaterThanOrEqual(300);
      }
      await checkPage(page, pictures, size.alsoDesktop, 'console-identity');
      // The expected names may come in any order and among others, so 24 presses only have to be
      // enough to reach them; a control added before them may call for more.
      if (size.name === 'desktop') {
        // At a desk, the keyboard reaches every control of the first card, and Enter opens a tab.
        expect(await focusWalk(page, 24)).toEqual(
          expect.arrayContaining([
            'Back',
            'Refresh',
            'Identity (2)',
            'Reports (1)',
            'Messages (1)',
            // Each card's controls say whose they are.
            "Gwen's ID (tap to enlarge)",
            "Gwen's Face (tap to enlarge)",
            "Reject Gwen's identity check",
            "Approve Gwen's identity check",
          ]),
        );
        // Focus is set directly, so that Enter is what gets tested: it has to open the tab as a
        // click does.
        await page.getByRole('tab', { name: 'Reports (1)' }).focus();
        await page.keyboard.press('Enter');
        await expect(page.getByText('Ben reported Ivor')).toBeVisible();
        // Back to the identity list, since the steps that follow work on its cards again.
        await page.getByRole('tab', { name: 'Identity (2)' }).click();
      }

      // The two photos, large, for comparing: side by side at a desk, one above the other on a
      // phone. Two fingers, the wheel and the buttons zoom the ID.
      await cards.first().getByRole('button', { name: 'ID (tap to enlarge)' }).click();
      const viewers = page.getByTestId('photo-viewer');
      await expect(viewers).toHaveCount(2);
      // The ID is the first viewer and the face the second; the layout check and the zoom steps
      // both rely on that order.
      const viewer = viewers.first();
      await expect(viewer).toBeVisible();
      await expect(viewers.last()).toBeVisible();
      const [idBox, faceBox] = [(await viewer.boundingBox())!, (await viewers.last().boundingBox())!];
      // Compares the edge of one box with the far edge of the other, so they may touch but not
      // overlap. An ID at x 0 with a width of 640 needs the face at 640 or beyond.
      if (size.name === 'desktop') expect(faceBox.x).toBeGreaterThanOrEqual(idBox.x + idBox.width);
      else expect(faceBox.y).toBeGreaterThanOrEqual(idBox.y + idBox.height);
      // Reads the horizontal scale from the computed transform matrix. An image without a
      // transform gives "none", which parses as the identity matrix, so it counts as 1.
      const scale = () =>
        page
          .getByTestId('viewer-image')
          .first()
          .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
      expect(await scale()).toBe(1);
      const area = (await viewer.boundingBox())!;
      // Spreading the fingers zooms in, bringing them together zooms out again.
      // (How far depends on when the browser reports the second finger down; the sums themselves
      // are the viewer's unit tests'.)
      await pinch(page, area, 100, 250);
      await expect.poll(scale).toBeGreaterThan(1.05);
      // Closing from 250 to 60 is a factor of 0.24. Even a zoom of 2.5 would come out at 0.6, so
      // expecting exactly 1 also shows that zooming out stops at the starting size.
      await pinch(page, area, 250, 60);
      await expect.poll(scale).toBe(1);
      // Wheel events go to whatever is under the mouse, so the pointer has to be over the ID's
      // viewer first.
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      // A negative amount is a turn upwards, away from the user, which zooms in.
      await page.mouse.wheel(0, -400);
      await expect.poll(scale).toBeGreaterThan(1.5);
      // The button works on top of the wheel's zoom, so the limit rises from 1.5 to 2. Both
      // viewers have such a button, hence first() for the ID's.
      await page.getByRole('button', { name: 'Zoom in', exact: true }).first().click();
      await expect.poll(scale).toBeGreaterThan(2);
      await checkPage(page, pictures, size.alsoDesktop, 'photo-viewer');
      await button(page, 'Close').click();
      await expect(viewer).toBeHidden();

      // Approving asks first.
      await cards.first().getByRole('button', { name: "Approve Gwen's identity check" }).click();
      await expect(page.getByText("Approve Gwen's identity check?")).toBeVisible();
      await checkPage(page, pictures, size.alsoDesktop, 'approve-dialog');
      // Dialogs that only ask for a yes are confirmed with confirm-action; those with a text field
      // use note-action, as the rejection below does.
      await page.getByTestId('confirm-action').click();
      await expect(page.getByText('Gwen is verified. Their photos have been deleted.')).toBeVisible();
      // The count and the remaining card are checked after the approval, so that Hilda's check is
      // known to be the only one left before it is rejected.
      await expect(page.getByRole('tab', { name: 'Identity (1)' })).toBeVisible();
      await expect(page.getByText('Hilda, says aged 70-74')).toBeVisible();

      await button(page, "Reject Hilda's identity check").click();
      await expect(page.getByText('Why can Hilda not be verified?')).toBeVisible();
      // A rejection needs a reason, so the button stays disabled while the field is empty.
      await expect(field(page, 'note-action')).toBeDisabled();
      await checkPage(page, pictures, size.alsoDesktop, 'reject-dialog');
      // The ready-made sentence is put into the field as if typed, which is why the field's value
      // is checked before sending.
      await button(page, 'The photo of your ID was too blurry to read.').click();
      await expect(field(page, 'note-field')).toHaveValue('The photo of your ID was too blurry to read.');
      await field(page, 'note-action').click();
      await expect(page.getByText('Rejected. Their photos have been deleted.')).toBeVisible();
      await expect(page.getByText('No identity checks waiting.')).toBeVisible();
      // single() gives data only when exactly one row comes back. The query has no filter, so this
      // also expects Hilda's client to see no request other than her own.
      const { data: hildasCheck } = await hilda.client
        .from('verification_requests')
        .select('status, reject_reason')
        .single();
      // The reason is stored word for word as the moderator chose it. The app adds "Please try
      // again." when showing it, as the next steps see.
      expect(hildasCheck).toEqual({
        status: 'rejected',
        reject_reason: 'The photo of your ID was too blurry to read.',
      });

      // Hilda's Talk tab tells her why, and offers another try.
      const hildasPage = await newPage(browser, size.viewport);
      await signIn(hildasPage, stack.appUrl, hilda.email, hilda.password, size.textPx);
      const hildasCard = hildasPage.getByTestId('verification-card');
      await expect(hildasCard.getByText('We could not confirm your identity')).toBeVisible();
      await expect(
        hildasCard.getByText('The photo of your ID was too blurry to read. Please try again.'),
      ).toBeVisible();
      await expect(hildasCard.getByRole('button', { name: 'Try again', exact: true })).toBeVisible();
      // Passes its own picture function, because the one above would take the moderator's page.
      await checkPage(
        hildasPage,
        (name) => snap(hildasPage, testInfo, `${size.name}-${name}`),
        size.alsoDesktop,
        'talk-tab-rejected',
      );
      await hildasPage.context().close();

      // Gwen's own page now says she is confirmed.
      const gwen = await newPage(browser, size.viewport);
      // Signed in at the default text size even in the large-text run, since no picture or layout
      // check is made of Gwen's page.
      await signIn(gwen, stack.appUrl, 'gwen@example.com', password());
      await openMeTab(gwen);
      await expect(gwen.getByText('Identity confirmed')).toBeVisible();
      // A count of zero would also hold on a page still loading, so the confirmed line is waited
      // for first.
      await expect(tile(gwen, 'Confirm my identity')).toHaveCount(0);
      await gwen.context().close();

      // The report: suspend the reported member, who then cannot be matched, and lift it again.
      await page.getByRole('tab', { name: 'Reports (1)' }).click();
      const reportCard = page.getByTestId('report-card');
      await expect(reportCard.getByText('Ben reported Ivor')).toBeVisible();
      await expect(reportCard.getByText('This is the only report about Ivor.')).toBeVisible();
      await expect(reportCard.getByText('"He asked me to send money by Western Union."')).toBeVisible();
      await checkPage(page, pictures, size.alsoDesktop, 'console-reports');

      await button(page, 'Suspend Ivor').click();
      await expect(page.getByText('Suspend Ivor?')).toBeVisible();
      // Suspending someone needs a note, as a rejection does. The e-mail to the trusted contact
      // further down does not, and its button is enabled from the start.
      await expect(field(page, 'note-action')).toBeDisabled();
      await checkPage(page, pictures, size.alsoDesktop, 'suspend-dialog');
      await field(page, 'note-field').fill('Asked Ben for money.');
      await field(page, 'note-action').click();
      await expect(page.getByText('Ivor is suspended and cannot call or message.')).toBeVisible();
      await expect(reportCard.getByText('Ivor is currently suspended.')).toBeVisible();

      const ivor = await memberClient(stack, 'ivor@example.com', password());
      const ada = await memberClient(stack, 'ada@example.com', password());
      // Null means no partner was found, which leaves Ada waiting. Ivor then asks for the same
      // mood and is refused, and Ada's second null shows that he was not paired with her all the
      // same.
      expect((await ada.rpc('find_match', { p_mood: 'laugh' })).data).toBeNull();
      const refused = await ivor.rpc('find_match', { p_mood: 'laugh' });
      expect(refused.error?.message).toBe('account_suspended');
      expect((await ada.rpc('find_match', { p_mood: 'laugh' })).data).toBeNull();

      // In the app, Ivor's Talk tab says the account is paused before a mood is tapped, and a mood
      // leads to the same sentence, not to a queue.
      const ivorsPage = await newPage(browser, size.viewport);
      await signIn(ivorsPage, stack.appUrl, 'ivor@example.com', password(), size.textPx);
      await expect(ivorsPage.getByTestId('account-paused')).toContainText(
        'Your account is paused while our team reviews a safety concern.',
      );
      const laugh = ivorsPage.getByRole('button', { name: /^Have a laugh\b/ });
      // Checked at the end of the accessible name, so someone who hears the page learns why the
      // mood is unavailable before pressing it.
      await expect(laugh).toHaveAccessibleName(/Unavailable while your account is paused\.$/);
      await checkPage(
        ivorsPage,
        (name) => snap(ivorsPage, testInfo, `${size.name}-${name}`),
        size.alsoDesktop,
        'talk-suspended',
      );
      await laugh.click();
      // Zero matches is true at once, even before a queue page could open, so the next line and
      // Ada's further null are what confirm that the tap led nowhere.
      await expect(ivorsPage.getByTestId('searching-status')).toHaveCount(0);
      await expect(ivorsPage.getByText('What do you feel like today?')).toBeVisible();
      await ivorsPage.context().close();
      // Ada asks once more after the tap in the app, because the earlier refusal covered just the
      // direct call to the backend.
      expect((await ada.rpc('find_match', { p_mood: 'laugh' })).data).toBeNull();

      // The same member on the flagged message's card shows the suspension too.
      await page.getByRole('tab', { name: 'Messages (1)' }).click();
      await expect(page.getByTestId('message-card').getByText('Ivor to Ben')).toBeVisible();
      await expect(
        page.getByTestId('message-card').getByRole('button', { name: 'Lift suspension' }),
      ).toBeVisible();
      await checkPage(page, pictures, size.alsoDesktop, 'console-messages');
      await page.getByRole('tab', { name: 'Reports (1)' }).click();

      // Looked up inside the report's card, the place from which Ivor was suspended; the flagged
      // message's card offers the same button.
      await reportCard.getByRole('button', { name: 'Lift suspension' }).click();
      await expect(page.getByText("Lift Ivor's suspension?")).toBeVisible();
      await page.getByTestId('confirm-action').click();
      await expect(page.getByText('Ivor can use Kendu again.')).toBeVisible();
      await expect(button(page, 'Suspend Ivor')).toBeVisible();
      // Another mood than the one Ada has been waiting under. Only the missing error matters here,
      // not whether a partner was found.
      expect((await ivor.rpc('find_match', { p_mood: 'coffee' })).error).toBeNull();
      // Both leave the queue, so neither is still waiting when the later journeys use the same
      // stack.
      await ivor.rpc('leave_queue');
      await ada.rpc('leave_queue');

      // The reporter's trusted contact is e-mailed, with no note at all.
      await button(page, "Email Ben's trusted contact").click();
      await expect(page.getByText("Email Ben's trusted contact?")).toBeVisible();
      await expect(field(page, 'note-action')).toBeEnabled();
      await field(page, 'note-action').click();
      await expect(page.getByText("Ben's trusted contact has been emailed.")).toBeVisible();
      // The notice in the console says only that the e-mail went out; the outbox shows that it
      // reached the contact's address with the right content.
      const mail = await waitForMail(stack.outboxUrl, 'sarah@example.com', 'trusted_contact');
      expect(mail.text).toContain('Ben named you as their trusted contact');

      await button(page, 'Close report').click();
      await expect(page.getByText('Close this report?')).toBeVisible();
      await field(page, 'note-field').fill('Ivor warned; nothing more needed.');
      await field(page, 'note-action').click();
      await expect(page.getByText('Report closed.')).toBeVisible();
      await expect(page.getByText('No open reports.')).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Reports (0)' })).toBeVisible();

      await page.getByRole('tab', { name: 'Messages (1)' }).click();
      await button(page, 'Reviewed').click();
      await expect(page.getByText('Marked as reviewed.')).toBeVisible();
      await expect(page.getByText('No flagged messages.')).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Messages (0)' })).toBeVisible();
      // The last picture is taken when all three queues have been worked down to nothing, so the
      // console's empty state gets the same check as its full one.
      await checkPage(page, pictures, size.alsoDesktop, 'console-empty');

      // Back on the Me tab, the moderator's own profile loads again (and the verification state,
      // for whoever watches it).
      const reloaded = page.waitForRequest((r) => r.url().includes('/rest/v1/profiles'), { timeout: 10_000 });
      await button(page, 'Back').click();
      await expect(page.getByTestId('me-tab')).toBeVisible();
      // The wait was set up before the press on Back, so a request sent immediately is caught; set
      // up afterwards it could be missed and time out.
      await reloaded;
    });

    test('a member names a trusted contact and reads the safety rules', async ({ page }, testInfo) => {
      const pictures = (name: string) => snap(page, testInfo, `${size.name}-${name}`);
      await signIn(page, stack.appUrl, 'clara@example.com', password(), size.textPx);
      await openMeTab(page);
      // Waits for Clara's profile to be on the page before the journey goes on.
      await expect(page.getByText('Aged 75-79 · Deutsch')).toBeVisible();

      await tile(page, 'Trusted family contact').click();
      // The form starts empty, so the values read back at the end can only be the ones saved here.
      await expect(field(page, 'contact-name')).toHaveValue('');
      await checkPage(page, pictures, size.alsoDesktop, 'trusted-contact');
      await field(page, 'contact-name').fill('Anna');
      // An address without an @ has to be stopped by the form, with the sentence checked below.
      await field(page, 'contact-email').fill('anna.example.com');
      await button(page, 'Save').click();
      await expect(page.getByText('Please check the email address.')).toBeVisible();
      await checkPage(page, pictures, size.alsoDesktop, 'trusted-contact-filled');
      // Spaces around the address are typed on purpose. The form must accept it and store it
      // without them, which the reopened page shows.
      await field(page, 'contact-email').fill('  anna@example.com ');
      await button(page, 'Save').click();
      await expect(page.getByText('Saved.')).toBeVisible();
      await expect(page.getByTestId('me-tab')).toBeVisible();
      await tile(page, 'Trusted family contact').click();
      await expect(field(page, 'contact-email')).toHaveValue('anna@example.com');
      await expect(field(page, 'contact-name')).toHaveValue('Anna');
      await button(page, 'Back').click();

      await tile(page, 'Staying safe').click();
      await expect(page.getByText('Never send money')).toBeVisible();
      await expect(page.getByText('Report and block')).toBeVisible();
      await checkPage(page, pictures, size.alsoDesktop, 'safety-rules');
      await button(page, 'Back').click();

      await tile(page, 'People I have blocked').click();
      await expect(page.getByText('You have not blocked anyone.')).toBeVisible();
      // Checked after the sentence for an empty list has appeared, since a missing button proves
      // nothing while the dialog is loading.
      await expect(button(page, 'Unblock everyone')).toHaveCount(0);
      await checkPage(page, pictures, size.alsoDesktop, 'blocked-dialog');
      await button(page, 'Close').click();
    });

    // The pages are the ones above; the two-times text run leaves this one out.
    if (size.textPx !== 16) return;
    // Registered at the phone and desktop sizes only, because of the return above; so is the
    // journey after it.
    test('a suspended member deletes their account and signs up again: the new account is paused, and the console says why', async ({
      page,
      browser,
    }, testInfo) => {
      const email = newAddress('kit');
      const secret = 'a long demo secret';
      // Makes a fresh client at each call. The first one's session belongs to the account that
      // gets deleted, so the new account is signed in on another.
      const kitClient = () =>
        createClient(stack.backendUrl, stack.keys.publishableKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
      // Used for both accounts with the same details, each time through that account's own client,
      // so that the address is what links the two.
      const addProfile = async (client: SupabaseClient, id: string) => {
        const { error } = await client.from('profiles').insert({
          id,
          first_name: 'Kit',
          language: 'en',
          age_range: '65-69',
          interests: ['Books'],
          availability: ['morning'],
          audio_first: true,
          age_confirmed: true,
        });
        expect(error).toBeNull();
      };
      const first = kitClient();
      const signed = await first.auth.signUp({ email, password: secret });
      expect(signed.error).toBeNull();
      const firstId = signed.data.user!.id;
      await addProfile(first, firstId);
      // The suspension is made as a moderator and behind the app, since the console's own way of
      // doing it is covered by the first journey. It has to be in place before the account is
      // deleted.
      const mod = await memberClient(stack, 'moderator@example.com', password());
      const suspended = await mod.rpc('mod_set_suspended', {
        p_user: firstId,
        p_suspended: true,
        p_note: 'Asked members for money.',
      });
      expect(suspended.error).toBeNull();

      // Kit deletes the account in the app, then makes a new one with the same address.
      await signIn(page, stack.appUrl, email, secret);
      await openMeTab(page);
      await button(page, 'Delete my account').click();
      await button(page, 'Delete for good').click();
      // The welcome page is the sign that the deletion has finished. Signing up with the same
      // address before that could meet the old account.
      await expect(page.getByText('Meet people worth talking to.')).toBeVisible();
      await button(page, 'Create my account').click();
      await field(page, 'email').fill(email);
      await field(page, 'password').fill(secret);
      await button(page, 'Create my account').click();
      // The new account has no profile yet, so the app asks for one. The journey stops here in the
      // browser and adds the profile through the client.
      await expect(field(page, 'first-name')).toBeVisible();

      const again = kitClient();
      const back = await again.auth.signInWithPassword({ email, password: secret });
      expect(back.error).toBeNull();
      const newId = back.data.user!.id;
      // A different id proves that this is a new account and not the old one revived, so the pause
      // seen below must have come over by the address.
      expect(newId).not.toBe(firstId);
      await addProfile(again, newId);

      // The safety team finds the new account paused, with the system's note on its report.
      const desk = await newPage(browser, size.viewport);
      await signIn(desk, stack.appUrl, 'moderator@example.com', password());
      await openMeTab(desk);
      await tile(desk, 'Safety team').click();
      // Matched without its count, which depends on whether the first journey has already closed
      // its report on this stack.
      await desk.getByRole('tab', { name: /^Reports/ }).click();
      // Picked by its text, because other reports may be open beside Kit's.
      const card = desk.getByTestId('report-card').filter({ hasText: 'Report about Kit' });
      await expect(card.getByText('This address belonged to a member who was suspended')).toBeVisible();
      await expect(card.getByText('Kit is currently suspended.')).toBeVisible();
      await expect(card.getByRole('button', { name: 'Lift suspension' })).toBeVisible();
      await checkPage(
        desk,
        (name) => snap(desk, testInfo, `${size.name}-${name}`),
        size.alsoDesktop,
        'desk-watch-list',
      );
      await desk.context().close();
    });

    test('a member deletes their account and can no longer sign in; the other member keeps theirs', async ({
      page,
    }, testInfo) => {
      const pictures = (name: string) => snap(page, testInfo, `${size.name}-${name}`);
      const ada = await memberClient(stack, 'ada@example.com', password());
      // The whole row is kept, so the comparison at the end notices a change in any of its
      // columns.
      const { data: before } = await ada.from('profiles').select('*').eq('first_name', 'Ada').single();

      await signIn(page, stack.appUrl, 'henry@example.com', password());
      await openMeTab(page);
      await button(page, 'Delete my account').click();
      await expect(page.getByText('Delete my account?')).toBeVisible();
      await checkPage(page, pictures, size.alsoDesktop, 'delete-dialog');
      // The way back is tried first: keeping the account must return to the Me tab with the
      // account intact, or the second attempt could not start from there.
      await button(page, 'Keep my account').click();
      await expect(page.getByTestId('me-tab')).toBeVisible();
      await button(page, 'Delete my account').click();
      await button(page, 'Delete for good').click();
      await expect(page.getByText('Meet people worth talking to.')).toBeVisible();

      // The steps are written out because the app is already on the welcome page after the
      // deletion; signIn would load it afresh and hide a session that was left behind.
      await button(page, 'I already have an account').click();
      await field(page, 'email').fill('henry@example.com');
      await field(page, 'password').fill(password());
      await button(page, 'Sign in').click();
      await expect(page.getByText('That email and password do not match. Please try again.')).toBeVisible();

      const { data: after } = await ada.from('profiles').select('*').eq('first_name', 'Ada').single();
      expect(after).toEqual(before);
      // Asked without single(), so no match comes back as an empty list and not as an error.
      const { data: henry } = await ada.from('profiles').select('id').eq('first_name', 'Henry');
      expect(henry).toEqual([]);
      // Ada signs in through the app as well, which shows that her login still works and not just
      // that her row is unchanged.
      await signIn(page, stack.appUrl, 'ada@example.com', password());
      await openMeTab(page);
      await expect(page.getByText('Aged 70-74 · English')).toBeVisible();
    });
  });
}
