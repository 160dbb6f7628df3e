/** The initial-letter avatar: a coloured circle with the first character of a name. */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { avatarPalette, palette, toCss, typeface } from '../theme';

// Marks, variation selectors, emoji skin tones and tag characters belong to the character before.
const extendingRanges: ReadonlyArray<readonly [number, number]> = [
  [0x0300, 0x036f],
  [0x0483, 0x0489],
  [0x0591, 0x05bd],
  [0x0610, 0x061a],
  [0x064b, 0x065f],
  [0x0900, 0x0903],
  [0x093a, 0x094f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x200c, 0x200c],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0x1f3fb, 0x1f3ff],
  [0xe0020, 0xe007f],
  [0xe0100, 0xe01ef],
];

const markPattern: RegExp | null = (() => {
  try {
    return new RegExp('^[\\p{M}]$', 'u');
  } catch {
    return null;
  }
})();

function extends_(codePoint: number): boolean {
  if (extendingRanges.some(([from, to]) => codePoint >= from && codePoint <= to)) return true;
  return markPattern !== null && markPattern.test(String.fromCodePoint(codePoint));
}

const isRegionalIndicator = (codePoint: number) => codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff;
const zeroWidthJoiner = 0x200d;

/**
 * The first user-perceived character. Hermes may lack Intl.Segmenter, so without it this keeps
 * together what names and emoji actually use: surrogate pairs, combining marks, variation
 * selectors, skin tones, ZWJ sequences, flags and tag sequences.
 */
export function firstGrapheme(text: string, segmenter: boolean = true): string {
  if (text === '') return '';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (segmenter && Segmenter !== undefined) {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text))
      return segment;
  }
  const points = Array.from(text);
  const cp = (i: number) => points[i].codePointAt(0) ?? 0;
  let end = 1;
  if (isRegionalIndicator(cp(0)) && points.length > 1 && isRegionalIndicator(cp(1))) end = 2;
  while (end < points.length) {
    const next = cp(end);
    if (extends_(next)) {
      end += 1;
    } else if (next === zeroWidthJoiner) {
      end += end + 1 < points.length ? 2 : 1;
    } else {
      break;
    }
  }
  return points.slice(0, end).join('');
}

/** The letter and the background an avatar shows for a name. */
export function avatarLook(name: string): { letter: string; color: number; index: number } {
  if (name === '') return { letter: '?', color: avatarPalette[0], index: 0 };
  const index = name.charCodeAt(0) % avatarPalette.length;
  return { letter: firstGrapheme(name).toUpperCase(), color: avatarPalette[index], index };
}

export interface AvatarProps {
  name: string;
  size: number;
  testID?: string;
}

export function Avatar({ name, size, testID }: AvatarProps) {
  const { letter, color } = avatarLook(name);
  return (
    <View
      testID={testID}
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: toCss(color) },
      ]}
    >
      {/* The one text that does not grow with the system's text size: it must stay in its circle. */}
      <Text
        style={[styles.letter, { fontSize: size * 0.45, lineHeight: size * 0.6 }]}
        maxFontSizeMultiplier={1}
        testID="avatar-letter"
      >
        {letter}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { ...typeface(700), color: palette.white, textAlign: 'center' },
});
