/**
 * The two-part client against the local stand-in: auth before the data parts are loaded, and the
 * data parts carrying the session's token (REST and realtime) once they are.
 */
import WebSocket from 'ws';

import { startTestBackend, TEST_PASSWORD, type TestBackend } from '../../local-backend/testkit';
import { clientReady, createKenduClient, loadClient } from './client';
import { type KenduClient, KenduRepository } from './repository';

let t: TestBackend;
const made: KenduClient[] = [];

beforeAll(async () => {
  // Node 20 has no WebSocket of its own; the browser and React Native do.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  t = await startTestBackend();
});

afterAll(async () => {
  for (const c of made) {
    await c.auth.stopAutoRefresh();
    if (!clientReady(c)) continue;
    await c.removeAllChannels();
    await c.realtime.disconnect();
    // Leaving the last channel arms a 50-second disconnect that would hold the process open.
    clearTimeout(
      (c.realtime as unknown as { _pendingDisconnectTimer?: NodeJS.Timeout })._pendingDisconnectTimer,
    );
  }
  await t.close();
});

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

function client(storage = memoryStorage()): KenduClient {
  const c = createKenduClient(t.url, t.backend.ctx.keys.publishableKey, storage);
  made.push(c);
  return c;
}

async function account(): Promise<{ email: string }> {
  const email = `lazy${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`;
  const created = await t.service.auth.admin.createUser({
    email,
    password: TEST_PASSWORD,
    email_confirm: true,
  });
  if (created.error) throw created.error;
  return { email };
}

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(ok()).toBe(true);
};

test('signs in before the data parts are loaded; they then read and write as the member', async () => {
  const { email } = await account();
  const supabase = client();
  expect(clientReady(supabase)).toBe(false);
  expect(() => supabase.from('profiles')).toThrow(/before loadClient/);

  const repo = new KenduRepository(supabase);
  await repo.signIn(email, TEST_PASSWORD);
  await loadClient(supabase);
  // Row-level security lets only the member write their own profile: the request carried the session.
  await repo.saveProfile({
    isNew: true,
    firstName: 'Lazy',
    language: 'en',
    ageRange: '70-74',
    interests: ['Music'],
    availability: ['morning'],
    audioFirst: true,
  });
  expect((await repo.myProfile())?.firstName).toBe('Lazy');

  // Realtime joins as the member too: a message in the member's own connection reaches them.
  const uid = (await supabase.auth.getSession()).data.session!.user.id;
  const other = await t.service.auth.admin.createUser({
    email: `other${Date.now()}@example.com`,
    password: TEST_PASSWORD,
    email_confirm: true,
  });
  const [userA, userB] = [uid, other.data.user!.id].sort();
  const connection = await t.service
    .from('connections')
    .insert({ user_a: userA, user_b: userB })
    .select()
    .single();
  const connectionId = (connection.data as { id: string }).id;
  const seen: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    supabase
      .channel('chat')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `connection_id=eq.${connectionId}` },
        (e) => seen.push(e.new),
      )
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err ? reject(err) : undefined));
  });
  const sent = await supabase
    .from('messages')
    .insert({ connection_id: connectionId, sender_id: uid, body: 'Hello' });
  expect(sent.error).toBeNull();
  await until(() => seen.length > 0);

  // Signed out, requests go with the publishable key alone.
  await supabase.auth.signOut();
  const anon = await supabase.from('profiles').select('id').eq('id', uid);
  expect(anon.data ?? []).toEqual([]);
});

test('a stored session starts the load by itself, as a returning member opens the app', async () => {
  const { email } = await account();
  const storage = memoryStorage();
  const first = client(storage);
  await first.auth.signInWithPassword({ email, password: TEST_PASSWORD });

  const again = client(storage);
  await again.auth.getSession();
  await until(() => clientReady(again));
});
