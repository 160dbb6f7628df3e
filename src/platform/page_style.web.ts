/**
 * What the browser needs once for keyboards and older eyes: the app's own focus ring, no fades or
 * slides when the member asks for reduced motion, and Space acting on every tab, check box, switch
 * and radio as Enter does (react-native-web gives Space to buttons only).
 */
import { palette } from '../theme';

const styleId = 'kendu-page-style';

/**
 * A 3 px ring in the app's darkest ink with a white band inside it: at least 3:1 against a light
 * page (the ring) and against a dark one or a teal button (the band). Outlines and shadows follow
 * the control's corners, so a round button gets a round ring and a square one a square ring.
 */
const css = `
:focus { outline: none; }
:focus-visible {
  outline: 3px solid ${palette.ink} !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px #ffffff !important;
}
[role=heading]:focus-visible, [tabindex="-1"]:focus-visible { outline: none !important; box-shadow: none !important; }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    animation-duration: 0.01ms !important;
    animation-iteration-count: 1 !important;
    transition-duration: 0.01ms !important;
  }
}
`;

const spaceRoles = new Set(['tab', 'checkbox', 'switch', 'radio']);

function spaceTarget(e: KeyboardEvent): HTMLElement | null {
  if (e.key !== ' ' && e.key !== 'Spacebar') return null;
  const el = e.target;
  if (!(el instanceof HTMLElement) || el.matches('input,textarea,select,[contenteditable=true]')) return null;
  return spaceRoles.has(el.getAttribute('role') ?? '') ? el : null;
}

/** Acts on `el` as Enter does: react-native-web presses a focused control on Enter. */
function pressWithEnter(el: HTMLElement) {
  const init = { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true };
  el.dispatchEvent(new KeyboardEvent('keydown', init));
  el.dispatchEvent(new KeyboardEvent('keyup', init));
}

/** The title of what is shown on top: the open dialog or sheet, else the page within reach. */
export function shownTitle(): HTMLElement | null {
  const modals = document.querySelectorAll<HTMLElement>('[aria-modal=true]');
  const scope = modals.length > 0 ? [modals[modals.length - 1]] : [document.body];
  for (const root of scope) {
    const title = Array.from(root.querySelectorAll<HTMLElement>('[role=heading],h1,h2,h3')).find(
      (h) => h.closest('[inert],[aria-hidden=true]') === null && h.checkVisibility(),
    );
    if (title !== undefined) {
      if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
      return title;
    }
  }
  return null;
}

/**
 * Focus is never left on the page's body by the page itself: when the focused control goes away
 * or is disabled (a button busy while it loads, a part of the page that is replaced), focus goes
 * back to it if it can still take it, else to the title of what is shown. A click on the page's
 * background is the member's own choice and stays.
 */
function keepFocus() {
  let last: HTMLElement | null = null;
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) last = e.target;
  });
  document.addEventListener('pointerdown', () => {
    last = null;
  });
  let queued = false;
  const check = () => {
    queued = false;
    if (last === null || (document.activeElement !== document.body && document.activeElement !== null))
      return;
    const was = last;
    if (
      was.isConnected &&
      was.closest('[inert]') === null &&
      was.matches(':not([disabled])') &&
      was.tabIndex >= 0
    )
      was.focus({ preventScroll: true });
    else shownTitle()?.focus({ preventScroll: true });
  };
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(check);
  }).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['tabindex', 'disabled', 'inert', 'aria-disabled'],
  });
}

let installed = false;

export function installPageStyle(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  if (document.getElementById(styleId) === null) {
    const style = document.createElement('style');
    style.id = styleId;
    style.textContent = css;
    document.head.appendChild(style);
  }
  keepFocus();
  // After the page's own handlers: a control that handles Space itself has taken the event.
  document.addEventListener('keydown', (e) => {
    if (spaceTarget(e) !== null) e.preventDefault();
  });
  document.addEventListener('keyup', (e) => {
    const el = spaceTarget(e);
    if (el === null || e.defaultPrevented || el.getAttribute('aria-disabled') === 'true') return;
    e.preventDefault();
    pressWithEnter(el);
  });
}
