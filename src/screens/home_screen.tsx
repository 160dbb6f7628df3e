/**
 * The home page. For now: a greeting and a way to sign out.
 */
import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useRepo } from '../data/providers';
import type { Profile } from '../models/models';
import { Push } from '../push';
import { Frame, SecondaryButton } from '../widgets/common';
import { useAction } from '../widgets/hooks';

export function HomeScreen({ profile }: { profile: Profile }): ReactNode {
  const repo = useRepo();
  const signOut = useAction();
  // Each newly built home page tells the backend this device's token again; nobody waits for it.
  useEffect(() => {
    void Push.register(repo);
  }, [repo]);
  return (
    <Frame padding={24}>
      <Text variant="headlineMedium" accessibilityRole="header">
        Hello, {profile.firstName}
      </Text>
      <View style={styles.gap} />
      <SecondaryButton disabled={signOut.busy} onPress={() => void signOut.run(() => repo.signOut())}>
        {signOut.busy ? 'One moment…' : 'Sign out'}
      </SecondaryButton>
    </Frame>
  );
}

const styles = StyleSheet.create({
  gap: { height: 24 },
});
