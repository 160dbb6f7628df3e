/**
 * Edge functions in process: each supabase/functions/<name>/handler.ts gets the environment the
 * hosted runtime gives (project URL and keys) plus ours (mail, push, webhook secret), with the mail
 * and push services pointed at the outbox.
 */
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Deps, Handler } from '../supabase/functions/_shared/http';
import type { StandIn } from './context';
import { ROOT } from './db';

export const FUNCTIONS_DIR = path.join(ROOT, 'supabase', 'functions');
const NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** Where the outbox plays the outside services. */
export function outboxEndpoints(devUrl: string) {
  return {
    mail: `${devUrl}/_dev/mail`,
    oauthToken: `${devUrl}/_dev/oauth/token`,
    fcm: `${devUrl}/_dev/fcm`,
  };
}

export function functionEnv(ctx: StandIn): Record<string, string> {
  const ends = outboxEndpoints(ctx.devUrl);
  return {
    SUPABASE_URL: ctx.baseUrl,
    SUPABASE_ANON_KEY: ctx.keys.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.secretKey,
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.keys.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.keys.secretKey }),
    MAIL_API_URL: ends.mail,
    MAIL_API_KEY: ctx.keys.mailKey,
    MAIL_FROM: 'Kendu safety team <safety@kendu.local>',
    FCM_SERVICE_ACCOUNT: JSON.stringify({ ...ctx.keys.pushServiceAccount, token_uri: ends.oauthToken }),
    FCM_API_URL: ends.fcm,
    WEBHOOK_SECRET: ctx.keys.webhookSecret,
    // The media server's key signs its webhooks (the local one's, or LIVEKIT_API_KEY's).
    LIVEKIT_API_KEY: ctx.settings.livekit?.apiKey ?? ctx.keys.livekitApiKey,
    LIVEKIT_API_SECRET: ctx.settings.livekit?.apiSecret ?? ctx.keys.livekitApiSecret,
  };
}

/** supabase-js on Node 20 needs a WebSocket class even when realtime is never used. */
const nodeCreateClient: Deps['createClient'] = (url, key, options) =>
  createClient(url, key, { ...options, realtime: { transport: WebSocket as never } });

/**
 * The handler of one function, made with the given environment; null for a name that is not a
 * function here.
 */
export function loadHandler(name: string, env: Record<string, string>): Handler | null {
  if (!NAME.test(name)) return null;
  const file = path.join(FUNCTIONS_DIR, name, 'handler.ts');
  if (!existsSync(file)) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(file) as { createHandler?: (deps: Deps) => Handler };
  if (typeof mod.createHandler !== 'function') return null;
  return mod.createHandler({
    env: (key) => env[key],
    fetch: globalThis.fetch,
    createClient: nodeCreateClient,
  });
}

/** What the hosted runtime answers when a worker throws. */
export const WORKER_ERROR = {
  code: 'WORKER_ERROR',
  message: 'Function exited due to an error (please check logs)',
};
export const NOT_FOUND = { code: 'NOT_FOUND', message: 'Requested function was not found' };

/** A function call as it crosses to the functions' thread and back. */
export interface WireRequest {
  id: number;
  name: string;
  url: string;
  method: string;
  headers: [string, string][];
  body: Uint8Array | null;
}
export interface WireResponse {
  id: number;
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

export interface Functions {
  call(name: string, req: Omit<WireRequest, 'id' | 'name'>): Promise<WireResponse>;
  close(): Promise<void>;
}

const WORKER_FILE = path.join(__dirname, 'functions-worker.js');

/**
 * The edge functions on a thread of their own, as the hosted service runs them apart from
 * realtime: their work never holds up a socket the stand-in serves. One warm worker keeps each
 * function's state (the push token); a worker that dies is replaced on the next call.
 */
export function startFunctions(ctx: StandIn): Functions {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, (r: WireResponse) => void>();
  const failAll = () => {
    for (const [id, done] of waiting) {
      done({
        id,
        status: 500,
        headers: [['content-type', 'application/json']],
        body: Buffer.from(JSON.stringify(WORKER_ERROR)),
      });
    }
    waiting.clear();
  };
  const spawn = () => {
    const w = new Worker(WORKER_FILE, { workerData: { env: functionEnv(ctx) }, execArgv: [] });
    w.unref();
    w.on('message', (m: WireResponse | { log: string }) => {
      if ('log' in m) {
        console.error(m.log);
        return;
      }
      const done = waiting.get(m.id);
      waiting.delete(m.id);
      done?.(m);
    });
    w.on('error', (e) => console.error('functions worker failed:', e));
    w.on('exit', () => {
      if (worker === w) worker = null;
      failAll();
    });
    return w;
  };
  return {
    call(name, req) {
      worker ??= spawn();
      const id = nextId++;
      const w = worker;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        const message: WireRequest = { ...req, id, name };
        w.postMessage(message);
      });
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
      failAll();
    },
  };
}
