/**
 * The home shell: three tabs kept alive side by side (Talk, Connections, Me) over a bottom bar.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { type ReactNode, useEffect } from 'react';

import { useInvalidate, useRepo } from '../../data/providers';
import type { Profile } from '../../models/models';
import { Push } from '../../push';
import { palette } from '../../theme';
import { ConnectionsTab } from './connections_tab';
import { MeTab } from './me_tab';
import { TalkTab } from './talk_tab';

export type HomeTabParamList = { Talk: undefined; Connections: undefined; Me: undefined };

const Tab = createBottomTabNavigator<HomeTabParamList>();

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;
const tabIcons: Record<keyof HomeTabParamList, [outlined: IconName, filled: IconName]> = {
  Talk: ['chat-outline', 'chat'],
  Connections: ['account-multiple-outline', 'account-multiple'],
  Me: ['account-outline', 'account'],
};

export function HomeScreen({ profile }: { profile: Profile }): ReactNode {
  const repo = useRepo();
  const { invalidateConnections, invalidateVerification, invalidateMyProfile } = useInvalidate();
  // Each newly built home page tells the backend this device's token again; nobody waits for it.
  useEffect(() => {
    void Push.register(repo);
  }, [repo]);

  const onSelect = (name: keyof HomeTabParamList) => {
    if (name === 'Connections') void invalidateConnections();
    // A member waiting for the safety team picks up the decision by moving between tabs.
    if (!profile.identityVerified) {
      void invalidateVerification();
      void invalidateMyProfile();
    }
  };

  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        lazy: false,
        tabBarActiveTintColor: palette.ink,
        tabBarInactiveTintColor: palette.ink,
        tabBarIcon: ({ focused, color }) => (
          <MaterialCommunityIcons name={tabIcons[route.name][focused ? 1 : 0]} size={30} color={color} />
        ),
      })}
      screenListeners={({ route }) => ({ tabPress: () => onSelect(route.name) })}
    >
      <Tab.Screen name="Talk">{() => <TalkTab profile={profile} />}</Tab.Screen>
      <Tab.Screen name="Connections">{() => <ConnectionsTab />}</Tab.Screen>
      <Tab.Screen name="Me">{() => <MeTab profile={profile} />}</Tab.Screen>
    </Tab.Navigator>
  );
}
