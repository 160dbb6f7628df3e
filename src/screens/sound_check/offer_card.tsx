/** The Talk tab's offer of the sound check before the first call, until it is done or skipped. */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { changeAudioChoices, useAudioChoices } from '../../data/audio_choices';
import { rootStack } from '../../navigation';
import { kenduStyles, palette } from '../../theme';
import { Button } from '../../widgets/Button';
import { KenduIcon } from '../../widgets/icons';

export function SoundCheckOffer(): ReactNode {
  const navigation = useNavigation();
  const choices = useAudioChoices();
  // Nothing until the device has said whether it was settled, so the card never flashes by.
  if (choices === null || choices.soundCheckSettled) return null;
  return (
    <View style={[kenduStyles.card, styles.card]} testID="sound-check-offer" role="group">
      <View style={styles.title}>
        <KenduIcon name="headphones" size={30} color={palette.primary} />
        <Text variant="titleLarge" role="heading" style={styles.flex}>
          Before your first call
        </Text>
      </View>
      <Text variant="bodyLarge">
        Try your sound and camera, so you know the other person will hear and see you.
      </Text>
      <Button label="Try your sound and camera" onPress={() => rootStack(navigation).push('SoundCheck')} />
      <Button
        tone="link"
        label="Skip for now"
        onPress={() => changeAudioChoices({ soundCheckSettled: true })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18, gap: 12, marginVertical: 8 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
});
