/**
 * A connection's call asked about over whatever page the member is on: the caller, the mood, and
 * the introduction's two answers.
 */
import { Dialog, Text } from 'react-native-paper';

import { type Call, Mood, type Profile } from '../../models/models';
import { Button } from '../../widgets/Button';
import { DialogActions } from '../../widgets/DialogActions';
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
        <DialogActions>
          <Button label="Not this time" tone="link" compact onPress={() => close(false)} />
          <Button label="Yes, let us talk" tone="link" icon="phone" compact onPress={() => close(true)} />
        </DialogActions>
      </>
    ),
    { label: title },
  );
}
