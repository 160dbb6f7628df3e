/**
 * The future providers: shared member state (the profile, the connections, the identity check, the
 * moderator flag) that the whole app watches. Each is a query reset by every auth event; this file
 * holds what they have in common, each resource file its key and loader.
 *
 * Semantics the screens rely on:
 * - a failed load is shown at once and retried in the background (the query client's policy);
 * - invalidation keeps the previous value (data or error) on show while the new load runs;
 * - every auth event resets them, so their watchers show loading, then fresh values.
 */
import { type QueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useQuery, useQueryClient } from '../query_hooks';
import { useEffect, useMemo, useState } from 'react';

import { resetOnAuth, useAuthSerial, useAuthState, useRepo } from '../providers';
import type { KenduRepository } from '../repository';

/** A future provider's state as screens see it. */
export type Future<T> =
  | { status: 'loading'; data: undefined; error: undefined }
  | { status: 'error'; data: undefined; error: unknown }
  | { status: 'data'; data: T; error: undefined };

export interface FutureResource<T> {
  key: readonly [string];
  load: (repo: KenduRepository, hasSession: boolean) => Promise<T>;
}

function useFutureOptions<T>(resource: FutureResource<T>) {
  const repo = useRepo();
  const hasSession = useAuthState()?.session != null;
  const { key, load } = resource;
  return useMemo(
    () => ({ queryKey: key, queryFn: () => load(repo, hasSession), meta: resetOnAuth }),
    [key, load, repo, hasSession],
  );
}

/**
 * TanStack keeps retrying before it reports an error, and a new fetch clears a shown error. Here a
 * failure shows as soon as the first attempt fails (the query's failure reason), and a shown error
 * stays on show while a reload runs, until that reload ends or an auth event resets the query.
 */
export function useFuture<T>(resource: FutureResource<T>): Future<T> {
  const query = useQuery(useFutureOptions(resource)) as UseQueryResult<T>;
  const serial = useAuthSerial();
  const failure = query.status === 'error' ? query.error : query.failureReason;
  // The last failure shown since the last auth event: a reload clears it from the query's state.
  const [shown, setShown] = useState<{ serial: number; error: unknown } | null>(null);
  useEffect(() => {
    if (failure) setShown({ serial, error: failure });
  }, [failure, serial]);

  if (query.status === 'success') return { status: 'data', data: query.data, error: undefined };
  if (failure) return { status: 'error', data: undefined, error: failure };
  if (shown && shown.serial === serial) return { status: 'error', data: undefined, error: shown.error };
  return { status: 'loading', data: undefined, error: undefined };
}

/** Reloads, keeping the old value on show; resolves once the reload has ended. */
export async function invalidateFuture(queryClient: QueryClient, key: readonly [string]): Promise<void> {
  // A load that is running or waiting to retry is dropped, so the new one starts at once.
  const filter = { queryKey: key, exact: true };
  await queryClient.cancelQueries(filter);
  await queryClient.invalidateQueries(filter);
}

/** Invalidate and read (the cached value, or the next loaded one) for one future provider. */
export function useFutureCache<T>(resource: FutureResource<T>): {
  invalidate: () => Promise<void>;
  read: () => Promise<T>;
} {
  const queryClient = useQueryClient();
  const options = useFutureOptions(resource);
  return useMemo(
    () => ({
      invalidate: () => invalidateFuture(queryClient, options.queryKey),
      // The cached value, or the one a running (re)load is about to give.
      read: () =>
        queryClient.fetchQuery({
          ...options,
          staleTime: (query) => (query.state.fetchStatus === 'fetching' ? 0 : Infinity),
        }),
    }),
    [queryClient, options],
  );
}
