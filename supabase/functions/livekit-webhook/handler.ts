/**
 * The media server's webhooks (LiveKit's participant_joined, participant_left and room_finished)
 * driving the calls: a side that left and did not come back ends the call, ended by them, and a
 * finished room ends it. Each webhook carries in Authorization a JWT signed with the media server's
 * API secret, issued by its key, whose `sha256` claim is the base64 SHA-256 of the body; anything
 * else is refused with 401 and changes nothing. A replayed webhook (same id) changes nothing.
 */
import { json, requiredEnv, serviceClient, type Deps, type Handler } from '../_shared/http.ts';

const enc = new TextEncoder();
const MAX_BODY = 64 * 1024;
const CLOCK_SKEW_S = 60;

function fromBase64url(part: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return null;
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (part.length % 4)) % 4);
  try {
    return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function toBase64(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The token's claims when it is signed with the secret, issued by the key and within its time. */
async function verifiedClaims(
  token: string,
  apiKey: string,
  apiSecret: string,
): Promise<Record<string, unknown> | null> {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts.map(fromBase64url);
  if (!header || !payload || !signature) return null;
  let head: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    head = JSON.parse(new TextDecoder().decode(header));
    claims = JSON.parse(new TextDecoder().decode(payload));
  } catch {
    return null;
  }
  if (head?.alg !== 'HS256' || !claims || typeof claims !== 'object' || claims.iss !== apiKey) return null;
  const key = await crypto.subtle.importKey(
    'raw',
    enc.encode(apiSecret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const expected = new Uint8Array(
    await crypto.subtle.sign('HMAC', key, enc.encode(`${parts[0]}.${parts[1]}`)),
  );
  if (!equal(expected, signature)) return null;
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || now > claims.exp + CLOCK_SKEW_S) return null;
  if (typeof claims.nbf === 'number' && now < claims.nbf - CLOCK_SKEW_S) return null;
  return claims;
}

interface WebhookEvent {
  event?: unknown;
  id?: unknown;
  room?: { name?: unknown } | null;
  participant?: { identity?: unknown; sid?: unknown; disconnectReason?: unknown } | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : null);

export function createHandler(deps: Deps): Handler {
  return async (req) => {
    if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
    const body = await req.text();
    if (body.length > MAX_BODY) return json(413, { error: 'too_large' });
    const auth = (req.headers.get('authorization') ?? '').replace(/^bearer\s+/i, '').trim();
    const claims = auth
      ? await verifiedClaims(
          auth,
          requiredEnv(deps, 'LIVEKIT_API_KEY'),
          requiredEnv(deps, 'LIVEKIT_API_SECRET'),
        )
      : null;
    const hash = toBase64(await crypto.subtle.digest('SHA-256', enc.encode(body)));
    if (!claims || typeof claims.sha256 !== 'string' || !equal(enc.encode(claims.sha256), enc.encode(hash))) {
      return json(401, { error: 'unauthorized' });
    }
    let event: WebhookEvent;
    try {
      event = JSON.parse(body) as WebhookEvent;
    } catch {
      return json(400, { error: 'invalid_request' });
    }
    const id = text(event?.id);
    const kind = text(event?.event);
    if (!id || !kind) return json(400, { error: 'invalid_request' });
    // Events about other rooms, tracks or recordings are not ours to act on.
    const room = text(event.room?.name);
    if (!room || !['participant_joined', 'participant_left', 'room_finished'].includes(kind)) {
      return json(200, { result: 'ignored' });
    }
    const reason = event.participant?.disconnectReason;
    const { data, error } = await serviceClient(deps).rpc('media_event', {
      p_id: id,
      p_event: kind,
      p_room: room,
      p_identity: text(event.participant?.identity),
      p_sid: text(event.participant?.sid),
      // protobuf's JSON gives the enum's name; a number from an older encoder is kept as it is
      p_reason: typeof reason === 'number' ? String(reason) : text(reason),
    });
    if (error) {
      console.error('livekit-webhook failed:', error.message);
      return json(500, { error: 'webhook_failed' });
    }
    return json(200, { result: data });
  };
}
