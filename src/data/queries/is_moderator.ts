/** Whether the member is on the safety team. */
import { type Future, type FutureResource, useFuture } from './future';

export const isModeratorQuery: FutureResource<boolean> = {
  key: ['isModerator'],
  load: (repo) => repo.isModerator(),
};

export function useIsModerator(): Future<boolean> {
  return useFuture(isModeratorQuery);
}
