/**
 * Renders a page the way the app does (theme, safe area, providers, the message host, one stack whose
 * first page stands in for the gate) over a fake repository and a fake auth client.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render, type RenderResult } from '@testing-library/react-native';
import { notifyManager, type QueryClient } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Providers } from '../data/providers';
import { createQueryClient } from '../data/query_client';
import type { KenduRepository } from '../data/repository';
import { Stack, type RootStackParamList } from '../navigation';
import { kenduTheme } from '../theme';
import { MessageHost } from '../widgets/MessageHost';
import { DialogHost, dismissAllOverlays } from '../widgets/dialogs';
import { fakeRepository, type FakeRepository } from './fake_repository';

export const gateMarker = 'The gate page';

// Query results reach the screens in a microtask rather than a timer, so a test that settles a
// load inside act() sees it without advancing the (often fake) clock.
notifyManager.setScheduler(queueMicrotask);

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The auth client as screens see it: a session a test can set, and auth events it can send. */
export class FakeAuth {
  session: Session | null = null;
  private listeners = new Set<(event: string, session: Session | null) => void>();

  getSession = jest.fn(async () => ({ data: { session: this.session }, error: null }));

  onAuthStateChange = (listener: (event: string, session: Session | null) => void) => {
    this.listeners.add(listener);
    return {
      data: {
        subscription: { id: 'fake', callback: listener, unsubscribe: () => this.listeners.delete(listener) },
      },
    };
  };

  emit(event: string, session: Session | null = this.session): void {
    this.session = session;
    for (const listener of this.listeners) listener(event, session);
  }
}

export function fakeSession(userId = 'member-1'): Session {
  return {
    access_token: 'token',
    refresh_token: 'refresh',
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: userId, app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '' },
  } as Session;
}

type PageName = Exclude<keyof RootStackParamList, 'Gate'>;

// Every page of the app's stack, so that whatever a page opens can be pushed here too. The record
// type makes a new route in RootStackParamList a compile error until it is listed.
const pageNames: Record<PageName, true> = {
  Auth: true,
  ResetPassword: true,
  Onboarding: true,
  Verification: true,
  Searching: true,
  Intro: true,
  Call: true,
  Feedback: true,
  Chat: true,
  TrustedContact: true,
  SoundCheck: true,
  Safety: true,
  Moderator: true,
};
const routes = Object.keys(pageNames) as PageName[];

export interface RenderPageOptions {
  repo?: FakeRepository;
  auth?: FakeAuth;
  /** Params of the page under test when it is a stack page; omit to render `element` as the gate page. */
  route?: { [K in PageName]: { name: K; params: RootStackParamList[K] } }[PageName];
  /** The provider container, when a test fills it before the page mounts. */
  queryClient?: QueryClient;
  /** The system's insets (status bar, gesture bar); none unless given. */
  insets?: { top: number; left: number; right: number; bottom: number };
}

export interface RenderedPage extends RenderResult {
  repo: FakeRepository;
  queryClient: QueryClient;
  auth: FakeAuth;
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  /** The name of the page on top of the stack. */
  currentPage(): string | undefined;
}

/**
 * With `route`, the stack holds the gate stand-in and that page above it (so popToTop and goBack
 * show the gate stand-in); pages the screen pushes render as their name. Without it, `element` is
 * the gate's own page.
 */
export function renderPage(element: ReactElement, options: RenderPageOptions = {}): RenderedPage {
  const repo = options.repo ?? fakeRepository();
  const auth = options.auth ?? new FakeAuth();
  const supabase = { auth } as unknown as SupabaseClient;
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const route = options.route;
  const queryClient = options.queryClient ?? createQueryClient();
  // Dialogs live in one module-wide host; none may leak from the previous test.
  dismissAllOverlays();

  const result = render(
    <SafeAreaProvider initialMetrics={options.insets ? { ...metrics, insets: options.insets } : metrics}>
      <PaperProvider theme={kenduTheme()}>
        <Providers supabase={supabase} repo={repo as unknown as KenduRepository} queryClient={queryClient}>
          <NavigationContainer
            ref={navigation}
            initialState={
              route
                ? { index: 1, routes: [{ name: 'Gate' }, { name: route.name, params: route.params }] }
                : undefined
            }
          >
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Gate">{() => (route ? <Text>{gateMarker}</Text> : element)}</Stack.Screen>
              {routes.map((name) => (
                <Stack.Screen key={name} name={name}>
                  {() => (route?.name === name ? element : <Text>{`page:${name}`}</Text>)}
                </Stack.Screen>
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
          <MessageHost />
        </Providers>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return Object.assign(result, {
    repo,
    queryClient,
    auth,
    navigation,
    currentPage: () => navigation.current?.getCurrentRoute()?.name,
  });
}
