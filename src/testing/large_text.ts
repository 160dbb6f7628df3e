/**
 * What a screen test can tell about twice the text size without a layout engine (the test
 * renderer measures nothing): render with the system's font scale at 2 (`atFontScale`), then
 * `largeTextProblems(screen.root)` lists what would cut, refuse to grow or be too small there:
 * - a text held to a number of lines (it ends in "…" once the words no longer fit);
 * - a text that does not follow the system's text size (`allowFontScaling={false}`, or
 *   `maxFontSizeMultiplier` below 2), the Avatar letter excepted;
 * - a text under 14;
 * - a box of fixed height around a text (it cuts the text once the text grows);
 * - a control (a button, check box, switch, ...) declaring less than 48 in height, or no height
 *   at all, on itself, its first children or its parents.
 * The journeys measure the real thing in a browser; this catches the same faults early.
 *
 * Usage:
 *   const restore = atFontScale(2);
 *   renderPage(<MyScreen />);
 *   expect(largeTextProblems(screen.root)).toEqual([]);
 *   restore();
 */
import type { screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, type TextStyle } from 'react-native';

type ReactTestInstance = typeof screen.root;

/** Sets the system's font scale (Android's setting) until the returned function is called. */
export function atFontScale(scale: number): () => void {
  const spy = jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
  return () => spy.mockRestore();
}

const controlRoles = new Set([
  'button',
  'checkbox',
  'switch',
  'radio',
  'tab',
  'link',
  'menuitem',
  'togglebutton',
]);
// Icon glyphs sit in the private use areas; they keep their size by design.
const glyphsOnly = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]*$/u;

const isHost = (node: ReactTestInstance) => typeof node.type === 'string';
const styleOf = (node: ReactTestInstance): TextStyle => StyleSheet.flatten(node.props.style) ?? {};
const textOf = (node: ReactTestInstance): string =>
  node.children.map((c: ReactTestInstance | string) => (typeof c === 'string' ? c : textOf(c))).join('');
const hostChildren = (node: ReactTestInstance): ReactTestInstance[] =>
  node.children.flatMap((c: ReactTestInstance | string) =>
    typeof c === 'string' ? [] : isHost(c) ? [c] : hostChildren(c),
  );
const hidden = (node: ReactTestInstance): boolean => {
  for (let n: ReactTestInstance | null = node; n !== null; n = n.parent) {
    if (n.props['aria-hidden'] === true || n.props.importantForAccessibility === 'no-hide-descendants')
      return true;
  }
  return false;
};

function declaredHeight(node: ReactTestInstance): number {
  const s = styleOf(node);
  return Math.max(
    typeof s.height === 'number' ? s.height : 0,
    typeof s.minHeight === 'number' ? s.minHeight : 0,
  );
}

export function largeTextProblems(root: ReactTestInstance): string[] {
  const problems = new Set<string>();
  const texts = root.findAll((n: ReactTestInstance) => n.type === 'Text');
  for (const text of texts) {
    const words = textOf(text).trim();
    // The Avatar letter is sized to its circle on purpose.
    if (words === '' || glyphsOnly.test(words) || hidden(text) || text.props.testID === 'avatar-letter')
      continue;
    // Only the outermost Text of a nested run carries the line limit.
    if (text.parent !== null && text.parent.type === 'Text') continue;
    const name = `"${words.slice(0, 40)}"`;
    if (typeof text.props.numberOfLines === 'number' && text.props.numberOfLines > 0) {
      problems.add(`${name} is held to ${text.props.numberOfLines} line(s)`);
    }
    const multiplier = text.props.maxFontSizeMultiplier;
    if (
      text.props.testID !== 'avatar-letter' &&
      (text.props.allowFontScaling === false ||
        (typeof multiplier === 'number' && multiplier > 0 && multiplier < 2))
    ) {
      problems.add(`${name} does not grow with the system's text size`);
    }
    const size = styleOf(text).fontSize;
    if (typeof size === 'number' && size < 14) problems.add(`${name} is ${size} points`);
    for (let box = text.parent; box !== null; box = box.parent) {
      if (!isHost(box) || box.type === 'Text') continue;
      const h = styleOf(box).height;
      if (typeof h === 'number') {
        problems.add(`${name} sits in a box of fixed height ${h}`);
        break;
      }
    }
  }
  const controls = root.findAll(
    (n: ReactTestInstance) =>
      isHost(n) && controlRoles.has(String(n.props.role ?? n.props.accessibilityRole ?? '')) && !hidden(n),
  );
  for (const control of controls) {
    let tallest = declaredHeight(control);
    for (let up = control.parent, i = 0; up !== null && i < 3; up = up.parent) {
      if (!isHost(up)) continue;
      tallest = Math.max(tallest, declaredHeight(up));
      i += 1;
    }
    let level = hostChildren(control);
    for (let i = 0; i < 3 && level.length > 0; i++) {
      tallest = Math.max(tallest, ...level.map(declaredHeight));
      level = level.flatMap(hostChildren);
    }
    if (tallest < 48) {
      const name = control.props['aria-label'] ?? control.props.accessibilityLabel ?? textOf(control).trim();
      problems.add(`control "${String(name).slice(0, 40)}" declares ${tallest || 'no'} height (48 at least)`);
    }
  }
  return [...problems];
}
