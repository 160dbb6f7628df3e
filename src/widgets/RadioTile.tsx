/** One choice of a few, as a tile the whole width: the report's reasons, where the sound comes out. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';
import { KenduIcon } from './icons';

/**
 * Holds no selection itself: the parent passes `selected` and changes it in `onPress`, which also
 * fires when the tile is already selected. Keeping just one tile of a group selected is therefore
 * the parent's job.
 */
export function RadioTile({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}): ReactNode {
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      aria-label={label}
      testID={testID}
      style={[styles.tile, selected ? styles.selected : styles.idle]}
    >
      <KenduIcon
        name={selected ? 'radiobox-marked' : 'radiobox-blank'}
        size={28}
        color={selected ? palette.primary : palette.muted}
      />
      <Text variant="bodyLarge" style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * 56 is a minimum height, so a long label, which `flex: 1` confines to the width beside the icon,
 * can wrap and make the tile taller.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 14,
    minHeight: 56,
  },
  selected: { backgroundColor: palette.navIndicator, borderColor: palette.primary, borderWidth: 2.5 },
  idle: { backgroundColor: palette.white, borderColor: palette.sand, borderWidth: 1.5 },
  label: { flex: 1 },
});
