/** What every function answers with: JSON bodies, CORS for the browser build, the caller's token. */
import type { SupabaseClient } from '@supabase/supabase-js';

export interface Deps {
  /** The runtime's environment (Deno.env.get on the hosted runtime). */
  env: (name: string) => string | undefined;
  fetch: typeof fetch;
  createClient: (url: string, key: string, options?: ClientOptions) => SupabaseClient;
}

export interface ClientOptions {
  global?: { headers?: Record<string, string> };
  auth?: { persistSession?: boolean; autoRefreshToken?: boolean; detectSessionInUrl?: boolean };
}

export type Handler = (req: Request) => Promise<Response>;

export const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'content-type': 'application/json' },
  });
}

export function preflight(): Response {
  return new Response('ok', { headers: corsHeaders });
}

export function bearer(req: Request): string | null {
  const m = /^bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

function required(deps: Deps, name: string): string {
  const value = deps.env(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** The first key of a SUPABASE_*_KEYS JSON object, else the legacy single key. */
function projectKey(deps: Deps, keys: string, legacy: string): string {
  const list = deps.env(keys);
  if (list) {
    try {
      const parsed = JSON.parse(list) as Record<string, string> | string;
      const first = typeof parsed === 'string' ? parsed : (parsed.default ?? Object.values(parsed)[0]);
      if (first) return first;
    } catch {
      return list;
    }
  }
  return required(deps, legacy);
}

const NO_SESSION = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/** Acts as service_role: bypasses row level security, so every use must check the caller first. */
export function serviceClient(deps: Deps): SupabaseClient {
  return deps.createClient(
    required(deps, 'SUPABASE_URL'),
    projectKey(deps, 'SUPABASE_SECRET_KEYS', 'SUPABASE_SERVICE_ROLE_KEY'),
    {
      auth: NO_SESSION,
    },
  );
}

/** Acts as the caller: the database's own rules decide. */
export function callerClient(deps: Deps, token: string): SupabaseClient {
  return deps.createClient(
    required(deps, 'SUPABASE_URL'),
    projectKey(deps, 'SUPABASE_PUBLISHABLE_KEYS', 'SUPABASE_ANON_KEY'),
    { global: { headers: { Authorization: `Bearer ${token}` } }, auth: NO_SESSION },
  );
}

export { required as requiredEnv };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Compares digests, so neither the length nor the first differing byte shows in the timing. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const enc = new TextEncoder();
  const [a, b] = await Promise.all([
    crypto.subtle.digest('SHA-256', enc.encode(given)),
    crypto.subtle.digest('SHA-256', enc.encode(expected)),
  ]);
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

/** Database webhooks carry the shared WEBHOOK_SECRET as bearer, never a user's token. */
export async function fromWebhook(deps: Deps, req: Request): Promise<boolean> {
  const given = bearer(req);
  return !!given && (await sameSecret(given, required(deps, 'WEBHOOK_SECRET')));
}

/**
 * A webhook's JSON object body once the request is a POST from the database, else the answer to
 * give (the preflight, 405, 401 or 400).
 */
export async function webhookBody<T extends object>(deps: Deps, req: Request): Promise<T | Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  if (!(await fromWebhook(deps, req))) return json(401, { error: 'unauthorized' });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'invalid_request' });
  }
  if (!body || typeof body !== 'object') return json(400, { error: 'invalid_request' });
  return body as T;
}
