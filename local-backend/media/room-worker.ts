/**
 * One room in its own thread, so the forwarding of a busy room never delays another. The main thread
 * owns the sockets and relays each session's frames here (see index.ts for the messages).
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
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

const port = parentPort;
if (port) {
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...(workerData?.timeouts ?? {}) };
  const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  delay.enable();
  let room: Room | null = null;
  let opens = 0;
  const post = (m: FromWorker) => port.postMessage(m);
  const host: RoomHost = {
    send: (s, d) => post({ t: 'send', s, d }),
    close: (s, code, reason) => post({ t: 'close', s, code, reason }),
    empty: () => post({ t: 'empty', opens }),
    event: (e) => post({ t: 'event', ...e }),
  };
  // A fault in one session's media must not end the room's thread.
  process.on('unhandledRejection', (e) => console.error('[media] room worker:', e));
  port.on('message', (m: ToWorker) => {
    try {
      switch (m.t) {
        case 'open':
          opens += 1;
          room ??= new Room(m.room, host, timeouts);
          room.open(m.s, m.info);
          break;
        case 'msg':
          room?.message(m.s, m.d);
          break;
        case 'closed':
          room?.closed(m.s, m.bad);
          break;
        case 'delete':
          room?.delete();
          break;
        case 'reset':
          if (room) void room.close();
          room = null;
          opens = 0;
          delay.reset();
          break;
        case 'stats': {
          const s = room?.stats();
          post({
            t: 'stats',
            id: m.id,
            stats: {
              room: s?.name ?? null,
              thread: threadId,
              participants: s?.participants ?? 0,
              publications: s?.publications ?? 0,
              eventLoop: delayStats(delay),
              heapUsed: process.memoryUsage().heapUsed,
            },
          });
          break;
        }
      }
    } catch (e) {
      console.error('[media] room worker:', e);
    }
  });
}
