/** A switch with its label and description at the leading side: the whole row is the one control. */
import { type Ref, useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { palette } from '../theme';
import { choiceRowStyles, tealRipple } from './choice_row';

export interface SwitchRowProps {
  /**
   * Shown as the first line and also set as the row's accessible name.
   */
  label: string;
  /** A second line under the label, read as the switch's description. */
  description?: string;
  value: boolean;
  /**
   * Receives the value asked for, the opposite of the current `value`, not an event.
   */
  onChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
  ref?: Ref<View>;
}

/**
 * Keeps no state: a press only calls `onChange(!value)`, and the switch is redrawn when the parent
 * passes the new `value`. A parent that ignores the call leaves it where it was.
 */
export function SwitchRow({
  label,
  description,
  value,
  onChange,
  disabled = false,
  testID,
  ref,
}: SwitchRowProps) {
  // Unique to each row, so with several rows on a page `aria-describedby` still points at this
  // row's own second line. It is set only when that line is rendered.
  const descriptionId = useId();
  return (
    <TouchableRipple
      ref={ref}
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-describedby={description === undefined ? undefined : descriptionId}
      accessibilityHint={description}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!value)}
      testID={testID}
      rippleColor={tealRipple}
      style={choiceRowStyles.row}
    >
      <View style={choiceRowStyles.content}>
        <View style={styles.flex}>
          <Text variant="titleMedium">{label}</Text>
          {description === undefined ? null : (
            <Text variant="bodyMedium" nativeID={descriptionId}>
              {description}
            </Text>
          )}
        </View>
        <View
          style={[styles.track, value ? styles.trackOn : null, disabled ? styles.off : null]}
          testID={testID === undefined ? undefined : `${testID}-track`}
        >
          <View style={[styles.thumb, value ? styles.thumbOn : null]} />
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The thumb is moved by `alignItems` alone: `flex-end` on the track sends it to the trailing side.
 * Borders of 2 and padding of 4 leave 44 of the 56 width for it, and the borders leave 28 of the
 * height, enough for the larger 24 thumb of the on state.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  track: {
    width: 56,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: palette.muted,
    backgroundColor: palette.sand,
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  trackOn: { backgroundColor: palette.primary, borderColor: palette.primary, alignItems: 'flex-end' },
  off: { opacity: 0.5 },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.muted },
  thumbOn: { width: 24, height: 24, borderRadius: 12, backgroundColor: palette.white },
});
