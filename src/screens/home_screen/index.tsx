/**
 * The home shell: three tabs kept alive side by side (Talk, Connections, Me) over a bottom bar, and
 * the listener that opens the introduction of a call someone proposes to the member.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useRepo } from '../../data/providers';
import { useInvalidate } from '../../data/queries/invalidate';
import type { Call, Profile } from '../../models/models';
import { useAppNavigation } from '../../navigation';
import { Push } from '../../push';
import { kenduStyles } from '../../theme';
import { overlayOpen } from '../../widgets/dialogs';
import { useMounted } from '../../widgets/hooks';
import { ConnectionsTab } from './connections_tab';
import { MeTab } from './me_tab';
import { TalkTab } from './talk_tab';
import { type IconName, KenduIcon } from '../../widgets/icons';

export type HomeTabParamList = { Talk: undefined; Connections: undefined; Me: undefined };

const Tab = createBottomTabNavigator<HomeTabParamList>();

const tabIcons: Record<keyof HomeTabParamList, [outlined: IconName, filled: IconName]> = {
  Talk: ['forum-outline', 'forum'],
  Connections: ['account-multiple-outline', 'account-multiple'],
  Me: ['account-outline', 'account'],
};

const bar = kenduStyles.bottomBar;

export function HomeScreen({ profile }: { profile: Profile }): ReactNode {
  const repo = useRepo();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const { invalidateConnections, invalidateVerification, invalidateMyProfile } = useInvalidate();
  const seen = useRef(new Set<string>());
  // The newest profile the gate handed over, for the listener that outlives renders.
  const current = useRef(profile);
  current.current = profile;

  /** Home is topmost when no page lies on top of the gate and no dialog or sheet is open. */
  const topmost = () => {
    const state = navigation.getState();
    return state?.routes[state.index]?.name === 'Gate' && !overlayOpen();
  };

  const onProposedCalls = async (calls: Call[]) => {
    for (const call of calls) {
      // Marked before the first wait, so overlapping runs never take up the same call twice.
      if (seen.current.has(call.id)) continue;
      seen.current.add(call.id);
      if (!mounted.current || !topmost()) return;
      let fresh: Call | null;
      try {
        fresh = await repo.call(call.id);
      } catch {
        return;
      }
      if (fresh === null || fresh.status !== 'proposed') continue;
      if (fresh.acceptedBy(current.current.id)) continue;
      if (!mounted.current) return;
      if (topmost()) navigation.push('Intro', { callId: fresh.id });
      // At most one introduction per emission.
      return;
    }
  };

  useEffect(() => {
    const stop = repo.proposedCalls().subscribe(
      (calls) => void onProposedCalls(calls),
      () => undefined,
    );
    // Each newly built home page tells the backend this device's token again; nobody waits for it.
    void Push.register(repo);
    return stop;
    // Once per home page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repo]);

  const onSelect = (name: keyof HomeTabParamList) => {
    if (name === 'Connections') void invalidateConnections();
    // A member waiting for the safety team picks up the decision by moving between tabs.
    if (!current.current.identityVerified) {
      void invalidateVerification();
      void invalidateMyProfile();
    }
  };

  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        lazy: false,
        tabBarActiveTintColor: bar.iconColor,
        tabBarInactiveTintColor: bar.iconColor,
        tabBarStyle: bar.style,
        // The label alone: the navigator would otherwise add "tab, 1 of 3" on some platforms.
        tabBarAccessibilityLabel: route.name,
        // The navigator's own label holds one line and cuts the rest with an ellipsis.
        tabBarLabel: ({ color, children, position }) => (
          <Text
            style={[bar.label, styles.label, position === 'beside-icon' ? styles.beside : null, { color }]}
          >
            {children}
          </Text>
        ),
        tabBarItemStyle: styles.item,
        tabBarIcon: ({ focused, color }) => (
          <View style={[styles.indicator, focused ? { backgroundColor: bar.indicator } : null]} aria-hidden>
            <KenduIcon name={tabIcons[route.name][focused ? 1 : 0]} size={bar.iconSize} color={color} />
          </View>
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

const styles = StyleSheet.create({
  item: {
    paddingVertical: 8,
    minHeight: 64,
    // Equal thirds while the labels fit; at large text sizes a destination keeps room for its
    // longest word and the others give way (the browser's content-based minimum of a flex item).
    ...Platform.select({ web: { minWidth: 'auto' as const } }),
  },
  label: { textAlign: 'center' },
  // Clear of the indicator, which is wider than the navigator's slot for the icon.
  beside: { marginStart: 20 },
  indicator: { width: 64, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
});
