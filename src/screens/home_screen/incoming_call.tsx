/**
 * A connection's call asked about over whatever page the member is on: the caller, the mood, and
 * the introduction's two answers.
 */
import { StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { type Call, Mood, type Profile } from '../../models/models';
import { Button } from '../../widgets/Button';
import { openDialog } from '../../widgets/dialogs';

/** Resolves with the member's answer, or undefined when the dialog was dismissed. */
export function askAboutCall(call: Call, caller: Profile | null): Promise<boolean | undefined> {
  const name = caller?.firstName ?? 'One of your connections';
  const title = `${name} would like to talk`;
  return openDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge">{`${Mood.byId(call.mood).title}. Up to ${call.maxMinutes} minutes. You can leave at any time.`}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button label="Not this time" tone="link" compact onPress={() => close(false)} />
          <Button label="Yes, let us talk" tone="link" icon="phone" compact onPress={() => close(true)} />
        </Dialog.Actions>
      </>
    ),
    { label: title },
  );
}

const styles = StyleSheet.create({
  // Apart enough that a finger meant for one does not reach the other; wrapped at large text.
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
