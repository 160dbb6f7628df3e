/**
 * The call page's "Sound" button: the audio choices in a sheet, applied to the call as they are
 * made; the remembered ones are applied as the call opens.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useRoomAudio } from '../../data/audio_choices';
import type { MediaRoom } from '../../platform/room';
import { palette, sp, typeface } from '../../theme';
import { sheetTitleId } from '../../widgets/BottomSheet';
import { Button as KenduButton } from '../../widgets/Button';
import { openSheet } from '../../widgets/dialogs';
import { KenduIcon } from '../../widgets/icons';
import { AudioChoicesPanel } from '../sound_check/audio_choices';

export function showAudioChoices(): Promise<void> {
  return openSheet<void>((close) => (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.sheet} testID="audio-choices-sheet">
      <AudioChoicesPanel titleId={sheetTitleId} />
      <KenduButton tone="link" label="Close" onPress={() => close()} />
    </ScrollView>
  )).then(() => undefined);
}

export function AudioButton({ room }: { room: MediaRoom }): ReactNode {
  useRoomAudio(room);
  return (
    // Its label wraps at large text rather than being cut, as a Paper button's would be.
    <Pressable role="button" onPress={() => void showAudioChoices()} style={styles.button}>
      <KenduIcon name="volume-high" size={24} color={palette.white} />
      <Text style={styles.label}>Sound</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scroll: { flexShrink: 1 },
  sheet: { paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 12,
    borderRadius: 24,
  },
  label: { ...typeface(600), fontSize: sp(19), color: palette.white, letterSpacing: 0 },
});
