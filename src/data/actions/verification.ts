/** Sending the two photos of an identity check. */
import { useCallback } from 'react';

import { useRepo } from '../providers';
import { useInvalidate } from '../queries/invalidate';

export interface Photo {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** Files the check; every verification card then reloads and shows the pending face. */
export function useSubmitVerification(): (idPhoto: Photo, facePhoto: Photo) => Promise<void> {
  const repo = useRepo();
  const { invalidateVerification } = useInvalidate();
  return useCallback(
    async (idPhoto, facePhoto) => {
      await repo.submitVerification(idPhoto.bytes, idPhoto.mimeType, facePhoto.bytes, facePhoto.mimeType);
      // Even if the page that sent them is gone by now.
      void invalidateVerification();
    },
    [repo, invalidateVerification],
  );
}
