/** A connection's regular calls, and the answers and stop that reload them. */
import { useMutation, useQuery, useQueryClient } from '../query_hooks';

import { deviceTimeZone } from '../../lib/time';
import type { RegularCall } from '../../models/regular_call';
import { useRepo, useUid } from '../providers';

const regularCallsKey = (uid: string | null, connectionId: string) =>
  ['regularCalls', uid, connectionId] as const;

/**
 * Re-read every minute while shown, and whenever a chat or card showing it opens: the other member
 * suggests, answers and stops from their own phone, and the backend moves the next time on.
 */
export function useRegularCalls(connectionId: string) {
  const repo = useRepo();
  const uid = useUid();
  return useQuery<RegularCall[]>({
    queryKey: regularCallsKey(uid, connectionId),
    queryFn: () => repo.regularCalls(connectionId),
    staleTime: 0,
    refetchInterval: 60_000,
  });
}

function useReload(connectionId: string) {
  const uid = useUid();
  const queryClient = useQueryClient();
  return () => queryClient.invalidateQueries({ queryKey: regularCallsKey(uid, connectionId) });
}

/** "Yes, that suits me" / "Not that time", or keeping a paused arrangement. */
export function useAnswerRegularCall(connectionId: string) {
  const repo = useRepo();
  const reload = useReload(connectionId);
  return useMutation({
    mutationFn: ({ id, accept }: { id: string; accept: boolean }) =>
      repo.answerRegularCall(id, accept, deviceTimeZone()),
    onSettled: reload,
  });
}

export function useStopRegularCall(connectionId: string) {
  const repo = useRepo();
  const reload = useReload(connectionId);
  return useMutation({
    mutationFn: (id: string) => repo.stopRegularCall(id),
    onSettled: reload,
  });
}

export interface SuggestedRule {
  cadence: 'every_day' | 'every_week' | 'every_two_weeks' | 'once';
  weekday: number | null;
  /** "17:00", the member's own time. */
  localTime: string;
}

/** A suggestion in the member's own zone (UTC where the device cannot say). */
export function useSuggestRegularCall(connectionId: string) {
  const repo = useRepo();
  const reload = useReload(connectionId);
  return useMutation({
    mutationFn: (rule: SuggestedRule) =>
      repo.suggestRegularCall(connectionId, rule, deviceTimeZone() ?? 'UTC'),
    onSettled: reload,
  });
}
