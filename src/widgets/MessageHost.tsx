/** The one floating notice: `showMessage` asks for it, `MessageHost` draws it. */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';

import { kenduStyles, palette } from '../theme';
import { IconAction } from './IconAction';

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

/** How long a notice stays: 10 seconds, and a second more for every 10 words begun. */
export function messageDuration(text: string): number {
  const words = text.split(/\s+/).filter((w) => w.length > 0).length;
  return 10_000 + Math.ceil(words / 10) * 1000;
}

/**
 * Shows a floating notice for `messageDuration`, replacing the current one at once; it waits while
 * pointed at or focused, and has a close button. Returns at once. The context argument of the two-argument form is accepted and ignored: there is one host.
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
  const [held, setHeld] = useState(false);
  const hide = (id: number) => setNotice((n) => (n !== null && n.id === id ? { ...n, visible: false } : n));
  // The notice's own clock: it stops while the member points at or focuses the bar.
  const left = useRef({ id: 0, ms: 0 });
  useEffect(() => {
    if (notice === null || !notice.visible || held) return;
    if (left.current.id !== notice.id) left.current = { id: notice.id, ms: messageDuration(notice.text) };
    const started = Date.now();
    const { id } = notice;
    const timer = setTimeout(() => hide(id), left.current.ms);
    return () => {
      clearTimeout(timer);
      if (left.current.id === id) left.current.ms -= Date.now() - started;
    };
  }, [notice, held]);
  const holdProps = (
    Platform.OS === 'web'
      ? {
          onMouseEnter: () => setHeld(true),
          onMouseLeave: () => setHeld(false),
          onFocus: () => setHeld(true),
          onBlur: () => setHeld(false),
        }
      : {}
  ) as ViewProps;
  const inset = notice?.visible ? barHeight : 0;
  const bar =
    notice === null ? null : (
      // A new key makes a new bar, so the previous one is gone at once rather than fading out.
      <Snackbar
        key={notice.id}
        testID="message-bar"
        visible={notice.visible}
        duration={Number.POSITIVE_INFINITY}
        wrapperStyle={children === undefined ? undefined : styles.barInFlow}
        onDismiss={() => hide(notice.id)}
      >
        <View style={styles.content} {...holdProps}>
          <Text style={[kenduStyles.messageBar.text, styles.text]} role="status" aria-live="polite">
            {notice.text}
          </Text>
          <IconAction
            icon="close"
            label="Close notice"
            color={palette.white}
            onPress={() => hide(notice.id)}
            testID="message-close"
          />
        </View>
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
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1 },
  barLayer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
