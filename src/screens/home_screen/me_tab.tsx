/**
 * The Me tab: the member's own summary and everything about their account and safety.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { useRepo } from '../../data/providers';
import type { Profile } from '../../models/models';
import { Frame, SecondaryButton } from '../../widgets/common';

export function MeTab({ profile }: { profile: Profile }): ReactNode {
  const repo = useRepo();
  return (
    <Frame padding={24}>
      <Text variant="headlineMedium" accessibilityRole="header">
        {profile.firstName}
      </Text>
      {/* Not awaited: the sign-out's auth event takes the gate to the welcome page. */}
      <SecondaryButton onPress={() => void repo.signOut().catch(() => undefined)}>Sign out</SecondaryButton>
    </Frame>
  );
}
