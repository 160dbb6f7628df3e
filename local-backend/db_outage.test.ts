/**
 * PostgreSQL mode when the database goes away: connections ended by the server (the LISTEN one, the
 * pool's, all of them) and the server itself stopped and started again. The stand-in stays up,
 * requests in the gap get a 503 at once, and a realtime subscriber hears what is committed after.
 */
import pg from 'pg';
import { startPg15, type Pg15 } from '../supabase/tests/pg15';
import { startTestBackend, type Member, type TestBackend } from './testkit';

let cluster: Pg15;
let t: TestBackend;
let admin: pg.Client;
let ada: Member;
let bert: Member;
let connection: string;
let dbName: string;
/** What Bert's open chat sees: each SUBSCRIBED (where the app re-reads) and each new message. */
const seen = { subscribed: 0, messages: [] as string[] };

async function until(check: () => boolean | Promise<boolean>, ms = 15000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function terminate(which: 'listen' | 'pool' | 'all') {
  const filter = {
    listen: `and query ilike 'listen %'`,
    pool: `and query not ilike 'listen %'`,
    all: '',
  }[which];
  const r = await admin.query(
    `select pg_terminate_backend(pid) as done from pg_stat_activity
      where datname = $1 and pid <> pg_backend_pid() and backend_type = 'client backend' ${filter}`,
    [dbName],
  );
  expect(r.rows.length).toBeGreaterThan(0);
}

const say = (who: Member, body: string) =>
  who.client.from('messages').insert({ connection_id: connection, sender_id: who.id, body });

beforeAll(async () => {
  cluster = await startPg15();
  dbName = 'kendu_outage';
  t = await startTestBackend({ databaseUrl: await cluster.createDatabase(dbName) });
  admin = new pg.Client({ connectionString: `postgresql://postgres@127.0.0.1:${cluster.port}/postgres` });
  // The outage below ends this connection too.
  admin.on('error', () => undefined);
  await admin.connect();
  // The stand-in tells the operator what it lost, once each; here that is expected.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  [ada, bert] = await Promise.all([t.newMember(), t.newMember()]);
  const [a, b] = [ada.id, bert.id].sort();
  const r = await t.backend.ctx.db.query<{ id: string }>(
    'insert into public.connections (user_a, user_b) values ($1, $2) returning id',
    [a, b],
  );
  connection = r.rows[0].id;
  bert.client
    .channel(`chat-${connection}`)
    .on(
      'postgres_changes' as never,
      {
        event: 'INSERT',
        schema: 'public',
        table: 'messages',
        filter: `connection_id=eq.${connection}`,
      } as never,
      (e: { new: { body: string } }) => seen.messages.push(e.new.body),
    )
    .subscribe((status: string) => {
      if (status === 'SUBSCRIBED') seen.subscribed += 1;
    });
  await until(() => seen.subscribed === 1);
}, 120000);

afterAll(async () => {
  await admin?.end();
  await t?.close();
  await cluster?.stop();
}, 60000);

describe('connections ended by the server', () => {
  it.each([
    ['the LISTEN connection', 'listen', true],
    ["the pool's connections", 'pool', false],
    ['every connection', 'all', true],
  ] as const)(
    '%s: no crash, requests answered, and the chat hears the next message',
    async (_what, which, relisten) => {
      const before = seen.subscribed;
      await terminate(which);
      // The next requests may meet an ended connection: answered (a 503 at worst), never a hang or a crash.
      const first = await fetch(`${t.url}/rest/v1/messages?select=id&limit=1`, {
        headers: {
          apikey: t.backend.ctx.keys.publishableKey,
          authorization: `Bearer ${(await ada.client.auth.getSession()).data.session!.access_token}`,
        },
      });
      expect([200, 503]).toContain(first.status);
      if (relisten) {
        // Told as the hosted service tells it: the channel errors and joins again, and the app re-reads.
        await until(() => seen.subscribed > before);
      }
      const body = `after ${which}`;
      await until(async () => !(await say(ada, body)).error);
      await until(() => seen.messages.includes(body));
      expect(seen.messages.filter((m) => m === body)).toHaveLength(1);
    },
    60000,
  );
});

describe('the database server stopped and started again', () => {
  it('answers 503 in the gap at once, then serves again, and the chat hears what comes after', async () => {
    const before = seen.subscribed;
    await cluster.halt();
    try {
      const started = Date.now();
      const res = await fetch(`${t.url}/rest/v1/rpc/find_match`, {
        method: 'POST',
        headers: {
          apikey: t.backend.ctx.keys.publishableKey,
          authorization: `Bearer ${(await ada.client.auth.getSession()).data.session!.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ p_mood: 'laugh' }),
      });
      expect(res.status).toBe(503);
      expect(Date.now() - started).toBeLessThan(2000);
      const sent = await say(ada, 'in the gap');
      expect(sent.error).not.toBeNull();
      const signIn = await t.client().auth.signInWithPassword({ email: ada.email, password: ada.password });
      expect(signIn.error?.status).toBe(503);
    } finally {
      await cluster.restart();
    }
    await until(() => seen.subscribed > before, 30000);
    await until(async () => !(await say(ada, 'back again')).error);
    await until(() => seen.messages.includes('back again'));
    expect(seen.messages).not.toContain('in the gap');
  }, 90000);
});
