/**
 * The home shell: three tabs kept alive side by side (Talk, Connections, Me) over a bottom bar, and
 * the listener for calls a connection proposes to the member: their introduction opens on home, a
 * dialog asks over any other page.
 */
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useFocusEffect } from '@react-navigation/native';
import { type ReactNode, useCallback } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useRegisterPush } from '../../data/actions/devices';
import { useInvalidate } from '../../data/queries/invalidate';
import { useProposedCallListener } from '../../data/proposed_calls';
import type { Profile } from '../../models/models';
import { type HomeTabParamList, useAppNavigation } from '../../navigation';
import { kenduStyles } from '../../theme';
import { overlayOpen } from '../../widgets/dialogs';
import { PageLayout } from '../../widgets/page_layout';
import { ConnectionsTab } from './connections_tab';
import { askAboutCall } from './incoming_call';
import { MeTab } from './me_tab';
import { TalkTab } from './talk_tab';
import { type IconName, KenduIcon } from '../../widgets/icons';

const Tab = createBottomTabNavigator<HomeTabParamList>();

const tabIcons: Record<keyof HomeTabParamList, [outlined: IconName, filled: IconName]> = {
  Talk: ['forum-outline', 'forum'],
  Connections: ['account-multiple-outline', 'account-multiple'],
  Me: ['account-outline', 'account'],
};

const bar = kenduStyles.bottomBar;

/** The pages of the road to a call: a proposed call waits until the member is back home. */
const callRoad = new Set(['Searching', 'Intro', 'Call', 'Feedback']);

export function HomeScreen({ profile }: { profile: Profile }): ReactNode {
  const navigation = useAppNavigation();
  const { invalidateConnections, invalidateVerification, invalidateMyProfile } = useInvalidate();

  const listener = useProposedCallListener({
    me: profile.id,
    // Home is where the member is when no page lies on top of the gate and no dialog or sheet is open.
    where: () => {
      const state = navigation.getState();
      const top = state?.routes[state.index]?.name;
      if (top !== undefined && callRoad.has(top)) return 'call-road';
      return top === 'Gate' && !overlayOpen() ? 'home' : 'elsewhere';
    },
    onOffer: (callId) => navigation.push('Intro', { callId }),
    onAsk: askAboutCall,
  });

  // Back on home: a call left waiting in the latest emission is offered now.
  useFocusEffect(useCallback(() => listener.offerAgain(), [listener]));

  // Each newly built home page tells the backend this device's token again; nobody waits for it.
  useRegisterPush();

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
      // The bottom bar is the app's navigation landmark.
      tabBar={(props) => (
        <View role="navigation" aria-label="Main">
          <BottomTabBar {...props} />
        </View>
      )}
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
      // The tabs kept alive behind the shown one can be neither focused nor activated.
      screenLayout={({ children, navigation: tab }) => (
        <PageLayout navigation={tab} focusOnShow={false} landmark={false}>
          {children}
        </PageLayout>
      )}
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
    // 8 px between neighbouring tabs, so a finger that misses one does not land on the next.
    marginHorizontal: 4,
    // Equal thirds while the labels fit; at large text sizes a destination keeps room for its
    // longest word and the others give way (the browser's content-based minimum of a flex item).
    ...Platform.select({ web: { minWidth: 'auto' as const } }),
  },
  label: { textAlign: 'center' },
  // Clear of the indicator, which is wider than the navigator's slot for the icon.
  beside: { marginStart: 20 },
  indicator: { width: 64, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
});
