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
