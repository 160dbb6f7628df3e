/** An icon-only action: a 48-point target named by `label` (also its tooltip). */
import type { Ref } from 'react';
import { type StyleProp, StyleSheet, type View, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { kenduStyles } from '../theme';
import type { IconName } from './icons';

export interface IconActionProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Falls back to the app bar's foreground colour, so pass one for an icon on a different
   * background.
   */
  color?: string;
  testID?: string;
  /**
   * Applied last, after the app bar's action style and the zero margin, so a caller's value wins
   * over both.
   */
  style?: StyleProp<ViewStyle>;
  /** For moving focus to the action. */
  ref?: Ref<View>;
}

export function IconAction({
  icon,
  label,
  onPress,
  disabled,
  color = kenduStyles.appBar.foreground,
  testID,
  style,
  ref,
}: IconActionProps) {
  return (
    <IconButton
      ref={ref}
      icon={icon}
      size={kenduStyles.appBar.iconSize}
      iconColor={color}
      style={[kenduStyles.appBar.action, styles.flush, style]}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
    />
  );
}

/**
 * Paper's icon button has an outer margin of its own; zero leaves the spacing to the surrounding
 * layout.
 */
const styles = StyleSheet.create({
  flush: { margin: 0 },
});
