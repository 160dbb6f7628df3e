/**
 * A burst of chat messages with push on: every message's webhook runs send-push, which calls the
 * stand-in back. Every push arrives, and the stand-in keeps taking new connections meanwhile.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { startTestBackend, type Member, type TestBackend } from './testkit';

const WRITERS = 4;
const PER_WRITER = 500;

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t.close();
});

/** Time to a fresh connection being accepted, and to the first byte of an answer on it. */
function probe(port: number): Promise<{ connect: number; answer: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let connect = 0;
    const socket = net.connect(port, '127.0.0.1', () => {
      connect = performance.now() - started;
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
    socket.once('data', () => {
      resolve({ connect, answer: performance.now() - started });
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

it(`delivers a push for each of ${WRITERS * PER_WRITER} messages from ${WRITERS} writers, and accepts new connections throughout`, async () => {
  const pairs: { writer: Member; reader: Member; connection: string; token: string }[] = [];
  for (let i = 0; i < WRITERS; i++) {
    const [writer, reader] = await Promise.all([t.newMember(), t.newMember()]);
    const [a, b] = [writer.id, reader.id].sort();
    const r = await t.backend.ctx.db.query<{ id: string }>(
      'insert into public.connections (user_a, user_b) values ($1, $2) returning id',
      [a, b],
    );
    const token = `burst-device-${i}`;
    const reg = await reader.client.rpc('register_device', { p_token: token, p_platform: 'android' });
    expect(reg.error).toBeNull();
    pairs.push({ writer, reader, connection: r.rows[0].id, token });
  }
  // The outbox keeps only the latest 200; every push it is handed is counted here.
  const sent = jest.spyOn(t.backend.ctx.outbox, 'addPush');
  const started = performance.now();

  const probes: { connect: number; answer: number }[] = [];
  let bursting = true;
  const probing = (async () => {
    while (bursting) {
      probes.push(await probe(t.backend.port));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const errors: unknown[] = [];
  await Promise.all(
    pairs.map(async ({ writer, connection }) => {
      for (let n = 0; n < PER_WRITER; n++) {
        const { error } = await writer.client
          .from('messages')
          .insert({ connection_id: connection, sender_id: writer.id, body: `message ${n}` });
        if (error) errors.push(error);
      }
    }),
  );
  // The webhooks still being worked off count as the burst too.
  const end = Date.now() + 120_000;
  while (sent.mock.calls.length < WRITERS * PER_WRITER && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
  }
  bursting = false;
  await probing;
  const seconds = (performance.now() - started) / 1000;

  expect(errors).toEqual([]);
  const byToken = new Map<string, number>();
  for (const [p] of sent.mock.calls) byToken.set(p.token, (byToken.get(p.token) ?? 0) + 1);
  expect(Object.fromEntries(byToken)).toEqual(Object.fromEntries(pairs.map((p) => [p.token, PER_WRITER])));
  expect(probes.length).toBeGreaterThan(10);
  const worst = Math.max(...probes.map((p) => p.connect));
  if (process.env.KENDU_SHOW_FIGURES)
    process.stderr.write(
      `burst ${seconds.toFixed(1)} s; fresh connection: worst accept ${worst.toFixed(1)} ms, worst answer ${Math.max(...probes.map((p) => p.answer)).toFixed(1)} ms over ${probes.length} probes\n`,
    );
  // A full listen queue drops the SYN, and the client's first retry comes a whole second later: any
  // accept under half a second means the queue never filled, however loaded the machine is.
  expect(worst).toBeLessThan(500);
}, 180_000);
