/**
 * A row that is one switch: its title and line are the label, the whole row takes the tap, and the
 * track and thumb are drawn, not a second control inside the first (which a screen reader would
 * announce twice and a keyboard would stop on twice).
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

export function SwitchRow({
  title,
  line,
  value,
  onChange,
  testID,
}: {
  title: string;
  line: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID?: string;
}): ReactNode {
  return (
    <Pressable
      style={styles.row}
      onPress={() => onChange(!value)}
      role="switch"
      aria-checked={value}
      aria-label={title}
      aria-description={line}
      testID={testID}
    >
      <View style={styles.text}>
        <Text variant="titleMedium">{title}</Text>
        <Text variant="bodyMedium">{line}</Text>
      </View>
      <View style={[styles.track, value ? styles.trackOn : styles.trackOff]} aria-hidden>
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 64, paddingVertical: 8 },
  text: { flex: 1, gap: 2 },
  track: { width: 52, height: 32, borderRadius: 16, justifyContent: 'center', paddingHorizontal: 4 },
  trackOn: { backgroundColor: palette.primary },
  trackOff: { backgroundColor: '#E3E1DC', borderWidth: 2, borderColor: palette.muted },
  thumb: { borderRadius: 12 },
  thumbOn: { width: 24, height: 24, backgroundColor: palette.white, alignSelf: 'flex-end' },
  thumbOff: { width: 16, height: 16, backgroundColor: palette.muted, marginLeft: 2 },
});
