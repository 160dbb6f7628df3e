/**
 * The media server's webhooks, as a LiveKit server sends them: a WebhookEvent as JSON, content type
 * application/webhook+json, and in Authorization a JWT signed with the API secret whose `sha256`
 * claim is the base64 SHA-256 of the body. Sent one at a time in the order they happened, each
 * tried a few times; a backend that stays away loses the oldest first.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { ParticipantInfo, Room as RoomInfo, WebhookEvent } from '@livekit/protocol';
import type { RoomEvent } from './host';

const ATTEMPTS = 3;
const TIMEOUT_MS = 5000;
const MAX_QUEUED = 1000;

const b64url = (v: object | Buffer) =>
  (Buffer.isBuffer(v) ? v : Buffer.from(JSON.stringify(v))).toString('base64url');

/** An HS256 JWT as the LiveKit server SDKs sign one. */
export function signJwt(
  apiKey: string,
  apiSecret: string,
  claims: Record<string, unknown>,
  ttlSeconds = 300,
) {
  const now = Math.floor(Date.now() / 1000);
  const body = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ iss: apiKey, nbf: now, exp: now + ttlSeconds, ...claims })}`;
  return `${body}.${b64url(createHmac('sha256', apiSecret).update(body).digest())}`;
}

export function webhookBody(e: RoomEvent): string {
  const event = new WebhookEvent({
    event: e.event,
    room: RoomInfo.fromBinary(e.room),
    participant: e.participant ? ParticipantInfo.fromBinary(e.participant) : undefined,
    id: `EV_${randomBytes(9).toString('base64url')}`,
    createdAt: BigInt(Math.floor(Date.now() / 1000)),
  });
  return JSON.stringify(event.toJson());
}

export class WebhookSender {
  url: string | null = null;
  private readonly queue: string[] = [];
  private running: Promise<void> | null = null;
  private stopped = false;
  dropped = 0;

  constructor(
    private readonly apiKey: string,
    private readonly apiSecret: string,
  ) {}

  post(e: RoomEvent) {
    if (!this.url || this.stopped) return;
    if (this.queue.length >= MAX_QUEUED) {
      this.queue.shift();
      this.dropped += 1;
    }
    this.queue.push(webhookBody(e));
    this.running ??= this.drain().finally(() => (this.running = null));
  }

  /** Waits for what is queued (tests, shutdown). */
  async idle() {
    while (this.running) await this.running;
  }

  stop() {
    this.stopped = true;
    this.queue.length = 0;
  }

  private async drain() {
    for (let body = this.queue.shift(); body !== undefined; body = this.queue.shift()) {
      for (let attempt = 1; attempt <= ATTEMPTS && !this.stopped && this.url; attempt++) {
        if (await this.send(this.url, body)) break;
        if (attempt === ATTEMPTS) console.error(`[media] webhook to ${this.url} failed ${ATTEMPTS} times`);
        else await new Promise((r) => setTimeout(r, 250 * 4 ** (attempt - 1)).unref?.());
      }
    }
  }

  private async send(url: string, body: string): Promise<boolean> {
    const sha256 = createHash('sha256').update(body).digest('base64');
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/webhook+json',
          authorization: signJwt(this.apiKey, this.apiSecret, { sha256 }),
        },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.arrayBuffer();
      // A refusal will not change on a retry.
      return res.ok || (res.status >= 400 && res.status < 500);
    } catch {
      return false;
    }
  }
}
