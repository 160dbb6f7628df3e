/**
 * The app-wide providers. The backend client and the repository sit in a small context; the
 * auth-state stream is tracked there too. Server state lives in TanStack queries, one file per
 * resource under `queries/`, over one query client for the life of the process (its defaults are in
 * query_client.ts). The query client comes with the client's data parts: the pages a visitor
 * without a session sees read no query, so the first script carries none of TanStack's weight.
 * Every auth event resets the queries marked `resetOnAuth` (the four future providers), so their
 * watchers show loading, then fresh values.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { clientReady, loadClient } from './client';
import { preloadLiveLists } from './live_list_on_use';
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
  /** Null until the data parts are in. */
  queryClient: QueryClient | null;
  /** Loads the query client (once for the process) and puts it above every page. */
  loadQueryClient: () => Promise<void>;
}

let processQueryClient: Promise<QueryClient> | null = null;

function sharedQueryClient(): Promise<QueryClient> {
  processQueryClient ??= import('./query_client').then(
    (m) => m.createQueryClient(),
    (e: unknown) => {
      // A failed fetch of the script is tried again on the next call.
      processQueryClient = null;
      throw e;
    },
  );
  return processQueryClient;
}

const BackendContext = createContext<Backend | null>(null);

function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('The backend client was not initialised (no BackendProvider above)');
  return backend;
}

/**
 * Holds the client, the repository and the query client, and follows the auth-state stream. The
 * query client's arrival redraws the pages rather than mounting them again. Tests pass a query
 * client; the app's is loaded.
 */
export function BackendProvider(props: {
  supabase: SupabaseClient;
  repo: KenduRepository;
  auth?: AuthSource;
  queryClient?: QueryClient;
  children: ReactNode;
}): ReactNode {
  const { supabase, repo, children } = props;
  const auth = props.auth ?? supabase.auth;
  const [queryClient, setQueryClient] = useState<QueryClient | null>(props.queryClient ?? null);
  const current = useRef(queryClient);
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
        // Before the query client is in there is no query to reset.
        void current.current?.resetQueries({ predicate: (query) => query.meta?.resetOnAuth === true });
      }, 0);
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [auth]);

  useEffect(() => {
    if (!queryClient) return;
    // What QueryClientProvider does: the client follows focus and connectivity while mounted.
    queryClient.mount();
    return () => queryClient.unmount();
  }, [queryClient]);

  const loadQueryClient = useCallback(async () => {
    if (current.current) return;
    const loaded = await sharedQueryClient();
    if (current.current) return;
    current.current = loaded;
    setQueryClient(loaded);
  }, []);

  const value = useMemo(
    () => ({
      supabase,
      repo,
      authState: state.authState,
      authSerial: state.serial,
      queryClient,
      loadQueryClient,
    }),
    [supabase, repo, state, queryClient, loadQueryClient],
  );
  return <BackendContext.Provider value={value}>{children}</BackendContext.Provider>;
}

/** The whole provider container over a given query client (the screen tests' harness). */
export function Providers(props: {
  supabase: SupabaseClient;
  repo: KenduRepository;
  auth?: AuthSource;
  queryClient?: QueryClient;
  children: ReactNode;
}): ReactNode {
  return <BackendProvider {...props} />;
}

/** The query client; only pages that wait for `useClientReady` (or for the session guard) read it. */
export function useLoadedQueryClient(): QueryClient {
  const { queryClient } = useBackend();
  if (!queryClient) throw new Error('A query was used before the query client was loaded');
  return queryClient;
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
 * Whether the client's data parts (loaded on first need, with the query client) are in: true, false
 * while loading, or the failure with a retry. Mounting it starts the load.
 */
export function useClientReady(): true | false | { error: unknown; retry: () => void } {
  const { supabase, queryClient, loadQueryClient } = useBackend();
  const [state, setState] = useState<{ ready: boolean; error: unknown; attempt: number }>(() => ({
    ready: clientReady(supabase) && queryClient !== null,
    error: null,
    attempt: 0,
  }));
  useEffect(() => {
    if (state.ready) return;
    let live = true;
    preloadLiveLists();
    Promise.all([loadClient(supabase), loadQueryClient()]).then(
      () => live && setState((s) => ({ ...s, ready: true, error: null })),
      (error: unknown) => live && setState((s) => ({ ...s, error })),
    );
    return () => {
      live = false;
    };
  }, [supabase, loadQueryClient, state.ready, state.attempt]);
  // The query client's own state update may land a render after this one's.
  if (state.ready && queryClient !== null) return true;
  if (state.error === null) return false;
  return {
    error: state.error,
    retry: () => setState((s) => ({ ...s, error: null, attempt: s.attempt + 1 })),
  };
}
