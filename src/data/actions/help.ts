/** "I need help": telling the safety team (and blocking when asked), and telling the trusted contact. */
import { useQueryClient } from '../query_hooks';
import { useCallback } from 'react';

import { deviceTimeZone } from '../../lib/time';
import { useRepo } from '../providers';
import type { HelpOrigin } from '../repository';
import type { TrustedContactNotice } from '../repository/base';
import { connectionsQuery } from '../queries/connections';
import { invalidateFuture } from '../queries/future';

export type { HelpOrigin, TrustedContactNotice };

/** The report and the block go in one step; a block takes the member out of the connections. */
export function useReportUnsafe(): (reportedId: string, origin: HelpOrigin, block: boolean) => Promise<void> {
  const repo = useRepo();
  const queryClient = useQueryClient();
  return useCallback(
    async (reportedId, origin, block) => {
      await repo.reportUnsafe(reportedId, origin, block);
      if (block) void invalidateFuture(queryClient, connectionsQuery.key).catch(() => undefined);
    },
    [repo, queryClient],
  );
}

/** The e-mail carries the time in the member's own zone. */
export function useTellTrustedContact(): (origin: HelpOrigin) => Promise<TrustedContactNotice> {
  const repo = useRepo();
  return useCallback((origin) => repo.tellTrustedContact(origin, deviceTimeZone()), [repo]);
}
