/**
 * Several rooms in one thread: each thread loads the WebRTC stack once and carries the rooms the
 * main thread gives it, so a call does not pay for a stack of its own. The main thread owns the
 * sockets and relays each session's frames here (see index.ts for the messages).
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { parentPort, threadId, workerData } from 'node:worker_threads';
import {
  DEFAULT_TIMEOUTS,
  DELAY_RESOLUTION_MS,
  delayStats,
  type FromWorker,
  type RoomHost,
  type Timeouts,
  type ToWorker,
} from './host';
import { Room } from './room';

interface Held {
  room: Room;
  opens: number;
}

const port = parentPort;
if (port) {
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...(workerData?.timeouts ?? {}) };
  const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  delay.enable();
  const rooms = new Map<number, Held>();
  let loopSince = performance.eventLoopUtilization();
  let pingSince = loopSince;
  const post = (m: FromWorker) => port.postMessage(m);
  const hostFor = (r: number): RoomHost => ({
    send: (s, d) => post({ t: 'send', r, s, d }),
    close: (s, code, reason) => post({ t: 'close', r, s, code, reason }),
    empty: () => post({ t: 'empty', r, opens: rooms.get(r)?.opens ?? 0 }),
    event: (e) => post({ t: 'event', r, ...e }),
  });
  // A fault in one session's media must not end the thread and every room in it.
  process.on('unhandledRejection', (e) => console.error('[media] room worker:', e));
  port.on('message', (m: ToWorker) => {
    try {
      switch (m.t) {
        case 'open': {
          let held = rooms.get(m.r);
          if (!held) {
            held = { room: new Room(m.room, hostFor(m.r), timeouts), opens: 0 };
            rooms.set(m.r, held);
          }
          held.opens += 1;
          held.room.open(m.s, m.info);
          break;
        }
        case 'msg':
          rooms.get(m.r)?.room.message(m.s, m.d);
          break;
        case 'closed':
          rooms.get(m.r)?.room.closed(m.s, m.bad);
          break;
        case 'delete':
          rooms.get(m.r)?.room.delete();
          break;
        case 'end': {
          const held = rooms.get(m.r);
          rooms.delete(m.r);
          if (held) void held.room.close();
          break;
        }
        case 'ping':
          {
            // How busy the loop was since the last ping: a busy thread is given no new rooms.
            const busy = performance.eventLoopUtilization(pingSince).utilization;
            pingSince = performance.eventLoopUtilization();
            post({ t: 'pong', busy });
            break;
          }
          break;
        case 'stats': {
          const heap = getHeapStatistics();
          const loop = performance.eventLoopUtilization(loopSince);
          loopSince = performance.eventLoopUtilization();
          post({
            t: 'stats',
            id: m.id,
            stats: {
              thread: threadId,
              rooms: [...rooms].map(([r, { room }]) => {
                const counts = room.stats();
                return {
                  r,
                  room: counts.name,
                  participants: counts.participants,
                  publications: counts.publications,
                };
              }),
              eventLoop: delayStats(delay),
              busy: loop.utilization,
              heapUsed: heap.used_heap_size,
              heapTotal: heap.total_heap_size,
              external: heap.external_memory,
            },
          });
          break;
        }
      }
    } catch (e) {
      // One room's bad moment is its own: the others in the thread carry on.
      console.error('[media] room worker:', e);
    }
  });
}
