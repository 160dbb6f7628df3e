/** The wizard opened from the Me tab: it edits the member's profile as last read. */
import type { ReactNode } from 'react';

import { useMyProfile } from '../../data/queries/my_profile';
import type { RouteRead } from '../../data/route_reads';
import type { Profile } from '../../models/models';
import { OnboardingScreen } from '../onboarding_screen';
import { RoutePage } from './route_page';

export function OnboardingRoute(): ReactNode {
  const profile = useMyProfile();
  let read: RouteRead<Profile>;
  if (profile.status === 'loading') read = { status: 'loading' };
  else if (profile.status === 'error') read = { status: 'gone', error: profile.error };
  // Without a profile yet, home is the first-run wizard itself.
  else if (profile.data === null) read = { status: 'gone' };
  else read = { status: 'data', data: profile.data };
  return (
    <RoutePage read={read} gone={null}>
      {(existing) => <OnboardingScreen existing={existing} />}
    </RoutePage>
  );
}
