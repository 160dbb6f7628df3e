/**
 * The room threads with a stand-in room thread: rooms spread over the threads, and a thread that
 * crashes or hangs takes its own rooms and no others.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FromRoom } from './host';
import { defaultPoolSize, defaultRoomsPerThread, RoomThreads, type Seat, type Tenant } from './pool';

// Echoes each room's message back; session 1 ends the thread, 2 blocks it for good, 3 says it is busy.
const FIXTURE = `
const { parentPort, threadId } = require('node:worker_threads');
const rooms = new Set();
let busy = 0;
parentPort.on('message', (m) => {
  if (m.t === 'ping') return parentPort.postMessage({ t: 'pong', busy });
  if (m.t === 'stats') return parentPort.postMessage({ t: 'stats', id: m.id, stats: { thread: threadId, rooms: [...rooms].map((r) => ({ r })) } });
  if (m.t === 'end') return rooms.delete(m.r);
  rooms.add(m.r);
  if (m.t === 'msg' && m.s === 1) process.exit(1);
  if (m.t === 'msg' && m.s === 2) for (;;);
  if (m.t === 'msg' && m.s === 3) busy = 0.9;
  parentPort.postMessage({ t: 'send', r: m.r, s: m.s, d: m.d });
});
`;
const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'pool-')), 'worker.js');
writeFileSync(file, FIXTURE);
const CRASH = 1;
const HANG = 2;
const BUSY = 3;

class Room implements Tenant {
  heard: number[] = [];
  lostAt: number | null = null;
  seat!: Seat;
  constructor(public sessions = 0) {}
  load = () => this.sessions;
  receive = (m: FromRoom) => {
    if (m.t === 'send') this.heard.push(m.s);
  };
  lost = () => {
    this.lostAt = Date.now();
  };
  /** Sends a message and waits for it to come back. */
  async echo(s: number) {
    this.seat.post({ t: 'msg', s, d: new Uint8Array() });
    await until(() => this.heard.includes(s), `echo ${s}`);
  }
}

async function until(test: () => boolean, what: string, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let pool: RoomThreads;
afterEach(() => pool?.close());

/** A room placed once every thread has loaded, as rooms come on a running server. */
const open = async (sessions = 0) => {
  await until(() => pool.ready === pool.size, 'the threads to load');
  const room = new Room(sessions);
  room.seat = pool.place(room);
  return room;
};

it('takes its size from the settings, grows ahead of need, and only up to its size', async () => {
  expect([defaultPoolSize('3'), defaultPoolSize('0'), defaultPoolSize('x')]).toEqual([
    3,
    os.availableParallelism(),
    os.availableParallelism(),
  ]);
  expect([defaultRoomsPerThread('2'), defaultRoomsPerThread(undefined)]).toEqual([2, 4]);
  pool = new RoomThreads({ file, size: 3, roomsPerThread: 2, stallMs: 10_000 });
  const sizes = [pool.size];
  const rooms: Room[] = [];
  for (let i = 0; i < 7; i++) {
    rooms.push(await open());
    sizes.push(pool.size);
  }
  // The next thread starts loading as soon as each thread has one free place left.
  expect(sizes).toEqual([1, 2, 3, 3, 3, 3, 3, 3]);
  const perThread = new Map<number, number>();
  for (const r of rooms) perThread.set(r.seat.thread(), (perThread.get(r.seat.thread()) ?? 0) + 1);
  expect([...perThread.values()]).toEqual([3, 2, 2]);
});

it('gives no new room to a thread whose loop is busy while another answers', async () => {
  pool = new RoomThreads({ file, size: 2, roomsPerThread: 2, stallMs: 10_000 });
  const light = await open();
  const heavy = await open(5);
  expect(heavy.seat.thread()).not.toBe(light.seat.thread());
  await light.echo(BUSY);
  await new Promise((r) => setTimeout(r, 1500));
  // The light thread would take it, were its loop not busy.
  expect((await open()).seat.thread()).toBe(heavy.seat.thread());
});

it('gives a new room to the least-loaded thread', async () => {
  pool = new RoomThreads({ file, size: 2, roomsPerThread: 1, stallMs: 10_000 });
  const busy = await open(3);
  const quiet = await open(1);
  expect(busy.seat.thread()).not.toBe(quiet.seat.thread());
  // 1 room + 3 sessions against 1 room + 1 session: the quiet thread twice, then they are even.
  const next = [await open(), await open(), await open()];
  expect(next.map((r) => r.seat.thread())).toEqual([
    quiet.seat.thread(),
    quiet.seat.thread(),
    busy.seat.thread(),
  ]);
  busy.seat.release();
  busy.sessions = 0;
  expect((await open()).seat.thread()).toBe(busy.seat.thread());
});

it.each([
  ['dies', CRASH],
  ['hangs', HANG],
])('a thread that %s ends only its own rooms, and the next room finds a live thread', async (_, fault) => {
  const said = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  pool = new RoomThreads({ file, size: 2, roomsPerThread: 1, stallMs: 1500 });
  const [a, b, c] = [await open(), await open(), await open()];
  expect(c.seat.thread()).toBe(a.seat.thread());
  await Promise.all([a.echo(10), b.echo(10), c.echo(10)]);

  const started = Date.now();
  a.seat.post({ t: 'msg', s: fault, d: new Uint8Array() });
  await until(() => a.lostAt !== null && c.lostAt !== null, 'its rooms to end');
  if (fault === HANG) expect(a.lostAt! - started).toBeGreaterThanOrEqual(1000);
  expect(b.lostAt).toBeNull();
  await b.echo(11);
  // What was posted to a lost room goes nowhere, and the threads' figures leave the lost one out.
  a.seat.post({ t: 'msg', s: 12, d: new Uint8Array() });
  expect((await pool.stats()).map((s) => s.rooms.length)).toEqual([1]);

  const d = await open();
  await d.echo(13);
  expect(d.seat.thread()).not.toBe(a.seat.thread());
  expect(a.heard).not.toContain(12);
  if (fault === HANG) expect(said).toHaveBeenCalledWith(expect.stringContaining('stalled'));
  said.mockRestore();
});
