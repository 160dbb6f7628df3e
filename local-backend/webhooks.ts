/**
 * pg_net's stand-in: net.http_post() notifies `kendu_http` at commit; here each request is sent,
 * fire and forget, as pg_net would after the transaction. A failure is logged once per address.
 */
import type { StandIn } from './context';

interface HttpRequest {
  id?: number;
  url: string;
  params?: Record<string, string> | null;
  headers?: Record<string, string> | null;
  body?: unknown;
  timeout_milliseconds?: number;
}

export async function startWebhooks(ctx: StandIn): Promise<{ stop(): Promise<void> }> {
  const pending = new Set<Promise<void>>();
  const failedOnce = new Set<string>();
  let stopped = false;

  const deliver = async (req: HttpRequest) => {
    const target = new URL(req.url);
    for (const [k, v] of Object.entries(req.params ?? {})) target.searchParams.set(k, String(v));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), req.timeout_milliseconds ?? 5000);
    try {
      const res = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(req.headers ?? {}) },
        body: JSON.stringify(req.body ?? {}),
        signal: controller.signal,
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
    } finally {
      clearTimeout(timer);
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
    const job = deliver(req)
      .catch((e: unknown) => {
        const where = `${new URL(req.url).origin}${new URL(req.url).pathname}`;
        if (stopped || failedOnce.has(where)) return;
        failedOnce.add(where);
        console.error(`webhook to ${where} failed: ${e instanceof Error ? e.message : String(e)}`);
      })
      .finally(() => pending.delete(job));
    pending.add(job);
  });

  return {
    async stop() {
      stopped = true;
      await stopListening();
      await Promise.allSettled([...pending]);
    },
  };
}
