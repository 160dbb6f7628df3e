/**
 * The journeys' text layout check on small pages built for it: what can be reached by scrolling is
 * not cut; what an ellipsis or a box that does not scroll hides is.
 */
import { expect, test } from '@playwright/test';

import { layoutAudit, sidewaysAudit } from './helpers';

// Shaped like the web build's pages: a page box that clips, a column that scrolls inside it.
const page = (body: string) => `<!doctype html>
<style>
  html, body { margin: 0; height: 100%; font: 32px/40px sans-serif; }
  .page { position: absolute; inset: 0; overflow: hidden; display: flex; flex-direction: column; }
  .scroll { flex: 1; overflow-x: hidden; overflow-y: auto; }
  .tall { height: 2000px; flex-shrink: 0; }
  .card { overflow: hidden; border-radius: 12px; }
</style>
<div class="page">${body}</div>`;

/**
 * An empty texts list means the audit must report nothing, so the first two cases guard against
 * false alarms and the other three against missed cuts. The order of texts matters, because the
 * whole list is compared at once.
 */
const cases: { name: string; body: string; texts: string[] }[] = [
  {
    name: 'below the fold of a scrolling column',
    body: '<div class="scroll"><div class="tall">Top line</div><p>Reached by scrolling</p></div>',
    texts: [],
  },
  {
    name: 'in a rounded card below the fold, and half out of view at the fold',
    body: `<div class="scroll"><div style="height: calc(100vh - 20px)"></div>
      <div class="card"><p>Half out of view</p><p>Further down in the card</p></div></div>`,
    texts: [],
  },
  {
    name: 'below the fold of a page that does not scroll',
    body: '<div class="tall">Top line</div><p>Out of reach</p>',
    texts: ['text "Out of reach" is cut by its container div (1 px down)'],
  },
  {
    name: 'in a box of fixed height inside a scrolling column',
    body: `<div class="scroll"><div style="height: 40px; overflow: hidden"><span>First line</span><br>
      <span>Second line</span></div><div class="tall"></div></div>`,
    texts: ['text "Second line" is cut by its container div (40 px down)'],
  },
  {
    name: 'ellipsised on one line',
    body: `<div class="scroll"><div style="width: 120px; white-space: nowrap; overflow: hidden;
      text-overflow: ellipsis">Connections</div></div>`,
    texts: ['text "Connections" is cut with an ellipsis'],
  },
];

// Holds for both tests below, and their bodies are sized against it: the 2000 px block has to be
// taller than 915, and the rows of the sideways cases have to be wider than 412 to run off.
test.use({ viewport: { width: 412, height: 915 } });

// The fixture is renamed to tab because page is already the function that wraps a body in the
// document.
test('the layout check tells text scrolled out of view from text that is cut', async ({ page: tab }) => {
  for (const { name, body, texts } of cases) {
    // Each call replaces the whole document, so nothing from one case is left over for the next.
    await tab.setContent(page(body));
    // Playwright sends the function's source to the browser, so layoutAudit can use only its
    // argument and what the page itself has, not imports or variables of its module.
    const found = (await tab.evaluate(layoutAudit, true)).texts;
    // Pixel counts depend on the font; what is reported, and for which text, does not.
    expect(
      found.map((t) => t.replace(/\(\d+ px/, '(1 px')),
      name,
    ).toEqual(texts.map((t) => t.replace(/\(\d+ px/, '(1 px')));
  }
});

test('the sideways check finds what runs off the screen and boxes that scroll sideways', async ({
  page: tab,
}) => {
  // At 412 px wide, "Report" starts at 340 + 8 = 348 and ends at 508, 96 px past the edge. The 360
  // px button, aligned to the end of a 300 px row, starts at -60. Two 300 px tabs need 600, so
  // they scroll sideways, or wrap when allowed to. The parked box starts at 412, wholly off the
  // screen, and must not be reported.
  const cases: { name: string; body: string; found: RegExp[] }[] = [
    {
      name: 'a title bar whose last action runs off the right edge',
      body: `<div style="display: flex; gap: 8px"><div style="flex: 0 0 340px">Harold</div>
        <div role="button" style="flex: 0 0 160px">Report</div></div>`,
      found: [/^control "Report" lies \d+ px right of the screen$/, /^text "Report" runs off the screen$/],
    },
    {
      name: 'a dialog button pushed off the left edge',
      body: `<div style="display: flex; justify-content: flex-end; width: 300px">
        <div role="button" style="flex: 0 0 360px">Keep talking</div></div>`,
      found: [/^control "Keep talking" lies \d+ px left of the screen$/, /^text "Keep talking" runs off/],
    },
    {
      name: 'a strip of tabs that scrolls sideways',
      body: `<div style="display: flex; overflow-x: auto; width: 100%"><div role="tab" style="flex: 0 0 300px">
        Identity checks</div><div role="tab" style="flex: 0 0 300px">Messages</div></div>`,
      found: [/^control "Messages" lies/, /^text "Messages" runs off/, /scroll sideways by \d+ px$/],
    },
    {
      name: 'the same, wrapped onto rows, and a page parked off to the side',
      body: `<div style="display: flex; flex-wrap: wrap"><div role="tab" style="flex: 0 0 300px">
        Identity checks</div><div role="tab" style="flex: 0 0 300px">Messages</div></div>
        <div style="position: absolute; left: 100%; width: 100%"><div role="button">Back</div></div>`,
      found: [],
    },
  ];
  for (const { name, body, found } of cases) {
    await tab.setContent(page(body));
    const said = await tab.evaluate(sidewaysAudit);
    // The length rules out extra reports and is the whole check when found is empty, as the loop
    // below then runs no times.
    expect(said, name).toHaveLength(found.length);
    // Each pattern may match any of the reports, so their order is free here.
    for (const pattern of found)
      expect(
        said.some((s) => pattern.test(s)),
        `${name}: ${pattern}`,
      ).toBe(true);
  }
});
