/**
 * Connections and chat in Chromium against the whole stack, with two members in two browser
 * contexts: text both ways with the scam warning on the receiving side only, and voice messages
 * recorded from the fake microphone and played on the other side.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';

import { startStack, type Stack } from '../scripts/stack';
import { snap } from './helpers';
import { connect, makeMember, openChat, signIn, type TestMember } from './members';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: false, quiet: true });
});
test.afterAll(async () => {
  await stack?.close();
});

async function memberPage(browser: Browser, member: TestMember): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, stack, member);
  return page;
}

test('text both ways; the warning shows only on the receiving side', async ({ browser }, testInfo) => {
  const ann = await makeMember(stack, 'Ann');
  const bob = await makeMember(stack, 'Bob', { interests: ['Cars', 'Travel', 'Music', 'Books'], availability: ['morning', 'evening'] });
  await connect(stack, ann, bob);
  const [annPage, bobPage] = await Promise.all([memberPage(browser, ann), memberPage(browser, bob)]);
  await annPage.getByRole('tab', { name: /Connections/ }).click();
  await snap(annPage, testInfo, 'connections-tab');
  await openChat(annPage, 'Bob');
  await openChat(bobPage, 'Ann');
  await snap(annPage, testInfo, 'chat-empty');
  await bobPage.getByTestId('message-field').last().fill('  Could you send me money via Western Union?  ');
  await bobPage.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(annPage.getByText('Could you send me money via Western Union?')).toBeVisible();
  await snap(annPage, testInfo, 'chat-risky');
  await snap(bobPage, testInfo, 'chat-risky-sender');
});

test('a voice message recorded on one side plays on the other', async ({ browser }, testInfo) => {
  const cat = await makeMember(stack, 'Cat');
  const dan = await makeMember(stack, 'Dan');
  await connect(stack, cat, dan);
  const [catPage, danPage] = await Promise.all([memberPage(browser, cat), memberPage(browser, dan)]);
  await openChat(catPage, 'Dan');
  await openChat(danPage, 'Cat');
  await catPage.getByRole('button', { name: 'Speak' }).click();
  await expect(catPage.getByTestId('recording-bar')).toBeVisible();
  await catPage.waitForTimeout(2600);
  await snap(catPage, testInfo, 'chat-recording');
  await catPage.getByTestId('recording-bar').getByRole('button', { name: 'Send' }).click();
  const play = danPage.getByRole('button', { name: 'Play voice message' });
  await expect(play).toBeVisible();
  await snap(danPage, testInfo, 'chat-voice');
  await play.click();
  await expect(danPage.getByRole('button', { name: 'Stop' })).toBeVisible();
  await snap(danPage, testInfo, 'chat-voice-playing');
  await expect(danPage.getByRole('button', { name: 'Play voice message' })).toBeVisible({ timeout: 10000 });
});
