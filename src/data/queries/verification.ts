/** The member's latest identity check, if any. */
import type { VerificationRequest } from '../../models/models';
import { type Future, type FutureResource, useFuture } from './future';

export const verificationQuery: FutureResource<VerificationRequest | null> = {
  key: ['verification'],
  // Null is a real answer and arrives with status `data`: no check has been filed. The session
  // flag plays no part here.
  load: (repo) => repo.latestVerification(),
};

export function useVerification(): Future<VerificationRequest | null> {
  return useFuture(verificationQuery);
}
