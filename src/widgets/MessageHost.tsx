/** The one floating notice: `showMessage` asks for it, `MessageHost` draws it. */
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';

import { kenduStyles } from '../theme';

interface Notice {
  id: number;
  text: string;
  visible: boolean;
}

type Show = (text: string) => void;

let host: Show | null = null;
/** A notice asked for before the host mounted; shown as soon as it does. */
let pending: string | null = null;
let nextId = 1;

export const messageDuration = 5000;

/**
 * Shows a short floating notice for 5 seconds, replacing the current one at once. Returns at
 * once. The context argument of the two-argument form is accepted and ignored: there is one host.
 */
export function showMessage(text: string): void;
export function showMessage(context: unknown, text: string): void;
export function showMessage(first: unknown, second?: string): void {
  const text = typeof second === 'string' ? second : String(first);
  if (host === null) pending = text;
  else host(text);
}

/**
 * Mount once, inside the Paper provider; it draws the notices of `showMessage` above every page.
 *
 * Given the app as its children, it lays the app out above the bar while a notice shows, so the bar
 * never covers a page's main action (or a dialog's); pages and their own dialogs move up for it.
 * Without children it only draws the bar, floating over whatever is below.
 */
export function MessageHost({ children }: { children?: ReactNode } = {}) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [barHeight, setBarHeight] = useState(0);
  useEffect(() => {
    const show: Show = (text) => setNotice({ id: nextId++, text, visible: true });
    host = show;
    if (pending !== null) {
      show(pending);
      pending = null;
    }
    return () => {
      if (host === show) host = null;
    };
  }, []);
  const inset = notice?.visible ? barHeight : 0;
  const bar =
    notice === null ? null : (
      // A new key makes a new bar, so the previous one is gone at once rather than fading out.
      <Snackbar
        key={notice.id}
        testID="message-bar"
        visible={notice.visible}
        duration={messageDuration}
        wrapperStyle={children === undefined ? undefined : styles.barInFlow}
        onDismiss={() => {
          const { id } = notice;
          setNotice((n) => (n !== null && n.id === id ? { ...n, visible: false } : n));
        }}
      >
        <Text style={kenduStyles.messageBar.text}>{notice.text}</Text>
      </Snackbar>
    );
  if (children === undefined) return bar === null ? null : <Portal>{bar}</Portal>;
  return (
    <View style={styles.flex}>
      <View style={[styles.flex, { paddingBottom: inset }]} testID="message-host-app">
        <Portal.Host>{children}</Portal.Host>
      </View>
      <View
        style={styles.barLayer}
        pointerEvents="box-none"
        testID="message-host-bar"
        onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
      >
        {bar}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  barInFlow: { position: 'relative' },
  barLayer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
