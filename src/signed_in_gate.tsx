/**
 * The bottom page with a session: once the client's data parts are in, the member's profile decides
 * between loading, error, the first-run wizard and home. Loaded with those parts, so the welcome
 * page's script carries none of it.
 */
import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useLeaving } from './data/actions/account';
import { friendlyError } from './data/friendly_error';
import { useAuthSerial, useClientReady } from './data/providers';
import { useInvalidate } from './data/queries/invalidate';
import { useMyProfile } from './data/queries/my_profile';
import { ChatRoute } from './screens/routes/chat_page';
import { loadedOnUse } from './screens/routes/loaded_on_use';
import { LoadingPage } from './screens/routes/route_page';
import { useResumeHeading } from './session_routes';
import { palette } from './theme';
import { Button } from './widgets/Button';

const loadHome = () => import('./screens/home_screen');

/** Fetches home's script ahead (the sign-in page does, while the member types). */
export function preloadHome(): void {
  void loadHome().catch(() => undefined);
}
const HomeScreen = loadedOnUse(() => loadHome().then((m) => m.HomeScreen));
const OnboardingScreen = loadedOnUse(() =>
  import('./screens/onboarding_screen').then((m) => m.OnboardingScreen),
);

export function SignedInGate(): ReactNode {
  const ready = useClientReady();
  // Home's script comes beside the client's data parts rather than after the profile they read;
  // the chat's, the page most opened from home, once the page is idle after it.
  // (Fetching it ahead is harmless, so it is never called off.)
  useEffect(() => {
    void loadHome().then(
      () => whenIdle(() => void ChatRoute.preload().catch(() => undefined)),
      () => undefined,
    );
  }, []);
  if (ready === false) return <LoadingPage />;
  if (ready !== true) return <GateErrorPage error={ready.error} onRetry={ready.retry} />;
  return <ProfileGate />;
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}

function ProfileGate(): ReactNode {
  const profile = useMyProfile();
  const serial = useAuthSerial();
  useResumeHeading(profile.status === 'data' && profile.data !== null);
  switch (profile.status) {
    case 'loading':
      return <LoadingPage />;
    case 'error':
      return <GateErrorPage error={profile.error} />;
    case 'data':
      // Keyed on the auth event, so home's own state starts afresh after each one.
      return profile.data ? <HomeScreen key={serial} profile={profile.data} /> : <OnboardingScreen />;
  }
}

function GateErrorPage({ error, onRetry }: { error: unknown; onRetry?: () => void }): ReactNode {
  const leaving = useLeaving();
  const { invalidateMyProfile } = useInvalidate();
  return (
    <View style={styles.errorPage}>
      <Text variant="titleLarge" style={styles.centredText}>
        {friendlyError(error)}
      </Text>
      <View>
        <Button label="Try again" onPress={onRetry ?? (() => void invalidateMyProfile())} />
        {/* Not awaited: the sign-out's auth event takes the gate to the welcome page. */}
        <Button tone="link" label="Sign out" onPress={() => void leaving.signOut()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  errorPage: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    padding: 24,
    gap: 24,
    backgroundColor: palette.surface,
  },
  centredText: { textAlign: 'center' },
});
