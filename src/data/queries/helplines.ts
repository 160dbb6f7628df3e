/** The helplines of the member's country, as the safety team lists them. */
import { useQuery } from '../query_hooks';
import { getLocales } from 'expo-localization';

import { useRepo } from '../providers';

/**
 * The member's country: the region of the device's first language setting ("en-GB" → "GB"). The
 * profile holds a language, not a country, and the device is where the member is now.
 */
export function deviceCountry(): string | null {
  const region = getLocales()[0]?.regionCode?.toUpperCase() ?? null;
  return region !== null && /^[A-Z]{2}$/.test(region) ? region : null;
}

export function useHelplines(country: string | null) {
  const repo = useRepo();
  return useQuery({
    queryKey: ['helplines', country],
    queryFn: () => (country === null ? Promise.resolve([]) : repo.helplines(country)),
    staleTime: 60 * 60_000,
    retry: 1,
  });
}
