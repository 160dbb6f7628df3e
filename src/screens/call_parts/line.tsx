/**
 * The call page's word on a weak line: "The line is weak" (read out politely), "Switch to voice
 * only", the other side's question when they switched, and what happened to the camera.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type Line, lineWeakText } from '../../data/line';
import { palette, sp, typeface } from '../../theme';
import { Button, ButtonRow } from '../../widgets/Button';

export function LineNotice({ line, name }: { line: Line; name: string }): ReactNode {
  const { weak, canSwitch, asked, note } = line;
  return (
    <>
      {/* Always there, so that the sentence is read out when it appears. */}
      <View aria-live="polite" testID="line-state">
        {weak ? <Text style={styles.weak}>{lineWeakText}</Text> : null}
        {note ? <Text style={styles.note}>{note}</Text> : null}
      </View>
      {asked ? (
        <View style={styles.card} testID="line-question">
          <Text style={styles.question}>{`${name}'s line is weak. Switch to voice only?`}</Text>
          <ButtonRow>
            <Button label="Yes" compact onPress={() => void line.answer(true)} />
            <Button label="No" tone="secondary" compact onPress={() => void line.answer(false)} />
          </ButtonRow>
        </View>
      ) : canSwitch ? (
        <View style={styles.card} testID="line-offer">
          <Button label="Switch to voice only" icon="video-off" onPress={() => void line.switchToVoice()} />
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  weak: { ...typeface(700), color: palette.secondary, fontSize: sp(20), textAlign: 'center' },
  note: { ...typeface(600), color: palette.white, fontSize: sp(19), textAlign: 'center' },
  card: { backgroundColor: palette.white, borderRadius: 18, padding: 16, gap: 12 },
  question: { ...typeface(600), color: palette.ink, fontSize: sp(20), lineHeight: sp(26) },
});
