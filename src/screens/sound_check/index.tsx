/**
 * "Try your sound and camera": the member's microphone level, a mirrored camera preview, a test
 * sound and the audio choices, all on the device (no call is joined, nothing is sent). Reached from
 * the Me tab and offered on the Talk tab before the first call; "Done" and "Skip for now" both
 * settle that offer.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { changeAudioChoices } from '../../data/audio_choices';
import { useSoundCheck } from '../../data/sound_check';
import { useAppNavigation } from '../../navigation';
import { palette } from '../../theme';
import { Button } from '../../widgets/Button';
import { Frame } from '../../widgets/Frame';
import { PageTitleBar } from '../../widgets/TitleBar';
import { useScrolledUnder } from '../../widgets/hooks';
import { AudioChoicesPanel } from './audio_choices';
import { CameraPreview, DeviceProblemNote, LevelMeter, Part, TestSoundPart } from './parts';

export const soundCheckTitle = 'Try your sound and camera';

export function SoundCheckScreen(): ReactNode {
  const navigation = useAppNavigation();
  const check = useSoundCheck();
  const scrolledUnder = useScrolledUnder();
  const { preview } = check;

  const leave = () => {
    changeAudioChoices({ soundCheckSettled: true });
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.page} testID="sound-check">
      <PageTitleBar title={soundCheckTitle} scrolled={scrolledUnder.scrolled} />
      <Frame padding={0} belowTitleBar>
        <ScrollView
          contentContainerStyle={styles.column}
          onScroll={scrolledUnder.onScroll}
          scrollEventThrottle={32}
        >
          <Text variant="bodyLarge">
            Make sure the other person will hear and see you. Nothing is sent to anyone while you try.
          </Text>
          <Part icon="microphone" title="Your microphone">
            {preview === null ? (
              <Opening />
            ) : typeof preview.microphone === 'string' ? (
              <DeviceProblemNote device="microphone" problem={preview.microphone} onRetry={check.retry} />
            ) : (
              <LevelMeter level={check.level} heard={check.heard} />
            )}
          </Part>
          <Part icon="video" title="Your camera">
            {preview === null ? (
              <Opening />
            ) : typeof preview.camera === 'string' ? (
              <DeviceProblemNote device="camera" problem={preview.camera} onRetry={check.retry} />
            ) : (
              <CameraPreview track={preview.camera} />
            )}
          </Part>
          <Part icon="volume-high" title="Your speaker">
            <TestSoundPart sound={check.sound} onPlay={() => void check.play()} onAnswer={check.answer} />
            {/* The outputs are read again once the devices are open: the browser names them only then. */}
            <AudioChoicesPanel refresh={preview} />
          </Part>
          <View style={styles.actions}>
            <Button label="Done" onPress={leave} />
            <Button tone="link" label="Skip for now" onPress={leave} />
          </View>
        </ScrollView>
      </Frame>
    </View>
  );
}

function Opening(): ReactNode {
  return (
    <View style={styles.opening}>
      <ActivityIndicator color={palette.primary} accessibilityLabel="Loading" />
      <Text variant="bodyLarge" style={styles.flex}>
        Opening…
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  column: { padding: 24, gap: 16 },
  actions: { gap: 8 },
  opening: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
});
