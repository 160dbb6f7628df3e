/** The two signed photo links of an identity check, asked for once per check while the console is open. */
import { useQuery, useQueryClient } from '../query_hooks';
import { useEffect } from 'react';

import { useRepo } from '../providers';

const photosKey = ['verificationPhotos'] as const;

export interface PhotoLinks {
  id: string;
  face: string;
}

/**
 * Both links, asked for at once when `enabled`; either failing fails both, without a retry, and a
 * failure stays until the console is closed.
 */
export function useVerificationPhotos(
  request: { id: string; idPath: string; selfiePath: string },
  enabled = true,
) {
  const repo = useRepo();
  return useQuery({
    queryKey: [...photosKey, request.id, request.idPath, request.selfiePath],
    queryFn: async (): Promise<PhotoLinks> => {
      const [id, face] = await Promise.allSettled([
        repo.verificationPhotoUrl(request.idPath),
        repo.verificationPhotoUrl(request.selfiePath),
      ]);
      if (id.status === 'rejected') throw id.reason;
      if (face.status === 'rejected') throw face.reason;
      return { id: id.value, face: face.value };
    },
    enabled,
    retry: false,
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

/** The links are short-lived: a console opened again asks afresh. Call once in the console. */
export function useForgetPhotosOnClose(): void {
  const queryClient = useQueryClient();
  useEffect(() => () => queryClient.removeQueries({ queryKey: photosKey }), [queryClient]);
}
