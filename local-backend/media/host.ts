/**
 * What the main thread and a room's thread say to each other, kept apart from the room itself so
 * that the main thread never loads the WebRTC stack.
 */
import type { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Grants } from './token';

export interface Timeouts {
  /** A participant whose media has been silent this long is dropped. */
  mediaMs: number;
  /** A participant whose signal connection closed without a leave is dropped unless it resumes in this time. */
  resumeMs: number;
  /** An empty room is kept this long for someone to come back before it is finished. */
  departureMs: number;
}

/** LiveKit's departure timeout (20 s) for a silent participant, a lost connection and an empty room. */
export const DEFAULT_TIMEOUTS: Timeouts = { mediaMs: 20000, resumeMs: 20000, departureMs: 20000 };

/** What the room tells the backend through the server's webhooks. */
export interface RoomEvent {
  event: 'participant_joined' | 'participant_left' | 'room_finished';
  /** The room's RoomInfo and the participant's ParticipantInfo, as protocol buffers. */
  room: Uint8Array;
  participant?: Uint8Array;
}

export interface JoinInfo {
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  grants: Grants;
  /** The client's JoinRequest as bytes (decompressed). */
  joinRequest: Uint8Array;
}

/** How a room reaches its sessions' sockets. */
export interface RoomHost {
  send(session: number, data: Uint8Array): void;
  /** Closes the session's socket. */
  close(session: number, code: number, reason: string): void;
  /** The room has nobody left in it (and has been finished). */
  empty(): void;
  event(e: RoomEvent): void;
}

/** What the main thread tells a room. */
export type ToRoom =
  | { t: 'open'; room: string; s: number; info: JoinInfo }
  | { t: 'msg'; s: number; d: Uint8Array }
  | { t: 'closed'; s: number; bad: boolean }
  /** The backend deleted the room: everyone is disconnected and the room finished at once. */
  | { t: 'delete' }
  /** The room is over: its thread lets go of it. */
  | { t: 'end' };

/** What a room tells the main thread. */
export type FromRoom =
  | { t: 'send'; s: number; d: Uint8Array }
  | { t: 'close'; s: number; code: number; reason: string }
  | { t: 'empty'; opens: number }
  | ({ t: 'event' } & RoomEvent);

/**
 * A room thread holds several rooms: a room's messages carry the number the main thread gave the
 * room (`r`), so that a name can be reused while the previous room of that name winds down.
 */
export type ToWorker =
  | (ToRoom & { r: number })
  | { t: 'stats'; id: number }
  /** Asked every second: a thread that stops answering is stalled. */
  | { t: 'ping' };

export type FromWorker =
  (FromRoom & { r: number }) | { t: 'stats'; id: number; stats: ThreadStats } | { t: 'pong'; busy: number };

export interface DelayStats {
  /** How late the event loop ran a timer, in milliseconds, since the last report. */
  p50: number;
  p99: number;
  max: number;
}

export interface RoomCounts {
  room: string;
  participants: number;
  publications: number;
}

/** One isolate's memory (V8's heap statistics), in bytes. */
export interface HeapFigures {
  heapUsed: number;
  heapTotal: number;
  /** Memory outside the heap that JavaScript objects hold (buffers among it). */
  external: number;
}

export interface ThreadStats extends HeapFigures {
  /** The thread's id (0: the main thread). */
  thread: number;
  rooms: (RoomCounts & { r: number })[];
  eventLoop: DelayStats;
  /** The share of the time since the last report the thread's loop spent working (0 to 1). */
  busy: number;
}

export interface WorkerStats extends RoomCounts {
  /** The thread the room runs in (0: the main thread). */
  thread: number;
  /** The thread's, shared by every room in it. */
  eventLoop: DelayStats;
  /** The thread's heap, shared by every room in it. */
  heapUsed: number;
}

export const DELAY_RESOLUTION_MS = 10;

/** Node's histogram holds whole timer intervals; the delay is what exceeds the resolution. */
export function delayStats(h: ReturnType<typeof monitorEventLoopDelay>): DelayStats {
  const ms = (ns: number) => Math.max(0, Math.round(ns / 1e4) / 100 - DELAY_RESOLUTION_MS);
  const out = { p50: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max) };
  h.reset();
  return out;
}
