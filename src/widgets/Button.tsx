/**
 * The app's one button family. A tone says what the button is for:
 * - `primary`: the page's main action, filled teal, full width, 64 high;
 * - `secondary`: the second choice, outlined in teal, full width, 64 high;
 * - `link`: a text-only action in teal, at least 64 by 56 (title bars, dialogs, quiet choices);
 * - `danger`: a destructive or alarming action, text in brick red like `link`.
 *
 * The button draws its own label so that it wraps onto more lines at large text sizes instead of
 * ending in "…" (Paper's button holds its label to one line). It carries its role, name and state
 * through the props both platforms understand (react-native-web ignores `accessibilityState`).
 */
import { Children, type ReactNode, type Ref, useId } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { kenduStyles, kenduTheme, palette, spBox, textRoles } from '../theme';
import { tealRipple } from './choice_row';
import { type IconName, KenduIcon } from './icons';

export type ButtonTone = 'primary' | 'secondary' | 'link' | 'danger';

/** How a button is drawn; each tone has its own unless `shape` says otherwise. */
export type ButtonShape = 'filled' | 'outlined' | 'text';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  tone?: ButtonTone;
  /** A decorative icon before the label, in the label's colour. */
  icon?: IconName;
  /**
   * The action is running: the button takes no presses, looks disabled and says it is busy. The
   * label says what is happening ("Sending…"); the caller passes it.
   */
  busy?: boolean;
  disabled?: boolean;
  /** A name for screen readers when the label alone does not say enough. */
  accessibilityLabel?: string;
  testID?: string;
  /**
   * For a button that shares its line: filled and outlined ones are 56 high instead of 64 (put them
   * side by side with `ButtonRow`); text ones keep closer padding (a dialog's actions).
   */
  compact?: boolean;
  /**
   * Draws a `danger` action filled (the report sheet's "Send report") or outlined (beside a filled
   * choice) instead of as text.
   */
  shape?: ButtonShape;
  /** For moving focus to the button. */
  ref?: Ref<View>;
  /**
   * While the button is disabled (not busy), the sentence shown just above it that says what is
   * missing, which the button's description also reads.
   */
  whyDisabled?: string;
}

const defaultShape: Record<ButtonTone, ButtonShape> = {
  primary: 'filled',
  secondary: 'outlined',
  link: 'text',
  danger: 'text',
};

const ripples: Record<ButtonShape, string> = {
  filled: 'rgba(255, 255, 255, 0.24)',
  outlined: tealRipple,
  text: tealRipple,
};

function look(shape: ButtonShape, ink: string, off: boolean) {
  const colors = kenduTheme().colors;
  switch (shape) {
    case 'filled':
      return {
        box: [kenduStyles.filledButton.style, { backgroundColor: off ? colors.surfaceDisabled : ink }],
        label: [
          kenduStyles.filledButton.label,
          // A disabled label stays readable (5.8:1), which the theme's faded one (2.1:1) is not.
          { color: off ? palette.muted : palette.onPrimary },
        ],
      };
    case 'outlined':
      return {
        box: [kenduStyles.outlinedButton.style, { borderColor: off ? palette.sand : ink }],
        label: [kenduStyles.outlinedButton.label, { color: off ? palette.muted : ink }],
      };
    case 'text':
      return {
        box: [kenduStyles.textButton.style, styles.textBox],
        label: [kenduStyles.textButton.label, { color: off ? palette.muted : ink }],
      };
  }
}

export function Button({
  label,
  onPress,
  tone = 'primary',
  icon,
  busy = false,
  disabled = false,
  accessibilityLabel,
  testID,
  compact = false,
  shape,
  ref,
  whyDisabled,
}: ButtonProps): ReactNode {
  const why = disabled && !busy && whyDisabled !== undefined ? whyDisabled : null;
  const whyId = useId();
  const drawn = shape ?? defaultShape[tone];
  const off = disabled || busy;
  const ink = tone === 'danger' ? palette.error : palette.primary;
  const { box, label: labelStyle } = look(drawn, ink, off);
  const labelColor = StyleSheet.flatten(labelStyle).color as string;
  const button = (
    <TouchableRipple
      ref={ref}
      role="button"
      aria-label={accessibilityLabel}
      aria-describedby={why === null ? undefined : whyId}
      aria-disabled={off}
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      testID={testID}
      rippleColor={ripples[drawn]}
      borderless={false}
      style={[
        box,
        styles.box,
        compact ? (drawn === 'text' ? styles.compactTextBox : styles.compactBlock) : null,
      ]}
    >
      <View style={[styles.content, compact && drawn === 'text' ? styles.compactText : null]}>
        {icon === undefined ? null : <KenduIcon name={icon} size={24} color={labelColor} />}
        <Text style={[labelStyle, styles.label]} testID={testID === undefined ? undefined : `${testID}-text`}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
  if (why === null) return button;
  return (
    <>
      <Text style={[textRoles.bodyMedium, styles.why]} nativeID={whyId} testID="why-disabled">
        {why}
      </Text>
      {button}
    </>
  );
}

/**
 * Buttons side by side and of equal width, 10 apart; with large text (or a narrow screen) each
 * takes its own row rather than squeezing its label.
 */
export function ButtonRow({ children, testID }: { children: ReactNode; testID?: string }): ReactNode {
  return (
    <View style={styles.row} testID={testID}>
      {Children.map(children, (child) =>
        child == null || child === false ? null : <View style={styles.cell}>{child}</View>,
      )}
    </View>
  );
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

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'stretch', justifyContent: 'center' },
  textBox: { borderRadius: 16, alignSelf: 'flex-start' },
  compactBlock: { minHeight: 56 },
  // In a column it stretches like any block; in a dialog's row it sits beside the others, 8 clear
  // of its neighbour whether beside it or, when the row wraps, above it.
  compactTextBox: { alignSelf: 'auto', margin: 4 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  compactText: { paddingHorizontal: 12, paddingVertical: 8 },
  label: { textAlign: 'center', flexShrink: 1 },
  why: { textAlign: 'center' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  cell: { flexGrow: 1, flexBasis: 0, minWidth: spBox(140) },
});
