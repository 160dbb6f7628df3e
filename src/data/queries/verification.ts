/** The member's latest identity check, if any. */
import type { VerificationRequest } from '../../models/models';
import { type Future, type FutureSpec, useFuture } from './future';

export const verificationQuery: FutureSpec<VerificationRequest | null> = {
  key: ['verification'],
  load: (repo) => repo.latestVerification(),
};

export function useVerification(): Future<VerificationRequest | null> {
  return useFuture(verificationQuery);
}
