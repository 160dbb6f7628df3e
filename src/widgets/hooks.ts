/**
 * The patterns every screen shares: "is this page still shown" after an await, one member action at
 * a time with a busy flag and one place where failures become sentences, and timers that die with
 * their page.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { friendlyError } from '../data/friendly_error';
import { showMessage } from './MessageHost';

/** A ref that is true while the component is mounted; read it after every await. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface ActionOptions {
  /**
   * Where the failure's sentence goes. Default: the floating message bar. Pages with a message line
   * of their own pass a setter.
   */
  onError?: (sentence: string, error: unknown) => void;
}

export interface RunOptions<T> {
  /**
   * Leave the busy flag on after success, when the page is about to go away and its label should
   * stay; a function decides from the result.
   */
  keepBusy?: boolean | ((value: T) => boolean);
}

export interface Action {
  busy: boolean;
  /**
   * Busy on, await `task`; if the page is gone, stop silently; otherwise run `onSuccess` (busy off
   * afterwards unless `keepBusy`), or on failure busy off and route `friendlyError(e)`.
   * A second run while one is in flight is ignored, so a fast double tap sends once.
   */
  run<T>(task: () => Promise<T>, onSuccess?: (value: T) => void, options?: RunOptions<T>): Promise<void>;
}

export function useAction(options: ActionOptions = {}): Action {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const onErrorRef = useRef(options.onError);
  onErrorRef.current = options.onError;

  const run = useCallback(
    async <T>(task: () => Promise<T>, onSuccess?: (value: T) => void, runOptions: RunOptions<T> = {}) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      let value: T;
      try {
        value = await task();
      } catch (e) {
        inFlight.current = false;
        if (!mounted.current) return;
        setBusy(false);
        const sentence = friendlyError(e);
        const route = onErrorRef.current;
        if (route) route(sentence, e);
        else showMessage(sentence);
        return;
      }
      if (!mounted.current) {
        inFlight.current = false;
        return;
      }
      const { keepBusy } = runOptions;
      if (!(typeof keepBusy === 'function' ? keepBusy(value) : keepBusy)) {
        inFlight.current = false;
        setBusy(false);
      }
      onSuccess?.(value);
    },
    [mounted],
  );

  return useMemo(() => ({ busy, run }), [busy, run]);
}

export interface TimerHandle {
  cancel(): void;
}

export interface PageTimers {
  /** Runs `fn` once after `ms`. */
  after(ms: number, fn: () => void): TimerHandle;
  /**
   * Runs `tick` every `ms` (and at once with `immediate`). An async tick that is still running when
   * the next one is due makes that one skip, so there is only ever one tick at a time.
   */
  every(ms: number, tick: () => unknown, options?: { immediate?: boolean }): TimerHandle;
  /** Cancels every timer this page started. */
  cancelAll(): void;
}

/** Timers owned by the page: all of them are cancelled when it unmounts. */
export function usePageTimer(): PageTimers {
  const live = useRef(new Set<() => void>());

  const timers = useMemo<PageTimers>(() => {
    const own = (stop: () => void): TimerHandle => {
      const cancel = () => {
        if (live.current.delete(cancel)) stop();
      };
      live.current.add(cancel);
      return { cancel };
    };
    return {
      after(ms, fn) {
        const handle = own(() => clearTimeout(id));
        const id = setTimeout(() => {
          handle.cancel();
          fn();
        }, ms);
        return handle;
      },
      every(ms, tick, options = {}) {
        let running = false;
        let stopped = false;
        const fire = () => {
          if (running || stopped) return;
          const result = tick();
          if (result instanceof Promise) {
            running = true;
            // A tick handles its own failures; one that escapes still surfaces as unhandled.
            result.then(
              () => {
                running = false;
              },
              (e: unknown) => {
                running = false;
                throw e;
              },
            );
          }
        };
        const id = setInterval(fire, ms);
        const handle = own(() => {
          stopped = true;
          clearInterval(id);
        });
        if (options.immediate) fire();
        return handle;
      },
      cancelAll() {
        for (const cancel of [...live.current]) cancel();
      },
    };
  }, []);

  useEffect(() => () => timers.cancelAll(), [timers]);
  return timers;
}

/**
 * Whether a page's content has scrolled under its title bar, which then rises (elevation 1). Give
 * `onScroll` to the page's scrolling area.
 */
export function useScrolledUnder(): {
  scrolled: boolean;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
} {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setScrolled(event.nativeEvent.contentOffset.y > 0);
  }, []);
  return { scrolled, onScroll };
}
