/** Reporting a member, and blocking them in the same step. */
import { useQueryClient } from '../query_hooks';
import { useCallback } from 'react';

import { useRepo } from '../providers';
import type { KenduRepository } from '../repository';
import { connectionsQuery } from '../queries/connections';
import { invalidateFuture } from '../queries/future';

export interface ReportInput {
  memberId: string;
  reason: string;
  details: string;
  callId: string | null;
  alsoBlock: boolean;
}

/**
 * The report always goes first, so a failed block never leaves the person unreported; a block
 * takes them out of the connections, which reload without being waited for.
 */
export async function reportMember(
  repo: Pick<KenduRepository, 'report' | 'block'>,
  reloadConnections: () => Promise<void>,
  input: ReportInput,
): Promise<void> {
  await repo.report(input.memberId, input.reason, input.details.trim(), input.callId);
  if (!input.alsoBlock) return;
  await repo.block(input.memberId);
  void reloadConnections().catch(() => undefined);
}

export function useReportMember(): (input: ReportInput) => Promise<void> {
  const repo = useRepo();
  const queryClient = useQueryClient();
  return useCallback(
    (input: ReportInput) =>
      reportMember(repo, () => invalidateFuture(queryClient, connectionsQuery.key), input),
    [repo, queryClient],
  );
}
