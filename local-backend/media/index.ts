/**
 * A small media server for the local stack, speaking the part of LiveKit's signalling (protocol
 * buffers over a WebSocket at /rtc/v1, one peer connection per participant) that the unmodified
 * livekit-client uses, with WebRTC from werift. Production uses a real LiveKit server.
 *
 * This thread owns the HTTP server and the sockets and checks the tokens. A room is made on its
 * first join and ended once empty; while it lasts it lives in one of a few worker threads
 * (room-worker.ts, pool.ts) that share the rooms between them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { getHeapStatistics } from 'node:v8';
import { gunzipSync } from 'node:zlib';
import {
  DeleteRoomRequest,
  DeleteRoomResponse,
  JoinRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  DEFAULT_TIMEOUTS,
  DELAY_RESOLUTION_MS,
  delayStats,
  type DelayStats,
  type FromRoom,
  type HeapFigures,
  type JoinInfo,
  type RoomHost,
  type ThreadStats,
  type Timeouts,
  type ToRoom,
  type WorkerStats,
} from './host';
import { setMediaLine, type MediaLine } from './loss';
import { defaultPoolSize, defaultRoomsPerThread, RoomThreads } from './pool';
import { verifyAdminToken, verifyToken, type TokenClaims } from './token';
import { WebhookSender } from './webhook';

export interface MediaServerOptions {
  /** 0 (default) = a free port. */
  port?: number;
  apiKey: string;
  apiSecret: string;
  /** Rooms in worker threads (default); false runs them in this thread. */
  threads?: boolean;
  /** Most room threads (default: KENDU_MEDIA_ROOM_THREADS, else one a core). */
  roomThreads?: number;
  /** Rooms a thread takes before another is started (default: KENDU_MEDIA_ROOMS_PER_THREAD, else 4). */
  roomsPerThread?: number;
  /** A room thread that has not answered for this long is ended with its rooms (default 15 s). */
  stallMs?: number;
  timeouts?: Partial<Timeouts>;
  /** Largest signal message accepted, in bytes. */
  maxMessageBytes?: number;
  /** Where the webhooks go (participant_joined, participant_left, room_finished); none without. */
  webhookUrl?: string;
}

export interface MediaStats {
  rooms: WorkerStats[];
  /** Each room thread: its rooms, loop delay and heap. */
  threads: ThreadStats[];
  /** The thread that owns the sockets. */
  main: DelayStats;
  mainHeap: HeapFigures;
}

export interface MediaServer {
  /** ws://127.0.0.1:<port>, what livekit-client connects to. */
  url: string;
  port: number;
  /** Names of the rooms open now. */
  rooms(): string[];
  /** Event-loop delays since the last call, and what each room holds. */
  stats(): Promise<MediaStats>;
  /** Cuts a participant's signal connection as a network failure would; false when there is none. */
  dropSignal(room: string, identity: string): boolean;
  /** The loss and delay of the packets sent to participants (see loss.ts). */
  setLine(line: Partial<MediaLine>): void;
  /** Points the webhooks somewhere else (null: none are sent). */
  setWebhookUrl(url: string | null): void;
  /** Resolves once every webhook raised so far has been delivered or given up. */
  webhooksSent(): Promise<void>;
  close(): Promise<void>;
}

const MAX_JOIN_REQUEST_BYTES = 256 * 1024;
const CLOSE_GRACE_MS = 2000;
const WORKER_FILE = path.join(__dirname, 'worker.js');
const ROOM_YOUNG_GENERATION_MB = Number(process.env.KENDU_MEDIA_YOUNG_MB ?? 8);
const STALL_MS = 15_000;

/** `join_request`: a base64url WrappedJoinRequest, its JoinRequest gzip-compressed or not. */
export function decodeJoinRequest(param: string | null): Uint8Array {
  if (!param || !/^[A-Za-z0-9_=-]+$/.test(param)) throw new Error('missing join request');
  const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(param, 'base64url'));
  const bytes =
    wrapped.compression === WrappedJoinRequest_Compression.GZIP
      ? new Uint8Array(gunzipSync(wrapped.joinRequest, { maxOutputLength: MAX_JOIN_REQUEST_BYTES }))
      : wrapped.joinRequest;
  JoinRequest.fromBinary(bytes);
  return bytes;
}

function refuse(socket: Duplex, status: number, message: string) {
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found' }[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(message)}\r\nConnection: close\r\n\r\n${message}`,
  );
}

interface RoomHandle {
  name: string;
  opens: number;
  /** Sessions open now. */
  sessions: number;
  dead: boolean;
  post(m: ToRoom): void;
  /** `byRoom`: what the room threads said of their rooms, by room number. */
  stats(byRoom: Map<number, WorkerStats>): Promise<WorkerStats>;
  end(): Promise<void>;
}

interface Session {
  ws: WebSocket;
  room: RoomHandle;
  identity: string;
  bad: boolean;
}

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const threads = options.threads ?? true;
  const rooms = new Map<string, RoomHandle>();
  const sessions = new Map<number, Session>();
  let nextSession = 1;
  const mainDelay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  mainDelay.enable();
  const webhooks = new WebhookSender(options.apiKey, options.apiSecret);
  webhooks.url = options.webhookUrl ?? null;

  /** Closes a session's socket; a client that never answers the close (a frozen phone) is cut off. */
  const hangUp = (ws: WebSocket, code: number, reason: string) => {
    ws.close(code, reason);
    setTimeout(() => {
      if (ws.readyState !== ws.CLOSED) ws.terminate();
    }, CLOSE_GRACE_MS).unref();
  };

  /** A finished room's sockets still open (a close the room sent after it finished) are closed here. */
  const closeSessionsOf = (handle: RoomHandle, code: number, reason: string) => {
    for (const s of sessions.values()) if (s.room === handle) hangUp(s.ws, code, reason);
  };

  const fromRoom = (handle: RoomHandle, m: FromRoom) => {
    switch (m.t) {
      case 'send': {
        const s = sessions.get(m.s);
        if (s && s.room === handle && s.ws.readyState === s.ws.OPEN) s.ws.send(m.d);
        break;
      }
      case 'close': {
        const s = sessions.get(m.s);
        if (s && s.room === handle) hangUp(s.ws, m.code, m.reason);
        break;
      }
      case 'empty':
        // A join may be on its way to the room; it is only ended once it has seen every one.
        if (m.opens === handle.opens && rooms.get(handle.name) === handle) {
          rooms.delete(handle.name);
          void handle.end();
          closeSessionsOf(handle, 1000, 'room finished');
        }
        break;
      case 'event':
        webhooks.post(m);
        break;
    }
  };

  const pool = threads
    ? new RoomThreads({
        file: WORKER_FILE,
        size: options.roomThreads ?? defaultPoolSize(),
        roomsPerThread: options.roomsPerThread ?? defaultRoomsPerThread(),
        workerData: { timeouts },
        youngGenerationMb: ROOM_YOUNG_GENERATION_MB,
        stallMs: options.stallMs ?? STALL_MS,
      })
    : null;

  const workerRoom = (name: string, threads: RoomThreads): RoomHandle => {
    const handle: RoomHandle = {
      name,
      opens: 0,
      sessions: 0,
      dead: false,
      post: (m) => {
        if (!handle.dead) seat.post(m);
      },
      stats: async (byRoom) =>
        byRoom.get(seat.r) ?? {
          room: name,
          thread: seat.thread(),
          participants: 0,
          publications: 0,
          eventLoop: { p50: 0, p99: 0, max: 0 },
          heapUsed: 0,
        },
      end: async () => {
        handle.dead = true;
        seat.release();
      },
    };
    const seat = threads.place({
      load: () => handle.sessions,
      receive: (m) => fromRoom(handle, m),
      lost: () => {
        // Its thread died or stalled: the room's members are dropped and their apps join again.
        if (rooms.get(name) === handle) rooms.delete(name);
        handle.dead = true;
        closeSessionsOf(handle, 1011, 'room ended');
      },
    });
    return handle;
  };

  const localRoom = (name: string): RoomHandle => {
    const host: RoomHost = {
      send: (s, d) => fromRoom(handle, { t: 'send', s, d }),
      close: (s, code, reason) => fromRoom(handle, { t: 'close', s, code, reason }),
      empty: () => queueMicrotask(() => fromRoom(handle, { t: 'empty', opens: handle.opens })),
      event: (e) => fromRoom(handle, { t: 'event', ...e }),
    };
    // Loaded here only: the WebRTC stack is otherwise the room threads' business.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Room } = require('./room') as typeof import('./room');
    const room = new Room(name, host, timeouts);
    const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
    const handle: RoomHandle = {
      name,
      opens: 0,
      sessions: 0,
      dead: false,
      post: (m) => {
        if (handle.dead) return;
        if (m.t === 'open') room.open(m.s, m.info);
        else if (m.t === 'msg') room.message(m.s, m.d);
        else if (m.t === 'closed') room.closed(m.s, m.bad);
        else if (m.t === 'delete') room.delete();
      },
      stats: async () => ({
        participants: room.stats().participants,
        publications: room.stats().publications,
        room: name,
        thread: 0,
        eventLoop: delayStats(delay),
        heapUsed: 0,
      }),
      end: async () => {
        handle.dead = true;
        await room.close();
      },
    };
    return handle;
  };

  const join = (ws: WebSocket, claims: TokenClaims, joinRequest: Uint8Array) => {
    const name = claims.grants.room;
    let handle = rooms.get(name);
    if (!handle || handle.dead) {
      handle = pool ? workerRoom(name, pool) : localRoom(name);
      rooms.set(name, handle);
    }
    const id = nextSession++;
    const session: Session = { ws, room: handle, identity: claims.identity, bad: false };
    sessions.set(id, session);
    const info: JoinInfo = {
      identity: claims.identity,
      name: claims.name,
      metadata: claims.metadata,
      attributes: claims.attributes,
      grants: claims.grants,
      joinRequest,
    };
    handle.opens += 1;
    handle.sessions += 1;
    handle.post({ t: 'open', room: name, s: id, info });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        // Only the binary form of the messages is spoken here.
        session.bad = true;
        ws.close(1003, 'binary messages only');
        return;
      }
      session.room.post({ t: 'msg', s: id, d: new Uint8Array(data) });
    });
    ws.on('error', () => {
      // Oversized frames and protocol errors: ws closes the socket itself.
      session.bad = true;
    });
    ws.on('close', () => {
      sessions.delete(id);
      session.room.sessions -= 1;
      session.room.post({ t: 'closed', s: id, bad: session.bad });
    });
  };

  const check = (url: URL) =>
    verifyToken(url.searchParams.get('access_token'), options.apiKey, options.apiSecret);

  /** RoomService.DeleteRoom (Twirp, JSON or protobuf): disconnects everyone and finishes the room. */
  const deleteRoom = async (req: IncomingMessage, res: ServerResponse) => {
    const twirpError = (status: number, code: string, msg: string) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ code, msg }));
    const auth = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const allowed = verifyAdminToken(auth, options.apiKey, options.apiSecret);
    if (!allowed.ok) return twirpError(401, 'unauthenticated', allowed.message);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > 64 * 1024) return twirpError(400, 'malformed', 'request too large');
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks);
    const binary = (req.headers['content-type'] ?? '').startsWith('application/protobuf');
    let request: DeleteRoomRequest;
    try {
      request = binary
        ? DeleteRoomRequest.fromBinary(body)
        : DeleteRoomRequest.fromJson(JSON.parse(body.toString('utf8')), { ignoreUnknownFields: true });
    } catch {
      return twirpError(400, 'malformed', 'the request could not be decoded');
    }
    const handle = rooms.get(request.room);
    if (!handle || handle.dead) return twirpError(404, 'not_found', 'requested room does not exist');
    handle.post({ t: 'delete' });
    const answer = new DeleteRoomResponse();
    if (binary) res.writeHead(200, { 'content-type': 'application/protobuf' }).end(answer.toBinary());
    else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.toJson()));
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? 1024 * 1024 });
  const server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cors = { 'access-control-allow-origin': '*', 'content-type': 'text/plain; charset=utf-8' };
    if (req.method === 'POST' && url.pathname === '/twirp/livekit.RoomService/DeleteRoom') {
      deleteRoom(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, cors).end();
      return;
    }
    if (url.pathname === '/') {
      res.writeHead(200, cors).end('OK');
      return;
    }
    // What livekit-client asks after a refused upgrade, to learn why.
    if (url.pathname === '/rtc/v1/validate' || url.pathname === '/rtc/validate') {
      const token = check(url);
      if (!token.ok) res.writeHead(token.status, cors).end(token.message);
      else res.writeHead(200, cors).end('success');
      return;
    }
    res.writeHead(404, cors).end('not found');
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/rtc/v1') {
      refuse(socket, 404, 'not found');
      return;
    }
    const token = check(url);
    if (!token.ok) {
      refuse(socket, token.status, token.message);
      return;
    }
    let joinRequest: Uint8Array;
    try {
      joinRequest = decodeJoinRequest(url.searchParams.get('join_request'));
    } catch {
      refuse(socket, 400, 'invalid join request');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => join(ws, token.claims, joinRequest));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    rooms: () => [...rooms.keys()],
    async stats() {
      const byThread = (await pool?.stats()) ?? [];
      const byRoom = new Map<number, WorkerStats>();
      for (const t of byThread) {
        for (const { r, ...counts } of t.rooms) {
          byRoom.set(r, { ...counts, thread: t.thread, eventLoop: t.eventLoop, heapUsed: t.heapUsed });
        }
      }
      const list = await Promise.all([...rooms.values()].map((r) => r.stats(byRoom)));
      const heap = getHeapStatistics();
      return {
        rooms: list,
        threads: byThread,
        main: delayStats(mainDelay),
        mainHeap: {
          heapUsed: heap.used_heap_size,
          heapTotal: heap.total_heap_size,
          external: heap.external_memory,
        },
      };
    },
    setLine: setMediaLine,
    dropSignal(room, identity) {
      let dropped = false;
      for (const s of sessions.values()) {
        if (s.room.name === room && s.identity === identity) {
          s.ws.terminate();
          dropped = true;
        }
      }
      return dropped;
    },
    setWebhookUrl(url) {
      webhooks.url = url;
    },
    webhooksSent: () => webhooks.idle(),
    close() {
      closing ??= (async () => {
        webhooks.stop();
        mainDelay.disable();
        for (const s of sessions.values()) s.ws.close(1001, 'server shutting down');
        const ending = [...rooms.values()].map((r) => r.end());
        rooms.clear();
        await Promise.all(ending);
        await pool?.close();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
