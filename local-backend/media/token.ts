/**
 * Access tokens as the media server reads them: an HS256 JWT signed with the API secret, issued by
 * the API key, with the identity in `sub` and the room grant in `video`. Failures carry the status
 * and the wording a LiveKit server answers with.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface Grants {
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  /** Empty = every source. */
  canPublishSources: string[];
  canUpdateOwnMetadata: boolean;
  hidden: boolean;
}

export interface TokenClaims {
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  grants: Grants;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface Refusal {
  ok: false;
  status: number;
  message: string;
}
export type TokenResult = { ok: true; claims: TokenClaims } | Refusal;

const fail = (message: string): Refusal => ({ ok: false, status: 401, message });
const invalid = (reason: string) => fail(`invalid token, error: ${reason}`);
const denied = () => fail('permissions denied');

function decodePart(part: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

type Signed = { ok: true; payload: Record<string, unknown> } | Refusal;

/** The claims of a token signed with the API secret, issued by the key and not expired. */
function verifySigned(
  token: string | null | undefined,
  apiKey: string,
  apiSecret: string,
  now: number,
): Signed {
  if (!token) return fail('invalid authorization token');
  const parts = token.split('.');
  if (parts.length !== 3) return invalid('go-jose/go-jose: compact JWS format must have three parts');
  const header = decodePart(parts[0]);
  const payload = decodePart(parts[1]);
  if (!header || !payload) return invalid('go-jose/go-jose: illegal base64 data');
  if (header.alg !== 'HS256') return invalid('go-jose/go-jose: unexpected signature algorithm');
  if (typeof payload.iss !== 'string' || payload.iss === '') return invalid('missing API key');
  // The key is compared before the signature, as a server with several keys must pick the secret.
  if (!same(payload.iss, apiKey)) return invalid('invalid API key');
  const expected = createHmac('sha256', apiSecret).update(`${parts[0]}.${parts[1]}`).digest();
  if (!/^[A-Za-z0-9_-]*$/.test(parts[2]) || !same(Buffer.from(parts[2], 'base64url'), expected)) {
    return invalid('go-jose/go-jose: error in cryptographic primitive');
  }
  // A token without an expiry would never stop working.
  if (typeof payload.exp !== 'number') return invalid('go-jose/go-jose/jwt: validation failed, missing exp');
  if (now >= payload.exp) return invalid('go-jose/go-jose/jwt: validation failed, token is expired (exp)');
  if (typeof payload.nbf === 'number' && now < payload.nbf) {
    return invalid('go-jose/go-jose/jwt: validation failed, token not valid yet (nbf)');
  }
  return { ok: true, payload };
}

/** A token for the server API (RoomService): whether it grants `roomCreate`. */
export function verifyAdminToken(
  token: string | null | undefined,
  apiKey: string,
  apiSecret: string,
  now = Date.now() / 1000,
): { ok: true } | Refusal {
  const signed = verifySigned(token, apiKey, apiSecret, now);
  if (!signed.ok) return signed;
  const video = (signed.payload.video ?? {}) as Record<string, unknown>;
  return video.roomCreate === true ? { ok: true } : denied();
}

/** `now` in seconds, for tests. */
export function verifyToken(
  token: string | null | undefined,
  apiKey: string,
  apiSecret: string,
  now = Date.now() / 1000,
): TokenResult {
  const signed = verifySigned(token, apiKey, apiSecret, now);
  if (!signed.ok) return signed;
  const payload = signed.payload;

  const video = (payload.video ?? {}) as Record<string, unknown>;
  const identity = text(payload.sub) || text(payload.jti);
  const room = text(video.room);
  if (video.roomJoin !== true || room === '' || identity === '') return denied();
  const canPublish = flag(video.canPublish, true);
  const attributes: Record<string, string> = {};
  if (payload.attributes && typeof payload.attributes === 'object') {
    for (const [k, v] of Object.entries(payload.attributes as Record<string, unknown>)) {
      if (typeof v === 'string') attributes[k] = v;
    }
  }
  return {
    ok: true,
    claims: {
      identity,
      name: text(payload.name),
      metadata: text(payload.metadata),
      attributes,
      expiresAt: payload.exp as number,
      grants: {
        room,
        canPublish,
        canSubscribe: flag(video.canSubscribe, true),
        canPublishData: flag(video.canPublishData, canPublish),
        canPublishSources: Array.isArray(video.canPublishSources)
          ? video.canPublishSources.filter((s): s is string => typeof s === 'string')
          : [],
        canUpdateOwnMetadata: flag(video.canUpdateOwnMetadata, false),
        hidden: flag(video.hidden, false),
      },
    },
  };
}

function same(a: string | Buffer, b: string | Buffer): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
