/**
 * The safety team's three queues, a page at a time, and the decisions taken on them. Each decision
 * reloads all three: one decision can change another queue (a suspension shows on every card of that
 * member), and a reload keeps as many pages as were shown.
 */
import { type InfiniteData, type UseInfiniteQueryResult } from '@tanstack/react-query';
import { useInfiniteQuery, useQueryClient } from '../query_hooks';
import { useCallback, useMemo } from 'react';

import type { FlaggedMessage, OpenReport, PendingVerification } from '../../models/moderation';
import { useRepo, useUid } from '../providers';
import type { KenduRepository, QueuePage } from '../repository';

export interface QueueEntries {
  verifications: PendingVerification;
  reports: OpenReport;
  messages: FlaggedMessage;
}

export type QueueName = keyof QueueEntries;

type Loader<Q extends QueueName> = (
  repo: KenduRepository,
  after: string | null,
) => Promise<QueuePage<QueueEntries[Q]>>;

const loaders: { [Q in QueueName]: Loader<Q> } = {
  verifications: (repo, after) => repo.modVerifications(after),
  reports: (repo, after) => repo.modReports(after),
  messages: (repo, after) => repo.modFlaggedMessages(after),
};

const moderationKey = ['moderation'] as const;

export interface Queue<T> {
  /** Every row of the pages loaded so far, oldest first; undefined until the first page has come. */
  rows: T[] | undefined;
  /** All waiting in the queue, from the latest page. */
  total: number;
  error: unknown;
  hasMore: boolean;
  loadingMore: boolean;
  /** The next page; resolves once it has come, rejects when it could not be had. */
  showMore: () => Promise<void>;
}

function asQueue<T>(query: UseInfiniteQueryResult<InfiniteData<QueuePage<T>, unknown>>): Queue<T> {
  const pages = query.data?.pages;
  return {
    rows: pages?.flatMap((page) => page.rows),
    total: pages?.at(-1)?.total ?? 0,
    // A page that failed to follow leaves the rows shown; `showMore` reports it.
    error: query.isError && !query.isFetchNextPageError ? query.error : null,
    hasMore: query.hasNextPage,
    loadingMore: query.isFetchingNextPage,
    showMore: async () => {
      const result = await query.fetchNextPage({ cancelRefetch: false });
      if (result.isFetchNextPageError) throw result.error;
    },
  };
}

/** One queue. A moderator reloads by hand: no retry in the background. */
export function useModerationQueue<Q extends QueueName>(queue: Q): Queue<QueueEntries[Q]> {
  const repo = useRepo();
  const uid = useUid();
  const query = useInfiniteQuery({
    queryKey: [...moderationKey, queue, uid],
    queryFn: ({ pageParam }) => (loaders[queue] as Loader<Q>)(repo, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last: QueuePage<QueueEntries[Q]>) => last.next ?? undefined,
    retry: false,
    gcTime: 0,
  });
  return asQueue(query);
}

/** Reloads the three queues together; resolves once all three loads have ended. */
export function useReloadQueues(): () => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(
    () => queryClient.invalidateQueries({ queryKey: moderationKey }, { cancelRefetch: true }),
    [queryClient],
  );
}

/** The decisions a moderator takes; each reloads the queues once it has ended, failed or not. */
export function useModerationDecisions() {
  const repo = useRepo();
  const reload = useReloadQueues();
  return useMemo(() => {
    const decide =
      <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        try {
          return await op(...args);
        } finally {
          await reload();
        }
      };
    return {
      reviewVerification: decide((request: PendingVerification, approve: boolean, reason?: string) =>
        reason === undefined
          ? repo.modReviewVerification(request, approve)
          : repo.modReviewVerification(request, approve, reason),
      ),
      setSuspended: decide((userId: string, suspended: boolean, note?: string) =>
        note === undefined
          ? repo.modSetSuspended(userId, suspended)
          : repo.modSetSuspended(userId, suspended, note),
      ),
      resolveReport: decide((reportId: string, note: string | null) => repo.modResolveReport(reportId, note)),
      notifyTrustedContact: decide((userId: string, note: string) =>
        repo.modNotifyTrustedContact(userId, note),
      ),
      dismissMessage: decide((messageId: number) => repo.modDismissMessage(messageId)),
    };
  }, [repo, reload]);
}

export type ModerationDecisions = ReturnType<typeof useModerationDecisions>;
