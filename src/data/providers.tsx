/**
 * The app-wide providers. The backend client and the repository sit in a small context (the plain
 * providers); the auth-state stream is tracked there too. The four cached pieces of shared state are
 * TanStack queries with their keys and loaders in this file, reached through the named hooks below.
 *
 * Semantics the screens rely on:
 * - a failed load is shown at once and retried in the background: 10 more attempts, 200 ms doubling
 *   to at most 6.4 s; programming faults are not retried;
 * - invalidation keeps the previous value (data or error) on show while the new load runs;
 * - every auth event resets the four queries, so their watchers show loading, then fresh values.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import {
  QueryClient,
  QueryClientProvider,
  useQuery,
  useQueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

import type { Connection, Profile, VerificationRequest } from '../models/models';
import type { KenduRepository } from './repository';

export const queryKeys = {
  myProfile: ['myProfile'],
  connections: ['connections'],
  verification: ['verification'],
  isModerator: ['isModerator'],
} as const;

type FutureName = keyof typeof queryKeys;
const futureNames = Object.keys(queryKeys) as FutureName[];

const networkMarkers = ['Failed to fetch', 'Network request failed', 'fetch failed', 'Load failed'];

/**
 * Faults in the app itself (a row that cannot be read, a bug) rather than ordinary failures. Fetch
 * reports a lost connection as a TypeError too; that one is ordinary and worth retrying.
 */
export function isProgrammingFault(error: unknown): boolean {
  if (error instanceof TypeError) return !networkMarkers.some((marker) => error.message.includes(marker));
  return error instanceof ReferenceError || error instanceof SyntaxError;
}

export const retryDelay = (failures: number): number => Math.min(200 * 2 ** failures, 6400);

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: (failures, error) => failures < 10 && !isProgrammingFault(error),
        retryDelay,
        // Loads run (and fail visibly) even when the platform believes it is offline.
        networkMode: 'always',
        // Values stay until an invalidation or an auth event; nothing reloads behind the screens' back.
        staleTime: Infinity,
        gcTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        structuralSharing: false,
      },
    },
  });
}

export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

/** The auth client as the providers need it; tests pass a fake. */
export type AuthSource = Pick<SupabaseClient['auth'], 'onAuthStateChange'>;

interface Backend {
  supabase: SupabaseClient;
  repo: KenduRepository;
  /** Null until the client has reported its initial session. */
  authState: AuthState | null;
  /** Counts auth events (each resets the queries); a page keyed on it starts afresh after each one. */
  authSerial: number;
}

const BackendContext = createContext<Backend | null>(null);

function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('The backend client was not initialised (no BackendProvider above)');
  return backend;
}

/**
 * Holds the client and the repository and follows the auth-state stream. Must sit inside a
 * QueryClientProvider.
 */
export function BackendProvider(props: {
  supabase: SupabaseClient;
  repo: KenduRepository;
  auth?: AuthSource;
  children: ReactNode;
}): ReactNode {
  const { supabase, repo, children } = props;
  const auth = props.auth ?? supabase.auth;
  const queryClient = useQueryClient();
  const [state, setState] = useState<{ authState: AuthState | null; serial: number }>({
    authState: null,
    serial: 0,
  });

  useEffect(() => {
    let live = true;
    const { data } = auth.onAuthStateChange((event, session) => {
      // Leave the auth client's callback first: loaders call back into the client.
      setTimeout(() => {
        if (!live) return;
        setState((previous) => ({ authState: { event, session }, serial: previous.serial + 1 }));
        for (const name of futureNames)
          void queryClient.resetQueries({ queryKey: queryKeys[name], exact: true });
      }, 0);
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [auth, queryClient]);

  const value = useMemo(
    () => ({ supabase, repo, authState: state.authState, authSerial: state.serial }),
    [supabase, repo, state],
  );
  return <BackendContext.Provider value={value}>{children}</BackendContext.Provider>;
}

/** The whole provider container: one query client for the life of the process, then the backend. */
export function Providers(props: {
  supabase: SupabaseClient;
  repo: KenduRepository;
  auth?: AuthSource;
  queryClient: QueryClient;
  children: ReactNode;
}): ReactNode {
  return (
    <QueryClientProvider client={props.queryClient}>
      <BackendProvider supabase={props.supabase} repo={props.repo} auth={props.auth}>
        {props.children}
      </BackendProvider>
    </QueryClientProvider>
  );
}

export function useRepo(): KenduRepository {
  return useBackend().repo;
}

/** The latest auth event and its session; null before the client has restored the stored session. */
export function useAuthState(): AuthState | null {
  return useBackend().authState;
}

/** The signed-in member's identifier, from the session; null when signed out. */
export function useUid(): string | null {
  return useBackend().authState?.session?.user?.id ?? null;
}

export function useAuthSerial(): number {
  return useBackend().authSerial;
}

/** A future provider's state as screens see it. */
export type Future<T> =
  | { status: 'loading'; data: undefined; error: undefined }
  | { status: 'error'; data: undefined; error: unknown }
  | { status: 'data'; data: T; error: undefined };

const loaders: { [K in FutureName]: (repo: KenduRepository, hasSession: boolean) => Promise<unknown> } = {
  myProfile: (repo, hasSession) => (hasSession ? repo.myProfile() : Promise.resolve(null)),
  connections: (repo) => repo.connections(),
  verification: (repo) => repo.latestVerification(),
  isModerator: (repo) => repo.isModerator(),
};

function queryOptions(name: FutureName, backend: Backend) {
  return {
    queryKey: queryKeys[name],
    queryFn: () => loaders[name](backend.repo, backend.authState?.session != null),
  };
}

/**
 * TanStack keeps retrying before it reports an error, and a new fetch clears a shown error. Here a
 * failure shows as soon as the first attempt fails (the query's failure reason), and a shown error
 * stays on show while a reload runs, until that reload ends or an auth event resets the query.
 */
function useFuture<T>(name: FutureName): Future<T> {
  const backend = useBackend();
  const query = useQuery(queryOptions(name, backend)) as UseQueryResult<T>;
  const serial = backend.authSerial;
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

export function useMyProfile(): Future<Profile | null> {
  return useFuture('myProfile');
}

export function useConnections(): Future<Connection[]> {
  return useFuture('connections');
}

export function useVerification(): Future<VerificationRequest | null> {
  return useFuture('verification');
}

export function useIsModerator(): Future<boolean> {
  return useFuture('isModerator');
}

/**
 * Invalidate (reload, keeping the old value on show) and read (the cached value, or the next loaded
 * one) for the four future providers. Each invalidation resolves once the reload has ended.
 */
export function useInvalidate() {
  const queryClient = useQueryClient();
  const backend = useBackend();
  return useMemo(() => {
    // A load that is running or waiting to retry is dropped, so the new one starts at once.
    const invalidate = (name: FutureName) => async () => {
      const filter = { queryKey: queryKeys[name], exact: true };
      await queryClient.cancelQueries(filter);
      await queryClient.invalidateQueries(filter);
    };
    // The cached value, or the one a running (re)load is about to give.
    const read =
      <T,>(name: FutureName) =>
      () =>
        queryClient.fetchQuery({
          ...queryOptions(name, backend),
          staleTime: (query) => (query.state.fetchStatus === 'fetching' ? 0 : Infinity),
        }) as Promise<T>;
    return {
      invalidateMyProfile: invalidate('myProfile'),
      invalidateConnections: invalidate('connections'),
      invalidateVerification: invalidate('verification'),
      invalidateIsModerator: invalidate('isModerator'),
      readMyProfile: read<Profile | null>('myProfile'),
      readConnections: read<Connection[]>('connections'),
      readVerification: read<VerificationRequest | null>('verification'),
      readIsModerator: read<boolean>('isModerator'),
    };
  }, [queryClient, backend]);
}
