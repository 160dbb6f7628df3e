/**
 * One call as its pages re-read it: the key, the polling read and the writes that make a fresh read
 * worth having at once. `findMatch` is not here: it writes, so the queue page drives it itself.
 */
import { useQuery, useQueryClient } from '../query_hooks';
import { useMemo } from 'react';

import type { Call } from '../../models/models';
import { useRepo } from '../providers';

export const callKeys = {
  call: (id: string) => ['call', id] as const,
};

/** A re-read slower than this is dropped, so one hung request cannot stall the poll behind it. */
export const callReadDeadline = 5000;

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = setTimeout(() => reject(new Error('The call could not be read in time')), ms);
    promise.then(
      (value) => {
        clearTimeout(id);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(id);
        reject(error);
      },
    );
  });
}

/**
 * The call, re-read every `everyMs` while `polling` holds. `data` is undefined until the first read
 * answers and null once the call cannot be found any more. A failed read is silent: the last value
 * stays and the next tick tries again.
 */
export function useCallRead(
  callId: string,
  options: {
    everyMs: number;
    polling: boolean;
    /** Polling ends for good once this holds for a read. */
    settled?: (call: Call | null) => boolean;
    initial?: Call;
  },
): { data: Call | null | undefined } {
  const repo = useRepo();
  const query = useQuery({
    queryKey: callKeys.call(callId),
    queryFn: () => withDeadline(repo.call(callId), callReadDeadline),
    refetchInterval: (query) => {
      const data = query.state.data;
      const settled = data !== undefined && (options.settled?.(data) ?? false);
      return options.polling && !settled ? options.everyMs : false;
    },
    // Phones and hidden browser tabs keep polling: the call goes on while the screen is off.
    refetchIntervalInBackground: true,
    retry: false,
    staleTime: options.initial ? Infinity : 0,
    gcTime: 0,
    initialData: options.initial,
  });
  return { data: query.data };
}

/** The writes on a call; each reads the call afresh afterwards, dropping a read already on its way. */
export function useCallWrites(callId: string) {
  const repo = useRepo();
  const queryClient = useQueryClient();
  return useMemo(() => {
    const reread = () => queryClient.refetchQueries({ queryKey: callKeys.call(callId), exact: true });
    return {
      reread,
      async respond(accept: boolean) {
        await repo.respondToCall(callId, accept);
        if (accept) await reread();
      },
      async nextPrompt() {
        await repo.nextPrompt(callId);
        await reread();
      },
    };
  }, [repo, queryClient, callId]);
}
