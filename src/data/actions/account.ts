/**
 * Leaving: sign-out and account deletion. The repository runs the device's push unregistration
 * first (start-up hands it that step), while the session can still reach the backend.
 */
import type { KenduRepository } from '../repository';

/** Never fails: the session on this device goes whatever the server answers, and its auth event
 * takes the gate to the welcome page. */
export function signOut(repo: Pick<KenduRepository, 'signOut'>): Promise<void> {
  return repo.signOut().catch(() => undefined);
}

/** Removes the account for good; on success the sign-out at its end takes the member to the welcome page. */
export function deleteAccount(repo: Pick<KenduRepository, 'deleteAccount'>): Promise<void> {
  return repo.deleteAccount();
}
