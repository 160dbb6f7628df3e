/**
 * The query client's defaults, shared by every query under `queries/`:
 * - a failed load is retried in the background: 10 more attempts, 200 ms doubling to at most 6.4 s;
 *   programming faults are not retried;
 * - values stay until an invalidation or an auth event.
 * Loaded with the client's data parts (the welcome and sign-in pages read no query).
 */
import * as Query from '@tanstack/react-query';

import { isProgrammingFault, retryDelay } from './providers';
import { provideQueryLib } from './query_runtime';

provideQueryLib(Query);

export function createQueryClient(): Query.QueryClient {
  return new Query.QueryClient({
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
