/**
 * Signed-in pages without a session: an address opened while signed out (a link, a bookmark, a
 * reload after the session ran out) lands on the welcome page, and after sign-in the member goes
 * on to where they were heading, unless that was on the road to a call, which belongs to its
 * moment. A signed-in page opened straight waits for the client's data parts and the query client.
 */
import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import { type ReactNode, useEffect } from 'react';

import { useAuthState, useClientReady } from './data/providers';
import { type AppNavigation, callRoad, type RootStackParamList, useAppNavigation } from './navigation';
import { LoadingPage } from './screens/routes/route_page';

type PageName = keyof RootStackParamList;

/** The pages a visitor without a session may see. */
const openPages = new Set<string>(['Gate', 'Auth', 'ResetPassword']);

let heading: { name: PageName; params: object | undefined } | null = null;

/** A navigator's `screenLayout` part: a signed-in page shows only with a session. */
export function SessionGuard({
  route,
  navigation,
  children,
}: {
  route: RouteProp<ParamListBase>;
  navigation: NavigationProp<ParamListBase>;
  children: ReactNode;
}): ReactNode {
  const auth = useAuthState();
  const guarded = !openPages.has(route.name);
  const signedOut = auth !== null && !auth.session;
  useEffect(() => {
    if (!guarded || !signedOut) return;
    if (navigation.isFocused() && !callRoad.has(route.name)) {
      heading = { name: route.name as PageName, params: route.params };
    }
    (navigation as unknown as AppNavigation).popToTop();
  }, [guarded, signedOut, navigation, route]);
  if (guarded && (auth === null || signedOut)) return <LoadingPage />;
  return guarded ? <DataReady>{children}</DataReady> : children;
}

/** A signed-in page opened straight (a reload, a link) waits for the client's data parts. */
function DataReady({ children }: { children: ReactNode }): ReactNode {
  const ready = useClientReady();
  // A failed load is tried again shortly; the page shows loading meanwhile.
  const retry = typeof ready === 'object' ? ready.retry : null;
  useEffect(() => {
    if (!retry) return;
    const timer = setTimeout(retry, 2000);
    return () => clearTimeout(timer);
  }, [retry]);
  return ready === true ? children : <LoadingPage />;
}

/** On the signed-in home page: the page a signed-out visit was heading for, once. */
export function useResumeHeading(home: boolean): void {
  const navigation = useAppNavigation();
  useEffect(() => {
    if (!home || heading === null) return;
    const next = heading;
    heading = null;
    (navigation.navigate as (name: string, params?: object) => void)(next.name, next.params);
  }, [home, navigation]);
}
