/**
 * Small helpers the journeys share: the outbox, members made straight on the stand-in, screenshots,
 * and `checkPage`, the accessibility and layout check every journey runs on each page and face it
 * reaches.
 */
import { appendFileSync } from 'node:fs';

import { expect, type Page, type TestInfo } from '@playwright/test';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link?: string;
  code?: string;
  kind: string;
}

/** `outboxUrl`: the outbox page's address, as the stack gives it (its JSON is beside it). */
export async function outboxMail(outboxUrl: string): Promise<OutboxMail[]> {
  const response = await fetch(`${outboxUrl}.json`);
  expect(response.ok).toBe(true);
  return ((await response.json()) as { mail: OutboxMail[] }).mail;
}

/** Waits for the newest mail of `kind` to `to`. */
export async function waitForMail(outboxUrl: string, to: string, kind: string): Promise<OutboxMail> {
  let found: OutboxMail | undefined;
  await expect
    .poll(async () => {
      found = (await outboxMail(outboxUrl)).filter((m) => m.to === to && m.kind === kind).pop();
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

// ---------------------------------------------------------------------------------------------
// Accessibility and layout

const axePath = require.resolve('axe-core/axe.min.js');

/** The desktop size a moderator's browser has; phone is the configured viewport. */
export const desktopViewport = { width: 1280, height: 800 };

export interface CheckOptions {
  /** Also check at the desktop size, then return to the phone size (default true). */
  desktop?: boolean;
  /** Check text for clipping, ellipses, overlaps and sizes under 14 px (default true). */
  layout?: boolean;
}

/**
 * The one check a journey makes on every page and face it reaches (a page, a dialog, a message
 * shown, a second stage): no serious or critical axe-core finding, every control at least 48 by 48
 * and not covered by anything but a modal, and no text cut, ellipsised, overlapping another or
 * under 14 px; at the phone size and again at the desktop size.
 */
export async function checkPage(page: Page, name: string, options: CheckOptions = {}): Promise<void> {
  // Counting, not judging: the journey goes on past what it finds.
  if (process.env.A11Y_TALLY) return tallyPage(page, name, process.env.A11Y_TALLY);
  const problems = await pageProblems(page, options.layout ?? true);
  problems.push(...(await focusProblems(page)));
  if (options.desktop ?? true) {
    const phone = page.viewportSize();
    await page.setViewportSize(desktopViewport);
    problems.push(...(await pageProblems(page, options.layout ?? true)).map((p) => `desktop: ${p}`));
    if (phone) await page.setViewportSize(phone);
    await settle(page);
  }
  expect(problems, `accessibility and layout of "${name}"`).toEqual([]);
}

/**
 * With `A11Y_TALLY=<file>` set, each face `checkPage` visits adds a line of counts to that file
 * (what runs off sideways at an enlarged text size, text under 4.5:1 and under 7:1, controls under
 * 8 px apart), for comparing the pages before and after a change.
 */
async function tallyPage(page: Page, name: string, file: string): Promise<void> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const contrast = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(c: Document, o: object): Promise<{ violations: { id: string; nodes: unknown[] }[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast', 'color-contrast-enhanced'] },
      resultTypes: ['violations'],
    });
    const count = (id: string) => violations.find((v) => v.id === id)?.nodes.length ?? 0;
    return { under45: count('color-contrast'), under7: count('color-contrast-enhanced') };
  });
  const sideways = enlargedText.has(page) ? (await page.evaluate(sidewaysAudit)).length : 0;
  const touching = (await page.evaluate(gapAudit)).length;
  const line = { face: name, enlarged: enlargedText.has(page), sideways, ...contrast, touching };
  appendFileSync(file, `${JSON.stringify(line)}\n`);
}

/**
 * What a keyboard meets (part of `checkPage`): nothing that can be focused inside hidden or
 * `aria-hidden` content; focus somewhere on the page, never on its body (after a page change it is
 * on the new page's title); an open dialog holds focus and Tab and Shift+Tab stay inside it; Space
 * flips the first check box or switch within reach and is taken by a selected tab or radio (rather
 * than scrolling the page); and at least 8 px between controls side by side or one above another.
 * Focus is put back where it was.
 */
export async function focusProblems(page: Page): Promise<string[]> {
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const name = (el: Element | null) =>
      el === null
        ? 'nothing'
        : (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.tagName.toLowerCase())
            .replace(/\s+/g, ' ')
            .trim()
            .slice(0, 40);
    const focusable = Array.from(
      document.querySelectorAll<HTMLElement>(
        'a[href],button,input:not([type=hidden]),textarea,select,[tabindex]:not([tabindex="-1"])',
      ),
    ).filter(
      (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.closest('[inert]') === null,
    );
    for (const el of focusable) {
      if (el.closest('[aria-hidden=true]') !== null && el.checkVisibility())
        found.push(`"${name(el)}" can be focused inside aria-hidden content`);
    }
    const active = document.activeElement;
    const modals = Array.from(document.querySelectorAll('[aria-modal=true]')).filter((m) =>
      m.checkVisibility(),
    );
    const modal = modals.length > 0 ? modals[modals.length - 1] : null;
    if (modal !== null && !modal.contains(active))
      found.push(`the dialog does not hold focus ("${name(active)}" has it)`);
    if (modal === null && (active === null || active === document.body))
      found.push('focus is lost on the page body');
    if (active instanceof HTMLElement) active.setAttribute('data-check-focus', '');
    return found;
  });
  const inDialog = () =>
    page.evaluate(() => {
      const modals = Array.from(document.querySelectorAll('[aria-modal=true]')).filter((m) =>
        m.checkVisibility(),
      );
      return modals.length === 0 || modals[modals.length - 1].contains(document.activeElement);
    });
  if (await page.evaluate(() => document.querySelector('[aria-modal=true]') !== null)) {
    const stops = await page.evaluate(
      () => document.querySelectorAll('[aria-modal=true] [tabindex="0"],[aria-modal=true] input').length,
    );
    for (const key of [...Array(stops + 1).fill('Tab'), 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      if (!(await inDialog())) {
        problems.push(`${key} leaves the dialog`);
        break;
      }
    }
  }
  // Space on the first check box or switch within reach flips it, and again flips it back.
  const reach = [
    '[role=checkbox]:not([inert] *):not([aria-hidden=true] *):not([aria-disabled=true])',
    '[role=switch]:not([inert] *):not([aria-hidden=true] *):not([aria-disabled=true])',
  ].join(',');
  const modalOpen = await page.evaluate(() => document.querySelector('[aria-modal=true]') !== null);
  const target = (
    modalOpen ? page.locator('[aria-modal=true]').last().locator(reach) : page.locator(reach)
  ).first();
  if ((await target.count()) > 0 && (await target.isVisible())) {
    const before = await target.getAttribute('aria-checked');
    await target.focus();
    await page.keyboard.press('Space');
    const after = await target.getAttribute('aria-checked');
    await page.keyboard.press('Space');
    const back = await target.getAttribute('aria-checked');
    if (after === before || back !== before)
      problems.push(
        `Space does not flip "${(await target.getAttribute('aria-label')) ?? (await target.innerText())}"`,
      );
  }
  // Space on a selected tab or radio is taken (it would act as Enter), not left to scroll the page.
  const chosen = page
    .locator(
      '[role=tab][aria-selected=true]:not([inert] *):not([aria-hidden=true] *), [role=radio][aria-checked=true]:not([inert] *):not([aria-hidden=true] *)',
    )
    .first();
  if (!modalOpen && (await chosen.count()) > 0 && (await chosen.isVisible())) {
    await chosen.focus();
    await page.evaluate(() => {
      (window as unknown as { spaceTaken?: boolean }).spaceTaken = false;
      window.addEventListener(
        'keydown',
        (e) => {
          (window as unknown as { spaceTaken?: boolean }).spaceTaken = e.defaultPrevented;
        },
        { once: true },
      );
    });
    await page.keyboard.press('Space');
    if (!(await page.evaluate(() => (window as unknown as { spaceTaken?: boolean }).spaceTaken)))
      problems.push(
        `Space does nothing on the ${await chosen.getAttribute('role')} "${await chosen.innerText()}"`,
      );
  }
  await page.evaluate(() => {
    const was = document.querySelector<HTMLElement>('[data-check-focus]');
    was?.removeAttribute('data-check-focus');
    if (was !== null && was.isConnected) was.focus({ preventScroll: true });
  });
  problems.push(...(await page.evaluate(gapAudit)));
  return problems;
}

/**
 * Runs in the page: controls within reach (inside the open dialog, if any) that are side by side
 * or one above the other with less than 8 px between them.
 */
export function gapAudit(): string[] {
  const selector =
    '[role=button],[role=checkbox],[role=switch],[role=radio],[role=tab],[role=link],a[href],button,input,textarea';
  const modals = Array.from(document.querySelectorAll('[aria-modal=true]')).filter((m) =>
    m.checkVisibility(),
  );
  const scope = modals.length > 0 ? modals[modals.length - 1] : document.body;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const controls = Array.from(scope.querySelectorAll<HTMLElement>(selector)).filter(
    (el) =>
      el.closest('[inert],[aria-hidden=true]') === null &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
  );
  // Controls are neighbours within one scrolling box; a list scrolled under a fixed bar is not.
  const scroller = (el: Element) => {
    for (let a = el.parentElement; a !== null; a = a.parentElement) {
      const st = getComputedStyle(a);
      if (/auto|scroll/.test(st.overflowY + st.overflowX)) return a;
    }
    return null;
  };
  const boxes = controls
    .map((el) => ({ el, r: el.getBoundingClientRect(), s: scroller(el) }))
    .filter(
      ({ r }) => r.width > 0 && r.height > 0 && r.right > 0 && r.left < vw && r.bottom > 0 && r.top < vh,
    );
  const name = (el: Element) =>
    (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.tagName.toLowerCase())
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 30);
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.s !== b.s || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const overlapX = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const overlapY = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      const gap = overlapY > 0 ? -overlapX : overlapX > 0 ? -overlapY : Infinity;
      if (gap < 7.5)
        found.push(`"${name(a.el)}" and "${name(b.el)}" are ${Math.max(0, Math.round(gap))} px apart`);
    }
  }
  return found;
}

/**
 * Every control on the page can be hit with a finger: at least 48 by 48, or inside a larger control
 * that takes the same tap (a check box in its row, a switch in its row). Part of `checkPage`.
 */
export async function expectTouchTargets(page: Page): Promise<void> {
  await settle(page);
  const { controls } = await page.evaluate(layoutAudit, false);
  expect(controls, 'controls smaller than 48 by 48 or covered').toEqual([]);
}

async function settle(page: Page): Promise<void> {
  // Entering pages slide in, chips fade and floating labels move; fonts may still be swapping.
  await page.waitForTimeout(500);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function pageProblems(page: Page, layout: boolean): Promise<string[]> {
  await settle(page);
  const findings = await axeFindings(page);
  const { controls, texts } = await page.evaluate(layoutAudit, layout);
  // With the browser's text enlarged, the first thing to give is the width: nothing may leave it.
  const sideways = layout && enlargedText.has(page) ? await page.evaluate(sidewaysAudit) : [];
  return [...findings, ...controls, ...texts, ...sideways];
}

/**
 * Runs in the page: controls and words that lie partly outside the screen's width, and boxes (the
 * document among them) that scroll sideways. Part of `checkPage` when the text is enlarged.
 */
export function sidewaysAudit(): string[] {
  const vw = document.documentElement.clientWidth;
  const found = new Set<string>();
  const shown = (el: Element) =>
    el.closest('[aria-hidden=true],[inert]') === null &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const name = (el: Element) =>
    (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.tagName.toLowerCase())
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 40);
  // Partly out: a page parked off to the side lies wholly out and is not shown.
  const across = (r: DOMRect) =>
    r.width > 0.5 && ((r.left < -1 && r.right > 1) || (r.right > vw + 1 && r.left < vw - 1));
  const controls = document.querySelectorAll(
    '[role=button],[role=checkbox],[role=switch],[role=radio],[role=tab],[role=link],a[href],button,input,textarea',
  );
  for (const el of Array.from(controls)) {
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (across(r))
      found.add(
        `control "${name(el)}" lies ${r.left < 0 ? `${Math.round(-r.left)} px left of` : `${Math.round(r.right - vw)} px right of`} the screen`,
      );
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const el = node.parentElement;
    const text = node.textContent ?? '';
    if (el === null || text.trim() === '' || el.closest('script,style,noscript') || !shown(el)) continue;
    for (const word of text.matchAll(/\S+/g)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      if (Array.from(range.getClientRects()).some(across)) {
        found.add(`text "${text.replace(/\s+/g, ' ').trim().slice(0, 40)}" runs off the screen`);
        break;
      }
    }
  }
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > root.clientWidth + 1)
    found.add(`the page scrolls sideways by ${root.scrollWidth - root.clientWidth} px`);
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    const st = getComputedStyle(el);
    if (!/auto|scroll/.test(st.overflowX) || el.scrollWidth <= el.clientWidth + 1 || !shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= vw) continue;
    const inside = el.querySelector('[role],[aria-label]') ?? el;
    found.add(`"${name(inside)}" and what follows scroll sideways by ${el.scrollWidth - el.clientWidth} px`);
  }
  return [...found];
}

/** Serious and critical axe-core findings, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Result = {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; html: string }[];
    };
    const axe = (
      window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map(
          (n) => `axe ${v.impact} ${v.id} (${v.help}): ${n.html.replace(/\s+/g, ' ').slice(0, 160)}`,
        ),
      );
  });
}

/**
 * Runs in the page. Controls: smaller than 48 by 48 (unless inside a larger control), or covered
 * at their centre by something other than a modal. Texts: cut by their own box or an ancestor
 * that does not scroll, ellipsised, past the screen's edge, overlapping another text, or drawn
 * under 14 px.
 */
export function layoutAudit(layout: boolean): { controls: string[]; texts: string[] } {
  const controlSelector = [
    '[role=button]',
    '[role=checkbox]',
    '[role=switch]',
    '[role=radio]',
    '[role=tab]',
    '[role=link]',
    '[role=menuitem]',
    '[role=option]',
    '[role=slider]',
    'a[href]',
    'button',
    'input:not([type=hidden])',
    'textarea',
    'select',
  ].join(',');
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const shown = (el: Element) =>
    el.closest('[aria-hidden=true]') === null &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const label = (el: Element) =>
    (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.tagName.toLowerCase())
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 50);
  const clips = (v: string) => v === 'hidden' || v === 'clip';
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  /** The part of the viewport through which `el` can be seen, after every clipping ancestor. */
  const visibleArea = (el: Element) => {
    let box = { left: 0, top: 0, right: vw, bottom: vh };
    for (let a = el.parentElement; a !== null; a = a.parentElement) {
      const st = getComputedStyle(a);
      if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      box = {
        left: Math.max(box.left, r.left),
        top: Math.max(box.top, r.top),
        right: Math.min(box.right, r.right),
        bottom: Math.min(box.bottom, r.bottom),
      };
    }
    return box;
  };

  // The open modal, if any: what lies outside it is meant to be covered.
  const modals = Array.from(document.querySelectorAll('[aria-modal=true],[role=dialog]')).filter(shown);
  const modal = modals.length > 0 ? modals[modals.length - 1] : null;

  const controls: string[] = [];
  const all = Array.from(document.querySelectorAll(controlSelector)).filter(shown);
  const big = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width >= 47.5 && r.height >= 47.5;
  };
  for (const el of all) {
    const r = el.getBoundingClientRect();
    // Pages below the top one stay in the document, hidden or off to the side.
    if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= vw) continue;
    if (!big(el)) {
      let parent = el.parentElement?.closest(controlSelector) ?? null;
      while (parent !== null && !big(parent)) parent = parent.parentElement?.closest(controlSelector) ?? null;
      if (parent === null)
        controls.push(`control "${label(el)}" is ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    if (modal !== null && !modal.contains(el)) continue;
    const area = visibleArea(el);
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    if (cx < area.left || cx > area.right || cy < area.top || cy > area.bottom) continue;
    // Looked at in the middle of the part its scroll box shows: a control whose middle sits on the
    // box's very edge would otherwise meet the bar beyond it, to the half pixel.
    const x = (Math.max(r.left, area.left) + Math.min(r.right, area.right)) / 2;
    const y = (Math.max(r.top, area.top) + Math.min(r.bottom, area.bottom)) / 2;
    const top = document.elementFromPoint(x, y);
    if (top === null || el.contains(top) || top.contains(el)) continue;
    // A control inside another one (a box in its row) is covered by nothing but its own row.
    if (top.closest(controlSelector)?.contains(el)) continue;
    // A modal's backdrop spans the screen: what lies under it is meant to be out of reach.
    const cover = top.getBoundingClientRect();
    if (cover.width * cover.height >= 0.9 * vw * vh) continue;
    controls.push(`control "${label(el)}" is covered by "${label(top)}"`);
  }
  if (!layout) return { controls, texts: [] };

  // Icon glyphs are drawn from the private use areas; they are not text to read.
  const glyphsOnly = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]*$/u;
  type Line = { el: Element; rect: DOMRect; layer: Element };
  const lines: Line[] = [];
  const texts = new Set<string>();
  const seen = new Set<Element>();
  const layerOf = (el: Element): Element => {
    // A layer is a positioned box over (nearly) the whole screen: a page, a dialog's host, the
    // message bar's host. Texts of different layers may cover each other by design.
    for (let a = el.parentElement; a !== null; a = a.parentElement) {
      const st = getComputedStyle(a);
      if (st.position !== 'absolute' && st.position !== 'fixed') continue;
      const r = a.getBoundingClientRect();
      if (r.width * r.height >= 0.9 * vw * vh) return a;
    }
    return document.body;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const el = node.parentElement;
    if (el === null || glyphsOnly.test(text) || el.closest('script,style,noscript') || !shown(el)) continue;
    // Word by word: the space a line breaks at may hang past the box without being cut.
    const range = document.createRange();
    const rects: DOMRect[] = [];
    for (const word of text.matchAll(/\S+/g)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      rects.push(...Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5));
    }
    if (rects.length === 0) continue;
    const name = `"${text.replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
    const st = getComputedStyle(el);
    if (!seen.has(el)) {
      seen.add(el);
      const h = el as HTMLElement;
      if (
        (clips(st.overflowX) || clips(st.overflowY) || st.textOverflow === 'ellipsis') &&
        (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1)
      ) {
        texts.add(`text ${name} is cut${st.textOverflow === 'ellipsis' ? ' with an ellipsis' : ''}`);
      }
      const scale = h.offsetHeight > 0 ? el.getBoundingClientRect().height / h.offsetHeight : 1;
      const size = parseFloat(st.fontSize) * scale;
      if (size < 13.95) texts.add(`text ${name} is ${Math.round(size * 10) / 10} px`);
    }
    // Ancestors that clip without scrolling, up to the first that scrolls in the same direction.
    let scrollX = false;
    let scrollY = false;
    for (let a = el.parentElement; a !== null && !(scrollX && scrollY); a = a.parentElement) {
      const ast = getComputedStyle(a);
      const box = a.getBoundingClientRect();
      const left = box.left + a.clientLeft;
      const top = box.top + a.clientTop;
      const right = a.clientWidth > 0 ? left + a.clientWidth : box.right;
      const bottom = a.clientHeight > 0 ? top + a.clientHeight : box.bottom;
      const overX = Math.max(0, ...rects.map((r) => Math.max(left - r.left, r.right - right)));
      const overY = Math.max(0, ...rects.map((r) => Math.max(top - r.top, r.bottom - bottom)));
      const cutX = !scrollX && clips(ast.overflowX) && overX > 1;
      const cutY = !scrollY && clips(ast.overflowY) && overY > 1;
      if (cutX || cutY) {
        const by = cutX ? `${Math.round(overX)} px across` : `${Math.round(overY)} px down`;
        const where = a.getAttribute('data-testid') ?? a.tagName.toLowerCase();
        texts.add(`text ${name} is cut by its container ${where} (${by})`);
        break;
      }
      scrollX ||= scrolls(ast.overflowX);
      scrollY ||= scrolls(ast.overflowY);
    }
    if (!scrollX && rects.some((r) => r.left < -1 || r.right > vw + 1))
      texts.add(`text ${name} runs past the screen's edge`);
    // Only the part that can be seen counts for overlaps: a list scrolled under its title bar
    // is clipped by its own scrolling box.
    const layer = layerOf(el);
    const area = visibleArea(el);
    for (const r of rects) {
      const left = Math.max(r.left, area.left);
      const top = Math.max(r.top, area.top);
      const right = Math.min(r.right, area.right);
      const bottom = Math.min(r.bottom, area.bottom);
      if (right - left > 0.5 && bottom - top > 0.5) {
        lines.push({ el, rect: new DOMRect(left, top, right - left, bottom - top), layer });
      }
    }
  }
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (a.el === b.el || a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (w > 2 && h > 2) {
        const an = (a.el.textContent ?? '').trim().slice(0, 30);
        const bn = (b.el.textContent ?? '').trim().slice(0, 30);
        texts.add(`text "${an}" overlaps "${bn}"`);
      }
    }
  }
  return { controls, texts: [...texts] };
}

const enlargedText = new WeakSet<Page>();

/** The browser's own text size, as a person sets it in the browser's settings (16 px is 1x). */
export async function setBrowserTextSize(page: Page, px: number): Promise<void> {
  // The app reads the size once, at load; the page's own font size may not stay set (a full-page
  // screenshot resets it), so the check remembers what was asked for.
  if (px > 16) enlargedText.add(page);
  else enlargedText.delete(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}
