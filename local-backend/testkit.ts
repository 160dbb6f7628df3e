/**
 * For Node-side tests: a stand-in in memory on a free port, and real supabase-js clients against it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RateLimits } from './config';
import { startBackend, type Backend, type BackendOptions } from './server';

export interface Member {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
}

export interface TestBackend {
  backend: Backend;
  url: string;
  /** The outbox's origin (its own port): `${devUrl}/_dev/outbox.json`. */
  devUrl: string;
  /** Signed out, with the publishable key. */
  anon: SupabaseClient;
  /** With the secret key (service_role). */
  service: SupabaseClient;
  /** A new account, confirmed, signed in on its own client. */
  newMember(email?: string): Promise<Member>;
  /** A client with the publishable key and its own session storage. */
  client(): SupabaseClient;
  close(): Promise<void>;
}

// realtime-js's disconnect leaves a 10-second timer running after the socket has closed, which holds
// a finished test process open. Tests close their clients with the same disconnect, that timer
// cleared once it is done. The adapter class is not exported, so it is reached through a client.
interface Adapter {
  socket: { disconnect(done: () => void, code?: number, reason?: string): void };
  disconnect(callback: () => void, code?: number, reason?: string, timeout?: number): Promise<string>;
}
let adapterPatched = false;
function patchDisconnect(client: SupabaseClient) {
  if (adapterPatched) return;
  adapterPatched = true;
  // The adapter is private in the types only.
  const adapter = (client.realtime as unknown as { socketAdapter: Adapter }).socketAdapter;
  const proto = Object.getPrototypeOf(adapter) as Adapter;
  proto.disconnect = function disconnect(this: Adapter, callback, code, reason, timeout = 10_000) {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('timeout'), timeout);
      this.socket.disconnect(
        () => {
          clearTimeout(timer);
          callback();
          resolve('ok');
        },
        code,
        reason,
      );
    });
  };
}

/**
 * Leaves every channel and closes every client's realtime socket, also one whose last channel left
 * earlier: realtime-js keeps that socket for 50 s more, and its timers would hold the process open.
 */
export async function closeClients(clients: SupabaseClient[]): Promise<void> {
  await Promise.all(
    clients.map(async (c) => {
      await c.removeAllChannels().catch(() => undefined);
      await c.realtime.disconnect().catch(() => undefined);
    }),
  );
}

export const TEST_PASSWORD = 'correct horse 1';

/** Tests sign in far more often than anyone at one address would: the Auth limits, raised. */
export const TEST_RATE_LIMITS: RateLimits = {
  signInSignUps: 1_000_000,
  tokenVerifications: 1_000_000,
  tokenRefresh: 1_000_000,
  emailSent: 1_000_000,
};

let counter = 0;

export async function startTestBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  const backend = await startBackend({
    port: 0,
    dataDir: null,
    quiet: true,
    ...opts,
    settings: { ...opts.settings, rateLimits: { ...TEST_RATE_LIMITS, ...opts.settings?.rateLimits } },
  });
  const clients: SupabaseClient[] = [];
  const make = (key: string) => {
    const c = createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    patchDisconnect(c);
    clients.push(c);
    return c;
  };
  const service = make(backend.ctx.keys.secretKey);
  return {
    backend,
    url: backend.url,
    devUrl: backend.ctx.devUrl,
    anon: make(backend.ctx.keys.publishableKey),
    service,
    client: () => make(backend.ctx.keys.publishableKey),
    async newMember(email) {
      const address = email ?? `member${++counter}.${Date.now()}@example.com`;
      const created = await service.auth.admin.createUser({
        email: address,
        password: TEST_PASSWORD,
        email_confirm: true,
      });
      if (created.error) throw created.error;
      const client = make(backend.ctx.keys.publishableKey);
      const signed = await client.auth.signInWithPassword({ email: address, password: TEST_PASSWORD });
      if (signed.error) throw signed.error;
      return { client, id: signed.data.user.id, email: address, password: TEST_PASSWORD };
    },
    async close() {
      await closeClients(clients);
      await backend.close();
    },
  };
}
