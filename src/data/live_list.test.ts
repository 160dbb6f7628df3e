/*
 * Drives `liveList` by hand through a fake Supabase client and checks the lists, errors and
 * recoveries it reports. `follow` subscribes with a message list and returns the fake's state; a
 * test then resolves selects and calls `onChange` and `onStatus` in whatever order it wants to pin
 * down. Promise work has to be flushed after an answer before its effect can be seen. Most
 * expectations are lists of ids, oldest first, one list per emission, so a repeated list counts as
 * an emission too.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { Message, type Row } from '../models/models';
import { deferred } from '../testing/fake_repository';
import { liveList, type LiveSource, retryCeiling, retryFloor } from './live_list';

/** A client whose one channel the test drives by hand. */
function fakeClient() {
  // The two handlers stay null until the list has bound and subscribed. With several bindings
  // `onChange` holds the handler bound last.
  const state = {
    onChange: null as ((change: unknown) => void) | null,
    onStatus: null as ((status: string, err?: Error) => void) | null,
    bindings: [] as unknown[],
    removed: 0,
  };
  // Both methods return the channel itself, as the real client's do, so that calls can be chained.
  const channel = {
    on(_type: string, binding: unknown, handler: (change: unknown) => void) {
      state.bindings.push(binding);
      state.onChange = handler;
      return channel;
    },
    subscribe(callback: (status: string, err?: Error) => void) {
      state.onStatus = callback;
      return channel;
    },
  };
  // Only the two client methods needed here exist, hence the cast. Removals are counted, not just
  // noted, so that a second one would show.
  const client = {
    channel: () => channel,
    removeChannel: async () => {
      state.removed += 1;
      return 'ok';
    },
  } as unknown as SupabaseClient;
  return { client, state };
}

/**
 * The minute sets the place in the list and is padded to two digits to keep the timestamp valid:
 * minute 3 gives 10:03:00. It must stay below 60.
 */
const row = (id: number, minute: number, body = `m${id}`, connection = 'c1'): Row => ({
  id,
  sender_id: 'u1',
  kind: 'member',
  body,
  created_at: `2026-01-01T10:${String(minute).padStart(2, '0')}:00Z`,
  connection_id: connection,
});
/**
 * A side that is absent becomes an empty object, not null: a deletion of row 2 carries `new: {}`
 * and `old: { id: 2 }`.
 */
const change = (eventType: string, record: Row | null, old: Row | null = null) => ({
  eventType,
  new: record ?? {},
  old: old ?? {},
});

type Answer = { data: unknown; error: unknown };

/**
 * Ten turns of the promise queue let a chain of awaits run on. No timer is involved, so this works
 * under fake timers as well; a chain longer than ten steps would need a higher count.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A message list over the fake client; `load` answers each select in turn. */
async function follow(load: LiveSource<Message>['load'], extra: Partial<LiveSource<Message>> = {}) {
  const { client, state } = fakeClient();
  const emissions: number[][] = [];
  const errors: unknown[] = [];
  // Each recovery is stored as the number of lists emitted by then: [4] means one recovery, right
  // after the fourth list.
  const recoveries: number[] = [];
  const stop = liveList<Message>({
    supabase: client,
    table: 'messages',
    filters: async () => ['connection_id=eq.c1'],
    // The same condition as the filter above, applied to a row. A message that moves to connection
    // c2 fails it.
    keep: (r) => r.connection_id === 'c1',
    load,
    map: Message.fromMap,
    // Oldest first, with the id deciding between rows of the same time. The selects in the paging
    // tests answer the other way round, newest first.
    compare: (a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id,
    ...extra,
  }).subscribe(
    (list) => emissions.push(list.map((m) => m.id)),
    (e) => errors.push(e),
    () => recoveries.push(emissions.length),
  );
  // The filters come from a promise, so nothing is bound yet when subscribe returns. Without this
  // wait a test would call handlers that are still null.
  await flush();
  return { state, emissions, errors, recoveries, stop };
}

describe('liveList', () => {
  it('reads at once without waiting for the channel, applies changes that arrive during the select after it, and keeps the order', async () => {
    const select = deferred<Answer>();
    const load = jest.fn((_before: Row | null, _size: number | null) => select.promise);
    const { state, emissions, errors } = await follow(load);
    expect(state.bindings).toEqual([
      { event: '*', schema: 'public', table: 'messages', filter: 'connection_id=eq.c1' },
    ]);
    // No channel status has been sent so far, so this one read cannot have waited for the join.
    expect(load).toHaveBeenCalledTimes(1);

    // Committed after the select's snapshot, delivered before its answer.
    state.onChange!(change('INSERT', row(3, 3)));
    state.onChange!(change('UPDATE', row(1, 1, 'edited')));
    // Changes alone show nothing: a list holding just row 3 would look complete when it is not.
    // They are held until the select answers, and then one list carries both.
    expect(emissions).toEqual([]);
    select.resolve({ data: [row(1, 1), row(2, 2)], error: null });
    await flush();
    expect(emissions).toEqual([[1, 2, 3]]);

    // Row 0 is the oldest by time, so it must go to the front although it arrives last.
    state.onChange!(change('INSERT', row(0, 0)));
    state.onChange!(change('DELETE', null, { id: 2 }));
    // A row that leaves the list's condition leaves the list.
    state.onChange!(change('UPDATE', row(3, 3, 'moved', 'c2')));
    expect(emissions.slice(1)).toEqual([
      [0, 1, 2, 3],
      [0, 1, 3],
      [0, 1],
    ]);
    expect(errors).toEqual([]);
  });

  it('once the channel joins, reads the newest page again and merges what was committed before the join', async () => {
    const answers: ReturnType<typeof deferred<Answer>>[] = [];
    const asks: [number | null, number | null][] = [];
    const load = (before: Row | null, size: number | null) => {
      // Records the id of the row the page must lie before, null for the newest page, and the page
      // size.
      asks.push([before ? Number(before.id) : null, size]);
      const answer = deferred<Answer>();
      answers.push(answer);
      return answer.promise;
    };
    const { state, emissions, errors } = await follow(load, { pages: { first: 3, next: 3 } });
    // The channel joins while the first page is on its way: the merge waits for that page.
    state.onStatus!('SUBSCRIBED');
    expect(asks).toHaveLength(1);
    // Three rows fill the page of 3, so there may be older ones; the next older page is asked for
    // before row 3, the oldest here.
    answers[0].resolve({ data: [row(5, 5), row(4, 4), row(3, 3)], error: null });
    await flush();
    expect(emissions).toEqual([[3, 4, 5]]);
    // The newest page again, and the older page, both asked for.
    expect(asks).toEqual([
      [null, 3],
      [null, 3],
      [3, 3],
    ]);
    // Before the join, 6 was written and 4 deleted (never delivered); 7 comes live meanwhile.
    state.onChange!(change('INSERT', row(7, 7)));
    // Row 4 lies within the span of this page but is missing from it, so it was deleted and must
    // go. Row 7 is missing too, but it came live after the page was asked for, so it must stay.
    answers[1].resolve({ data: [row(6, 6), row(5, 5), row(3, 3)], error: null });
    await flush();
    // One row is fewer than the 3 asked for, which ends the paging: no fourth answer is needed.
    answers[2].resolve({ data: [row(2, 2)], error: null });
    await flush();
    expect(emissions.slice(1)).toEqual([
      [3, 4, 5, 7],
      [3, 5, 6, 7],
      [2, 3, 5, 6, 7],
    ]);
    expect(errors).toEqual([]);
  });

  it('with several filters binds each on the one channel, and reports filters that cannot be made', async () => {
    // Two filters let a row match on either of two columns, here the member as user_a or as
    // user_b.
    const { state } = await follow(async () => ({ data: [], error: null }), {
      filters: async () => ['user_a=eq.u1', 'user_b=eq.u1'],
    });
    expect(state.bindings.map((b) => (b as { filter: string }).filter)).toEqual([
      'user_a=eq.u1',
      'user_b=eq.u1',
    ]);

    const failed = await follow(async () => ({ data: [], error: null }), {
      filters: () => Promise.reject(new TypeError('uid: there is no signed-in member (null session)')),
    });
    // When the filters fail nothing is bound, and the failure reaches the error callback instead
    // of being lost as an unhandled rejection.
    expect(failed.state.bindings).toEqual([]);
    expect(failed.errors).toEqual([expect.any(TypeError)]);
  });

  it('pages newest first: shows the newest page at once, then each older page, so it always holds the newest rows', async () => {
    // Ten rows 0..9 by time; pages of 4, then 3.
    const all = Array.from({ length: 10 }, (_, i) => row(i, i));
    const asks: [number | null, number | null][] = [];
    const answers: ReturnType<typeof deferred<Answer>>[] = [];
    const load = (before: Row | null, size: number | null) => {
      asks.push([before ? Number(before.id) : null, size]);
      const answer = deferred<Answer>();
      answers.push(answer);
      return answer.promise;
    };
    // The channel has not joined: the pages come all the same.
    const { state, emissions, errors } = await follow(load, { pages: { first: 4, next: 3 } });
    // Cuts a run of rows and turns it round, as a newest-first select would answer: page(6, 10)
    // gives 9, 8, 7, 6.
    const page = (from: number, to: number) => all.slice(from, to).reverse();

    answers[0].resolve({ data: page(6, 10), error: null });
    await flush();
    expect(emissions).toEqual([[6, 7, 8, 9]]);
    // While the next page is on its way: a new row, and the deletion of a row that page carries
    // (its snapshot predates the deletion).
    state.onChange!(change('INSERT', row(10, 10)));
    // Row 4 is not in the list yet, so the same ids are emitted again. The deletion must be
    // remembered all the same: the page 5, 4, 3 then adds only 5 and 3.
    state.onChange!(change('DELETE', null, { id: 4 }));
    answers[1].resolve({ data: page(3, 6), error: null });
    await flush();
    answers[2].resolve({ data: page(0, 3), error: null });
    await flush();
    // A full page of 3 means there may be more: the last page comes back empty.
    answers[3].resolve({ data: [], error: null });
    await flush();

    // Each ask starts from the oldest row of the page before it: 6, then 3, then 0.
    expect(asks).toEqual([
      [null, 4],
      [6, 3],
      [3, 3],
      [0, 3],
    ]);
    // The second list comes from row 10, the third from the deletion of 4, and the last from the
    // empty page, which changes nothing but still emits.
    expect(emissions).toEqual([
      [6, 7, 8, 9],
      [6, 7, 8, 9, 10],
      [6, 7, 8, 9, 10],
      [3, 5, 6, 7, 8, 9, 10],
      [0, 1, 2, 3, 5, 6, 7, 8, 9, 10],
      [0, 1, 2, 3, 5, 6, 7, 8, 9, 10],
    ]);
    expect(errors).toEqual([]);
  });

  it('loads again when the channel rejoins after a drop, keeping the shown list live until the new one is complete', async () => {
    const answers: ReturnType<typeof deferred<Answer>>[] = [];
    const load = () => {
      const answer = deferred<Answer>();
      answers.push(answer);
      return answer.promise;
    };
    const { state, emissions, errors, recoveries } = await follow(load, { pages: { first: 2, next: 2 } });
    answers[0].resolve({ data: [row(1, 1)], error: null });
    await flush();
    state.onStatus!('SUBSCRIBED');
    // The join reads the newest page again, which repeats the list [1]. One row on a page of 2
    // also ends this load.
    answers[1].resolve({ data: [row(1, 1)], error: null });
    await flush();
    state.onStatus!('CHANNEL_ERROR', new Error('socket closed: 1006'));
    state.onStatus!('SUBSCRIBED');
    // Meanwhile 1 was deleted and 2, 3 and 4 written, none delivered; 5 comes live during the load.
    state.onChange!(change('INSERT', row(5, 5)));
    // A full page, so the new load is not complete. Showing it now would drop older rows for a
    // moment; the list stays at [1, 5] and no recovery is reported yet.
    answers[2].resolve({ data: [row(4, 4), row(3, 3)], error: null });
    await flush();
    expect(recoveries).toEqual([]);
    // A short page completes the load, and the new list replaces the old one in a single step: 1
    // is gone, 2, 3 and 4 appear, and the live row 5 is kept.
    answers[3].resolve({ data: [row(2, 2)], error: null });
    await flush();
    expect(emissions).toEqual([[1], [1], [1, 5], [2, 3, 4, 5]]);
    // Back, once the new load is complete.
    expect(recoveries).toEqual([4]);
    expect(errors.map(String)).toEqual(['Error: socket closed: 1006']);
  });

  describe('on a bad day', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    // Moves the fake clock, then lets the promise work started by the timers finish. With 0 ms it
    // runs only what is already due.
    const settle = async (ms = 0) => {
      await jest.advanceTimersByTimeAsync(ms);
      await flush();
    };

    it('a failed select is tried again after a growing pause; recovery follows the first answer once joined', async () => {
      // A failed select resolves with an error field, as the Supabase client does, and does not
      // reject.
      const failure = { data: null, error: { message: 'TypeError: Failed to fetch' } };
      const answers = [failure, failure, { data: [row(1, 1)], error: null }];
      // Once the prepared answers run out the read succeeds, so an extra read would show in the
      // call count, not as a crash.
      const load = jest.fn(async () => answers.shift() ?? { data: [row(1, 1)], error: null });
      const { state, emissions, errors, recoveries, stop } = await follow(load);
      // The join does not wait for the pause after the first failure to end; it reads at once,
      // which uses up the second failure.
      state.onStatus!('SUBSCRIBED');
      await settle();
      // The first select failed before the join; the join read again, and failed too.
      expect(load).toHaveBeenCalledTimes(2);
      expect(errors.map(String)).toEqual([
        expect.stringContaining('Failed to fetch'),
        expect.stringContaining('Failed to fetch'),
      ]);
      // The pause has doubled once.
      await settle(2 * retryFloor - 1);
      expect(load).toHaveBeenCalledTimes(2);
      // The third read falls exactly at twice the floor, not a millisecond sooner. A retry left
      // over from the first failure would have come earlier and broken the count above.
      await settle(1);
      expect(load).toHaveBeenCalledTimes(3);
      expect(emissions).toEqual([[1]]);
      expect(recoveries).toEqual([1]);
      stop();
      // Twice the longest pause goes by without another read, so stopping also ends the retries.
      await settle(retryCeiling * 2);
      expect(load).toHaveBeenCalledTimes(3);
    });

    it('a channel that times out is trouble while the list stays; its join brings recovery', async () => {
      const load = jest.fn(async () => ({ data: [row(1, 1)], error: null }));
      const { state, emissions, errors, recoveries } = await follow(load);
      await settle();
      expect(emissions).toEqual([[1]]);
      state.onStatus!('TIMED_OUT');
      // This status comes without an error object, so the message is made from the table name and
      // the status.
      expect(errors.map(String)).toEqual(['Error: realtime messages: TIMED_OUT']);
      state.onStatus!('SUBSCRIBED');
      await settle();
      // The recovery follows the second list, the one read after the join, and not the join
      // itself.
      expect(recoveries).toEqual([2]);
      expect(emissions).toEqual([[1], [1]]);
    });
  });

  it('reports a failed select, an unreadable row and a channel error; cancelling removes the channel once', async () => {
    const results = [
      { data: null, error: { message: 'permission denied', code: '42501' } },
      { data: [{ id: 1 }], error: null },
    ];
    // The row `{ id: 1 }` has no connection_id and would fail the usual condition. Keeping every
    // row makes sure the mapping is what meets it.
    const { state, emissions, errors, stop } = await follow(async () => results.shift()!, {
      keep: () => true,
    });
    expect(String(errors[0])).toContain('permission denied');
    // The join reads again; a row fromMap cannot read fails it.
    state.onStatus!('SUBSCRIBED');
    await flush();
    expect(errors[1]).toBeInstanceOf(TypeError);
    // A third failure, this time from the channel, goes to the same callback as the two failed
    // reads.
    state.onStatus!('CHANNEL_ERROR', new Error('mismatch between server and client bindings'));
    expect(String(errors[2])).toContain('mismatch');
    expect(emissions).toEqual([]);

    // Stopping twice must be harmless: the second call may not remove the channel again.
    stop();
    stop();
    expect(state.removed).toBe(1);
    // The fake still holds the handler after the removal, so a late change can be delivered. It
    // must not reach a subscriber that has stopped.
    state.onChange!(change('INSERT', row(5, 5)));
    expect(emissions).toEqual([]);
  });
});
