/**
 * The backend client, in two parts. Auth comes with the first script: the welcome, sign-in and
 * reset pages need nothing else. REST, realtime, storage and functions (most of supabase-js's
 * weight) are loaded once a session appears or a sign-in page opens, and the signed-in pages wait
 * for them (`loadClient`). Both parts make one `SupabaseClient<Database>`, so the typed contract
 * holds for every caller.
 */
import { AuthClient, type SupportedStorage } from '@supabase/auth-js';

import type { Database } from './database.types';
import type { KenduClient } from './repository/base';

interface Loader {
  data: KenduClient | null;
  load(): Promise<void>;
}

const loaders = new WeakMap<object, Loader>();

/** The client that `loadClient` completes; until then only `auth` may be used. */
export function createKenduClient(url: string, key: string, storage: SupportedStorage): KenduClient {
  // The same storage key supabase-js uses, so a session stored by an earlier version is kept.
  const storageKey = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  const auth = new AuthClient({
    url: new URL('auth/v1', url.endsWith('/') ? url : `${url}/`).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey,
    storage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    flowType: 'pkce',
  });
  let pending: Promise<void> | null = null;
  const loader: Loader = {
    data: null,
    load() {
      pending ??= import('@supabase/supabase-js').then(
        ({ createClient }) => {
          const data = createClient<Database>(url, key, {
            accessToken: async () => (await auth.getSession()).data.session?.access_token ?? key,
          });
          // What supabase-js does with its own auth client: realtime follows the session.
          let current: string | undefined;
          auth.onAuthStateChange((event, session) => {
            if ((event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') && session?.access_token !== current) {
              current = session?.access_token;
              void data.realtime.setAuth(current);
            } else if (event === 'SIGNED_OUT') {
              current = undefined;
              void data.realtime.setAuth();
            }
          });
          loader.data = data;
        },
        (e: unknown) => {
          // A failed fetch of the script is tried again on the next call.
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
  // A session (restored or new) means the signed-in pages are next.
  auth.onAuthStateChange((_event, session) => {
    if (session) void loader.load().catch(() => undefined);
  });
  const client = new Proxy({} as KenduClient, {
    get(_target, prop) {
      if (prop === 'auth') return auth;
      if (!loader.data) throw new Error(`The backend client's ${String(prop)} is used before loadClient()`);
      const value = (loader.data as unknown as Record<PropertyKey, unknown>)[prop];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(loader.data) : value;
    },
  });
  loaders.set(client, loader);
  return client;
}

/** Whether every part of the client can be used now (a client made elsewhere always can). */
export function clientReady(client: object): boolean {
  const loader = loaders.get(client);
  return !loader || loader.data !== null;
}

/** Loads the client's data parts; resolves at once for a client made elsewhere. */
export function loadClient(client: object): Promise<void> {
  return loaders.get(client)?.load() ?? Promise.resolve();
}
