/*
 * Builds JWTs by hand with node:crypto and checks what verifyToken makes of them. Most cases start
 * from the one valid payload, good, and change a single claim, the secret or the header, so a
 * refusal can be traced to that change. The clock is passed in as NOW, which keeps the expiry and
 * not-before cases independent of the real time.
 */
import { createHmac } from 'node:crypto';
import { verifyToken } from './token';

const KEY = 'APIkey';
const SECRET = 'secret-0123456789abcdef0123456789';
const NOW = 1_800_000_000;

/**
 * The HMAC covers the two encoded parts joined by a dot, the same string verifySigned hashes
 * again. JSON.stringify drops keys whose value is undefined, so passing exp: undefined gives a
 * token with no exp claim at all.
 */
function sign(
  payload: Record<string, unknown>,
  secret = SECRET,
  header: object = { alg: 'HS256', typ: 'JWT' },
) {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const body = `${part(header)}.${part(payload)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

const good = {
  iss: KEY,
  sub: 'member-1',
  name: 'Ada',
  nbf: NOW - 10,
  exp: NOW + 600,
  video: { room: 'call-1', roomJoin: true, canPublish: true, canSubscribe: true },
};

describe('media access tokens', () => {
  it('reads identity, name and grants from a token signed with the key and secret', () => {
    const r = verifyToken(sign(good), KEY, SECRET, NOW);
    expect(r).toEqual({
      ok: true,
      claims: expect.objectContaining({
        identity: 'member-1',
        name: 'Ada',
        expiresAt: NOW + 600,
        grants: expect.objectContaining({
          room: 'call-1',
          canPublish: true,
          canSubscribe: true,
          canPublishData: true,
        }),
      }),
    });
  });

  it('takes unset publish and subscribe grants as allowed, and data as following publish', () => {
    const r = verifyToken(
      sign({ ...good, video: { room: 'r', roomJoin: true, canPublish: false } }),
      KEY,
      SECRET,
      NOW,
    );
    // On a refusal this expression is false, which toMatchObject rejects, so the test cannot pass
    // by skipping the check.
    expect(r.ok && r.claims.grants).toMatchObject({
      canPublish: false,
      canSubscribe: true,
      canPublishData: false,
    });
  });

  // Keeps the header and signature of a valid token but swaps in a payload naming call-2, so the
  // HMAC no longer matches the body.
  const tampered = (() => {
    const [h, , s] = sign(good).split('.');
    const payload = Buffer.from(
      JSON.stringify({ ...good, video: { ...good.video, room: 'call-2' } }),
    ).toString('base64url');
    return `${h}.${payload}.${s}`;
  })();

  // verifySigned stops at its first failure, so each row must pass the checks before its own. The
  // alg none token still carries a correct HMAC, and the one from APIother is signed with the
  // right secret, so only the header or the issuer can be refused.
  it.each([
    ['no token', '', 'invalid authorization token'],
    ['not a JWT', 'abc.def', 'compact JWS format must have three parts'],
    ['another secret', sign(good, 'another secret'), 'error in cryptographic primitive'],
    ['a changed room', tampered, 'error in cryptographic primitive'],
    ['another key', sign({ ...good, iss: 'APIother' }), 'invalid API key'],
    ['no algorithm', sign(good, SECRET, { alg: 'none' }), 'unexpected signature algorithm'],
    ['no expiry', sign({ ...good, exp: undefined }), 'missing exp'],
    ['an expired token', sign({ ...good, exp: NOW - 1 }), 'token is expired (exp)'],
    ['a token not valid yet', sign({ ...good, nbf: NOW + 60 }), 'token not valid yet (nbf)'],
    ['no room join', sign({ ...good, video: { room: 'call-1' } }), 'permissions denied'],
    ['no room', sign({ ...good, video: { roomJoin: true } }), 'permissions denied'],
    ['no identity', sign({ ...good, sub: undefined }), 'permissions denied'],
  ])('refuses %s with 401', (_what, token, message) => {
    const r = verifyToken(token, KEY, SECRET, NOW);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.status).toBe(401);
    expect(!r.ok && r.message).toContain(message);
  });
});
