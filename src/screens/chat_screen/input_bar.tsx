/** The message field and its one button: "Send" for typed text, "Speak" to record. */
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { countFrom, messageLimit } from '../../data/conversation';
import { palette, sp, spBox, typeface } from '../../theme';
import { Button } from '../../widgets/Button';
import { KenduTextField } from '../../widgets/KenduTextField';

const lineHeight = sp(Math.round(19 * 1.35));
/** The field's own top and bottom margins around its lines. */
const fieldPadding = 40;
/**
 * One line to four, then it scrolls. A native multi-line field grows with its text by itself; a
 * browser's text area does so with `field-sizing: content`.
 */
const fieldSize = {
  minHeight: spBox(Math.round(19 * 1.35)) + fieldPadding,
  maxHeight: spBox(4 * Math.round(19 * 1.35)) + fieldPadding,
  ...(Platform.OS === 'web' ? { fieldSizing: 'content' } : null),
};

/** 1,850 */
const count = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export const counterText = (length: number) => `${count(length)} of ${count(messageLimit)} characters`;
export const tooLongText = `This message is too long to send. Please shorten it to ${count(messageLimit)} characters or fewer.`;

export interface InputBarProps {
  otherName: string;
  draft: string;
  /** The trimmed draft's length in characters. */
  length: number;
  onChange: (text: string) => void;
  sending: boolean;
  onSend: () => void;
  onSpeak: () => void;
}

export function InputBar({
  otherName,
  draft,
  length,
  onChange,
  sending,
  onSend,
  onSpeak,
}: InputBarProps): ReactNode {
  const hasText = draft.trim() !== '';
  const tooLong = length > messageLimit;
  const hint = `Write to ${otherName}`;
  return (
    <View style={styles.column}>
      {length >= countFrom ? (
        // Nothing typed is ever cut: a letter over the limit stays in the field and waits.
        <View style={styles.counter} testID="length-counter">
          {tooLong ? (
            <Text style={[styles.counterText, styles.over, styles.sentence]} accessibilityLiveRegion="polite">
              {tooLongText}
            </Text>
          ) : null}
          <Text style={[styles.counterText, tooLong ? styles.over : null]}>{counterText(length)}</Text>
        </View>
      ) : null}
      <View style={styles.inputBar}>
        <View style={styles.field}>
          <KenduTextField
            testID="message-field"
            placeholder={hint}
            placeholderTextColor={palette.muted}
            accessibilityLabel={hint}
            value={draft}
            onChangeText={onChange}
            multiline
            autoCapitalize="sentences"
            // One row to start with in a browser; on Android a line count would fix the height.
            numberOfLines={Platform.OS === 'web' ? 1 : undefined}
            contentStyle={[styles.fieldText, fieldSize]}
          />
        </View>
        <View style={styles.sendButton}>
          <Button
            label={hasText ? 'Send' : sending ? 'Sending…' : 'Speak'}
            icon={hasText ? undefined : 'microphone'}
            busy={sending}
            disabled={hasText && tooLong}
            onPress={hasText ? onSend : onSpeak}
            testID="send-or-speak"
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6 },
  counter: { alignItems: 'flex-end', gap: 2 },
  counterText: {
    ...typeface(400),
    fontSize: sp(15),
    lineHeight: sp(20),
    color: palette.muted,
    textAlign: 'right',
  },
  over: { ...typeface(600), color: palette.error },
  sentence: { alignSelf: 'stretch', textAlign: 'left' },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  field: { flex: 1 },
  fieldText: { lineHeight, paddingTop: 20, paddingBottom: 20 },
  sendButton: { minWidth: 96 },
});
