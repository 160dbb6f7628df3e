/**
 * PGlite on a thread of its own: the stand-in's thread hands it statements and transactions as
 * messages and gets rows, errors and notifications back. The wire between them is in
 * pglite-remote.ts.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PgliteSession, type Step } from './pglite';
import type { ToThread, FromThread, WireError } from './pglite-remote';

const port = parentPort!;
const post = (m: FromThread) => port.postMessage(m);

/** An error's own fields (code, detail, hint, ...), which structured cloning would drop. */
function wireError(e: unknown): WireError {
  if (e instanceof Error) {
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(e)) {
      if (v === undefined || typeof v === 'function') continue;
      fields[k] = typeof v === 'object' && v !== null ? JSON.parse(JSON.stringify(v)) : v;
    }
    return { message: e.message, fields };
  }
  return { message: String(e), fields: {} };
}

/** A transaction's statements, as they arrive from the stand-in's thread. */
interface Open {
  queue: ToThread[];
  wake: (() => void) | null;
}

async function main() {
  const { dataDir } = workerData as { dataDir?: string };
  const lib = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const pg = await lib.PGlite.create(dataDir ? `file://${dataDir}` : undefined, { extensions: { pgcrypto } });
  const session = new PgliteSession(pg, lib);
  const open = new Map<number, Open>();
  const listening = new Map<string, () => Promise<void>>();

  const next = async (o: Open): Promise<ToThread> => {
    while (o.queue.length === 0) await new Promise<void>((r) => (o.wake = r));
    return o.queue.shift()!;
  };

  async function transaction(id: number, opening: Step[]) {
    const o: Open = open.get(id) ?? { queue: [], wake: null };
    open.set(id, o);
    try {
      await session.transaction(opening, async (run) => {
        for (;;) {
          const m = await next(o);
          if (m.op === 'end') return;
          if (m.op === 'abort') throw new Error('aborted by its caller');
          if (m.op !== 'statement') continue;
          try {
            const r = await run(m.sql, m.params, m.last);
            post({ op: 'result', id: m.id, result: r });
          } catch (e) {
            // The caller decides: what it asks next fails as in an aborted transaction, and its end
            // comes back a rollback.
            post({ op: 'error', id: m.id, error: wireError(e) });
          }
          // Nothing may follow the last statement: the transaction ends with it.
          if (m.last) return;
        }
      });
      post({ op: 'result', id, result: null });
    } catch (e) {
      post({ op: 'error', id, error: wireError(e) });
    } finally {
      open.delete(id);
    }
  }

  port.on('message', (m: ToThread) => {
    switch (m.op) {
      case 'query':
        session.query(m.sql, m.params).then(
          (result) => post({ op: 'result', id: m.id, result }),
          (e: unknown) => post({ op: 'error', id: m.id, error: wireError(e) }),
        );
        return;
      case 'exec':
        session
          .exclusive(() =>
            pg.exec(m.sql, {
              onNotice: (n) =>
                post({ op: 'notice', id: m.id, severity: n.severity ?? 'NOTICE', message: n.message ?? '' }),
            }),
          )
          .then(
            () => post({ op: 'result', id: m.id, result: null }),
            (e: unknown) => post({ op: 'error', id: m.id, error: wireError(e) }),
          );
        return;
      case 'begin':
        void transaction(m.id, m.opening);
        return;
      case 'statement':
      case 'end':
      case 'abort': {
        let o = open.get(m.tx);
        // It can come before its transaction is read (both were posted at once).
        if (!o) open.set(m.tx, (o = { queue: [], wake: null }));
        o.queue.push(m);
        o.wake?.();
        o.wake = null;
        return;
      }
      case 'listen':
        void (async () => {
          if (!listening.has(m.channel)) {
            const stop = await session.exclusive(() =>
              pg.listen(m.channel, (payload) => post({ op: 'notify', channel: m.channel, payload })),
            );
            listening.set(m.channel, () => session.exclusive(() => stop()));
          }
        })().then(
          () => post({ op: 'result', id: m.id, result: null }),
          (e: unknown) => post({ op: 'error', id: m.id, error: wireError(e) }),
        );
        return;
      case 'unlisten': {
        const stop = listening.get(m.channel);
        listening.delete(m.channel);
        (stop ? stop() : Promise.resolve()).then(
          () => post({ op: 'result', id: m.id, result: null }),
          (e: unknown) => post({ op: 'error', id: m.id, error: wireError(e) }),
        );
        return;
      }
      case 'close':
        pg.close().then(
          () => post({ op: 'result', id: m.id, result: null }),
          (e: unknown) => post({ op: 'error', id: m.id, error: wireError(e) }),
        );
        return;
    }
  });
  post({ op: 'ready' });
}

main().catch((e: unknown) => post({ op: 'failed', error: wireError(e) }));
