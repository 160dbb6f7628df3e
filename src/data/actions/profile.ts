/** The member's profile, written. */
import { useMemo } from 'react';

import { useRepo } from '../providers';
import { useInvalidate } from '../queries/invalidate';
import type { SaveProfileInput } from '../repository';

/** Saves the member's profile; every page showing it then reloads it. */
export function useSaveProfile(): (input: SaveProfileInput) => Promise<void> {
  const repo = useRepo();
  const { invalidateMyProfile } = useInvalidate();
  return useMemo(
    () => async (input: SaveProfileInput) => {
      await repo.saveProfile(input);
      void invalidateMyProfile();
    },
    [repo, invalidateMyProfile],
  );
}
