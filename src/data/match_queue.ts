/**
 * The matching queue as a hook: it asks the backend for a match every 3 seconds (one request at a
 * time), watches calls proposed to the member meanwhile, and stops for good on "Stop looking".
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { useMounted, usePageTimer } from '../widgets/hooks';
import { errorText, friendlyError } from './friendly_error';
import { useRepo } from './providers';
import { useAccountPausedCache } from './queries/account_paused';

export const searchingPatience = 45_000;
export const matchPollEvery = 3000;

export interface MatchQueue {
  /** The last poll's failure as a sentence, or null. */
  error: string | null;
  /** The last poll came more than `searchingPatience` after the page opened. */
  waitedLong: boolean;
  /** The member's account is paused: the queue has stopped and shows nothing else. */
  suspended: boolean;
  /**
   * Leaves the queue once: the poll on its way is waited for first, so its answer cannot put the
   * member back in the queue; then `onStopped`. Later calls do nothing.
   */
  stop(): void;
}

export function useMatchQueue(
  moodId: string,
  events: { onMatch(callId: string): void; onStopped(): void },
): MatchQueue {
  const repo = useRepo();
  const mounted = useMounted();
  const timers = usePageTimer();
  const markPaused = useAccountPausedCache().mark;
  const [startedAt] = useState(() => Date.now());
  const [state, setState] = useState({ error: null as string | null, waitedLong: false, suspended: false });
  const [stopping, setStopping] = useState(false);
  // Set once a match is taken up or the member stops: nothing after that moves the page again.
  const settled = useRef(false);
  const inFlight = useRef<Promise<unknown> | null>(null);
  const uid = useRef<string | null>(null);

  const take = useEffectEvent((callId: string) => {
    if (settled.current || !mounted.current) return;
    settled.current = true;
    timers.cancelAll();
    events.onMatch(callId);
  });

  const poll = useEffectEvent(async () => {
    if (settled.current) return;
    const request = repo.findMatch(moodId);
    inFlight.current = request;
    try {
      const callId = await request;
      if (!mounted.current || settled.current) return;
      if (callId !== null) return take(callId);
      setState({ error: null, waitedLong: Date.now() - startedAt > searchingPatience, suspended: false });
    } catch (e) {
      if (!mounted.current || settled.current) return;
      const sentence = friendlyError(e);
      if (errorText(e).includes('account_suspended')) {
        // Polling again cannot help; the paused sentence stands alone, and on the Talk tab too.
        markPaused();
        settled.current = true;
        timers.cancelAll();
        setState({ error: sentence, waitedLong: false, suspended: true });
        return;
      }
      setState((s) => ({ ...s, error: sentence }));
    } finally {
      if (inFlight.current === request) inFlight.current = null;
    }
  });

  useEffect(() => {
    timers.every(matchPollEvery, poll, { immediate: true });
  }, [timers]);

  const onProposal = useEffectEvent((callId: string) => {
    if (settled.current) return;
    take(callId);
    // The queue entry goes too, after the poll on its way, so nobody else is paired with a member
    // already in a call.
    const pending = inFlight.current ?? Promise.resolve();
    void pending
      .catch(() => undefined)
      .then(() => repo.leaveQueue())
      .catch(() => undefined);
  });

  // A connection calling a member who is searching: that call is the match.
  useEffect(() => {
    const stop = repo.proposedCalls().subscribe(
      (calls) =>
        void (async () => {
          uid.current ??= await repo.uid();
          const me = uid.current;
          // A call the queue matched is the poll's to find; leaving the queue would call it off.
          const call = calls.find(
            (c) => c.connectionId !== null && c.status === 'proposed' && !c.acceptedBy(me),
          );
          if (call) onProposal(call.id);
        })().catch(() => undefined),
      () => undefined,
    );
    return stop;
  }, [repo]);

  const leave = useEffectEvent(async () => {
    try {
      await inFlight.current;
    } catch {
      // Its failure does not matter any more.
    }
    try {
      await repo.leaveQueue();
    } catch {
      // Best effort: the backend drops a queue row nobody polls.
    }
    if (mounted.current) events.onStopped();
  });

  useEffect(() => {
    if (stopping) void leave();
  }, [stopping]);

  return {
    ...state,
    stop: () => {
      if (settled.current) {
        // A paused account has nothing to leave: the page just closes.
        if (state.suspended) events.onStopped();
        return;
      }
      settled.current = true;
      timers.cancelAll();
      setStopping(true);
    },
  };
}
