/**
 * The home shell's listener for calls other members propose to this member. With home on top it
 * opens the call's introduction; with another page or a dialog on top it asks in a dialog; on the
 * road to a call (the queue, an introduction, a call, its feedback) it waits. At most one call is
 * taken up per emission, and the latest emission is looked at again when the member comes home.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import type { Call, Profile } from '../models/models';
import { useMounted } from '../widgets/hooks';
import { showMessage } from '../widgets/MessageHost';
import { rememberYes } from './answered_here';
import { friendlyError } from './friendly_error';
import { useRepo } from './providers';

export interface ProposedCallListener {
  /** The member is back on the home page: a call still waiting in the latest emission is offered now. */
  offerAgain(): void;
}

/** Where the member is: on home, on some other page (or with a dialog open), or on the call road. */
export type MemberPlace = 'home' | 'elsewhere' | 'call-road';

export function useProposedCallListener(options: {
  /** The member's own identifier. */
  me: string;
  where(): MemberPlace;
  /** Opens the introduction of this call. */
  onOffer(callId: string): void;
  /** Asks about the call over the page the member is on: yes, no, or undefined when dismissed. */
  onAsk(call: Call, caller: Profile | null): Promise<boolean | undefined>;
}): ProposedCallListener {
  const repo = useRepo();
  const mounted = useMounted();
  // Calls taken up, answered, or found no longer waiting; marked before the first wait, so
  // overlapping runs never take one up twice.
  const seen = useRef(new Set<string>());
  const latest = useRef<Call[]>([]);
  const [returns, setReturns] = useState(0);

  const ask = useEffectEvent(async (call: Call) => {
    let caller: Profile | null = null;
    try {
      caller = await repo.profile(call.otherId(options.me));
    } catch {
      // The dialog names nobody rather than not asking.
    }
    if (!mounted.current) return;
    const answer = await options.onAsk(call, caller);
    // Dismissed: still waiting, so it is offered again when the member comes home.
    if (answer === undefined) return void seen.current.delete(call.id);
    try {
      if (answer) rememberYes(call.id);
      await repo.respondToCall(call.id, answer);
      // The introduction waits for the call to start and opens it.
      if (answer && mounted.current) options.onOffer(call.id);
    } catch (e) {
      showMessage(friendlyError(e));
    }
  });

  const onProposedCalls = useEffectEvent(async (calls: Call[]) => {
    for (const call of calls) {
      if (seen.current.has(call.id)) continue;
      // The queue page watches for calls itself; the others wait for the member's return home.
      if (!mounted.current || options.where() === 'call-road') return;
      seen.current.add(call.id);
      let fresh: Call | null;
      try {
        fresh = await repo.call(call.id);
      } catch {
        seen.current.delete(call.id);
        return;
      }
      if (fresh === null || fresh.status !== 'proposed' || fresh.acceptedBy(options.me)) continue;
      if (!mounted.current) return;
      const place = options.where();
      if (place === 'home') options.onOffer(fresh.id);
      else if (place === 'elsewhere') void ask(fresh);
      else seen.current.delete(fresh.id);
      // At most one call per emission.
      return;
    }
  });

  useEffect(() => {
    return repo.proposedCalls().subscribe(
      (calls) => {
        latest.current = calls;
        void onProposedCalls(calls);
      },
      () => undefined,
    );
  }, [repo]);

  useEffect(() => {
    if (returns > 0) void onProposedCalls(latest.current);
  }, [returns]);

  const [listener] = useState<ProposedCallListener>(() => ({
    offerAgain: () => setReturns((n) => n + 1),
  }));
  return listener;
}
