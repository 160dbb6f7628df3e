/** Answering and stopping a regular call from the chat: a failure is said in one sentence. */
import { useMemo } from 'react';

import { showMessage } from '../../widgets/MessageHost';
import { friendlyError } from '../friendly_error';
import {
  type SuggestedRule,
  useAnswerRegularCall,
  useStopRegularCall,
  useSuggestRegularCall,
} from '../queries/regular_calls';

/**
 * The one `busy` flag covers all three mutations: it is true while any of them is pending.
 */
export function useRegularCallActions(connectionId: string) {
  const answer = useAnswerRegularCall(connectionId);
  const stop = useStopRegularCall(connectionId);
  const suggest = useSuggestRegularCall(connectionId);
  const busy = answer.isPending || stop.isPending || suggest.isPending;
  return useMemo(
    () => ({
      busy,
      // The catch turns a failure into a message, so the promise resolves either way and does not
      // tell the caller whether the answer was saved.
      answer: (id: string, accept: boolean) =>
        answer.mutateAsync({ id, accept }).catch((e: unknown) => showMessage(friendlyError(e))),
      stop: (id: string) => stop.mutateAsync(id).catch((e: unknown) => showMessage(friendlyError(e))),
      /** Resolves true once the suggestion is sent. */
      suggest: (rule: SuggestedRule) =>
        suggest.mutateAsync(rule).then(
          () => true,
          (e: unknown) => {
            // The member has already been told here; false only lets the caller see that the
            // suggestion was not sent.
            showMessage(friendlyError(e));
            return false;
          },
        ),
    }),
    [answer, stop, suggest, busy],
  );
}
