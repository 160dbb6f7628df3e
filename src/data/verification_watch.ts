/**
 * While the member waits for the safety team, their identity check is watched: a decision arrives
 * on the live list of their requests (or is read again when the app comes back to the front), and
 * the verification state and the profile reload, so the Talk tab unlocks without a tab change.
 */
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useRepo } from './providers';
import { useInvalidate } from './queries/invalidate';

export function useVerificationWatch(waiting: boolean): void {
  const repo = useRepo();
  const { invalidateVerification, invalidateMyProfile } = useInvalidate();

  useEffect(() => {
    if (!waiting) return;
    const reload = () => {
      void invalidateVerification();
      void invalidateMyProfile();
    };
    // The first emission is what the providers already hold; later ones are changes.
    let first = true;
    const stop = repo.myVerificationRequests().subscribe(
      () => {
        if (first) first = false;
        else reload();
      },
      // A dropped channel is recovered by the list itself; a re-read on focus covers the gap.
      () => undefined,
    );
    const focus = AppState.addEventListener('change', (state) => {
      if (state === 'active') reload();
    });
    return () => {
      stop();
      focus.remove();
    };
  }, [waiting, repo, invalidateVerification, invalidateMyProfile]);
}
