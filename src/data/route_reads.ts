/**
 * What a page reached by an address needs before it can draw: the routes carry ids only, so a page
 * opened from a link or after a reload reads the call, the other member or the connection here. The
 * page that leads to another seeds these reads with what it already holds, so an in-app move
 * draws at once instead of flashing the spinner.
 */
import { useQuery, useQueryClient } from './query_hooks';
import { useCallback, useState } from 'react';

import type { Call, Connection, Profile } from '../models/models';
import { useRepo, useUid } from './providers';
import { callKeys } from './queries/calls';
import { useConnections } from './queries/connections';

export const profileKey = (id: string) => ['profile', id] as const;

/** A page's read: still loading, gone (with nothing to show), or its data. */
export type RouteRead<T> =
  | { status: 'loading' }
  /** Nothing to show: the thing is gone, or (with `error`) could not be read. */
  | { status: 'gone'; error?: unknown }
  | { status: 'data'; data: T };

/** The first settled value stays: the page it feeds decides for itself what later reads mean. */
function useSettled<T>(read: RouteRead<T>): RouteRead<T> {
  const [first, setFirst] = useState<RouteRead<T> | null>(null);
  if (first === null && read.status !== 'loading') {
    setFirst(read);
    return read;
  }
  return first ?? read;
}

/** Keeps the call and the other member's profile where the next page reads them. */
export function useSeedCallPage(): (call: Call, other: Profile) => void {
  const queryClient = useQueryClient();
  return useCallback(
    (call, other) => {
      queryClient.setQueryData(callKeys.call(call.id), call);
      queryClient.setQueryData(profileKey(other.id), other);
    },
    [queryClient],
  );
}

/**
 * A call page's call and the other member. `fits` says whether the call as read belongs on the
 * page (a call page wants it active, the feedback page over); a call that cannot be found, does
 * not fit or whose member is gone is `gone`. A failed read is gone with its error: the member is
 * sent home with a sentence rather than left before a spinner.
 */
export function useCallPage(
  callId: string,
  fits: (call: Call) => boolean,
): RouteRead<{ call: Call; other: Profile }> {
  const repo = useRepo();
  const uid = useUid();
  const call = useQuery({
    queryKey: callKeys.call(callId),
    queryFn: () => repo.call(callId),
    retry: 1,
    staleTime: Infinity,
    gcTime: 0,
  });
  const otherId = call.data && uid ? call.data.otherId(uid) : null;
  const other = useQuery({
    queryKey: profileKey(otherId ?? ''),
    queryFn: () => repo.profile(otherId ?? ''),
    enabled: otherId !== null,
    retry: 1,
    staleTime: Infinity,
  });
  let read: RouteRead<{ call: Call; other: Profile }>;
  if (call.isError || other.isError) read = { status: 'gone', error: call.error ?? other.error };
  else if (call.data === undefined) read = { status: 'loading' };
  else if (call.data === null || !fits(call.data)) read = { status: 'gone' };
  else if (other.data === undefined) read = { status: 'loading' };
  else if (other.data === null) read = { status: 'gone' };
  else read = { status: 'data', data: { call: call.data, other: other.data } };
  return useSettled(read);
}

/** A chat's connection, from the connection list (which the Connections tab keeps loaded). */
export function useChatPage(connectionId: string): RouteRead<Connection> {
  const connections = useConnections();
  let read: RouteRead<Connection>;
  if (connections.status === 'loading') read = { status: 'loading' };
  else if (connections.status === 'error') read = { status: 'gone', error: connections.error };
  else {
    const found = connections.data.find((c) => c.id === connectionId);
    read = found ? { status: 'data', data: found } : { status: 'gone' };
  }
  return useSettled(read);
}
