/*
 * Exercises startWebhooks over real HTTP on loopback, with requests queued in SQL on one database
 * that both tests share. The shared server appends each request to `received`, which is never
 * cleared, so the first test can check exact contents only because nothing else uses that server.
 * Each test starts its own sender and stops it in `finally`; a sender left listening would also
 * pick up the next test's notifications.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StandIn } from './context';
import { openDb, type Db } from './db';
import { startWebhooks } from './webhooks';

let db: Db;
let server: http.Server;
let url: string;
const received: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  db = await openDb({});
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      // A 500 is not among the statuses the sender retries, so each request queued for /fail
      // arrives exactly once.
      res.writeHead(req.url?.startsWith('/fail') ? 500 : 200).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  await db.close();
});

/**
 * Returns quietly after five seconds instead of throwing, so the assertions that follow report
 * what was actually received.
 */
const until = async (check: () => boolean) => {
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};

it('posts what net.http_post queued, after commit only, and reports a failing target once', async () => {
  // Awaited before the first query, since a notification reaches only sessions that are already
  // listening.
  const hooks = await startWebhooks({ db } as StandIn, { backoffMs: 5 });
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await db.query(
      `select net.http_post(url => $1, body => '{"type":"INSERT"}'::jsonb, params => '{"a":"1"}'::jsonb,
         headers => '{"Content-Type":"application/json","Authorization":"Bearer s3cret"}'::jsonb)`,
      [`${url}/hook`],
    );
    // A rolled-back transaction sends nothing, as pg_net queues at commit.
    await db
      .transaction(async (tx) => {
        await tx.query(`select net.http_post(url => $1)`, [`${url}/rolled-back`]);
        // Throwing is what rolls the transaction back. The exact list of URLs further down shows
        // that /rolled-back never arrived.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await until(() => received.length >= 1);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/hook?a=1', body: '{"type":"INSERT"}' });
    expect(received[0].headers.authorization).toBe('Bearer s3cret');

    // Three failures at one address must give a single log line, because the sender remembers each
    // origin and path it has reported.
    for (let i = 0; i < 3; i++) await db.query(`select net.http_post(url => $1)`, [`${url}/fail`]);
    // A failed connection counts as passing, so with the default four retries this one waits 5 +
    // 20 + 80 + 320 = 425 ms in all before it is logged.
    await db.query(`select net.http_post(url => 'http://127.0.0.1:9/unreachable')`);
    await until(() => received.length >= 4 && errors.mock.calls.length >= 2);
    // Leaves time for a surplus request or log line to turn up, which the exact checks below would
    // then catch.
    await new Promise((r) => setTimeout(r, 200));
    expect(received.map((r) => r.url)).toEqual(['/hook?a=1', '/fail', '/fail', '/fail']);
    // Sent without waiting, so they may finish in either order.
    const logged = errors.mock.calls.map((c) => String(c[0]));
    expect(logged).toHaveLength(2);
    expect(logged).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`${url}/fail failed: HTTP 500`),
        expect.stringContaining('127.0.0.1:9/unreachable failed'),
      ]),
    );
  } finally {
    errors.mockRestore();
    await hooks.stop();
  }
});

it('sends a bounded number at once in the order queued, and retries passing failures with back-off', async () => {
  let open = 0;
  let most = 0;
  const order: string[] = [];
  const flaky = new Map<string, number>();
  const slow = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const u = new URL(req.url!, 'http://x');
      order.push(u.pathname + u.search);
      if (u.pathname === '/flaky' || u.pathname === '/down') {
        // Counts tries per path: /flaky gets 503 on tries 1 and 2 and 200 on the third, /down gets
        // 503 every time.
        const n = (flaky.get(u.pathname) ?? 0) + 1;
        flaky.set(u.pathname, n);
        res.writeHead(u.pathname === '/down' || n <= 2 ? 503 : 200).end();
        return;
      }
      open += 1;
      most = Math.max(most, open);
      // Holding each answer for 20 ms makes requests overlap; answered at once, they might never
      // fill the three slots.
      setTimeout(() => {
        open -= 1;
        res.writeHead(200).end();
      }, 20);
    });
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  const hooks = await startWebhooks({ db } as StandIn, { inFlight: 3, retries: 3, backoffMs: 5 });
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await db.query(
      `select net.http_post(url => $1 || '/slow', params => jsonb_build_object('n', i::text))
         from generate_series(1, 20) i`,
      [base],
    );
    await until(() => hooks.stats().delivered === 20);
    // Exactly 3 proves both that the limit holds and that the slots are used.
    expect(most).toBe(3);
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => `/slow?n=${i + 1}`));

    await db.query(`select net.http_post(url => $1 || '/flaky'), net.http_post(url => $1 || '/down')`, [
      base,
    ]);
    // pending() alone could be 0 before the notifications arrive, so the failed count is awaited
    // too.
    await until(() => hooks.pending() === 0 && hooks.stats().failed === 1);
    // Flaky: two 503s, then through; down: the first try and three more, then given up and logged once.
    expect(flaky).toEqual(
      new Map([
        ['/flaky', 3],
        ['/down', 4],
      ]),
    );
    // 21 is the twenty slow requests plus /flaky; 5 is two retries for /flaky and three for /down.
    expect(hooks.stats()).toEqual({ delivered: 21, failed: 1, retried: 5 });
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([`webhook to ${base}/down failed: HTTP 503`]);
  } finally {
    errors.mockRestore();
    await hooks.stop();
    await new Promise<void>((r) => slow.close(() => r()));
  }
});
