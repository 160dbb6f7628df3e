import type { SupabaseClient } from '@supabase/supabase-js';

import { Message, type Row } from '../models/models';
import { deferred } from '../testing/fake_repository';
import { liveList } from './live_list';

/** A client whose one channel the test drives by hand. */
function fakeClient() {
  const state = {
    onChange: null as ((change: unknown) => void) | null,
    onStatus: null as ((status: string, err?: Error) => void) | null,
    binding: null as unknown,
    removed: 0,
  };
  const channel = {
    on(_type: string, binding: unknown, handler: (change: unknown) => void) {
      state.binding = binding;
      state.onChange = handler;
      return channel;
    },
    subscribe(callback: (status: string, err?: Error) => void) {
      state.onStatus = callback;
      return channel;
    },
  };
  const client = {
    channel: () => channel,
    removeChannel: async () => {
      state.removed += 1;
      return 'ok';
    },
  } as unknown as SupabaseClient;
  return { client, state };
}

const row = (id: number, createdAt: string, body = `m${id}`): Row => ({
  id,
  sender_id: 'u1',
  body,
  created_at: createdAt,
  connection_id: 'c1',
});
const change = (eventType: string, record: Row | null, old: Row | null = null) => ({
  eventType,
  new: record ?? {},
  old: old ?? {},
});

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('liveList', () => {
  it('selects once subscribed, applies changes that arrive during the select after it, and keeps the order', async () => {
    const { client, state } = fakeClient();
    const select = deferred<{ data: unknown; error: unknown }>();
    const load = jest.fn(() => select.promise);
    const emissions: number[][] = [];
    const errors: unknown[] = [];
    liveList({
      supabase: client,
      table: 'messages',
      column: 'connection_id',
      value: 'c1',
      load,
      map: Message.fromMap,
      compare: (a, b) => a.createdAt.getTime() - b.createdAt.getTime(),
    }).subscribe(
      (list) => emissions.push(list.map((m) => m.id)),
      (e) => errors.push(e),
    );
    expect(state.binding).toEqual({
      event: '*',
      schema: 'public',
      table: 'messages',
      filter: 'connection_id=eq.c1',
    });
    expect(load).not.toHaveBeenCalled();

    state.onStatus!('SUBSCRIBED');
    expect(load).toHaveBeenCalledTimes(1);
    // Committed after the select's snapshot, delivered before its answer.
    state.onChange!(change('INSERT', row(3, '2026-01-01T10:03:00Z')));
    state.onChange!(change('UPDATE', row(1, '2026-01-01T10:01:00Z', 'edited')));
    expect(emissions).toEqual([]);
    select.resolve({ data: [row(1, '2026-01-01T10:01:00Z'), row(2, '2026-01-01T10:02:00Z')], error: null });
    await flush();
    expect(emissions).toEqual([[1, 2, 3]]);

    state.onChange!(change('INSERT', row(0, '2026-01-01T10:00:00Z')));
    state.onChange!(change('DELETE', null, { id: 2 }));
    expect(emissions.slice(1)).toEqual([
      [0, 1, 2, 3],
      [0, 1, 3],
    ]);
    expect(errors).toEqual([]);
  });

  it('selects again when the channel rejoins after a drop, so changes made meanwhile are not lost', async () => {
    const { client, state } = fakeClient();
    const answers = [
      { data: [row(1, '2026-01-01T10:01:00Z')], error: null },
      // Meanwhile 1 was deleted and 2 written, neither delivered.
      { data: [row(2, '2026-01-01T10:02:00Z')], error: null },
      { data: null, error: { message: 'TypeError: fetch failed' } },
    ];
    const emissions: number[][] = [];
    const errors: unknown[] = [];
    liveList({
      supabase: client,
      table: 'messages',
      column: 'connection_id',
      value: 'c1',
      load: async () => answers.shift()!,
      map: Message.fromMap,
      compare: (a, b) => a.createdAt.getTime() - b.createdAt.getTime(),
    }).subscribe(
      (list) => emissions.push(list.map((m) => m.id)),
      (e) => errors.push(e),
    );
    state.onStatus!('SUBSCRIBED');
    await flush();
    state.onStatus!('CHANNEL_ERROR', new Error('socket closed: 1006'));
    state.onStatus!('SUBSCRIBED');
    await flush();
    expect(emissions).toEqual([[1], [2]]);

    // A failed select after a rejoin keeps the list it had and stays live.
    state.onStatus!('SUBSCRIBED');
    await flush();
    state.onChange!(change('INSERT', row(3, '2026-01-01T10:03:00Z')));
    expect(emissions.at(-1)).toEqual([2, 3]);
    expect(errors.map(String)).toEqual([
      'Error: socket closed: 1006',
      expect.stringContaining('fetch failed'),
    ]);
  });

  it('reports a failed select, an unreadable row and a channel error; cancelling removes the channel once', async () => {
    const { client, state } = fakeClient();
    const results = [
      { data: null, error: { message: 'permission denied', code: '42501' } },
      { data: [{ id: 1 }], error: null },
    ];
    const errors: unknown[] = [];
    const emissions: unknown[] = [];
    const stop = liveList({
      supabase: client,
      table: 'messages',
      column: 'connection_id',
      value: 'c1',
      load: async () => results.shift()!,
      map: Message.fromMap,
    }).subscribe(
      (list) => emissions.push(list),
      (e) => errors.push(e),
    );

    state.onStatus!('SUBSCRIBED');
    await flush();
    expect(String(errors[0])).toContain('permission denied');
    // After a failed select, the next successful join tries again; a row fromMap cannot read fails it.
    state.onStatus!('SUBSCRIBED');
    await flush();
    expect(errors[1]).toBeInstanceOf(TypeError);
    state.onStatus!('CHANNEL_ERROR', new Error('mismatch between server and client bindings'));
    expect(String(errors[2])).toContain('mismatch');
    expect(emissions).toEqual([]);

    stop();
    stop();
    expect(state.removed).toBe(1);
    state.onChange!(change('INSERT', row(5, '2026-01-01T10:00:00Z')));
    expect(emissions).toEqual([]);
  });
});
