/**
 * The home shell's listener for calls other members propose to this member: it opens the
 * introduction of each new one while home is the topmost page, at most one per emission, and looks
 * at the latest emission again when the member comes back home.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import type { Call } from '../models/models';
import { useMounted } from '../widgets/hooks';
import { useRepo } from './providers';

export interface ProposedCallListener {
  /** The member is back on the home page: a call left unseen in the latest emission is offered now. */
  offerAgain(): void;
}

export function useProposedCallListener(options: {
  /** The member's own identifier. */
  me: string;
  /** Home is the topmost page: nothing lies above it (no page, dialog or sheet). */
  isTopmost(): boolean;
  /** Opens the introduction of this call. */
  onOffer(callId: string): void;
}): ProposedCallListener {
  const repo = useRepo();
  const mounted = useMounted();
  // Calls already taken up; marked before the first wait, so overlapping runs never take one twice.
  const seen = useRef(new Set<string>());
  const latest = useRef<Call[]>([]);
  const [returns, setReturns] = useState(0);

  const onProposedCalls = useEffectEvent(async (calls: Call[]) => {
    for (const call of calls) {
      if (seen.current.has(call.id)) continue;
      seen.current.add(call.id);
      if (!mounted.current || !options.isTopmost()) return;
      let fresh: Call | null;
      try {
        fresh = await repo.call(call.id);
      } catch {
        return;
      }
      if (fresh === null || fresh.status !== 'proposed') continue;
      if (fresh.acceptedBy(options.me)) continue;
      if (!mounted.current) return;
      if (options.isTopmost()) options.onOffer(fresh.id);
      // At most one introduction per emission.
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
