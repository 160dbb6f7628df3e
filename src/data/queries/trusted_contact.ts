/** The member's trusted family contact (private to them and the safety team). */
import { useMutation, useQuery, useQueryClient } from '../query_hooks';

import { useRepo, useUid } from '../providers';
import type { TrustedContact } from '../repository';

const trustedContactKey = (uid: string | null) => ['trustedContact', uid] as const;

/** Read once per member; the page's saves keep it current. Unreadable: no retry, the page opens empty. */
export function useTrustedContact() {
  const repo = useRepo();
  const uid = useUid();
  return useQuery({
    queryKey: trustedContactKey(uid),
    queryFn: () => repo.trustedContact(),
    retry: false,
    gcTime: 0,
  });
}

export function useSaveTrustedContact() {
  const repo = useRepo();
  const uid = useUid();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (contact: TrustedContact) => repo.saveTrustedContact(contact.name, contact.email),
    onSuccess: (_, contact) => queryClient.setQueryData(trustedContactKey(uid), contact),
  });
}
