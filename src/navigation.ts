/**
 * The page stack: one native stack whose first route is the session gate. Every other page is pushed
 * above it with typed params; going home is `popToTop()`.
 *
 * Headers: the stack draws none (`headerShown: false` for every route). A page that needs an app bar
 * draws Paper's `Appbar.Header` itself, so the bar wears the theme alike on Android and the web.
 *
 * Adding a page: add its params here and a `<Stack.Screen>` for it in `AppStack` (src/main.tsx).
 */
import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { Call, Connection, Profile } from './models/models';

export type RootStackParamList = {
  Gate: undefined;
  Auth: { isSignUp: boolean };
  ResetPassword: { email: string };
  Onboarding: { existing: Profile };
  Verification: undefined;
  Searching: { moodId: string };
  Intro: { callId: string };
  Call: { call: Call; other: Profile; camera: boolean };
  Feedback: { call: Call; other: Profile; lost?: boolean; blocked?: boolean };
  Chat: { connection: Connection };
  TrustedContact: undefined;
  SoundCheck: undefined;
  Safety: undefined;
  Moderator: undefined;
};

export const Stack = createNativeStackNavigator<RootStackParamList>();

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/**
 * The app's page stack, from any navigation object inside it (a tab's, say), so that a page can be
 * pushed above the home shell from within one of its tabs.
 */
export function rootStack(navigation: { getParent(): unknown }): AppNavigation {
  let current = navigation as { getParent(): unknown };
  for (let parent = current.getParent(); parent; parent = current.getParent()) {
    current = parent as { getParent(): unknown };
  }
  return current as unknown as AppNavigation;
}
