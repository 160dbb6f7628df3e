/**
 * The small pieces every page uses, so that the look is written once: the page frame, the
 * initial-letter avatar, the amber safety box, the one floating notice, the title bar, the themed
 * buttons, text field, check-box row and switch row.
 *
 * Accessibility is built in here: every control has a role, a name and its state through the props
 * both platforms understand (`role`, `aria-label`, `aria-checked`, `aria-disabled`; react-native-web
 * ignores `accessibilityState`), decorative icons are hidden, controls are at least 48 by 48, and
 * labels wrap instead of being cut.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import {
  HelperText,
  IconButton,
  Portal,
  Snackbar,
  Text,
  TextInput,
  type TextInputProps,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '../navigation';
import { avatarPalette, kenduStyles, kenduTheme, palette, sp, spBox, toCss, typeface } from '../theme';
import { hiddenFromAssistiveTechnology, type IconName, KenduIcon } from './icons';

export { hiddenFromAssistiveTechnology, KenduIcon, type IconName } from './icons';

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
      {/* The one text that does not grow with the system's text size: it must stay in its circle. */}
      <Text
        style={[styles.avatarLetter, { fontSize: size * 0.45, lineHeight: size * 0.6 }]}
        maxFontSizeMultiplier={1}
        testID="avatar-letter"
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
      <KenduIcon name="shield-outline" size={28} color={palette.safetyInk} />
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

/**
 * Mount once, inside the Paper provider; it draws the notices of `showMessage` above every page.
 *
 * Given the app as its children, it lays the app out above the bar while a notice shows, so the bar
 * never covers a page's main action (or a dialog's); pages and their own dialogs move up for it.
 * Without children it only draws the bar, floating over whatever is below.
 */
export function MessageHost({ children }: { children?: ReactNode } = {}) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [barHeight, setBarHeight] = useState(0);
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
  const inset = notice?.visible ? barHeight : 0;
  const bar =
    notice === null ? null : (
      // A new key makes a new bar, so the previous one is gone at once rather than fading out.
      <Snackbar
        key={notice.id}
        testID="message-bar"
        visible={notice.visible}
        duration={messageDuration}
        wrapperStyle={children === undefined ? undefined : styles.barInFlow}
        onDismiss={() => {
          const { id } = notice;
          setNotice((n) => (n !== null && n.id === id ? { ...n, visible: false } : n));
        }}
      >
        <Text style={kenduStyles.messageBar.text}>{notice.text}</Text>
      </Snackbar>
    );
  if (children === undefined) return bar === null ? null : <Portal>{bar}</Portal>;
  return (
    <View style={styles.flex}>
      <View style={[styles.flex, { paddingBottom: inset }]} testID="message-host-app">
        <Portal.Host>{children}</Portal.Host>
      </View>
      <View
        style={styles.barLayer}
        pointerEvents="box-none"
        testID="message-host-bar"
        onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
      >
        {bar}
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Title bar

export interface TitleBarProps {
  title: string;
  /** Shows the back arrow ("Back") at the leading side. */
  onBack?: () => void;
  /** Something else at the leading side instead, such as a close button (`IconAction`). */
  leading?: ReactNode;
  /** Actions at the trailing side, such as a `LinkButton`. */
  trailing?: ReactNode;
  /** Content scrolls under the bar: raised by 1. */
  scrolled?: boolean;
  testID?: string;
}

/**
 * The page's title bar: clear of the status bar, 64 high at least, a title that wraps onto more
 * lines rather than being cut, and the back arrow as a 48-point target.
 */
export function TitleBar({
  title,
  onBack,
  leading,
  trailing,
  scrolled = false,
  testID = 'title-bar',
}: TitleBarProps) {
  const insets = useSafeAreaInsets();
  const s = kenduStyles.appBar;
  return (
    <View
      testID={testID}
      style={[
        styles.titleBar,
        s.style,
        scrolled ? s.scrolledStyle : null,
        { paddingTop: insets.top, paddingLeft: insets.left + 4, paddingRight: insets.right + 4 },
      ]}
    >
      {onBack === undefined ? (
        leading
      ) : (
        <IconAction icon="arrow-left" label="Back" onPress={onBack} testID="back" />
      )}
      <Text role="heading" style={[s.title, styles.titleText]} testID={`${testID}-title`}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

/** The title bar of a page on the app's stack: the back arrow whenever there is a page to go back to. */
export function PageTitleBar({
  title,
  scrolled,
  trailing,
}: {
  title: string;
  scrolled?: boolean;
  trailing?: ReactNode;
}) {
  const navigation = useAppNavigation();
  return (
    <TitleBar
      title={title}
      scrolled={scrolled}
      trailing={trailing}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
    />
  );
}

/** An icon-only action: a 48-point target named by `label` (also its tooltip). */
export function IconAction({
  icon,
  label,
  onPress,
  disabled,
  color = kenduStyles.appBar.foreground,
  testID,
  style,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <IconButton
      icon={icon}
      size={kenduStyles.appBar.iconSize}
      iconColor={color}
      style={[kenduStyles.appBar.action, styles.iconAction, style]}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
    />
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

type ButtonMode = 'filled' | 'outlined' | 'text';

/**
 * The buttons draw their own label so that it wraps onto a second line at large text sizes instead
 * of ending in "…" (Paper's button holds its label to one line).
 */
function KenduButton({
  mode,
  children,
  onPress,
  disabled = false,
  testID,
  accessibilityLabel,
  icon,
  style,
}: KenduButtonProps & { mode: ButtonMode }) {
  const colors = kenduTheme().colors;
  const look = {
    filled: {
      box: [
        kenduStyles.filledButton.style,
        { backgroundColor: disabled ? colors.surfaceDisabled : palette.primary },
      ],
      label: [
        kenduStyles.filledButton.label,
        { color: disabled ? colors.onSurfaceDisabled : palette.onPrimary },
      ],
      ripple: 'rgba(255, 255, 255, 0.24)',
    },
    outlined: {
      box: [kenduStyles.outlinedButton.style, disabled ? styles.outlinedDisabled : null],
      label: [kenduStyles.outlinedButton.label, disabled ? styles.disabledLabel : null],
      ripple: 'rgba(15, 82, 87, 0.12)',
    },
    text: {
      box: [kenduStyles.textButton.style, styles.textButtonBox],
      label: [kenduStyles.textButton.label, disabled ? styles.disabledLabel : null],
      ripple: 'rgba(15, 82, 87, 0.12)',
    },
  }[mode];
  const labelColor = StyleSheet.flatten(look.label).color as string;
  return (
    <TouchableRipple
      role="button"
      aria-label={accessibilityLabel}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      rippleColor={look.ripple}
      borderless={false}
      style={[look.box, styles.buttonBox, style]}
    >
      <View style={styles.buttonContent}>
        {icon === undefined ? null : <KenduIcon name={icon as IconName} size={24} color={labelColor} />}
        <Text
          style={[look.label, styles.buttonLabel]}
          testID={testID === undefined ? undefined : `${testID}-text`}
        >
          {children}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The main action: filled teal, full width, 64 high. */
export function PrimaryButton(props: KenduButtonProps) {
  return <KenduButton mode="filled" {...props} />;
}

/** The second choice: outlined in teal, full width, 64 high. */
export function SecondaryButton(props: KenduButtonProps) {
  return <KenduButton mode="outlined" {...props} />;
}

/** A text-only action, at least 64 by 56. */
export function LinkButton(props: KenduButtonProps) {
  return <KenduButton mode="text" {...props} />;
}

/**
 * The state props of a control that is on or off, such as a selectable chip: a button that says
 * it is selected. Android hears `aria-selected`; on the web a button's selected state is
 * `aria-pressed` (ARIA allows no `aria-selected` on a button).
 */
export function selectedButtonProps(selected: boolean): { role: 'button' } & Record<string, unknown> {
  return Platform.OS === 'web'
    ? { role: 'button', 'aria-pressed': selected }
    : { role: 'button', 'aria-selected': selected };
}

export type KenduTextFieldProps = Omit<TextInputProps, 'mode' | 'theme'> & {
  /** A short line under the field, such as "Use 8 or more characters.". */
  note?: string;
};

const labelTheme = { colors: { onSurfaceVariant: kenduStyles.textField.label.color } };

/**
 * Paper's outlined field with the app's borders (1.5 muted, 3 teal when focused, sand when off) and
 * a floating label of its own: Paper's shrinks to 12 points once raised; this one is never under
 * 14. The field is named by its label for screen readers; the drawn label is hidden from them.
 */
export function KenduTextField({
  note,
  label,
  style,
  contentStyle,
  outlineStyle,
  onFocus,
  onBlur,
  onChangeText,
  disabled,
  multiline,
  testID,
  value,
  defaultValue,
  placeholder,
  ...rest
}: KenduTextFieldProps) {
  const f = kenduStyles.textField;
  const [focused, setFocused] = useState(false);
  const [typed, setTyped] = useState(defaultValue ?? '');
  const state = disabled ? 'other' : focused ? 'focused' : 'enabled';
  const ownLabel = typeof label === 'string' ? label : undefined;
  const raised = focused || (value ?? typed).length > 0;
  const height = spBox(f.singleLineHeight);
  const noteId = useId();
  return (
    <View>
      <View>
        <TextInput
          mode="outlined"
          testID={testID}
          disabled={disabled}
          multiline={multiline}
          value={value}
          defaultValue={defaultValue}
          label={ownLabel === undefined ? label : undefined}
          aria-label={ownLabel}
          aria-describedby={note === undefined ? undefined : noteId}
          placeholder={ownLabel === undefined || raised ? placeholder : undefined}
          style={[f.style, multiline ? { minHeight: height } : { height }, style]}
          contentStyle={[f.content, contentStyle]}
          outlineStyle={[
            { borderRadius: f.radius, borderWidth: f.borderWidth[state], borderColor: f.border[state] },
            outlineStyle,
          ]}
          // The borders come from outlineStyle above; the caret and the selection stay teal.
          outlineColor={f.border.enabled}
          activeOutlineColor={f.label.color}
          theme={labelTheme}
          cursorColor={f.border.focused}
          selectionColor={f.border.focused}
          textColor={palette.ink}
          maxFontSizeMultiplier={kenduStyles.maxFontSizeMultiplier}
          onChangeText={(text: string) => {
            setTyped(text);
            onChangeText?.(text);
          }}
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
        {ownLabel === undefined ? null : (
          <View
            pointerEvents="none"
            style={raised ? styles.labelRaised : [styles.labelResting, { height }]}
            {...hiddenFromAssistiveTechnology}
          >
            <Text
              style={[raised ? f.raisedLabel : f.label, typeface(400), raised ? styles.labelPatch : null]}
              maxFontSizeMultiplier={kenduStyles.maxFontSizeMultiplier}
              testID={testID === undefined ? undefined : `${testID}-label`}
            >
              {ownLabel}
            </Text>
          </View>
        )}
      </View>
      {note === undefined ? null : (
        <HelperText
          type="info"
          visible
          nativeID={noteId}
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

// ---------------------------------------------------------------------------------------------
// Check-box row and switch row

export interface CheckRowProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * A check box with its label at the trailing side: the whole row is the one control (a check box
 * that says whether it is ticked), at least 56 high.
 */
export function CheckRow({ label, checked, onChange, disabled = false, testID }: CheckRowProps) {
  return (
    <TouchableRipple
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!checked)}
      testID={testID}
      rippleColor="rgba(15, 82, 87, 0.12)"
      style={styles.choiceRow}
    >
      <View style={styles.choiceRowContent}>
        <KenduIcon
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={32}
          color={disabled ? palette.sand : checked ? palette.primary : palette.muted}
        />
        <Text
          variant="bodyLarge"
          style={styles.choiceLabel}
          testID={testID === undefined ? undefined : `${testID}-text`}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

export interface SwitchRowProps {
  label: string;
  /** A second line under the label, read as the switch's description. */
  description?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

/** A switch with its label and description at the leading side: the whole row is the one control. */
export function SwitchRow({ label, description, value, onChange, disabled = false, testID }: SwitchRowProps) {
  const descriptionId = useId();
  return (
    <TouchableRipple
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-describedby={description === undefined ? undefined : descriptionId}
      accessibilityHint={description}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!value)}
      testID={testID}
      rippleColor="rgba(15, 82, 87, 0.12)"
      style={styles.choiceRow}
    >
      <View style={styles.choiceRowContent}>
        <View style={styles.flex}>
          <Text variant="titleMedium">{label}</Text>
          {description === undefined ? null : (
            <Text variant="bodyMedium" nativeID={descriptionId}>
              {description}
            </Text>
          )}
        </View>
        <View
          style={[
            styles.switchTrack,
            value ? styles.switchTrackOn : null,
            disabled ? styles.switchOff : null,
          ]}
          testID={testID === undefined ? undefined : `${testID}-track`}
        >
          <View style={[styles.switchThumb, value ? styles.switchThumbOn : null]} />
        </View>
      </View>
    </TouchableRipple>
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
  safetyText: {
    ...typeface(400),
    flex: 1,
    fontSize: sp(17),
    lineHeight: Math.round(sp(17) * 1.35 * 100) / 100,
    color: palette.safetyInk,
  },
  flex: { flex: 1 },
  barInFlow: { position: 'relative' },
  barLayer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  titleBar: { flexDirection: 'row', alignItems: 'center', minHeight: 64, gap: 4 },
  titleText: { flex: 1, paddingVertical: 12, paddingHorizontal: 12 },
  iconAction: { margin: 0 },
  buttonBox: { overflow: 'hidden', alignItems: 'stretch', justifyContent: 'center' },
  textButtonBox: { borderRadius: 16, alignSelf: 'flex-start' },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  buttonLabel: { textAlign: 'center', flexShrink: 1 },
  outlinedDisabled: { borderColor: palette.sand },
  disabledLabel: { color: palette.muted },
  note: {
    ...typeface(400),
    fontSize: sp(17),
    lineHeight: sp(22),
    color: palette.muted,
    paddingHorizontal: 18,
  },
  labelResting: { position: 'absolute', left: 18, right: 18, top: 0, justifyContent: 'center' },
  labelRaised: { position: 'absolute', left: 12, right: 12, top: -spBox(10), flexDirection: 'row' },
  labelPatch: { backgroundColor: palette.white, paddingHorizontal: 6 },
  choiceRow: { minHeight: 56, borderRadius: 12, justifyContent: 'center' },
  choiceRowContent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  choiceLabel: { flex: 1 },
  switchTrack: {
    width: 56,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: palette.muted,
    backgroundColor: palette.sand,
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  switchTrackOn: { backgroundColor: palette.primary, borderColor: palette.primary, alignItems: 'flex-end' },
  switchOff: { opacity: 0.5 },
  switchThumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.muted },
  switchThumbOn: { width: 24, height: 24, borderRadius: 12, backgroundColor: palette.white },
});
