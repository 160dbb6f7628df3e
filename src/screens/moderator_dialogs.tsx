/** The console's dialogs: a note to go with a decision, and a plain "are you sure". */
import { type ReactNode, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { palette, sp, spBox, typeface } from '../theme';
import { Button } from '../widgets/Button';
import { DialogActions } from '../widgets/DialogActions';
import { type Close, openDialog } from '../widgets/dialogs';
import { KenduTextField } from '../widgets/KenduTextField';
import type { ConfirmRequest, NoteRequest } from './moderator_actions';

/**
 * Asks for a note. Completes with the trimmed text (possibly empty when not required), or undefined
 * when the moderator backs out.
 */
export function _askNote(request: NoteRequest): Promise<string | undefined> {
  // The content is 440 wide; the dialog adds its 24-point sides.
  return openDialog<string>((close) => <NoteDialog request={request} close={close} />, {
    maxWidth: 488,
    label: request.title,
  });
}

function NoteDialog({ request, close }: { request: NoteRequest; close: Close<string> }): ReactNode {
  const [text, setText] = useState('');
  const screenSize = useWindowDimensions();
  const trimmed = text.trim();
  return (
    <>
      <Dialog.Title>{request.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.noteScrollArea}>
        {/* At a large text size the chips and the field may not fit: they scroll, the title and
            the buttons stay. */}
        <ScrollView
          // What the title, the buttons and the dialog's margins leave of the window, so that at
          // 1280 by 800 the chips and the whole field show without scrolling.
          style={{ maxHeight: Math.max(160, screenSize.height * 0.45, screenSize.height - spBox(300)) }}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.noteContent}>
            {request.suggestions && request.suggestions.length > 0 ? (
              <View style={styles.suggestions}>
                {request.suggestions.map((suggestion) => (
                  <Pressable
                    key={suggestion}
                    accessibilityRole="button"
                    onPress={() => setText(suggestion)}
                    style={({ pressed }) => [styles.suggestion, pressed ? styles.pressed : null]}
                  >
                    <Text style={styles.suggestionText}>{suggestion}</Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
            {/* The label stands above the field rather than in its border, where a long one
            ("Reason (kept in the moderation log)") would be cut on a phone. */}
            <Text variant="bodyLarge" style={styles.noteLabel} nativeID="note-label">
              {request.fieldLabel}
            </Text>
            <KenduTextField
              testID="note-field"
              accessibilityLabel={request.fieldLabel}
              value={text}
              onChangeText={setText}
              multiline
              numberOfLines={3}
              style={styles.noteField}
            />
          </View>
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogActions>
        <Button tone="link" compact label="Cancel" onPress={() => close()} />
        <Button
          tone="link"
          compact
          label={request.actionLabel}
          disabled={request.required === true && trimmed === ''}
          onPress={() => close(trimmed)}
          testID="note-action"
        />
      </DialogActions>
    </>
  );
}

/** Asks before a decision that needs no words; true only when the moderator chose the action. */
export async function _confirm(request: ConfirmRequest): Promise<boolean> {
  const answer = await openDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title>{request.title}</Dialog.Title>
        <DialogActions>
          <Button tone="link" compact label="Cancel" onPress={() => close(false)} />
          <Button
            tone="link"
            compact
            label={request.actionLabel}
            onPress={() => close(true)}
            testID="confirm-action"
          />
        </DialogActions>
      </>
    ),
    { label: request.title },
  );
  return answer === true;
}

const styles = StyleSheet.create({
  noteScrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  noteContent: {
    width: 440,
    maxWidth: '100%',
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  suggestion: {
    maxWidth: '100%',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: palette.muted,
    backgroundColor: palette.white,
  },
  suggestionText: {
    ...typeface(400),
    fontSize: sp(17),
    lineHeight: sp(22),
    color: palette.ink,
    flexShrink: 1,
  },
  pressed: { opacity: 0.7 },
  noteLabel: { marginBottom: 6 },
  // Three lines of 19-point text and the field's insets.
  noteField: { minHeight: 3 * sp(26) + 40 },
});
