/** The message field and its one button: "Send" for typed text, "Speak" to record. */
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { messageLimit } from '../../data/conversation';
import { palette, sp, spBox } from '../../theme';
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

export interface InputBarProps {
  otherName: string;
  draft: string;
  onChange: (text: string) => void;
  sending: boolean;
  onSend: () => void;
  onSpeak: () => void;
}

export function InputBar({ otherName, draft, onChange, sending, onSend, onSpeak }: InputBarProps): ReactNode {
  const hasText = draft.trim() !== '';
  const hint = `Write to ${otherName}`;
  return (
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
          maxLength={messageLimit}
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
          onPress={hasText ? onSend : onSpeak}
          testID="send-or-speak"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  field: { flex: 1 },
  fieldText: { lineHeight, paddingTop: 20, paddingBottom: 20 },
  sendButton: { minWidth: 96 },
});
