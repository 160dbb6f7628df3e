/**
 * The small pieces every page uses, so that the look is written once: the page frame, the
 * initial-letter avatar, the amber safety box, the one floating notice, and the themed buttons and
 * text field.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { type ReactNode, useEffect, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import {
  Button,
  HelperText,
  Portal,
  Snackbar,
  Text,
  TextInput,
  type TextInputProps,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { avatarPalette, kenduStyles, palette, toCss, typeface } from '../theme';

export { looksRisky } from './risky';
export { showReportSheet } from './report_sheet';

// ---------------------------------------------------------------------------------------------
// Frame

export interface FrameProps {
  children?: ReactNode;
  /** Inner margin on every side; screens pass it explicitly (24 for most, 0 for lists). */
  padding: number;
  /**
   * The page has a title bar above the frame, which keeps clear of the status bar itself; the frame
   * then leaves out the top inset so the gap is not doubled.
   */
  belowTitleBar?: boolean;
  testID?: string;
}

/** The standard page body: clear of system bars and notches, centred, at most 560 wide. */
export function Frame({ children, padding, belowTitleBar = false, testID }: FrameProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID === undefined ? undefined : `${testID}-insets`}
      style={[
        styles.frameOuter,
        {
          paddingTop: belowTitleBar ? 0 : insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View testID={testID} style={[styles.frameInner, { padding }]}>
        {children}
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Avatar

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
        styles.avatar,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: toCss(color) },
      ]}
    >
      <Text
        style={[styles.avatarLetter, { fontSize: size * 0.45, lineHeight: size * 0.6 }]}
        maxFontSizeMultiplier={1}
      >
        {letter}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// SafetyNote

export const defaultSafetyText =
  'Never send money, bank details or your address to anyone you meet here. If someone asks, report them.';

export function SafetyNote({ text = defaultSafetyText, testID }: { text?: string; testID?: string }) {
  return (
    <View style={styles.safety} testID={testID}>
      <MaterialCommunityIcons name="shield-outline" size={28} color={palette.safetyInk} />
      <Text style={styles.safetyText}>{text}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// showMessage / MessageHost

interface Notice {
  id: number;
  text: string;
  visible: boolean;
}

type Show = (text: string) => void;

let host: Show | null = null;
/** A notice asked for before the host mounted; shown as soon as it does. */
let pending: string | null = null;
let nextId = 1;

export const messageDuration = 5000;

/**
 * Shows a short floating notice for 5 seconds, replacing the current one at once. Returns at
 * once. The context argument of the two-argument form is accepted and ignored: there is one host.
 */
export function showMessage(text: string): void;
export function showMessage(context: unknown, text: string): void;
export function showMessage(first: unknown, second?: string): void {
  const text = typeof second === 'string' ? second : String(first);
  if (host === null) pending = text;
  else host(text);
}

/** Mount once, inside the Paper provider; it draws the notices of `showMessage` above every page. */
export function MessageHost() {
  const [notice, setNotice] = useState<Notice | null>(null);
  useEffect(() => {
    const show: Show = (text) => setNotice({ id: nextId++, text, visible: true });
    host = show;
    if (pending !== null) {
      show(pending);
      pending = null;
    }
    return () => {
      if (host === show) host = null;
    };
  }, []);
  if (notice === null) return null;
  const { id } = notice;
  // A new key makes a new bar, so the previous one is gone at once rather than fading out.
  return (
    <Portal>
      <Snackbar
        key={id}
        testID="message-bar"
        visible={notice.visible}
        duration={messageDuration}
        onDismiss={() => setNotice((n) => (n !== null && n.id === id ? { ...n, visible: false } : n))}
      >
        <Text style={kenduStyles.messageBar.text}>{notice.text}</Text>
      </Snackbar>
    </Portal>
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons and the text field

export interface KenduButtonProps {
  /** The label; a busy state is shown by the label itself ("One moment…"). */
  children: string;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  icon?: string;
  style?: StyleProp<ViewStyle>;
}

/** The main action: filled teal, full width, 64 high. */
export function PrimaryButton({ children, style, icon, ...rest }: KenduButtonProps) {
  const s = kenduStyles.filledButton;
  return (
    <Button
      mode="contained"
      icon={icon}
      style={[s.style, style]}
      contentStyle={s.content}
      labelStyle={s.label}
      {...rest}
    >
      {children}
    </Button>
  );
}

/** The second choice: outlined in teal, full width, 64 high. */
export function SecondaryButton({ children, style, icon, disabled, ...rest }: KenduButtonProps) {
  const s = kenduStyles.outlinedButton;
  return (
    <Button
      mode="outlined"
      icon={icon}
      disabled={disabled}
      style={[s.style, disabled ? styles.outlinedDisabled : null, style]}
      contentStyle={s.content}
      labelStyle={[s.label, disabled ? styles.disabledLabel : null]}
      {...rest}
    >
      {children}
    </Button>
  );
}

/** A text-only action, at least 64 by 56. */
export function LinkButton({ children, style, icon, disabled, ...rest }: KenduButtonProps) {
  const s = kenduStyles.textButton;
  return (
    <Button
      mode="text"
      icon={icon}
      disabled={disabled}
      style={[s.style, style]}
      contentStyle={s.content}
      labelStyle={[s.label, disabled ? styles.disabledLabel : null]}
      {...rest}
    >
      {children}
    </Button>
  );
}

export type KenduTextFieldProps = Omit<TextInputProps, 'mode' | 'theme'> & {
  /** A short line under the field, such as "Use 8 or more characters.". */
  note?: string;
};

const labelTheme = { colors: { onSurfaceVariant: kenduStyles.textField.label.color } };

/** Paper's outlined field with the app's borders: 1.5 muted, 3 teal when focused, sand when off. */
export function KenduTextField({
  note,
  style,
  contentStyle,
  outlineStyle,
  onFocus,
  onBlur,
  disabled,
  multiline,
  testID,
  ...rest
}: KenduTextFieldProps) {
  const f = kenduStyles.textField;
  const [focused, setFocused] = useState(false);
  const state = disabled ? 'other' : focused ? 'focused' : 'enabled';
  return (
    <View>
      <TextInput
        mode="outlined"
        testID={testID}
        disabled={disabled}
        multiline={multiline}
        style={[f.style, multiline ? null : { height: f.singleLineHeight }, style]}
        contentStyle={[f.content, contentStyle]}
        outlineStyle={[
          { borderRadius: f.radius, borderWidth: f.borderWidth[state], borderColor: f.border[state] },
          outlineStyle,
        ]}
        // The borders come from outlineStyle above. Paper paints a focused field's label in the active
        // outline colour and a resting one in on-surface-variant; both labels are the muted slate here,
        // while the caret and the selection stay teal.
        outlineColor={f.border.enabled}
        activeOutlineColor={f.label.color}
        theme={labelTheme}
        cursorColor={f.border.focused}
        selectionColor={f.border.focused}
        textColor={palette.ink}
        maxFontSizeMultiplier={kenduStyles.maxFontSizeMultiplier}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...rest}
      />
      {note === undefined ? null : (
        <HelperText
          type="info"
          visible
          style={styles.note}
          maxFontSizeMultiplier={kenduStyles.maxFontSizeMultiplier}
          testID={testID === undefined ? undefined : `${testID}-note`}
        >
          {note}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frameOuter: { flex: 1, alignItems: 'center' },
  frameInner: { flex: 1, width: '100%', maxWidth: 560 },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarLetter: { ...typeface(700), color: palette.white, textAlign: 'center' },
  safety: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.safetyBackground,
    borderRadius: 14,
    padding: 16,
    gap: 12,
  },
  safetyText: { ...typeface(400), flex: 1, fontSize: 17, lineHeight: 17 * 1.35, color: palette.safetyInk },
  outlinedDisabled: { borderColor: palette.sand },
  disabledLabel: { color: palette.muted },
  note: { ...typeface(400), fontSize: 17, color: palette.muted, paddingHorizontal: 18 },
});
