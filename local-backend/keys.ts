/**
 * The stand-in's secrets: made once per data folder and kept in keys.json there (mode 0600), or
 * made afresh in memory when there is no folder. Nothing here is ever committed.
 */
import { createHash, generateKeyPairSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errors, jwtVerify } from 'jose';
import type { Keys } from './context';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Random text from a URL-safe alphabet (rejection sampling keeps it unbiased). */
export function randomToken(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < 248 && out.length < length) out += ALPHABET[b % 62];
    }
  }
  return out;
}

function makeKeys(): Keys {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    jwtSecret: randomToken(48),
    // 'sb_publishable_' is 15 characters; the hosted keys are 46 in all.
    publishableKey: `sb_publishable_${randomToken(31)}`,
    secretKey: `sb_secret_${randomToken(31)}`,
    demoPassword: randomToken(16),
    webhookSecret: randomToken(40),
    mailKey: randomToken(32),
    livekitApiKey: `API${randomToken(12)}`,
    livekitApiSecret: randomToken(40),
    pushServiceAccount: {
      type: 'service_account',
      project_id: 'kendu-local',
      client_email: 'push@kendu-local.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    },
  };
}

/** Reads `<dataDir>/keys.json`, filling in (and saving) anything an older file lacks. */
export function loadKeys(dataDir: string | null): Keys {
  if (!dataDir) return makeKeys();
  const file = path.join(dataDir, 'keys.json');
  let stored: Partial<Keys> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Keys>;
  const complete = Object.keys(makeKeysShape).every((k) => stored[k as keyof Keys] !== undefined);
  if (complete) {
    chmodSync(file, 0o600);
    return stored as Keys;
  }
  const keys = { ...makeKeys(), ...stored } as Keys;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

const makeKeysShape: Record<keyof Keys, true> = {
  jwtSecret: true,
  publishableKey: true,
  secretKey: true,
  demoPassword: true,
  webhookSecret: true,
  mailKey: true,
  livekitApiKey: true,
  livekitApiSecret: true,
  pushServiceAccount: true,
};

export type CallerRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: CallerRole;
  /** The claims PostgREST would put into request.jwt.claims. */
  claims: Record<string, unknown>;
  /** The user's id when the bearer is a user access token. */
  userId: string | null;
  /** The bearer when it is a JWT. */
  jwt: string | null;
}

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; kind: 'no_key' | 'invalid_key' }
  | { ok: false; kind: 'bad_jwt'; message: string };

const ROLES = new Set<CallerRole>(['anon', 'authenticated', 'service_role']);

export function bearerOf(headers: Record<string, string | undefined>): string | null {
  const m = /^bearer\s+(\S+)\s*$/i.exec(headers['authorization'] ?? '');
  return m ? m[1] : null;
}

const digest = (text: string) => createHash('sha256').update(text).digest();
/** The project's own few secrets, digested once: every request compares against them. */
const expectedDigests = new Map<string, Buffer>();

/** Compares digests, so neither the length nor the first differing character shows in the timing. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  let want = expectedDigests.get(expected);
  if (!want) {
    if (expectedDigests.size > 64) expectedDigests.clear();
    expectedDigests.set(expected, (want = digest(expected)));
  }
  return timingSafeEqual(digest(given), want);
}

export function roleOfKey(keys: Keys, key: string): CallerRole | null {
  if (sameSecret(key, keys.publishableKey)) return 'anon';
  if (sameSecret(key, keys.secretKey)) return 'service_role';
  return null;
}

/** The gateway's key check: `apikey` (header, or the URL parameter realtime uses), else a key as bearer. */
export function checkApiKey(
  keys: Keys,
  headers: Record<string, string | undefined>,
  apikeyParam?: string | null,
): { ok: true; role: CallerRole } | { ok: false; kind: 'no_key' | 'invalid_key' } {
  const apikey = headers['apikey'] ?? apikeyParam ?? null;
  if (apikey !== null) {
    const role = roleOfKey(keys, apikey);
    return role ? { ok: true, role } : { ok: false, kind: 'invalid_key' };
  }
  const bearer = bearerOf(headers);
  const role = bearer ? roleOfKey(keys, bearer) : null;
  if (role) return { ok: true, role };
  return { ok: false, kind: bearer && bearer.startsWith('sb_') ? 'invalid_key' : 'no_key' };
}

/**
 * What the hosted gateway does before any service sees a request: the API key decides anon or
 * service_role; a user access token in Authorization (HS256, signature and expiry checked) wins.
 */
export async function resolveCaller(
  keys: Keys,
  headers: Record<string, string | undefined>,
  apikeyParam?: string | null,
): Promise<CallerResult> {
  const key = checkApiKey(keys, headers, apikeyParam);
  if (!key.ok) return key;
  const bearer = bearerOf(headers);
  const bearerKeyRole = bearer ? roleOfKey(keys, bearer) : null;
  if (!bearer || bearerKeyRole) {
    const role = bearerKeyRole ?? key.role;
    return { ok: true, caller: { role, claims: { role }, userId: null, jwt: null } };
  }
  const verified = await verifyJwt(keys, bearer);
  if (!verified.ok) return { ok: false, kind: 'bad_jwt', message: verified.message };
  return { ok: true, caller: verified.caller };
}

export type TokenCheck = { ok: true; payload: Record<string, unknown> } | { ok: false; expired: boolean };

/**
 * The stand-in's one HS256 check, for access tokens and signed links alike: the signature with the
 * project's secret, and the expiry when the token has one (or must have one).
 */
/** Tokens whose signature has been checked, by secret: a member's token comes with every request. */
const verified = new WeakMap<Keys, Map<string, Record<string, unknown>>>();
const VERIFIED_KEPT = 5000;

/**
 * The stand-in's one HS256 check, for access tokens and signed links alike: the signature with the
 * project's secret, and the expiry when the token has one (or must have one). A signature once
 * verified is remembered; the expiry is checked on every use.
 */
export async function verifyHs256(
  keys: Keys,
  token: string,
  options: { requireExpiry?: boolean } = {},
): Promise<TokenCheck> {
  let seen = verified.get(keys);
  if (!seen) verified.set(keys, (seen = new Map()));
  const known = seen.get(token);
  if (known) {
    // As jose compares: whole seconds, expired from the second of `exp` on.
    const now = Math.floor(Date.now() / 1000);
    if (typeof known.exp === 'number' && known.exp <= now) {
      seen.delete(token);
      return { ok: false, expired: true };
    }
    if (options.requireExpiry && known.exp === undefined) return { ok: false, expired: false };
    return { ok: true, payload: { ...known } };
  }
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(keys.jwtSecret), {
      algorithms: ['HS256'],
      requiredClaims: options.requireExpiry ? ['exp'] : [],
    });
    // A token not yet valid is checked afresh each time.
    if (payload.nbf === undefined) {
      if (seen.size >= VERIFIED_KEPT) seen.delete(seen.keys().next().value as string);
      seen.set(token, { ...payload });
    }
    return { ok: true, payload: payload as Record<string, unknown> };
  } catch (e) {
    return { ok: false, expired: e instanceof errors.JWTExpired };
  }
}

export async function verifyJwt(
  keys: Keys,
  token: string,
): Promise<{ ok: true; caller: Caller } | { ok: false; message: string; expired?: boolean }> {
  // A token without an expiry would never stop working: refused, as realtime refuses it.
  const checked = await verifyHs256(keys, token, { requireExpiry: true });
  if (!checked.ok) {
    return checked.expired
      ? { ok: false, message: 'JWT expired', expired: true }
      : { ok: false, message: 'JWT could not be verified' };
  }
  const { payload } = checked;
  const role = payload.role as CallerRole;
  if (!ROLES.has(role)) return { ok: false, message: 'JWT role is not allowed' };
  const userId = typeof payload.sub === 'string' && role === 'authenticated' ? payload.sub : null;
  return { ok: true, caller: { role, claims: payload, userId, jwt: token } };
}
