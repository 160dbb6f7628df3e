/** The signed-in member's own profile: null until the first-run wizard has saved one. */
import type { Profile } from '../../models/models';
import { type Future, type FutureResource, useFuture } from './future';

export const myProfileQuery: FutureResource<Profile | null> = {
  key: ['myProfile'],
  load: (repo, hasSession) => (hasSession ? repo.myProfile() : Promise.resolve(null)),
};

export function useMyProfile(): Future<Profile | null> {
  return useFuture(myProfileQuery);
}
