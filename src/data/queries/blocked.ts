/** How many people the member has blocked, and unblocking them all. */
import { useMutation, useQueryClient } from '../query_hooks';
import { useCallback } from 'react';

import { useRepo, useUid } from '../providers';
import { connectionsQuery } from './connections';
import { invalidateFuture } from './future';

const blockedCountKey = (uid: string | null) => ['blockedCount', uid] as const;

/** The count as the backend has it now: each call asks again (a block may come from anywhere). */
export function useFetchBlockedCount(): () => Promise<number> {
  const repo = useRepo();
  const uid = useUid();
  const queryClient = useQueryClient();
  return useCallback(
    () =>
      queryClient.fetchQuery({
        queryKey: blockedCountKey(uid),
        queryFn: () => repo.blockedCount(),
        staleTime: 0,
        retry: false,
      }),
    [queryClient, repo, uid],
  );
}

/** Unblocking brings the unblocked back among the connections. */
export function useUnblockAll() {
  const repo = useRepo();
  const uid = useUid();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => repo.unblockAll(),
    onSuccess: () => {
      queryClient.setQueryData(blockedCountKey(uid), 0);
      void invalidateFuture(queryClient, connectionsQuery.key);
    },
  });
}
