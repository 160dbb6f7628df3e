/** Small helpers the journeys share: the outbox, members made straight on the stand-in, screenshots. */
import { expect, type Page, type TestInfo } from '@playwright/test';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link?: string;
  code?: string;
  kind: string;
}

export async function outboxMail(backendUrl: string): Promise<OutboxMail[]> {
  const response = await fetch(`${backendUrl}/_dev/outbox.json`);
  expect(response.ok).toBe(true);
  return ((await response.json()) as { mail: OutboxMail[] }).mail;
}

/** Waits for the newest mail of `kind` to `to`. */
export async function waitForMail(backendUrl: string, to: string, kind: string): Promise<OutboxMail> {
  let found: OutboxMail | undefined;
  await expect
    .poll(async () => {
      found = (await outboxMail(backendUrl)).filter((m) => m.to === to && m.kind === kind).pop();
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

/** An account made through the stand-in's own sign-up endpoint (confirmations off). */
export async function createMember(
  backendUrl: string,
  publishableKey: string,
  email: string,
  password: string,
): Promise<void> {
  const response = await fetch(`${backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

let serial = 0;
/** A fresh address per call, at a domain reserved for examples. */
export function newAddress(name: string): string {
  serial += 1;
  return `${name}.${Date.now().toString(36)}${serial}@example.com`;
}

export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  // Let chip fades and floating labels finish, so the picture shows the settled page.
  await page.waitForTimeout(600);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Every control on the page can be hit with a finger: at least 48 by 48, or inside a larger control
 * that takes the same tap (a check box in its row, a switch in its row).
 */
export async function expectTouchTargets(page: Page): Promise<void> {
  // Let entering pages finish sliding in before measuring.
  await page.waitForTimeout(400);
  const small = await page.evaluate(() => {
    const selector = '[role=button],[role=checkbox],[role=switch],[role=link],button,input[type=checkbox]';
    const big = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width >= 48 && r.height >= 48;
    };
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      const r = el.getBoundingClientRect();
      // Pages below the top one stay in the document, hidden or off to the side.
      if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= window.innerWidth) continue;
      if (big(el)) continue;
      let parent = el.parentElement?.closest(selector) ?? null;
      while (parent !== null && !big(parent)) parent = parent.parentElement?.closest(selector) ?? null;
      if (parent !== null) continue;
      const name = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '';
      out.push(`"${name.slice(0, 40)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return out;
  });
  expect(small, 'controls smaller than 48 by 48').toEqual([]);
}
