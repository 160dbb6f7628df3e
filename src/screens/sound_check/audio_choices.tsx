/**
 * "How the sound comes out": the outputs the device offers now and "Louder voice", as the sound
 * check and the call page both show them. Each choice is remembered on the device.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { changeAudioChoices, useAudioChoices, useAudioOutputs } from '../../data/audio_choices';
import type { AudioOutput } from '../../platform/room';
import { palette } from '../../theme';
import { RadioTile } from '../../widgets/RadioTile';
import { SwitchRow } from '../../widgets/SwitchRow';

export const noOutputChoice =
  'This browser does not let Kendu choose where the sound comes out. Your device’s own sound settings decide.';
export const louderVoice = 'Louder voice';
export const louderDescription = 'Makes the other person’s voice up to twice as loud.';

const phoneNames: Record<Exclude<AudioOutput['kind'], 'browser'>, string> = {
  earpiece: 'Phone ear (hold the phone to your ear)',
  speaker: 'Loudspeaker',
  headset: 'Headphones',
  bluetooth: 'Bluetooth headset or hearing aid',
};

function outputName(output: AudioOutput, index: number): string {
  if (output.kind !== 'browser') return phoneNames[output.kind];
  return output.label.trim() === '' ? `Sound output ${index + 1}` : output.label;
}

export function AudioChoicesPanel({
  refresh,
  titleId,
}: {
  /** Read the outputs again when this changes (the devices opened, say). */
  refresh?: unknown;
  /** The heading's id, where it names a sheet. */
  titleId?: string;
}): ReactNode {
  const outputs = useAudioOutputs(refresh);
  const choices = useAudioChoices();
  // Where nothing was chosen, the browser's own default is where the sound goes.
  const chosen = choices?.output ?? (Platform.OS === 'web' ? 'default' : null);
  return (
    <View style={styles.panel} testID="audio-choices">
      <Text variant="titleLarge" role="heading" nativeID={titleId}>
        How the sound comes out
      </Text>
      {outputs === 'loading' ? (
        <ActivityIndicator color={palette.primary} accessibilityLabel="Loading" />
      ) : outputs === null ? (
        <Text variant="bodyLarge" testID="no-output-choice">
          {noOutputChoice}
        </Text>
      ) : (
        <View role="radiogroup" aria-label="How the sound comes out" style={styles.choices}>
          {outputs.map((output, i) => (
            <RadioTile
              key={output.id}
              label={outputName(output, i)}
              selected={chosen === output.id}
              onPress={() => changeAudioChoices({ output: output.id })}
            />
          ))}
        </View>
      )}
      <SwitchRow
        label={louderVoice}
        description={louderDescription}
        value={choices?.louder ?? false}
        disabled={choices === null}
        onChange={(louder) => changeAudioChoices({ louder })}
        testID="louder-voice"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 12 },
  choices: { gap: 8 },
});
