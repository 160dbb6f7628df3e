/**
 * The app's own focus ring for the shared controls on the web: 3 points of ink, 2 points clear of
 * the control, so it stands out against the page (not against the control's own colour) and
 * follows its shape, round or square. It shows when the keyboard brought the focus, as the
 * browser's own ring would, not after a tap. Android draws its own accessibility focus.
 */
import { useState } from 'react';
import { Platform, type ViewStyle } from 'react-native';

import { palette } from '../theme';

export const focusRingStyle: ViewStyle = Object.freeze({
  outlineStyle: 'solid',
  outlineWidth: 3,
  outlineColor: palette.ink,
  outlineOffset: 2,
}) as ViewStyle;

/** Whether the last thing the member did was a key press (not a tap or a click). */
let byKeyboard = false;
let watching = false;

function watchModality(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const pointer = () => {
    byKeyboard = false;
  };
  document.addEventListener(
    'keydown',
    (e) => {
      if (!e.metaKey && !e.altKey && !e.ctrlKey) byKeyboard = true;
    },
    true,
  );
  document.addEventListener('pointerdown', pointer, true);
  document.addEventListener('mousedown', pointer, true);
  document.addEventListener('touchstart', pointer, true);
}

/** The handlers and the style that draw the ring; nothing off the web. */
export function useFocusRing(): {
  ring: ViewStyle | null;
  handlers: { onFocus?: () => void; onBlur?: () => void };
} {
  const [shown, setShown] = useState(false);
  if (Platform.OS !== 'web') return { ring: null, handlers: {} };
  watchModality();
  return {
    ring: shown ? focusRingStyle : null,
    handlers: {
      onFocus: () => setShown(byKeyboard),
      onBlur: () => setShown(false),
    },
  };
}
