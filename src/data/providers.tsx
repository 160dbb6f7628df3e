/**
 * The app-wide providers. The backend client and the repository sit in a small context; the
 * auth-state stream is tracked there too. Server state lives in TanStack queries, one file per
 * resource under `queries/`; this file holds the query client's defaults that they share:
 * - a failed load is retried in the background: 10 more attempts, 200 ms doubling to at most 6.4 s;
 *   programming faults are not retried;
 * - values stay until an invalidation or an auth event.
 * Every auth event resets the queries marked `resetOnAuth` (the four future providers), so their
 * watchers show loading, then fresh values.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

import { clientReady, loadClient } from './client';
import type { KenduRepository } from './repository';

/** The meta of a query that every auth event resets. */
export const resetOnAuth = { resetOnAuth: true } as const;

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
      // Writes run (and fail visibly) offline too, never waiting paused for the network. Nothing
      // reads a write once its page has let go of it, so it is not kept the library's five minutes
      // (whose timer also held a test process open that long after its last test).
      mutations: { networkMode: 'always', gcTime: 0 },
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
        void queryClient.resetQueries({ predicate: (query) => query.meta?.resetOnAuth === true });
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

/**
 * Whether the client's data parts (loaded on first need) are in: true, false while loading, or
 * the failure with a retry. Mounting it starts the load.
 */
export function useClientReady(): true | false | { error: unknown; retry: () => void } {
  const { supabase } = useBackend();
  const [state, setState] = useState<{ ready: boolean; error: unknown; attempt: number }>(() => ({
    ready: clientReady(supabase),
    error: null,
    attempt: 0,
  }));
  useEffect(() => {
    if (state.ready) return;
    let live = true;
    loadClient(supabase).then(
      () => live && setState((s) => ({ ...s, ready: true, error: null })),
      (error: unknown) => live && setState((s) => ({ ...s, error })),
    );
    return () => {
      live = false;
    };
  }, [supabase, state.ready, state.attempt]);
  if (state.ready) return true;
  if (state.error === null) return false;
  return {
    error: state.error,
    retry: () => setState((s) => ({ ...s, error: null, attempt: s.attempt + 1 })),
  };
}
