/**
 * Leaving: sign-out and account deletion. The repository runs the device's push unregistration
 * first (start-up hands it that step), while the session can still reach the backend.
 */
import { useMemo } from 'react';

import { accountDeleted } from '../farewell';
import { useRepo } from '../providers';
import type { KenduRepository } from '../repository';

/**
 * Never fails: the session on this device goes whatever the server answers, and its auth event
 * takes the gate to the welcome page.
 */
export function signOut(repo: Pick<KenduRepository, 'signOut'>): Promise<void> {
  return repo.signOut().catch(() => undefined);
}

/** The two ways out, bound to the app's repository. `deleteAccount` fails when the account stays. */
export function useLeaving(): { signOut: () => Promise<void>; deleteAccount: () => Promise<void> } {
  const repo = useRepo();
  // On success the sign-out at the end of the deletion takes the member to the welcome page, which
  // then says the account has gone.
  return useMemo(
    () => ({
      signOut: () => signOut(repo),
      deleteAccount: async () => {
        await repo.deleteAccount();
        accountDeleted.note();
      },
    }),
    [repo],
  );
}
