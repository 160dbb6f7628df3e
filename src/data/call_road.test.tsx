/*
 * Drives the hooks that take a member from a proposed call to its end, with no page around them:
 * the listener for proposed calls, the match queue, the introduction and the call session. Each
 * test mounts one hook in the app's providers over a fake repository, then feeds it by hand
 * through a stream, a deferred answer or a fake room. The clock is frozen and moves only when a
 * test advances it, so polls and countdowns can be counted exactly.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactNode } from 'react';

import { Call, type CallFields, Profile } from '../models/models';
import { deferred, fakeRepository, type FakeRepository } from '../testing/fake_repository';
import { FakeRoom, prepareRoom } from '../testing/fake_room';
import { FakeAuth } from '../testing/render';
import { type CallEnd, clockOffset, useCallSession } from './call_session';
import { useIntroduction } from './introduction';
import { useMatchQueue } from './match_queue';
import { Providers } from './providers';
import { createQueryClient } from './query_client';
import { type MemberPlace, useProposedCallListener } from './proposed_calls';
import type { KenduRepository } from './repository';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../platform/room', () => require('../testing/fake_room').fakeRoomModule);

const now = new Date('2026-12-20T10:00:00Z').getTime();
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(now);
});
afterEach(() => jest.useRealTimers());

const ben = new Profile({ id: 'ben', firstName: 'Ben', language: 'en', ageRange: '65-69' });

/**
 * By default Ben proposed the call and has said yes, and member-1 has yet to answer. There is no
 * `connectionId`, which is what makes it a queue match and not a connection's call in the match
 * queue tests.
 */
function call(id: string, fields: Partial<CallFields> = {}): Call {
  return new Call({
    id,
    userA: 'ben',
    userB: 'member-1',
    mood: 'music',
    status: 'proposed',
    aAccepted: true,
    bAccepted: false,
    maxMinutes: 15,
    ...fields,
  });
}

/** A hook over the app's providers and a fake repository, with no page around it. */
function hook<T>(use: () => T, repo: FakeRepository) {
  // A new client for each hook, so nothing cached by one test answers a read in the next.
  const queryClient = createQueryClient();
  queryClient.setQueryData(['connections'], []);
  // Only `auth` exists on this client; data has to come through the fake repository.
  const supabase = { auth: new FakeAuth() } as unknown as SupabaseClient;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Providers supabase={supabase} repo={repo as unknown as KenduRepository} queryClient={queryClient}>
      {children}
    </Providers>
  );
  return renderHook(use, { wrapper });
}

/**
 * The async form also lets promise callbacks run, so `advance(0)` settles answers that are ready
 * without moving the clock.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

/** A proposed-call stream the test feeds by hand. */
function stream() {
  // Until a hook subscribes, `send` reaches nobody and the calls are lost. A later subscriber
  // replaces the earlier one.
  let emit: (calls: Call[]) => void = () => undefined;
  return {
    proposedCalls: () => ({
      subscribe: (onData: (calls: Call[]) => void) => {
        emit = onData;
        return () => undefined;
      },
    }),
    send: (calls: Call[]) => act(async () => emit(calls)),
  };
}

describe('useProposedCallListener', () => {
  // `place` is a shared object, not a value, because the hook asks `where()` afresh and the test
  // moves the member in between. With `answers` empty, `onAsk` resolves undefined, which stands
  // for a dismissed dialog.
  function listen(place: { current: MemberPlace }, answers: boolean[] = []) {
    const calls = stream();
    const repo = fakeRepository({
      proposedCalls: calls.proposedCalls,
      call: async (id: unknown) => call(id as string),
      profile: async () => ben,
    });
    const onOffer = jest.fn((_id: string) => {
      // Opening an offer puts the member on the road to a call, as the introduction would; this is
      // what holds back the second call of an emission.
      place.current = 'call-road';
    });
    const onAsk = jest.fn(async (_call: Call, _caller: Profile | null) => answers.shift());
    const { result } = hook(
      () => useProposedCallListener({ me: 'member-1', where: () => place.current, onOffer, onAsk }),
      repo,
    );
    const comeHome = () =>
      act(async () => {
        // The place must change first: `offerAgain` would otherwise still find the member away
        // from home.
        place.current = 'home';
        result.current.offerAgain();
      });
    return { ...calls, onOffer, onAsk, comeHome, repo };
  }

  test('two calls in one emission: the first opens; back home, the second opens without a new emission', async () => {
    const place = { current: 'home' as MemberPlace };
    const { send, onOffer, comeHome } = listen(place);
    await send([call('first'), call('second')]);
    expect(onOffer.mock.calls).toEqual([['first']]);
    await comeHome();
    expect(onOffer.mock.calls).toEqual([['first'], ['second']]);
    // Coming home a second time offers nothing, as both calls have already been opened.
    await comeHome();
    expect(onOffer).toHaveBeenCalledTimes(2);
  });

  test('on another page a dialog asks, naming the caller; dismissed, the call is offered again at home', async () => {
    const place = { current: 'elsewhere' as MemberPlace };
    const { send, onOffer, onAsk, comeHome } = listen(place, []);
    await send([call('a')]);
    expect(onAsk).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), ben);
    expect(onOffer).not.toHaveBeenCalled();
    await comeHome();
    expect(onOffer.mock.calls).toEqual([['a']]);
  });

  test('on the road to a call nothing is asked; the call waits for the member to come home', async () => {
    const place = { current: 'call-road' as MemberPlace };
    const { send, onOffer, onAsk, comeHome, repo } = listen(place);
    await send([call('a')]);
    // The call is not even read from the repository while the member is on the road.
    expect(repo.call).not.toHaveBeenCalled();
    expect(onAsk).not.toHaveBeenCalled();
    await comeHome();
    expect(onOffer.mock.calls).toEqual([['a']]);
  });
});

describe('useMatchQueue', () => {
  test('"Stop looking" waits for the poll on its way before leaving; its match is dropped', async () => {
    const answer = deferred<string | null>();
    const order: string[] = [];
    const repo = fakeRepository({
      findMatch: () => {
        order.push('find');
        return answer.promise;
      },
      leaveQueue: async () => void order.push('leave'),
      proposedCalls: stream().proposedCalls,
    });
    const onMatch = jest.fn();
    const onStopped = jest.fn(() => void order.push('stopped'));
    const { result } = hook(() => useMatchQueue('music', { onMatch, onStopped }), repo);
    act(() => result.current.stop());
    await advance(0);
    // The poll is still unanswered here, so a stop that did not wait would already show 'leave'.
    expect(order).toEqual(['find']);
    await act(async () => answer.resolve('call-9'));
    expect(order).toEqual(['find', 'leave', 'stopped']);
    expect(onMatch).not.toHaveBeenCalled();
    // Long enough for another poll to show; the count staying at one proves the polling has ended.
    await advance(9000);
    expect(repo.findMatch).toHaveBeenCalledTimes(1);
  });

  test("a connection's call proposed while searching is the match; the member's own and matched ones are not", async () => {
    const calls = stream();
    const repo = fakeRepository({
      findMatch: async () => null,
      leaveQueue: async () => undefined,
      uid: async () => 'member-1',
      proposedCalls: calls.proposedCalls,
    });
    const onMatch = jest.fn();
    hook(() => useMatchQueue('music', { onMatch, onStopped: jest.fn() }), repo);
    await advance(0);
    const fromBen = call('from-ben', { connectionId: 'conn-1' });
    // Proposed by the member, or matched by the queue (the poll finds those; leaving would cancel them).
    await calls.send([
      call('mine', { userA: 'member-1', userB: 'ben', connectionId: 'conn-1' }),
      call('matched'),
    ]);
    expect(onMatch).not.toHaveBeenCalled();
    expect(repo.leaveQueue).not.toHaveBeenCalled();
    // The matched call comes first in the list, so taking simply the first entry would fail. Only
    // `from-ben` has both a connection and another member as its proposer.
    await calls.send([call('matched'), fromBen]);
    expect(onMatch.mock.calls).toEqual([['from-ben']]);
    expect(repo.leaveQueue).toHaveBeenCalledTimes(1);
    await advance(9000);
    expect(repo.findMatch).toHaveBeenCalledTimes(1);
  });

  test('a paused account stops the queue and says so alone', async () => {
    const repo = fakeRepository({
      findMatch: async () => Promise.reject(new Error('account_suspended')),
      proposedCalls: stream().proposedCalls,
    });
    const { result } = hook(() => useMatchQueue('music', { onMatch: jest.fn(), onStopped: jest.fn() }), repo);
    await advance(0);
    expect(result.current).toMatchObject({
      suspended: true,
      error: 'Your account is paused while our team reviews a safety concern.',
    });
    await advance(9000);
    expect(repo.findMatch).toHaveBeenCalledTimes(1);
  });
});

describe('useIntroduction', () => {
  test('a call that cannot be found any more reads as over, and the re-reads stop', async () => {
    const repo = fakeRepository({
      call: jest.fn().mockResolvedValueOnce(call('c')).mockResolvedValue(null),
      profile: async () => ben,
      uid: async () => 'member-1',
    });
    const { result } = hook(
      () =>
        useIntroduction('c', { onActive: jest.fn(), onDeclined: jest.fn(), onAnsweredElsewhere: jest.fn() }),
      repo,
    );
    await advance(0);
    expect(result.current.other?.id).toBe('ben');
    await advance(2000);
    expect(result.current.face).toBe('over');
    // Ten more seconds bring no third read: one found the call, one missed it.
    await advance(10_000);
    expect(repo.call).toHaveBeenCalledTimes(2);
  });
});

describe('useCallSession', () => {
  // Started five minutes ago with a limit of 15, so ten minutes remain.
  const active = (fields: Partial<CallFields> = {}) =>
    call('c', { status: 'active', bAccepted: true, startedAt: new Date(now - 5 * 60_000), ...fields });

  // `extra` is spread last, so a test can replace any of the default answers, such as the token.
  function session(room: FakeRoom, extra: Parameters<typeof fakeRepository>[0] = {}, initial = active()) {
    prepareRoom(room);
    const onFinished = jest.fn((_end: CallEnd) => undefined);
    const repo = fakeRepository({
      livekitToken: async () => 'media-token',
      call: async () => active(),
      endCall: async () => undefined,
      ...extra,
    });
    const rendered = hook(() => useCallSession(initial, { other: ben, camera: false, onFinished }), repo);
    return { ...rendered, repo, onFinished };
  }

  test("finish moves on without waiting for the room's disconnect", async () => {
    const room = new FakeRoom();
    const leaving = deferred();
    room.disconnectWith = () => leaving.promise;
    const { result, onFinished } = session(room);
    await advance(0);
    act(() => result.current.finish());
    await advance(0);
    // The disconnect is still pending at this point. `connected` is false because nobody joined
    // the room.
    expect(onFinished).toHaveBeenCalledWith(expect.objectContaining({ reason: 'ended', connected: false }));
    expect(room.disconnects).toBe(1);
    await act(async () => leaving.resolve());
  });

  test('a disconnect that fails leaves no unhandled rejection', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const room = new FakeRoom();
      room.disconnectWith = () => Promise.reject(new Error('socket closed'));
      const { result, onFinished, unmount } = session(room);
      await advance(0);
      act(() => result.current.finish());
      await advance(0);
      expect(onFinished).toHaveBeenCalledTimes(1);
      unmount();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test waits for one real turn of the event loop. The faked `setImmediate` would not
      // give it.
      await act(async () => new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve)));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, so the listener does not outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });

  // With the phone 5 minutes fast, it shows 10:00 while the server has 09:55 and the call began at
  // 09:50. The phone's own clock would leave 5 of the 15 minutes; the server's leaves 10. At 15
  // minutes fast the uncorrected call would already be over, and at 3 minutes slow it would show
  // 13 left.
  test.each([
    ['a phone 5 minutes fast', 5 * 60_000],
    ['a phone 15 minutes fast', 15 * 60_000],
    ['a phone 3 minutes slow', -3 * 60_000],
  ])("the countdown follows the server's clock: %s", async (_name, fast) => {
    // The server issued the token at its own now: the call started 5 minutes before that.
    const iat = Math.floor((now - fast) / 1000);
    // Only the middle part carries data. Its `=` padding is stripped, as in a real JWT.
    const token = `h.${btoa(JSON.stringify({ iat })).replace(/=+$/, '')}.s`;
    const started = active({ startedAt: new Date(now - fast - 5 * 60_000) });
    const room = new FakeRoom();
    const { result } = session(room, { livekitToken: async () => token }, started);
    await advance(0);
    act(() => void room.join(false));
    // `iat` holds whole seconds, so the corrected time may be off by just under one.
    expect(Math.abs(result.current.remainingMs - 10 * 60_000)).toBeLessThan(1000);
    await advance(60_000);
    expect(result.current.ending).toBeNull();
  });

  test.each([
    ['not a token', 'media-token'],
    ['no iat', `h.${btoa('{"sub":"x"}')}.s`],
    ['garbage', 'h.%%%.s'],
  ])('a token without a readable issue time (%s) leaves the clock alone', (_name, token) => {
    // An offset of 0 means the countdown falls back on the device's own clock instead of failing
    // the call.
    expect(clockOffset(token, now, now)).toBe(0);
  });
});
