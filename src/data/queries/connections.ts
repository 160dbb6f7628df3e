/** The member's connections, newest first. */
import type { Connection } from '../../models/models';
import { type Future, type FutureResource, useFuture } from './future';

export const connectionsQuery: FutureResource<Connection[]> = {
  key: ['connections'],
  // Unlike `myProfileQuery`, this asks the repository even without a session; nothing here turns
  // that case into an empty list.
  load: (repo) => repo.connections(),
};

export function useConnections(): Future<Connection[]> {
  return useFuture(connectionsQuery);
}
