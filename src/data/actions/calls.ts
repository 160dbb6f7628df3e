/** Calling a connection: a new call, opened at its introduction. */
import { useCallback } from 'react';

import type { Connection } from '../../models/models';
import { type AppNavigation, useAppNavigation } from '../../navigation';
import { showMessage } from '../../widgets/MessageHost';
import { useMounted } from '../../widgets/hooks';
import { rememberYes } from '../answered_here';
import { errorText, friendlyError } from '../friendly_error';
import { useRepo } from '../providers';
import type { KenduRepository } from '../repository';

/** Connections whose `callConnection` is under way: a second tap meanwhile starts nothing. */
const calling = new Set<string>();

export interface CallContext {
  navigation: Pick<AppNavigation, 'push'>;
  /** Whether the page that started the call is still shown. */
  mounted: { readonly current: boolean };
}

/**
 * Asks the backend for a new call with the connection and opens its introduction. Never fails: a
 * failure is shown as a floating message. One tap leads to one introduction, even when the button
 * is tapped again (or another page's button too) while the first request runs.
 */
export async function startConnectionCall(
  context: CallContext,
  repo: Pick<KenduRepository, 'callConnection'>,
  connection: Connection,
): Promise<void> {
  if (calling.has(connection.id)) return;
  calling.add(connection.id);
  try {
    const callId = await repo.callConnection(connection.id);
    // The caller's yes goes with the call.
    rememberYes(callId);
    if (!context.mounted.current) return;
    context.navigation.push('Intro', { callId });
  } catch (e) {
    if (context.mounted.current) showMessage(friendlyError(e));
  } finally {
    calling.delete(connection.id);
  }
}

/** `startConnectionCall` bound to the calling page. */
export function useStartConnectionCall(): (connection: Connection) => Promise<void> {
  const navigation = useAppNavigation();
  const repo = useRepo();
  const mounted = useMounted();
  return useCallback(
    (connection: Connection) => startConnectionCall({ navigation, mounted }, repo, connection),
    [navigation, repo, mounted],
  );
}

/**
 * The member's answer after a call. A call that is gone (the other member deleted their account)
 * has nobody to answer about, so that counts as answered.
 */
export function useSubmitFeedback(): (callId: string, talkAgain: boolean) => Promise<void> {
  const repo = useRepo();
  return useCallback(
    async (callId, talkAgain) => {
      try {
        await repo.submitFeedback(callId, talkAgain);
      } catch (e) {
        if (!errorText(e).includes('not_found')) throw e;
      }
    },
    [repo],
  );
}
