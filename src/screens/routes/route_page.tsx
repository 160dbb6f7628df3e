/**
 * A page reached by its address: the app's spinner while what it needs is read, the page once it is
 * there, and home with one sentence when it is gone.
 */
import { type ReactNode, useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { friendlyError } from '../../data/friendly_error';
import type { RouteRead } from '../../data/route_reads';
import { useAppNavigation } from '../../navigation';
import { palette } from '../../theme';
import { showMessage } from '../../widgets/MessageHost';

export const callGone = 'This call has ended.';
export const chatGone = 'This conversation is not available any more.';

export function RoutePage<T>({
  read,
  gone,
  children,
}: {
  read: RouteRead<T>;
  /** What the member reads on the way home when the thing cannot be found (null: nothing). */
  gone: string | null;
  children: (data: T) => ReactNode;
}): ReactNode {
  const navigation = useAppNavigation();
  const error = read.status === 'gone' ? read.error : undefined;
  const isGone = read.status === 'gone';
  useEffect(() => {
    if (!isGone) return;
    const sentence = error === undefined ? gone : friendlyError(error);
    if (sentence !== null) showMessage(sentence);
    // An address opened on its own may have nothing under it.
    if (navigation.canGoBack()) navigation.popToTop();
    else navigation.reset({ index: 0, routes: [{ name: 'Gate' }] });
  }, [isGone, error, gone, navigation]);
  if (read.status === 'data') return children(read.data);
  return <LoadingPage />;
}

/** The app's spinner, as a whole page. */
export function LoadingPage(): ReactNode {
  return (
    <View style={styles.centred} testID="loading-page">
      <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surface },
});
