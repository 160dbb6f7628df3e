/**
 * A button's icon that assistive technology skips, so that the button's name is its label alone.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { View } from 'react-native';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export function quietIcon(name: IconName, fixedSize?: number) {
  return function QuietIcon({ color, size }: { color: string; size: number }) {
    return (
      <View aria-hidden>
        <MaterialCommunityIcons name={name} size={fixedSize ?? size} color={color} />
      </View>
    );
  };
}

/**
 * Paper's own icons (a back arrow, a button's icon) are decoration next to a label: on the web Paper
 * marks them as images without a name, which screen readers announce as "image". Hidden instead.
 */
export const paperSettings = {
  icon: ({
    name,
    color,
    size,
    direction,
    testID,
  }: {
    name: string;
    color?: string;
    size: number;
    direction: 'rtl' | 'ltr';
    testID?: string;
  }) => (
    <View aria-hidden pointerEvents="none" testID={testID}>
      <MaterialCommunityIcons
        name={name as IconName}
        color={color}
        size={size}
        style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
      />
    </View>
  ),
};
