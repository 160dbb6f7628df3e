/**
 * The console's old buttons, kept only until it moves to `widgets/Button` (a `danger` tone with
 * `shape="outlined"` is the red outlined one; `tone="link" compact` is a dialog's button).
 */
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { palette, sp, typeface } from '../theme';
import { type IconName, KenduIcon } from '../widgets/icons';

export type ActionMode = 'filled' | 'outlined' | 'text';

export interface ActionButtonProps {
  children: string;
  onPress: () => void;
  mode?: ActionMode;
  /** The label's colour (and an outline's); teal unless given. */
  color?: string;
  icon?: IconName;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A button whose label wraps onto more lines instead of being cut, for labels that carry a name
 * ("Suspend Margaret") and must stay whole at twice the text size. Filled and outlined ones are at
 * least 52 high; text ones at least 64 by 56.
 */
/** @deprecated Use `Button` from `widgets/Button`. */
export function ActionButton({
  children,
  onPress,
  mode = 'text',
  color = palette.primary,
  icon,
  disabled = false,
  testID,
  style,
}: ActionButtonProps): ReactNode {
  const ink = disabled ? palette.muted : mode === 'filled' ? palette.white : color;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      style={({ pressed }) => [
        styles.button,
        mode === 'text' ? styles.text : styles.block,
        mode === 'filled' && { backgroundColor: disabled ? palette.sand : palette.primary },
        mode === 'outlined' && { borderWidth: 2, borderColor: disabled ? palette.sand : color },
        pressed && !disabled ? styles.pressed : null,
        style,
      ]}
    >
      {icon ? <KenduIcon name={icon} size={24} color={ink} /> : null}
      <Text style={[mode === 'text' ? styles.textLabel : styles.blockLabel, { color: ink }]}>{children}</Text>
    </Pressable>
  );
}

/** @deprecated Use `<Button tone="link" compact>` (or `tone="danger"`) from `widgets/Button`. */
export function DialogButton(props: Omit<ActionButtonProps, 'mode'>): ReactNode {
  return <ActionButton {...props} mode="text" />;
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 16,
  },
  block: { minHeight: 52, paddingHorizontal: 16, paddingVertical: 10 },
  text: { minHeight: 56, minWidth: 64, paddingHorizontal: 12, paddingVertical: 8 },
  pressed: { opacity: 0.75 },
  blockLabel: { ...typeface(600), fontSize: sp(19), lineHeight: sp(24), textAlign: 'center', flexShrink: 1 },
  textLabel: { ...typeface(600), fontSize: sp(19), lineHeight: sp(24), textAlign: 'center', flexShrink: 1 },
});
