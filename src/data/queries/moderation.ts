/**
 * The safety team's three queues, and the decisions taken on them. Each decision reloads all three:
 * one decision can change another queue (a suspension shows on every card of that member).
 */
import { useQueries, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import type { Row } from '../../models/models';
import { useRepo, useUid } from '../providers';
import type { KenduRepository } from '../repository';

export type QueueName = 'verifications' | 'reports' | 'messages';

export const queueNames: readonly QueueName[] = ['verifications', 'reports', 'messages'];

const loaders: Record<QueueName, (repo: KenduRepository) => Promise<Row[]>> = {
  verifications: (repo) => repo.modVerifications(),
  reports: (repo) => repo.modReports(),
  messages: (repo) => repo.modFlaggedMessages(),
};

const moderationKey = ['moderation'] as const;
const queueKey = (queue: QueueName, uid: string | null) => [...moderationKey, queue, uid] as const;

export interface Queues {
  /** Null until each of the three has loaded once. */
  rows: Record<QueueName, Row[]> | null;
  /** The first failure of the latest loads, if any. */
  error: unknown;
  /** The rows each queue had when all three had last loaded; zero until then. */
  counts: Record<QueueName, number>;
}

/**
 * The three queues, asked for together. The console shows its sentence while any of them failed,
 * and a moderator reloads by hand (no retry in the background).
 */
export function useModerationQueues(): Queues {
  const repo = useRepo();
  const uid = useUid();
  const results = useQueries({
    queries: queueNames.map((queue) => ({
      queryKey: queueKey(queue, uid),
      queryFn: () => loaders[queue](repo),
      retry: false,
      gcTime: 0,
    })),
  });
  const [verifications, reports, messages] = results;
  const error = results.find((r) => r.isError)?.error ?? null;
  const rows =
    verifications.data && reports.data && messages.data
      ? { verifications: verifications.data, reports: reports.data, messages: messages.data }
      : null;
  return {
    rows,
    error,
    counts: {
      verifications: rows?.verifications.length ?? 0,
      reports: rows?.reports.length ?? 0,
      messages: rows?.messages.length ?? 0,
    },
  };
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
      reviewVerification: decide((row: Row, approve: boolean, reason?: string) =>
        reason === undefined
          ? repo.modReviewVerification(row, approve)
          : repo.modReviewVerification(row, approve, reason),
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
