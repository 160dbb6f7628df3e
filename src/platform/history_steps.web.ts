/**
 * The browser's back after a reload. The navigation library knows the history entries of one page
 * load only; a step back to an entry made before the reload rebuilds the app from that entry's
 * address without asking the page on top, so a call would leave without "End the call?". Each entry
 * here carries its place in the tab's history, and a step onto an entry of an earlier load, taken
 * while a page with its own back rule is on top, is undone and handed to that rule as a back step.
 */
import type { HistorySteps } from './history_steps';

const placeKey = 'kenduPlace';

type EntryState = Record<string, unknown> | null;

const placeOf = (state: unknown): number | null => {
  const place = (state as EntryState)?.[placeKey];
  return typeof place === 'number' ? place : null;
};

const stamped = (data: unknown, place: number): unknown =>
  data === null || data === undefined
    ? { [placeKey]: place }
    : typeof data === 'object' && !Array.isArray(data)
      ? { ...(data as object), [placeKey]: place }
      : data;

let installed = false;

export function installHistorySteps(page: HistorySteps): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const { history } = window;
  // A reload or a step into this document keeps the entry's place; a new entry is the newest one.
  let place = placeOf(history.state) ?? history.length - 1;
  // The entries this page load wrote: the navigation library knows these.
  const known = new Set<string>();
  const remember = (data: unknown) => {
    const id = (data as EntryState)?.id;
    if (typeof id === 'string') known.add(id);
  };
  // A step being undone: the place it returns to, and whether it was a step back.
  let undoing: { to: number; back: boolean } | null = null;

  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
    place += 1;
    remember(data);
    push(stamped(data, place), unused, url);
  };
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    remember(data);
    replace(stamped(data, place), unused, url);
  };
  replace(stamped(history.state, place), '');

  // Before the navigation library's own listener, which would rebuild the app from the address.
  window.addEventListener(
    'popstate',
    (event) => {
      const to = placeOf(event.state);
      if (undoing !== null) {
        const { to: returned, back } = undoing;
        undoing = null;
        if (to === returned) {
          event.stopImmediatePropagation();
          if (back) page.back();
          return;
        }
      }
      if (to === null) return;
      const id = (event.state as EntryState)?.id;
      if (to === place || (typeof id === 'string' && known.has(id)) || !page.holding()) {
        place = to;
        return;
      }
      event.stopImmediatePropagation();
      undoing = { to: place, back: to < place };
      history.go(place - to);
    },
    { capture: true },
  );
}
