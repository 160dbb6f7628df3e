/** Shown instead of the input bar while recording: the time, the countdown, "Cancel" and "Send". */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { countdownFrom, maxRecording } from '../../data/voice';
import { _clock } from '../../lib/time';
import { palette } from '../../theme';
import { Button, ButtonRow } from '../../widgets/Button';

export interface RecordingBarProps {
  /** Milliseconds recorded so far. */
  recorded: number;
  onCancel: () => void;
  onSend: () => void;
}

export function RecordingBar({ recorded, onCancel, onSend }: RecordingBarProps): ReactNode {
  const left = maxRecording - recorded;
  return (
    <View style={styles.recordingBar} testID="recording-bar">
      <View style={styles.recordingRow}>
        <View style={styles.recordDot} />
        <Text variant="titleMedium" style={styles.time} testID="recording-time">
          {`Recording  ${_clock(recorded)}`}
        </Text>
        {left <= countdownFrom ? (
          <Text variant="bodyLarge" testID="recording-left">
            {`${Math.floor(Math.max(0, left) / 1000)}s left`}
          </Text>
        ) : null}
      </View>
      {/* Side by side and of equal width; with large text each takes its own row. */}
      <ButtonRow>
        <Button tone="secondary" label="Cancel" onPress={onCancel} />
        <Button tone="primary" icon="send" label="Send" onPress={onSend} />
      </ButtonRow>
    </View>
  );
}

const styles = StyleSheet.create({
  recordingBar: {
    backgroundColor: palette.white,
    borderWidth: 2,
    borderColor: palette.error,
    borderRadius: 18,
    padding: 14,
    gap: 12,
  },
  recordingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  recordDot: { width: 26, height: 26, borderRadius: 13, backgroundColor: palette.error },
  time: { flex: 1 },
});
