/**
 * Invalidate (reload, keeping the old value on show) and read (the cached value, or the next loaded
 * one) for the four future providers. Each invalidation resolves once the reload has ended.
 */
import { useMemo } from 'react';

import { connectionsQuery } from './connections';
import { useFutureCache } from './future';
import { isModeratorQuery } from './is_moderator';
import { myProfileQuery } from './my_profile';
import { verificationQuery } from './verification';

export function useInvalidate() {
  const myProfile = useFutureCache(myProfileQuery);
  const connections = useFutureCache(connectionsQuery);
  const verification = useFutureCache(verificationQuery);
  const isModerator = useFutureCache(isModeratorQuery);
  return useMemo(
    () => ({
      invalidateMyProfile: myProfile.invalidate,
      invalidateConnections: connections.invalidate,
      invalidateVerification: verification.invalidate,
      invalidateIsModerator: isModerator.invalidate,
      readMyProfile: myProfile.read,
      readConnections: connections.read,
      readVerification: verification.read,
      readIsModerator: isModerator.read,
    }),
    [myProfile, connections, verification, isModerator],
  );
}
