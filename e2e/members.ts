/**
 * Members, connections and messages made straight on the stand-in for the connection and chat
 * journeys: accounts through its sign-up endpoint, rows through its REST interface with the secret
 * key (the service role), as a back office would. Also the demo data's members signed in, and two
 * members brought onto one call the way members get there.
 */
import { type Browser, type BrowserContextOptions, expect, type Locator, type Page } from '@playwright/test';

import type { Stack } from '../scripts/stack';
import { newAddress, setBrowserTextSize } from './helpers';

export interface TestMember {
  id: string;
  email: string;
  password: string;
  firstName: string;
}

export const memberPassword = 'a long enough secret';

/** A request to the stand-in's REST interface as the service role; fails the test on an error. */
export async function service(stack: Stack, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${stack.backendUrl}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: stack.keys.secretKey,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  expect(response.ok, text).toBe(true);
  return text === '' ? null : JSON.parse(text);
}

/** A verified member with a profile, ready for the home page. */
export async function makeMember(
  stack: Stack,
  firstName: string,
  profile: { interests?: string[]; availability?: string[] } = {},
): Promise<TestMember> {
  const email = newAddress(firstName.toLowerCase());
  const response = await fetch(`${stack.backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: stack.keys.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: memberPassword }),
  });
  const body = (await response.json()) as { user?: { id: string }; id?: string };
  expect(response.status, JSON.stringify(body)).toBe(200);
  const id = body.user?.id ?? body.id!;
  await service(stack, 'POST', 'profiles', {
    id,
    first_name: firstName,
    language: 'en',
    age_range: '70-74',
    interests: profile.interests ?? ['Music', 'Books', 'Walking'],
    availability: profile.availability ?? ['morning'],
    audio_first: true,
    age_confirmed: true,
    identity_verified: true,
  });
  return { id, email, password: memberPassword, firstName };
}

/** Makes the two connections (as two yeses after a call would) and gives the connection's id. */
export async function connect(stack: Stack, a: TestMember, b: TestMember): Promise<string> {
  const [userA, userB] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  const rows = (await service(stack, 'POST', 'connections', { user_a: userA, user_b: userB })) as {
    id: string;
  }[];
  return rows[0].id;
}

export interface MessageRow {
  sender_id: string;
  body?: string;
  created_at?: string;
  audio_path?: string;
  audio_seconds?: number;
}

export async function addMessages(stack: Stack, connectionId: string, rows: MessageRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    await service(
      stack,
      'POST',
      'messages',
      rows.slice(i, i + 1000).map((row) => ({ body: '', ...row, connection_id: connectionId })),
    );
  }
}

const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });

/** Signs in from the welcome page and waits for the home page. */
export async function signIn(page: Page, stack: Stack, member: TestMember): Promise<void> {
  await page.goto(stack.appUrl);
  await button(page, 'I already have an account').click();
  await page.getByTestId('email').last().fill(member.email);
  await page.getByTestId('password').last().fill(member.password);
  await button(page, 'Sign in').click();
  await expect(page.getByRole('tab', { name: /Connections/ })).toBeVisible({ timeout: 30_000 });
}

/** From home: the Connections tab, then the chat with `firstName`. */
export async function openChat(page: Page, firstName: string): Promise<void> {
  await page.getByRole('tab', { name: /Connections/ }).click();
  const card = page.getByTestId(/^connection-card-[0-9a-f-]{36}$/).filter({ hasText: firstName });
  await button(card, 'Message').click();
  await expect(page.getByRole('button', { name: `Call ${firstName}` })).toBeVisible();
}

declare global {
  interface Window {
    peerConnections: RTCPeerConnection[];
  }
}

/** Runs before the app: keeps every peer connection the page makes, for its WebRTC statistics. */
export function watchPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  window.peerConnections = [];
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      window.peerConnections.push(this);
    }
  };
}

const lastButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const moodCard = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}\\b`) });

/**
 * A member of the demo data signed in on the Talk tab, in a browser context of their own. `login` is
 * a first name of the demo data (its address is name@example.com) or a whole address.
 */
export async function demoMember(
  browser: Browser,
  stack: Stack,
  login: string,
  options: { context?: BrowserContextOptions; init?: () => void; textSize?: number } = {},
): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'], ...options.context });
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  if (options.textSize) await setBrowserTextSize(page, options.textSize);
  await page.goto(stack.appUrl);
  await lastButton(page, 'I already have an account').click();
  await page
    .getByTestId('email')
    .last()
    .fill(login.includes('@') ? login : `${login}@example.com`);
  await page.getByTestId('password').last().fill(stack.keys.demoPassword);
  await lastButton(page, 'Sign in').click();
  await expect(page.getByText('What do you feel like today?')).toBeVisible({ timeout: 30_000 });
  return page;
}

/**
 * Both pick the same mood and meet at the introduction of one call. `searching` looks at the first
 * member's queue before the second picks.
 */
export async function introduce(
  a: Page,
  b: Page,
  moodTitle: string,
  searching?: (page: Page) => Promise<void>,
): Promise<void> {
  await moodCard(a, moodTitle).click();
  await expect(a.getByText('Finding someone for')).toBeVisible();
  if (searching) await searching(a);
  await moodCard(b, moodTitle).click();
  // Two members who share no interest are paired once one has waited the matching window (15 s).
  for (const page of [a, b]) await expect(page.getByText(/^Meet /)).toBeVisible({ timeout: 30_000 });
}

/**
 * From the introduction both say yes and are on the call page (joining takes longer on a loaded
 * machine). With `voiceOnly` both start with voice only and each is in the room with the other.
 */
export async function bothSayYes(a: Page, b: Page, options: { voiceOnly?: boolean } = {}): Promise<void> {
  for (const page of options.voiceOnly ? [a, b] : []) {
    const voiceOnly = page.getByRole('switch', { name: 'Start with voice only' });
    if ((await voiceOnly.getAttribute('aria-checked')) !== 'true') await voiceOnly.click();
    await expect(voiceOnly).toHaveAttribute('aria-checked', 'true');
  }
  await lastButton(a, 'Yes, let us talk').click();
  await lastButton(b, 'Yes, let us talk').click();
  for (const page of [a, b]) {
    await expect(page.getByTestId('call-page')).toBeVisible({ timeout: 30_000 });
    if (options.voiceOnly)
      await expect(page.getByTestId('call-status')).toHaveText('Voice only', { timeout: 30_000 });
  }
}

/** Two members on the road to a call the whole way: matched, introduced, both yes, on the call. */
export async function pairOnCall(
  a: Page,
  b: Page,
  moodTitle: string,
  options: { voiceOnly?: boolean } = {},
): Promise<void> {
  await introduce(a, b, moodTitle);
  await bothSayYes(a, b, options);
}
