/**
 * The page stack: one native stack whose first route is the session gate. Every other page is pushed
 * above it; going home is `popToTop()`. Params are ids and flags only, so that every page can be
 * rebuilt from its address (a link, a reload): the page reads what it needs itself.
 *
 * Headers: the stack draws none (`headerShown: false` for every route). A page that needs an app bar
 * draws Paper's `Appbar.Header` itself, so the bar wears the theme alike on Android and the web.
 *
 * Adding a page: add its params here and a `<Stack.Screen>` for it in `AppStack` (src/main.tsx).
 */
import {
  CommonActions,
  createNavigationContainerRef,
  type NavigatorScreenParams,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';

import { installHistorySteps } from './platform/history_steps';

/** The home shell's tabs, inside the gate. */
export type HomeTabParamList = { Talk: undefined; Connections: undefined; Me: undefined };

export type RootStackParamList = {
  Gate: NavigatorScreenParams<HomeTabParamList> | undefined;
  Auth: { isSignUp: boolean };
  /** The address typed on the sign-in page, if any (it is not kept in the page's address). */
  ResetPassword: { email?: string } | undefined;
  /** The wizard in editing mode, over the member's profile as last read. */
  Onboarding: undefined;
  Verification: undefined;
  Searching: { moodId: string };
  Intro: { callId: string };
  Call: { callId: string; camera: boolean };
  Feedback: { callId: string; lost?: boolean; blocked?: boolean };
  Chat: { connectionId: string };
  TrustedContact: undefined;
  SoundCheck: undefined;
  Safety: undefined;
  /** The console, on one of its queues. */
  Moderator: { tab?: ConsoleTab } | undefined;
};

export type ConsoleTab = 'verifications' | 'reports' | 'messages';

export const Stack = createNativeStackNavigator<RootStackParamList>();

/** The pages of the road to a call, each with a back rule of its own. */
export const callRoad: ReadonlySet<string> = new Set<keyof RootStackParamList>([
  'Searching',
  'Intro',
  'Call',
  'Feedback',
]);

/** The app's one navigation container. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * The browser's back and forward keep to the pages' own back rules also across a reload; called
 * before the navigation container is first drawn.
 */
export function installBackSteps(): void {
  installHistorySteps({
    holding: () => navigationRef.isReady() && callRoad.has(navigationRef.getCurrentRoute()?.name ?? ''),
    back: () => {
      if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.goBack());
    },
  });
}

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
