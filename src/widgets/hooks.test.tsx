/*
 * Exercises the hooks outside any page, with fake timers so that intervals pass on demand. The
 * useAction tests hold a task open with a deferred promise, change something meanwhile, then
 * settle it and look at the busy flag and where the failure sentence went. The usePageTimer tests
 * count ticks as the clock advances and after unmount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../testing/fake_repository';
import { useAction, usePageTimer } from './hooks';

jest.mock('./MessageHost', () => ({ showMessage: jest.fn() }));
/**
 * Jest hoists the mock above the imports, so the hook and this line share one function.
 */
const { showMessage } = jest.requireMock('./MessageHost') as { showMessage: jest.Mock };

beforeEach(() => {
  jest.useFakeTimers();
  // That function outlives each test; calls left over from one would break the later checks that
  // it was not called.
  showMessage.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('useAction', () => {
  test('a failure clears busy and goes to the message bar as one sentence', async () => {
    const { result } = renderHook(() => useAction());
    await act(() => result.current.run(() => Promise.reject({ message: 'busy', code: 'P0001' })));
    expect(result.current.busy).toBe(false);
    expect(showMessage).toHaveBeenCalledWith(
      'They are on another call at the moment. Please try again later.',
    );
  });

  test('a page with its own message line gets the sentence instead', async () => {
    const onError = jest.fn();
    const { result } = renderHook(() => useAction({ onError }));
    await act(() => result.current.run(() => Promise.reject(new Error('timeout'))));
    expect(onError).toHaveBeenCalledWith('Something went wrong. Please try again.', expect.any(Error));
    expect(showMessage).not.toHaveBeenCalled();
  });

  test.each([
    ['succeeds', true],
    ['fails', false],
  ])('after the page is gone nothing runs when the task %s', async (_case, succeeds) => {
    const task = deferred<string>();
    const onSuccess = jest.fn();
    const { result, unmount } = renderHook(() => useAction());
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(() => task.promise, onSuccess);
    });
    expect(result.current.busy).toBe(true);
    unmount();
    if (succeeds) task.resolve('done');
    else task.reject(new Error('late'));
    // Resolves even when the task rejects, because run catches the failure and returns once it
    // sees the page is unmounted.
    await running;
    expect(onSuccess).not.toHaveBeenCalled();
    expect(showMessage).not.toHaveBeenCalled();
  });

  test('a second run while one is in flight is ignored; keepBusy leaves the label for the next page', async () => {
    const task = deferred<boolean>();
    const second = jest.fn(() => Promise.resolve(true));
    const { result } = renderHook(() => useAction());
    let first!: Promise<void>;
    act(() => {
      // The callback receives the task's value, here true, so run leaves both the busy flag and
      // its in-flight guard set.
      first = result.current.run(() => task.promise, undefined, { keepBusy: (moving) => moving });
    });
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      task.resolve(true);
      await first;
    });
    expect(result.current.busy).toBe(true);
  });
});

describe('usePageTimer', () => {
  test('every() runs one async tick at a time and stops when the page goes', async () => {
    let inFlight = deferred();
    // Reads the variable at each call, so a tick started after the reassignment below waits on the
    // new promise.
    const tick = jest.fn(() => inFlight.promise);
    const { result, unmount } = renderHook(() => usePageTimer());
    act(() => {
      result.current.every(3000, tick, { immediate: true });
    });
    expect(tick).toHaveBeenCalledTimes(1);
    // Three intervals of 3000 fall due here, and each returns early because the immediate tick is
    // pending.
    await act(async () => jest.advanceTimersByTime(9000)); // still running: the ticks skip
    expect(tick).toHaveBeenCalledTimes(1);
    await act(async () => {
      inFlight.resolve();
      inFlight = deferred();
    });
    await act(async () => jest.advanceTimersByTime(3000));
    expect(tick).toHaveBeenCalledTimes(2);
    unmount();
    // Settling the second tick lifts the one-at-a-time guard, so only the cancelled interval can
    // keep the count at 2.
    inFlight.resolve();
    await act(async () => jest.advanceTimersByTime(30000));
    expect(tick).toHaveBeenCalledTimes(2);
  });

  test('after() fires once; a cancelled one never fires; unmount cancels the rest', () => {
    const fired: string[] = [];
    const { result, unmount } = renderHook(() => usePageTimer());
    act(() => {
      result.current.after(100, () => fired.push('a'));
      result.current.after(100, () => fired.push('b')).cancel();
      result.current.after(5000, () => fired.push('c'));
    });
    // 200 ms passes the two timers set for 100 but not the one at 5000, which is still pending
    // when the page unmounts.
    act(() => jest.advanceTimersByTime(200));
    unmount();
    act(() => jest.advanceTimersByTime(10000));
    expect(fired).toEqual(['a']);
  });
});
