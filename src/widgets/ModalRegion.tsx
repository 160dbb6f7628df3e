/**
 * The region that holds a dialog's or a sheet's content, marked as a modal so assistive technology
 * (and the journeys' checks) treat what lies outside it as out of reach.
 *
 * On the web it also keeps the keyboard inside, as a modal should: focus moves to its first
 * control when it opens, Tab and Shift+Tab go round its controls only, Escape dismisses it (as a tap
 * outside does), and focus goes back to what opened it when it closes. Only the topmost region
 * listens. On Android the system's accessibility focus handles a modal by itself.
 */
import { type ReactNode, useEffect, useEffectEvent, useRef } from 'react';
import { Platform, type StyleProp, View, type ViewStyle } from 'react-native';

export interface ModalRegionProps {
  /** The region's name, usually the dialog's title. */
  label?: string;
  /** Or the `nativeID` of the heading that names it. */
  labelledBy?: string;
  onEscape: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => el.getClientRects().length > 0 && el.getAttribute('aria-hidden') !== 'true',
  );
}

/** The open regions, the topmost last. */
const open: HTMLElement[] = [];

export function ModalRegion({ label, labelledBy, onEscape, style, children }: ModalRegionProps): ReactNode {
  const ref = useRef<View>(null);
  const escape = useEffectEvent(onEscape);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // On the web a view's ref is its element.
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(node);
    (focusables(node)[0] ?? node).focus();
    const onKey = (e: KeyboardEvent) => {
      if (open[open.length - 1] !== node) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        escape();
        return;
      }
      if (e.key !== 'Tab') return;
      const controls = focusables(node);
      const active = document.activeElement;
      if (controls.length === 0) {
        e.preventDefault();
        node.focus();
        return;
      }
      const first = controls[0];
      const last = controls[controls.length - 1];
      const outside = !(active instanceof Node && node.contains(active));
      if (e.shiftKey ? outside || active === first || active === node : outside || active === last) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      const at = open.indexOf(node);
      if (at >= 0) open.splice(at, 1);
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      aria-label={label}
      aria-labelledby={labelledBy}
      tabIndex={-1}
      style={style}
    >
      {children}
    </View>
  );
}
