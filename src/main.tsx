/**
 * Start-up, the root component and the session gate.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import type { QueryClient } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { type ReactNode, Suspense, useEffect, useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { type AuthSource, Providers, useAuthState, useClientReady } from './data/providers';
import { createKenduClient } from './data/client';
import { type KenduClient, KenduRepository } from './data/repository';
import { linking } from './linking';
import { installBackSteps, navigationRef, Stack } from './navigation';
import { SessionGuard } from './session_routes';
import { config } from './platform/config';
import { sessionStorage } from './platform/session_storage';
import { Push } from './push';
import { ResetPasswordScreen } from './screens/reset_password_screen';
import { ChatRoute } from './screens/routes/chat_page';
import { loadedOnUse } from './screens/routes/loaded_on_use';
import { LoadingPage } from './screens/routes/route_page';
import { AuthScreen, WelcomeScreen } from './screens/welcome_screen';
import { useAppFonts } from './fonts';
import { kenduTheme, palette } from './theme';
import { MessageHost } from './widgets/MessageHost';
import { DialogHost } from './widgets/dialogs';
import { PageLayout } from './widgets/page_layout';
import { useReducedMotion } from './widgets/reduced_motion';
import { installPageStyle } from './platform/page_style';

// Only the pages a visitor without a session sees come with the first script. Every other page is
// loaded when first opened (on the web, a script of its own), so the welcome page waits for none
// of them: above all not the call with its media client, the chat and the moderator console. They
// are not behind `lazy`: a Suspense reveal would hold each first open back 300 ms.
// The signed-in bottom page, with what it alone needs (the profile's query, home's preloading).
const SignedInGate = loadedOnUse(() => import('./signed_in_gate').then((m) => m.SignedInGate));
const VerificationScreen = loadedOnUse(() =>
  import('./screens/verification_screen').then((m) => m.VerificationScreen),
);
const FeedbackRoute = loadedOnUse(() => import('./screens/routes/call_routes').then((m) => m.FeedbackRoute));
const CallRoute = loadedOnUse(() => import('./screens/routes/call_routes').then((m) => m.CallRoute));
// The call's script (with its media client) comes while the member waits in the queue.
const loadCallFlow = () =>
  import('./screens/call_flow').then((m) => {
    void CallRoute.preload().catch(() => undefined);
    return m;
  });
const SearchingScreen = loadedOnUse(() => loadCallFlow().then((m) => m.SearchingScreen));
const IntroScreen = loadedOnUse(() => loadCallFlow().then((m) => m.IntroScreen));
const OnboardingRoute = loadedOnUse(() =>
  import('./screens/routes/onboarding_route').then((m) => m.OnboardingRoute),
);
const TrustedContactScreen = loadedOnUse(() =>
  import('./screens/home_screen/safety_pages').then((m) => m.TrustedContactScreen),
);
const SafetyScreen = loadedOnUse(() =>
  import('./screens/home_screen/safety_pages').then((m) => m.SafetyScreen),
);
const SoundCheckScreen = loadedOnUse(() =>
  import('./screens/routes/call_routes').then((m) => m.SoundCheckScreen),
);
const ModeratorScreen = loadedOnUse(() =>
  import('./screens/moderator_screen').then((m) => m.ModeratorScreen),
);

let backend: { supabase: KenduClient; repo: KenduRepository } | null = null;

export function createBackendClient(): KenduClient {
  return createKenduClient(config.supabaseUrl, config.supabaseKey, sessionStorage());
}

/** The process entry point; each step is awaited before the next. */
export async function main(): Promise<void> {
  // 1. The platform binding: Expo's runtime has set it up before this module runs; native modules
  //    (secure store, crypto) are usable from here on.
  // 2. The backend client; a failure here stops start-up.
  const supabase = createBackendClient();
  installPageStyle();
  installBackSteps();
  // Sign-out and deletion take this device's push token off the account first.
  const repo = new KenduRepository(supabase, { unregisterPush: (r) => Push.unregister(r) });
  backend = { supabase, repo };
  // 3. Push never fails.
  await Push.init();
  // 4. The root.
  registerRootComponent(KenduApp);
}

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: palette.surface,
    card: palette.surface,
    primary: palette.primary,
  },
};

/** The root component over the process-wide client, repository and provider container. */
export function KenduApp(): ReactNode {
  if (!backend) throw new Error('The backend client was not initialised: main() has not run');
  return <KenduRoot supabase={backend.supabase} repo={backend.repo} />;
}

/**
 * The app with its parts passed in, so tests can give it fakes. Without a query client, the
 * process's one is loaded with the client's data parts.
 */
export function KenduRoot(props: {
  supabase: KenduClient;
  repo: KenduRepository;
  auth?: AuthSource;
  queryClient?: QueryClient;
}): ReactNode {
  // A font that cannot be loaded falls back to the platform's face rather than blocking the app; on
  // the web the faces swap in once they arrive.
  const ready = useAppFonts();
  // Reduced motion: Paper's fades and slides (dialogs, the notice, ripples) take no time.
  const still = useReducedMotion();
  const theme = useMemo(() => {
    const base = kenduTheme();
    return still ? { ...base, animation: { ...base.animation, scale: 0 } } : base;
  }, [still]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        {/* The message host lays pages and dialogs out above its bar, so a notice never covers them. */}
        <MessageHost>
          <Providers
            supabase={props.supabase}
            repo={props.repo}
            auth={props.auth}
            queryClient={props.queryClient}
          >
            {ready ? (
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme}
                linking={linking}
                documentTitle={{ formatter: () => 'Kendu' }}
              >
                <AppStack />
              </NavigationContainer>
            ) : null}
            <DialogHost />
          </Providers>
        </MessageHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function AppStack(): ReactNode {
  const still = useReducedMotion();
  return (
    <Stack.Navigator
      initialRouteName="Gate"
      // A page loaded on first use shows the loading page until its script has arrived; a page
      // under the top one is out of reach.
      screenLayout={({ children, navigation, route }) => (
        <PageLayout navigation={navigation}>
          <SessionGuard route={route} navigation={navigation}>
            <Suspense fallback={<LoadingPage />}>{children}</Suspense>
          </SessionGuard>
        </PageLayout>
      )}
      screenOptions={{
        headerShown: false,
        title: 'Kendu',
        animation: still ? 'none' : 'default',
        contentStyle: { backgroundColor: palette.surface },
      }}
    >
      <Stack.Screen name="Gate" component={Gate} />
      <Stack.Screen name="Auth">{({ route }) => <AuthRoute isSignUp={route.params.isSignUp} />}</Stack.Screen>
      <Stack.Screen name="ResetPassword">
        {({ route }) => <ResetPasswordScreen email={route.params?.email ?? ''} />}
      </Stack.Screen>
      <Stack.Screen name="Onboarding" component={OnboardingRoute} />
      <Stack.Screen name="Verification" component={VerificationScreen} />
      <Stack.Screen name="Searching">
        {({ route }) => <SearchingScreen moodId={route.params.moodId} />}
      </Stack.Screen>
      <Stack.Screen name="Intro">{({ route }) => <IntroScreen callId={route.params.callId} />}</Stack.Screen>
      <Stack.Screen name="Call">
        {({ route }) => <CallRoute callId={route.params.callId} camera={route.params.camera} />}
      </Stack.Screen>
      <Stack.Screen name="Feedback">{({ route }) => <FeedbackRoute {...route.params} />}</Stack.Screen>
      <Stack.Screen name="Chat">
        {({ route }) => <ChatRoute connectionId={route.params.connectionId} />}
      </Stack.Screen>
      <Stack.Screen name="TrustedContact" component={TrustedContactScreen} />
      <Stack.Screen name="Safety" component={SafetyScreen} />
      <Stack.Screen name="SoundCheck" component={SoundCheckScreen} />
      <Stack.Screen name="Moderator">
        {({ route, navigation }) => (
          <ModeratorScreen tab={route.params?.tab} onTab={(tab) => navigation.setParams({ tab })} />
        )}
      </Stack.Screen>
    </Stack.Navigator>
  );
}

/**
 * The bottom page: the welcome page without a session; with one, the member's profile decides
 * between loading, error, the first-run wizard and home. Every auth event rebuilds it.
 */
export function Gate(): ReactNode {
  const auth = useAuthState();
  // Until the client has restored (or not) the stored session, there is nothing to choose yet.
  if (auth === null) return <LoadingPage />;
  if (!auth.session) return <WelcomeScreen />;
  return <SignedInGate />;
}

/** The sign-in and sign-up page, which starts loading what the signed-in pages need meanwhile. */
function AuthRoute({ isSignUp }: { isSignUp: boolean }): ReactNode {
  useClientReady();
  // The sign-in's next page (the gate, then home) is fetched while the member types.
  useEffect(() => {
    void import('./signed_in_gate').then((m) => m.preloadHome()).catch(() => undefined);
  }, []);
  return <AuthScreen isSignUp={isSignUp} />;
}
