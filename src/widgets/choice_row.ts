/** What the check-box row, the switch row and the buttons share of their look and their keys. */
import { Platform, StyleSheet } from 'react-native';

/** The pressed tint over a light surface: teal at 12 %. */
export const tealRipple = 'rgba(15, 82, 87, 0.12)';

export const choiceRowStyles = StyleSheet.create({
  row: { minHeight: 56, borderRadius: 12, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  label: { flex: 1 },
});

interface KeyEvent {
  key?: string;
  repeat?: boolean;
  nativeEvent?: { key?: string; repeat?: boolean };
  preventDefault(): void;
}

const isSpace = (e: KeyEvent) => {
  const key = e.key ?? e.nativeEvent?.key;
  return key === ' ' || key === 'Spacebar';
};

/**
 * The key handlers that let Space act on a check box, a switch or a radio as it does on a native
 * one (react-native-web gives Space to buttons only; Enter already works). Space acts when it is
 * released, and does not scroll the page. Nothing off the web, where the platform handles keys.
 */
export function spaceActs(act: () => void, disabled: boolean) {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: KeyEvent) => {
      if (isSpace(e)) e.preventDefault();
    },
    onKeyUp: (e: KeyEvent) => {
      if (!isSpace(e)) return;
      e.preventDefault();
      if (!disabled) act();
    },
  };
}
