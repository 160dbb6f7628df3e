/**
 * The room threads: worker threads, each with the WebRTC stack loaded once (about 28 MB of heap),
 * that carry the rooms between them. A new room goes to the least-loaded thread that is not full:
 * one with fewer than `roomsPerThread` rooms whose loop was less than half busy in the last
 * second. Only when every thread is full does the pool grow, up to `size`: a quiet machine carries
 * many calls in a few threads, and a machine short of CPU, where one thread gets only its share of
 * a core, spreads them over more. A thread that dies or stops answering takes only its own rooms
 * with it.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FromRoom, FromWorker, ThreadStats, ToRoom, ToWorker } from './host';

/** A room as the pool sees it. */
export interface Tenant {
  /** How much the room asks of its thread now (its sessions, say). */
  load(): number;
  receive(m: FromRoom): void;
  /** The room's thread died or stalled: the room is gone. */
  lost(): void;
}

/** A room's place in a thread. */
export interface Seat {
  r: number;
  thread(): number;
  post(m: ToRoom): void;
  /** The room is over: the thread lets go of it. */
  release(): void;
}

export interface PoolOptions {
  file: string;
  /** Most threads at once. */
  size: number;
  /** Rooms a thread takes before the pool grows. */
  roomsPerThread: number;
  workerData?: unknown;
  youngGenerationMb?: number;
  /** A thread that has not answered a ping for this long is ended with its rooms. */
  stallMs: number;
}

const setting = (value: string | undefined, otherwise: number) => {
  const asked = Number(value);
  return value && Number.isInteger(asked) && asked > 0 ? asked : otherwise;
};

/** At most one thread a core. */
export function defaultPoolSize(value = process.env.KENDU_MEDIA_ROOM_THREADS) {
  return setting(value, os.availableParallelism());
}

/** Four voice calls take about a third of a core in one thread. */
export function defaultRoomsPerThread(value = process.env.KENDU_MEDIA_ROOMS_PER_THREAD) {
  return setting(value, 4);
}

const PING_MS = 1000;
/** A thread whose loop was busier than this in the last second takes no new rooms. */
const BUSY = 0.5;

interface Thread {
  worker: Worker;
  tenants: Map<number, Tenant>;
  lastPong: number;
  /** The share of the last second the thread's loop was working. */
  busy: number;
  /** It has answered a ping: its stack is loaded. */
  ready: boolean;
  stats: Map<number, (s: ThreadStats | null) => void>;
  gone: boolean;
}

export class RoomThreads {
  private readonly threads: Thread[] = [];
  private nextRoom = 1;
  private nextStats = 1;
  private closed = false;
  private readonly watchdog: NodeJS.Timeout;

  constructor(private readonly options: PoolOptions) {
    // Warm from the start: the first room should not wait for the WebRTC stack to load.
    this.spawn();
    this.watchdog = setInterval(() => this.check(), PING_MS);
    this.watchdog.unref();
  }

  /** How many threads run now. */
  get size() {
    return this.threads.length;
  }

  /** How many of them have their stack loaded. */
  get ready() {
    return this.threads.filter((t) => t.ready).length;
  }

  place(tenant: Tenant): Seat {
    const { roomsPerThread } = this.options;
    const busy = (t: Thread) => t.busy >= BUSY;
    const full = (t: Thread) => t.tenants.size >= roomsPerThread || busy(t);
    const canGrow = () => this.threads.length < this.options.size;
    const weight = (t: Thread) => {
      let load = t.tenants.size;
      for (const x of t.tenants.values()) load += x.load();
      return load;
    };
    const loading = this.threads.some((t) => !t.ready);
    // A thread still loading its stack keeps a join waiting (past the client's 15 s on a loaded
    // machine): a thread that answers takes the room, over its share if it must, and a loading one
    // only when no thread answers yet.
    const ready = this.threads.filter((t) => t.ready);
    const choices = [
      ready.filter((t) => !full(t)),
      ready.filter((t) => !busy(t)),
      ready,
      this.threads.filter((t) => !full(t)),
    ];
    let open = choices.find((c) => c.length > 0) ?? [];
    if (open.length === 0 && (canGrow() || this.threads.length === 0)) open = [this.spawn()];
    const thread = (open.length ? open : this.threads).reduce((best, t) =>
      weight(t) < weight(best) ? t : best,
    );
    const r = this.nextRoom++;
    thread.tenants.set(r, tenant);
    // The next thread starts loading while the last free places are taken.
    const nearlyFull = (t: Thread) => t.tenants.size >= roomsPerThread - 1 || busy(t);
    if (canGrow() && !loading && this.threads.every(nearlyFull)) this.spawn();
    return {
      r,
      thread: () => thread.worker.threadId,
      post: (m) => {
        if (!thread.gone && thread.tenants.has(r)) thread.worker.postMessage({ ...m, r } as ToWorker);
      },
      release: () => {
        if (!thread.tenants.delete(r) || thread.gone) return;
        thread.worker.postMessage({ t: 'end', r } satisfies ToWorker);
      },
    };
  }

  /** Each thread's figures (its rooms, loop delay and heap); a thread that cannot answer is left out. */
  async stats(): Promise<ThreadStats[]> {
    const answers = await Promise.all(
      this.threads.map(
        (t) =>
          new Promise<ThreadStats | null>((resolve) => {
            const id = this.nextStats++;
            t.stats.set(id, resolve);
            t.worker.postMessage({ t: 'stats', id } satisfies ToWorker);
          }),
      ),
    );
    return answers.filter((s): s is ThreadStats => s !== null);
  }

  async close() {
    this.closed = true;
    clearInterval(this.watchdog);
    await Promise.all(this.threads.splice(0).map((t) => this.end(t)));
  }

  private spawn(): Thread {
    const worker = new Worker(this.options.file, {
      workerData: this.options.workerData,
      execArgv: [],
      // Packets make short-lived garbage: a small young generation is swept often and cheaply,
      // where V8's default lets every room thread grow tens of megabytes before it sweeps.
      resourceLimits: this.options.youngGenerationMb
        ? { maxYoungGenerationSizeMb: this.options.youngGenerationMb }
        : undefined,
    });
    const thread: Thread = {
      worker,
      tenants: new Map(),
      lastPong: Date.now(),
      busy: 0,
      ready: false,
      stats: new Map(),
      gone: false,
    };
    worker.unref();
    worker.on('message', (m: FromWorker) => {
      if (m.t === 'pong') {
        thread.lastPong = Date.now();
        // The first answer's second was spent loading the stack, not on rooms.
        thread.busy = thread.ready ? m.busy : 0;
        thread.ready = true;
      } else if (m.t === 'stats') {
        thread.stats.get(m.id)?.(m.stats);
        thread.stats.delete(m.id);
      } else thread.tenants.get(m.r)?.receive(m);
    });
    worker.on('error', (e) => console.error(`[media] room thread ${worker.threadId} failed:`, e));
    worker.on('exit', () => this.lose(thread));
    this.threads.push(thread);
    return thread;
  }

  private check() {
    const now = Date.now();
    for (const t of [...this.threads]) {
      // A thread still loading (slow on a loaded machine) is judged once it has answered.
      if (t.ready && now - t.lastPong > this.options.stallMs) {
        console.error(`[media] room thread ${t.worker.threadId} stalled; its rooms end`);
        this.lose(t);
        void this.end(t);
      } else t.worker.postMessage({ t: 'ping' } satisfies ToWorker);
    }
  }

  /** The thread is gone: its rooms end, and a fresh thread is ready for the next room. */
  private lose(thread: Thread) {
    if (thread.gone) return;
    thread.gone = true;
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    for (const resolve of thread.stats.values()) resolve(null);
    thread.stats.clear();
    const tenants = [...thread.tenants.values()];
    thread.tenants.clear();
    for (const tenant of tenants) tenant.lost();
    if (!this.closed && this.threads.length === 0) this.spawn();
  }

  private async end(thread: Thread) {
    thread.gone = true;
    for (const resolve of thread.stats.values()) resolve(null);
    thread.stats.clear();
    await thread.worker.terminate();
  }
}
