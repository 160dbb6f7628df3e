/**
 * pg_net's stand-in: net.http_post() notifies `kendu_http` at commit, and the requests are sent
 * after the transaction as pg_net's worker sends them: a bounded number at once, the rest waiting
 * in order, over kept-alive connections. A request that fails for a passing reason (no connection,
 * a reset, a time-out, 429, 502, 503, 504) is tried again with back-off a few times; what still
 * fails is logged once per address.
 */
import http from 'node:http';
import https from 'node:https';
import type { StandIn } from './context';

interface HttpRequest {
  id?: number;
  url: string;
  params?: Record<string, string> | null;
  headers?: Record<string, string> | null;
  body?: unknown;
  timeout_milliseconds?: number;
}

export interface WebhookOptions {
  /** Requests sent at once (default 16). */
  inFlight?: number;
  /** Tries after the first, for a passing failure (default 4). */
  retries?: number;
  /** The first wait before a retry; each next one is four times longer (default 250 ms). */
  backoffMs?: number;
}

export interface Webhooks {
  /** Waiting, sending and waiting to be tried again. */
  pending(): number;
  /** Sent and answered 2xx / given up on. */
  stats(): { delivered: number; failed: number; retried: number };
  stop(): Promise<void>;
}

class Transient extends Error {}

const TRANSIENT_STATUS = new Set([429, 502, 503, 504]);

export async function startWebhooks(ctx: StandIn, options: WebhookOptions = {}): Promise<Webhooks> {
  const inFlight = options.inFlight ?? 16;
  const retries = options.retries ?? 4;
  const backoffMs = options.backoffMs ?? 250;
  // One pool of kept-alive sockets: a burst reuses them instead of leaving thousands in TIME-WAIT.
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: inFlight }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: inFlight }),
  };
  const queue: { req: HttpRequest; tries: number }[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const failedOnce = new Set<string>();
  const counts = { delivered: 0, failed: 0, retried: 0 };
  let active = 0;
  let stopped = false;
  let idle: (() => void)[] = [];

  const send = (req: HttpRequest) =>
    new Promise<void>((resolve, reject) => {
      const target = new URL(req.url);
      for (const [k, v] of Object.entries(req.params ?? {})) target.searchParams.set(k, String(v));
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(new Error(`pg_net sends http and https only, not ${target.protocol}`));
        return;
      }
      const agent = agents[target.protocol];
      const body = Buffer.from(JSON.stringify(req.body ?? {}));
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        ...(req.headers ?? {}),
        'content-length': String(body.length),
      };
      const out = (target.protocol === 'https:' ? https : http).request(
        target,
        { method: 'POST', agent, headers },
        (res) => {
          res.resume();
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300) resolve();
            else if (TRANSIENT_STATUS.has(status)) reject(new Transient(`HTTP ${status}`));
            else reject(new Error(`HTTP ${status}`));
          });
          res.on('error', (e) => reject(new Transient(e.message)));
        },
      );
      out.setTimeout(req.timeout_milliseconds ?? 5000, () => out.destroy(new Transient('timed out')));
      out.on('error', (e) => reject(e instanceof Transient ? e : new Transient(e.message)));
      out.end(body);
    });

  const pump = () => {
    while (!stopped && active < inFlight && queue.length > 0) {
      const job = queue.shift()!;
      active += 1;
      void send(job.req)
        .then(
          () => {
            counts.delivered += 1;
          },
          (e: unknown) => {
            if (stopped) return;
            if (e instanceof Transient && job.tries < retries) {
              counts.retried += 1;
              const timer = setTimeout(
                () => {
                  timers.delete(timer);
                  // Back at the head: it was next in line when it first went.
                  queue.unshift({ req: job.req, tries: job.tries + 1 });
                  pump();
                },
                backoffMs * 4 ** job.tries,
              );
              timers.add(timer);
              return;
            }
            counts.failed += 1;
            const u = new URL(job.req.url);
            const where = `${u.origin}${u.pathname}`;
            if (failedOnce.has(where)) return;
            failedOnce.add(where);
            console.error(`webhook to ${where} failed: ${e instanceof Error ? e.message : String(e)}`);
          },
        )
        .finally(() => {
          active -= 1;
          pump();
          if (active === 0 && queue.length === 0 && timers.size === 0) {
            const waiting = idle;
            idle = [];
            waiting.forEach((r) => r());
          }
        });
    }
  };

  const stopListening = await ctx.db.listen('kendu_http', (payload) => {
    if (stopped) return;
    let req: HttpRequest;
    try {
      req = JSON.parse(payload) as HttpRequest;
      new URL(req.url);
    } catch {
      console.error('webhook: unreadable request from net.http_post');
      return;
    }
    queue.push({ req, tries: 0 });
    pump();
  });

  return {
    pending: () => queue.length + active + timers.size,
    stats: () => ({ ...counts }),
    async stop() {
      stopped = true;
      await stopListening();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      queue.length = 0;
      if (active > 0) await new Promise<void>((r) => idle.push(r));
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
