/**
 * What every page of a navigator shares for keyboards and screen readers: a page that is not the
 * shown one (a kept-alive tab, a page under the top of the stack) can be neither focused nor
 * activated, and a page that comes to the front gives focus to its title.
 *
 * Use as a navigator's `screenLayout`.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

interface FocusSource {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/** The first heading of `root`, made focusable by script only, or null. */
function titleOf(root: HTMLElement): HTMLElement | null {
  // A heading of a tab kept alive behind the shown one does not count.
  const heading = Array.from(root.querySelectorAll<HTMLElement>('[role=heading],h1,h2,h3')).find(
    (h) => h.closest('[inert]') === null,
  );
  if (heading === undefined) return null;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

/**
 * Moves focus to the page's title unless something on the page already holds it (a field that
 * focuses itself). The title may render a moment later (a page that loads first): a few frames are
 * waited for.
 */
function focusTitle(root: HTMLElement): () => void {
  let frames = 0;
  let handle = 0;
  const attempt = () => {
    if (root.contains(document.activeElement) && document.activeElement !== root) return;
    // A dialog opened meanwhile owns focus.
    if (document.querySelector('[aria-modal=true]') !== null) return;
    const title = titleOf(root);
    if (title !== null) title.focus({ preventScroll: true });
    else if (frames++ < 30) handle = requestAnimationFrame(attempt);
  };
  handle = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(handle);
}

export function PageLayout({
  navigation,
  children,
  focusOnShow = true,
}: {
  navigation: FocusSource;
  children: ReactNode;
  /** Whether the title takes focus when the page comes to the front (not for tabs, whose bar keeps it). */
  focusOnShow?: boolean;
}): ReactNode {
  const [focused, setFocused] = useState(() => navigation.isFocused());
  const ref = useRef<View>(null);
  useEffect(() => {
    const onFocus = navigation.addListener('focus', () => setFocused(true));
    const onBlur = navigation.addListener('blur', () => setFocused(false));
    setFocused(navigation.isFocused());
    return () => {
      onFocus();
      onBlur();
    };
  }, [navigation]);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null) return;
    node.inert = !focused;
    if (focused && focusOnShow) return focusTitle(node);
  }, [focused, focusOnShow]);
  return (
    <View
      ref={ref}
      style={styles.page}
      // Android: a page behind is left out of TalkBack's reach.
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!focused}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
