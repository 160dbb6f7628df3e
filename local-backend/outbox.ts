/**
 * The outbox: every e-mail and push message the system sends, shown at /_dev/. With a data folder
 * the most recent ones are kept in outbox.json there (mode 0600: it holds codes and links), so a
 * restart does not lose the link or code a newcomer was about to use.
 * Here the stand-in also plays the outside services those messages go through — a mail API
 * (/_dev/mail), the push service's OAuth token endpoint and its HTTP v1 send endpoint.
 */
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { importSPKI, jwtVerify } from 'jose';
import type { MailMessage, Outbox, PushMessage, StandIn } from './context';
import { bearerOf } from './keys';
import { jsonResponse, type ApiRequest, type ApiResponse } from './http';
import { moveRegularCalls } from './regular_dev';

/** Recent items kept of each kind; older ones drop off. */
export const OUTBOX_KEEP = 200;
/** As the common mail APIs: a repeated Idempotency-Key within a day sends nothing new. */
const IDEMPOTENCY_MS = 24 * 3600 * 1000;

/**
 * The JSON shape of outbox.json. The keys are stored as triples of key, mail id and time in
 * milliseconds, because a Map does not survive JSON.stringify.
 */
interface Stored {
  /**
   * Shared by mail and push, and saved so that ids are not reused after a restart, even when the
   * items that held them have dropped off.
   */
  nextId: number;
  mail: MailMessage[];
  push: PushMessage[];
  /** Idempotency key → the mail it sent, and when. */
  sentKeys: [string, number, number][];
}

/**
 * Each field falls back on its own, so a file without sentKeys still yields its mail and push. The
 * slices keep the newest items if the file holds more than OUTBOX_KEEP.
 */
function load(file: string | null): Stored {
  const empty: Stored = { nextId: 1, mail: [], push: [], sentKeys: [] };
  if (!file || !existsSync(file)) return empty;
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<Stored>;
    return {
      nextId: typeof v.nextId === 'number' ? v.nextId : 1,
      mail: Array.isArray(v.mail) ? v.mail.slice(-OUTBOX_KEEP) : [],
      push: Array.isArray(v.push) ? v.push.slice(-OUTBOX_KEEP) : [],
      sentKeys: Array.isArray(v.sentKeys) ? v.sentKeys : [],
    };
  } catch {
    // An unreadable file (cut off by a crash) starts an empty outbox rather than stopping the stand-in.
    return empty;
  }
}

/** The outbox, kept in `<dataDir>/outbox.json` when there is a data folder. */
export function createOutbox(dataDir: string | null = null): Outbox {
  // Without a data folder the file is null: load then returns an empty outbox and save does
  // nothing, so everything lives in memory.
  const file = dataDir ? path.join(dataDir, 'outbox.json') : null;
  const stored = load(file);
  let nextId = stored.nextId;
  const sentKeys = new Map(stored.sentKeys.map(([k, id, at]) => [k, { id, at }]));
  // Writes the whole state synchronously after each change, so a message is on disk before addMail
  // or addPush returns it. It reads outbox, declared further down, which works because save is
  // first called from that object's own methods.
  const save = () => {
    if (!file) return;
    const now = Date.now();
    // Keys past the one-day window are dropped here, which stops the map and the file from growing
    // without end. Deleting from a Map while iterating over it is allowed.
    for (const [k, v] of sentKeys) if (v.at < now - IDEMPOTENCY_MS) sentKeys.delete(k);
    const body: Stored = {
      nextId,
      mail: outbox.mail,
      push: outbox.push,
      sentKeys: [...sentKeys].map(([k, v]) => [k, v.id, v.at]),
    };
    mkdirSync(path.dirname(file), { recursive: true });
    // Written whole and renamed, so a crash mid-write leaves the previous file.
    const tmp = `${file}.tmp`;
    // The temporary file is created with the restricted mode and keeps it through the rename. It
    // sits in the same folder, so the rename does not cross file systems.
    writeFileSync(tmp, JSON.stringify(body), { mode: 0o600 });
    renameSync(tmp, file);
  };
  // Trims the oldest items from the front, in place, since the outbox and its readers share the
  // array. With 201 items it removes one; with 150 the Math.max gives 0 and nothing goes.
  const keep = <T>(list: T[]) => list.splice(0, Math.max(0, list.length - OUTBOX_KEEP));
  // The set of unregistered tokens is not part of Stored, so it starts empty after a restart.
  const outbox: Outbox = {
    mail: stored.mail,
    push: stored.push,
    unregisteredTokens: new Set(),
    // A key seen within the window returns the earlier message, even if the new content differs.
    // If that message has since been trimmed from the list, a new mail is sent and the key points
    // to it from then on.
    addMail(m, idempotencyKey) {
      const earlier = idempotencyKey ? sentKeys.get(idempotencyKey) : undefined;
      if (earlier && earlier.at > Date.now() - IDEMPOTENCY_MS) {
        const known = outbox.mail.find((x) => x.id === earlier.id);
        if (known) return known;
      }
      // The spread comes first, so the id and time set here win over fields of the same name in
      // the argument.
      const message: MailMessage = { ...m, id: nextId++, sentAt: new Date().toISOString() };
      outbox.mail.push(message);
      keep(outbox.mail);
      if (idempotencyKey) sentKeys.set(idempotencyKey, { id: message.id, at: Date.now() });
      save();
      return message;
    },
    addPush(m) {
      const message: PushMessage = { ...m, id: nextId++, sentAt: new Date().toISOString() };
      outbox.push.push(message);
      keep(outbox.push);
      save();
      return message;
    },
    // Empties the arrays in place, so references to them stay valid. nextId is left alone, so
    // numbering continues after a clear; the idempotency keys go too, so a repeated key sends
    // again.
    clear() {
      outbox.mail.length = 0;
      outbox.push.length = 0;
      outbox.unregisteredTokens.clear();
      sentKeys.clear();
      save();
    },
  };
  return outbox;
}

const MAIL_KINDS = new Set<MailMessage['kind']>([
  'confirmation',
  'recovery',
  'trusted_contact',
  'help_request',
  'verification',
  'other',
]);

// Access tokens the fake OAuth endpoint handed out, per stand-in, with their expiry.
const pushTokens = new WeakMap<StandIn, Map<string, number>>();

function tokensOf(ctx: StandIn) {
  let m = pushTokens.get(ctx);
  if (!m) pushTokens.set(ctx, (m = new Map()));
  return m;
}

/**
 * Returns null for malformed JSON and also for arrays and bare values, so callers have one case to
 * refuse.
 */
function parseJson(req: ApiRequest): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(req.body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Collects the differences of all characters before answering, so the time taken does not depend
 * on where the first mismatch lies. Strings of different length are refused at once.
 */
function safeEqual(a: string, b: string) {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** POST /_dev/mail `{to, subject, text, kind?}` with the mail key as bearer, and an Idempotency-Key if wanted. */
function receiveMail(ctx: StandIn, req: ApiRequest): ApiResponse {
  const key = bearerOf(req.headers);
  if (!key || !safeEqual(key, ctx.keys.mailKey)) return jsonResponse(401, { error: 'unauthorized' });
  const body = parseJson(req);
  // The address only needs to contain an @, and an empty subject or text passes, since just their
  // type is checked.
  if (
    !body ||
    typeof body.to !== 'string' ||
    !body.to.includes('@') ||
    typeof body.subject !== 'string' ||
    typeof body.text !== 'string'
  ) {
    return jsonResponse(400, { error: 'invalid_request', message: 'to, subject and text are required' });
  }
  // An absent or unknown kind is filed as other rather than refused.
  const kind = MAIL_KINDS.has(body.kind as MailMessage['kind'])
    ? (body.kind as MailMessage['kind'])
    : 'other';
  // Without the header the key is undefined and addMail sends a new mail each time.
  const mail = ctx.outbox.addMail(
    { kind, to: body.to, subject: body.subject, text: body.text },
    req.headers['idempotency-key'],
  );
  return jsonResponse(200, { id: String(mail.id) });
}

/** The OAuth2 JWT-bearer grant: the assertion must be signed by the stand-in's service account. */
async function issuePushToken(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  const form = new URLSearchParams(req.body.toString('utf8'));
  const refuse = (description: string) =>
    jsonResponse(400, { error: 'invalid_grant', error_description: description });
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
    return jsonResponse(400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' });
  }
  const assertion = form.get('assertion');
  if (!assertion) return refuse('Missing assertion');
  const account = ctx.keys.pushServiceAccount;
  try {
    // The account is held as a private key, so the public half needed for verification is derived
    // from it. jwtVerify then checks the signature, the issuer and, where present, the time
    // claims.
    const spki = createPublicKey(createPrivateKey(account.private_key))
      .export({ type: 'spki', format: 'pem' })
      .toString();
    const { payload } = await jwtVerify(assertion, await importSPKI(spki, 'RS256'), {
      algorithms: ['RS256'],
      issuer: account.client_email,
    });
    // The scope claim is a space-separated list; one entry with either ending is enough.
    if (
      typeof payload.scope !== 'string' ||
      !payload.scope
        .split(' ')
        .some((s) => s.endsWith('/firebase.messaging') || s.endsWith('/cloud-platform'))
    ) {
      return refuse('Invalid scope');
    }
    // Limits the lifetime the assertion claims for itself: iat 1000 with exp 4600 is exactly 3600
    // seconds and passes, while exp 4601 is refused.
    if (
      typeof payload.exp === 'number' &&
      typeof payload.iat === 'number' &&
      payload.exp - payload.iat > 3600
    ) {
      return refuse(
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.',
      );
    }
  } catch {
    // Whatever throws above ends here, so an expired assertion or a wrong issuer gets the same
    // answer as a bad signature.
    return refuse('Invalid JWT Signature.');
  }
  const token = `ya29.${randomBytes(24).toString('base64url')}`;
  // Kept for 3600 seconds but announced as 3599, so a client that trusts expires_in stops using
  // the token just before it lapses here.
  tokensOf(ctx).set(token, Date.now() + 3600 * 1000);
  return jsonResponse(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
}

/**
 * The errorCode in details is separate from the general status: an unregistered device gives
 * NOT_FOUND as status and UNREGISTERED as errorCode.
 */
function fcmError(status: number, statusText: string, message: string, errorCode: string): ApiResponse {
  return jsonResponse(status, {
    error: {
      code: status,
      message,
      status: statusText,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  });
}

/** POST /_dev/fcm/v1/projects/<id>/messages:send, answering as the push service's HTTP v1 API does. */
function sendPush(ctx: StandIn, req: ApiRequest, project: string): ApiResponse {
  const token = bearerOf(req.headers);
  // A missing bearer, an unknown token and an expired one all lead to the same 401.
  const until = token ? tokensOf(ctx).get(token) : undefined;
  if (!until || until < Date.now()) {
    return jsonResponse(401, {
      error: {
        code: 401,
        message: 'Request had invalid authentication credentials. Expected OAuth 2 access token.',
        status: 'UNAUTHENTICATED',
      },
    });
  }
  if (project !== ctx.keys.pushServiceAccount.project_id) {
    return jsonResponse(403, {
      error: { code: 403, message: 'Permission denied.', status: 'PERMISSION_DENIED' },
    });
  }
  const body = parseJson(req);
  const message = body?.message as Record<string, unknown> | undefined;
  // A body that did not parse also lands here, since the optional chaining turns null into an
  // undefined message.
  if (
    !message ||
    typeof message !== 'object' ||
    typeof message.token !== 'string' ||
    message.token.trim() === ''
  ) {
    return fcmError(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      'INVALID_ARGUMENT',
    );
  }
  // Refused before addPush, so a push to an unregistered device does not appear in the outbox.
  if (ctx.outbox.unregisteredTokens.has(message.token)) {
    return fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
  }
  const push = ctx.outbox.addPush({ token: message.token, message });
  return jsonResponse(200, { name: `projects/${project}/messages/${push.id}` });
}

/**
 * Turns the five special characters into numeric references, the less-than sign into number 60 for
 * example. Quotes are included because page also puts the result inside an attribute value.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(ctx: StandIn): ApiResponse {
  // Copied before reversing, because reverse works in place and would otherwise flip the stored
  // order that keep relies on to drop the oldest.
  const mail = [...ctx.outbox.mail].reverse().map(
    (
      m,
    ) => `<article><h3>${esc(m.subject)}</h3><p class="meta">To ${esc(m.to)} · ${esc(m.kind)} · ${esc(m.sentAt)}</p>
<pre>${esc(m.text)}</pre>${m.link ? `<p><a href="${esc(m.link)}">Open the link</a></p>` : ''}</article>`,
  );
  const push = [...ctx.outbox.push].reverse().map((p) => {
    // A push may carry data alone, so the notification and its fields can be absent.
    const n = (p.message.notification ?? {}) as { title?: string; body?: string };
    return `<article><h3>${esc(n.title ?? '(no title)')}</h3><p class="meta">To device ${esc(p.token)} · ${esc(p.sentAt)}</p><p>${esc(n.body ?? '')}</p></article>`;
  });
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Kendu outbox</title>
<style>body{font-family:sans-serif;max-width:50em;margin:2em auto;font-size:18px}article{border:1px solid #ccc;border-radius:8px;padding:0 1em;margin:1em 0}.meta{color:#555;font-size:15px}pre{white-space:pre-wrap;font-family:inherit}</style>
</head><body><h1>Kendu outbox</h1><p>Every e-mail and push notification the local backend has sent, newest first. Reload to see new ones.</p>
<h2>E-mail (${mail.length})</h2>${mail.join('\n') || '<p>None yet.</p>'}
<h2>Push notifications (${push.length})</h2>${push.join('\n') || '<p>None yet.</p>'}
</body></html>`;
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html };
}

/** Everything under /_dev (the path given here has that prefix removed). */
export async function handleDev(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  // Within this function path is the request path and hides the imported path module.
  const { method, path } = req;
  if (path === '/outbox.json' && method === 'GET')
    return jsonResponse(200, { mail: ctx.outbox.mail, push: ctx.outbox.push });
  if ((path === '/outbox' || path === '/outbox/') && method === 'GET') return page(ctx);
  if ((path === '/outbox' || path === '/outbox.json') && method === 'DELETE') {
    ctx.outbox.clear();
    return { status: 204 };
  }
  if (path === '/mail' && method === 'POST') return receiveMail(ctx, req);
  if ((path === '/oauth/token' || path === '/oauth2/token') && method === 'POST')
    return issuePushToken(ctx, req);
  if (path === '/regular-calls/next' && method === 'POST') return moveRegularCalls(ctx, req);
  // The pattern takes the project id as a single path segment; sendPush gets it decoded and
  // compares it with the account's project.
  const fcm = /^\/fcm\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
  if (fcm && method === 'POST') return sendPush(ctx, req, decodeURIComponent(fcm[1]));
  // A known path with an unsupported method also ends here, as 404 rather than 405.
  return jsonResponse(404, { message: 'Not found' });
}
