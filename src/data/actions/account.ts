/**
 * The member's account: coming in (sign-in, sign-up, the confirmation e-mail again) and leaving
 * (sign-out and deletion). The repository runs the device's push unregistration first when leaving
 * (start-up hands it that step), while the session can still reach the backend.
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

/** Coming in: each answers as the repository does (a session, or none until the address is confirmed). */
export function useAccountEntry(): Pick<KenduRepository, 'signIn' | 'signUp' | 'resendConfirmation'> {
  const repo = useRepo();
  return useMemo(
    () => ({
      signIn: (email: string, password: string) => repo.signIn(email, password),
      signUp: (email: string, password: string) => repo.signUp(email, password),
      resendConfirmation: (email: string) => repo.resendConfirmation(email),
    }),
    [repo],
  );
}
