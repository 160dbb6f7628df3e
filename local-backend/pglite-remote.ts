/**
 * The stand-in's side of PGlite on its own thread (pglite-thread.ts): the database's work no longer
 * shares the thread that serves HTTP and realtime, so each gets a core. A transaction stays open on
 * the database's thread while its caller, here, decides statement by statement; one whose last
 * statement is marked as such costs one message each way.
 */
import path from 'node:path';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Rows, Step } from './pglite';

export interface WireError {
  message: string;
  fields: Record<string, unknown>;
}

export type ToThread =
  | { op: 'query'; id: number; sql: string; params?: unknown[] }
  | { op: 'exec'; id: number; sql: string }
  | { op: 'begin'; id: number; opening: Step[] }
  | { op: 'statement'; id: number; tx: number; sql: string; params?: unknown[]; last: boolean }
  | { op: 'end'; tx: number }
  | { op: 'abort'; tx: number }
  | { op: 'listen'; id: number; channel: string }
  | { op: 'unlisten'; id: number; channel: string }
  | { op: 'close'; id: number };

export type FromThread =
  | { op: 'ready' }
  | { op: 'failed'; error: WireError }
  | { op: 'result'; id: number; result: unknown }
  | { op: 'error'; id: number; error: WireError }
  | { op: 'notice'; id: number; severity: string; message: string }
  | { op: 'notify'; channel: string; payload: string };

const WORKER_FILE = path.join(__dirname, 'pglite-worker.js');

const tagOf = (v: object) => Object.prototype.toString.call(v);

/**
 * Values cloned across threads belong to the receiving thread's main context: under a vm context
 * (jest) a Date would then fail `instanceof Date`. Dates, byte arrays and arrays are made again
 * here; rows are otherwise plain data.
 */
function local(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(local);
  const tag = tagOf(v);
  if (tag === '[object Date]') return new Date((v as Date).getTime());
  if (tag === '[object Uint8Array]') return new Uint8Array(v as Uint8Array);
  return v;
}

function localRows(result: unknown): unknown {
  const rows = (result as { rows?: Record<string, unknown>[] } | null)?.rows;
  if (!rows) return result;
  for (const row of rows) {
    for (const k in row) {
      const v = row[k];
      if (typeof v === 'object' && v !== null) row[k] = local(v);
    }
  }
  return result;
}

/** The error as it was thrown there: its message and its fields (code, detail, hint, ...). */
function rebuild(e: WireError): Error {
  const err = Object.assign(new Error(e.message), e.fields);
  err.message = e.message;
  return err;
}

export class PgliteThread {
  private readonly worker: Worker;
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; onNotice?: (s: string, m: string) => void }
  >();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private gone: Error | null = null;

  private constructor(worker: Worker) {
    this.worker = worker;
  }

  static async start(dataDir?: string): Promise<PgliteThread> {
    const worker = new Worker(WORKER_FILE, { workerData: { dataDir }, execArgv: [] });
    const thread = new PgliteThread(worker);
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (m: FromThread) => {
        if (m.op === 'ready') resolve();
        else if (m.op === 'failed') reject(rebuild(m.error));
        else thread.receive(m);
      });
      worker.on('error', (e) => {
        reject(e);
        thread.stop(e);
      });
      worker.on('exit', (code) => {
        const e = new Error(`the database thread stopped (${code})`);
        reject(e);
        thread.stop(e);
      });
    });
    return thread;
  }

  private stop(e: Error) {
    this.gone ??= e;
    for (const w of this.waiting.values()) w.reject(this.gone);
    this.waiting.clear();
  }

  private receive(m: FromThread) {
    switch (m.op) {
      case 'notify':
        for (const cb of this.listeners.get(m.channel) ?? []) cb(m.payload);
        return;
      case 'notice':
        this.waiting.get(m.id)?.onNotice?.(m.severity, m.message);
        return;
      case 'result':
      case 'error': {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.op === 'result') w?.resolve(localRows(m.result));
        else w?.reject(rebuild(m.error));
        return;
      }
    }
  }

  /** Sends a message that is answered; what its answer will be. */
  private ask<T>(
    make: (id: number) => ToThread,
    onNotice?: (severity: string, message: string) => void,
  ): Promise<T> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.next++;
    // The thread holds the process open only while something waits on it.
    if (this.waiting.size === 0) this.worker.ref();
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        if (this.waiting.size === 0) this.worker.unref();
      };
      this.waiting.set(id, {
        resolve: (v) => {
          resolve(v as T);
          settle();
        },
        reject: (e) => {
          reject(e);
          settle();
        },
        onNotice,
      });
      this.worker.postMessage(make(id));
    });
  }

  query<T>(sql: string, params?: unknown[]): Promise<Rows<T>> {
    return this.ask((id) => ({ op: 'query', id, sql, params }));
  }

  exec(sql: string, onNotice?: (severity: string, message: string) => void): Promise<void> {
    return this.ask((id) => ({ op: 'exec', id, sql }), onNotice);
  }

  async transaction<T>(
    opening: Step[],
    fn: (
      tx: <R>(sql: string, params: unknown[] | undefined, last: boolean) => Promise<Rows<R>>,
    ) => Promise<T>,
  ): Promise<T> {
    let tx = 0;
    const done = this.ask<null>((id) => ((tx = id), { op: 'begin', id, opening }));
    // Its outcome is read below, or its failure is the one already thrown.
    done.catch(() => undefined);
    let ended = false;
    let result: T;
    try {
      result = await fn(<R>(sql: string, params: unknown[] | undefined, last: boolean) => {
        if (ended) return Promise.reject(new Error('a statement after the last one of its transaction'));
        ended = last;
        return this.ask<Rows<R>>((id) => ({ op: 'statement', id, tx, sql, params, last }));
      });
    } catch (e) {
      if (!ended) this.worker.postMessage({ op: 'abort', tx } satisfies ToThread);
      await done.catch(() => undefined);
      throw e;
    }
    if (!ended) this.worker.postMessage({ op: 'end', tx } satisfies ToThread);
    await done;
    return result;
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      this.listeners.set(channel, (set = new Set()));
      try {
        await this.ask((id) => ({ op: 'listen', id, channel }));
      } catch (e) {
        this.listeners.delete(channel);
        throw e;
      }
    }
    const mine = (payload: string) => onPayload(payload);
    set.add(mine);
    return async () => {
      set.delete(mine);
      if (set.size > 0 || this.listeners.get(channel) !== set) return;
      this.listeners.delete(channel);
      if (!this.gone) await this.ask((id) => ({ op: 'unlisten', id, channel }));
    };
  }

  loopUtilization(since?: EventLoopUtilization): EventLoopUtilization {
    return since
      ? this.worker.performance.eventLoopUtilization(since)
      : this.worker.performance.eventLoopUtilization();
  }

  async close(): Promise<void> {
    if (!this.gone) await this.ask((id) => ({ op: 'close', id })).catch(() => undefined);
    this.gone ??= new Error('the database is closed');
    await this.worker.terminate();
  }
}
