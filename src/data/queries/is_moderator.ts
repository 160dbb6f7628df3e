/** Whether the member is on the safety team. */
import { type Future, type FutureSpec, useFuture } from './future';

export const isModeratorQuery: FutureSpec<boolean> = {
  key: ['isModerator'],
  load: (repo) => repo.isModerator(),
};

export function useIsModerator(): Future<boolean> {
  return useFuture(isModeratorQuery);
}
