/** Whether the member's account is paused: the Talk tab says so before a mood is chosen. */
import { useQueryClient } from '../query_hooks';
import { useMemo } from 'react';

import { type Future, type FutureResource, useFuture, useFutureCache } from './future';

export const accountPausedQuery: FutureResource<boolean> = {
  key: ['accountPaused'],
  load: (repo, hasSession) => (hasSession ? repo.myAccountPaused() : Promise.resolve(false)),
};

export function useAccountPaused(): Future<boolean> {
  return useFuture(accountPausedQuery);
}

export function useAccountPausedCache(): {
  /** What a refused search learnt, kept for the Talk tab the member goes back to. */
  mark(): void;
  invalidate(): Promise<void>;
} {
  const queryClient = useQueryClient();
  const { invalidate } = useFutureCache(accountPausedQuery);
  return useMemo(
    () => ({ mark: () => void queryClient.setQueryData(accountPausedQuery.key, true), invalidate }),
    [queryClient, invalidate],
  );
}
