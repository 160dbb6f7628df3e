/**
 * Edge functions in process: each supabase/functions/<name>/handler.ts gets the environment the
 * hosted runtime gives (project URL and keys) plus ours (mail, push, webhook secret), with the mail
 * and push services pointed at the outbox.
 */
import { existsSync } from 'node:fs';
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
  };
}

/** supabase-js on Node 20 needs a WebSocket class even when realtime is never used. */
const nodeCreateClient: Deps['createClient'] = (url, key, options) =>
  createClient(url, key, { ...options, realtime: { transport: WebSocket as never } });

const handlers = new WeakMap<StandIn, Map<string, Handler>>();

function loadHandler(ctx: StandIn, name: string): Handler | null {
  if (!NAME.test(name)) return null;
  let mine = handlers.get(ctx);
  if (!mine) handlers.set(ctx, (mine = new Map()));
  const known = mine.get(name);
  if (known) return known;
  const file = path.join(FUNCTIONS_DIR, name, 'handler.ts');
  if (!existsSync(file)) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(file) as { createHandler?: (deps: Deps) => Handler };
  if (typeof mod.createHandler !== 'function') return null;
  const env = functionEnv(ctx);
  // One handler per function and stand-in, as a warm worker keeps its state (the push token).
  const handler = mod.createHandler({
    env: (key) => env[key],
    fetch: globalThis.fetch,
    createClient: nodeCreateClient,
  });
  mine.set(name, handler);
  return handler;
}

export async function handleFunction(ctx: StandIn, name: string, req: Request): Promise<Response> {
  const handler = loadHandler(ctx, name);
  if (!handler) {
    return Response.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, { status: 404 });
  }
  try {
    return await handler(req);
  } catch (e) {
    // What the hosted runtime answers when a worker throws.
    console.error(`function ${name} threw:`, e);
    return Response.json(
      { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' },
      { status: 500 },
    );
  }
}
