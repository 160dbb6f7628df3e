/**
 * Keyboard focus for an open dialog or sheet on the web: it takes focus when it opens (its title,
 * else its first control), Tab and Shift+Tab go round inside it, Escape dismisses it, and focus goes
 * back to what opened it when it closes. Nothing off the web, where the platform's modal does this.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type=hidden])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The controls inside `root` that Tab stops at, in order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) =>
      el.closest('[inert],[aria-hidden=true]') === null &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.checkVisibility({ visibilityProperty: true }),
  );
}

/** What had focus when each open modal opened, to give it back on close. */
export function activeElement(): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Gives focus back to `opener` if it is still on the page and within reach. */
export function restoreFocus(opener: HTMLElement | null): void {
  if (opener === null || !opener.isConnected || opener.closest('[inert]') !== null) return;
  // After the closing redraw, so the dialog's own controls are gone.
  requestAnimationFrame(() => {
    if (opener.isConnected && opener.closest('[inert]') === null) opener.focus({ preventScroll: true });
  });
}

/**
 * Wires focus into the modal drawn at the returned ref. `top`: the topmost open modal, the one the
 * keys go to. `dismiss`: what Escape does.
 */
export function useModalFocus(top: boolean, dismiss: () => void): RefObject<View | null> {
  const ref = useRef<View>(null);
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const root = ref.current as unknown as HTMLElement | null;
    if (root === null) return;
    const heading = root.querySelector<HTMLElement>('[role=heading],h1,h2,h3');
    if (heading !== null && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    const first = heading ?? tabStops(root)[0] ?? null;
    if (first !== null && !root.contains(document.activeElement)) first.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (Platform.OS !== 'web' || !top) return;
    const onKey = (e: KeyboardEvent) => {
      const root = ref.current as unknown as HTMLElement | null;
      if (root === null) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        dismissRef.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const stops = tabStops(root);
      if (stops.length === 0) {
        e.preventDefault();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const inside = root.contains(document.activeElement);
      let next: HTMLElement | null = null;
      // From the title (not a stop itself) Tab goes on to the first control by itself.
      if (e.shiftKey) {
        if (!inside || at <= 0) next = stops[stops.length - 1];
      } else if (!inside || at === stops.length - 1) {
        next = stops[0];
      }
      if (next !== null) {
        e.preventDefault();
        next.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [top]);

  return ref;
}
