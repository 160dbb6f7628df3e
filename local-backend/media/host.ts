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

export type ToWorker =
  | { t: 'open'; room: string; s: number; info: JoinInfo }
  | { t: 'msg'; s: number; d: Uint8Array }
  | { t: 'closed'; s: number; bad: boolean }
  | { t: 'stats'; id: number }
  /** The backend deleted the room: everyone is disconnected and the room finished at once. */
  | { t: 'delete' }
  /** The room is over; the thread waits for the next one. */
  | { t: 'reset' };

export type FromWorker =
  | { t: 'send'; s: number; d: Uint8Array }
  | { t: 'close'; s: number; code: number; reason: string }
  | { t: 'empty'; opens: number }
  | ({ t: 'event' } & RoomEvent)
  | { t: 'stats'; id: number; stats: WorkerStats };

export interface DelayStats {
  /** How late the event loop ran a timer, in milliseconds, since the last report. */
  p50: number;
  p99: number;
  max: number;
}

export interface WorkerStats {
  room: string | null;
  /** The thread the room runs in (0: the main thread). */
  thread: number;
  participants: number;
  publications: number;
  eventLoop: DelayStats;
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
