/** The functions' thread: each call arrives as a message, runs its handler, and goes back. */
import { format } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import type { Handler } from '../supabase/functions/_shared/http';
import { loadHandler, NOT_FOUND, WORKER_ERROR, type WireRequest, type WireResponse } from './functions';

// What the functions log goes to the stand-in's own log (and reaches a test's console spy).
console.error = (...args: unknown[]) => {
  parentPort!.postMessage({ log: format(...args) });
};

const env = (workerData as { env: Record<string, string> }).env;
const handlers = new Map<string, Handler | null>();
// Bytes of their own (a Buffer may share a pooled slab, which must not be transferred).
const jsonBytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

async function run(m: WireRequest): Promise<Omit<WireResponse, 'id'>> {
  if (!handlers.has(m.name)) handlers.set(m.name, loadHandler(m.name, env));
  const handler = handlers.get(m.name);
  if (!handler) {
    return { status: 404, headers: [['content-type', 'application/json']], body: jsonBytes(NOT_FOUND) };
  }
  let response: Response;
  try {
    response = await handler(
      new Request(m.url, {
        method: m.method,
        headers: m.headers,
        body: m.body && m.body.length > 0 ? new Uint8Array(m.body) : undefined,
      }),
    );
  } catch (e) {
    console.error(`function ${m.name} threw:`, e);
    response = Response.json(WORKER_ERROR, { status: 500 });
  }
  const headers: [string, string][] = [];
  response.headers.forEach((v, k) => headers.push([k, v]));
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

parentPort!.on('message', (m: WireRequest) => {
  void run(m).then(
    (r) => parentPort!.postMessage({ id: m.id, ...r }, [r.body.buffer as ArrayBuffer]),
    (e: unknown) => {
      console.error(`function ${m.name} failed:`, e);
      const body = jsonBytes(WORKER_ERROR);
      parentPort!.postMessage({
        id: m.id,
        status: 500,
        headers: [['content-type', 'application/json']],
        body,
      });
    },
  );
});
