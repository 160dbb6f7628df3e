/**
 * A connection's call asked about over whatever page the member is on: the caller, the mood, and
 * the introduction's two answers. "Yes, let us talk" opens the introduction, which waits for the
 * call to start.
 */
import { Dialog, Text } from 'react-native-paper';

import { friendlyError } from '../../data/friendly_error';
import type { KenduRepository } from '../../data/repository';
import { type Call, Mood, type Profile } from '../../models/models';
import type { AppNavigation } from '../../navigation';
import { Button } from '../../widgets/Button';
import { openDialog } from '../../widgets/dialogs';
import { showMessage } from '../../widgets/MessageHost';

/** Resolves true once the member answered (whether or not the answer went through). */
export async function askAboutCall(
  repo: KenduRepository,
  navigation: AppNavigation,
  call: Call,
  caller: Profile | null,
): Promise<boolean> {
  const name = caller?.firstName ?? 'One of your connections';
  const title = `${name} would like to talk`;
  const answer = await openDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge">{`${Mood.byId(call.mood).title}. Up to ${call.maxMinutes} minutes. You can leave at any time.`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button label="Not this time" tone="link" compact onPress={() => close(false)} />
          <Button label="Yes, let us talk" tone="link" icon="phone" compact onPress={() => close(true)} />
        </Dialog.Actions>
      </>
    ),
    { label: title },
  );
  if (answer === undefined) return false;
  try {
    await repo.respondToCall(call.id, answer);
    if (answer) navigation.push('Intro', { callId: call.id });
  } catch (e) {
    showMessage(friendlyError(e));
  }
  return true;
}
