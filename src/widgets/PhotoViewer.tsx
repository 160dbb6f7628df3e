/**
 * One photo, large, that the moderator can pan and pinch to zoom: one finger (or the mouse) drags,
 * two fingers pinch, a double tap switches between fitted and close up, and on the web the wheel
 * zooms. Zoom buttons do the same for a keyboard. React Native's own responders serve both Android
 * and the web, so no gesture library is needed.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { palette, spBox } from '../theme';
import { IconAction } from './IconAction';

export const minScale = 1;
export const maxScale = 5;

export interface View2D {
  scale: number;
  x: number;
  y: number;
}

export const fitted: View2D = { scale: 1, x: 0, y: 0 };

/** Keeps the zoom in range and the photo covering the frame: no panning past its edges. */
export function clampView(view: View2D, width: number, height: number): View2D {
  const scale = Math.min(maxScale, Math.max(minScale, view.scale));
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  const clamp = (v: number, limit: number) => Math.min(limit, Math.max(-limit, v));
  return { scale, x: clamp(view.x, limitX), y: clamp(view.y, limitY) };
}

/**
 * Zooms by `factor` about a point given relative to the frame's centre, so that the spot under the
 * fingers (or the pointer) stays under them.
 */
export function zoomAbout(view: View2D, factor: number, px: number, py: number): View2D {
  const scale = Math.min(maxScale, Math.max(minScale, view.scale * factor));
  const k = scale / view.scale;
  return { scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k };
}

interface Touch {
  pageX: number;
  pageY: number;
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);

export function PhotoViewer({
  url,
  label,
  share = 1,
}: {
  url: string;
  label: string;
  /** The part of the window's height this viewer may take: 1/2 when two stand one above the other. */
  share?: number;
}): ReactNode {
  const window = useWindowDimensions();
  // Room is left for the zoom buttons and "Close" under the photo, which grow with the text size.
  const frameHeight = Math.max(
    share < 1 ? 160 : 200,
    Math.min(window.height * 0.7, window.height - spBox(260), 900) * share - (share < 1 ? spBox(48) : 0),
  );
  const [size, setSize] = useState({ width: 0, height: frameHeight });
  const [view, setView] = useState<View2D>(fitted);
  const viewRef = useRef(view);
  viewRef.current = view;
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const frame = useRef<View>(null);
  /** Where the frame sits in the window, for turning the fingers' position into the frame's. */
  const originRef = useRef({ x: 0, y: 0 });
  const measureOrigin = () =>
    frame.current?.measureInWindow((x, y) => {
      originRef.current = { x, y };
    });

  const apply = (next: View2D) => {
    const clamped = clampView(next, sizeRef.current.width, sizeRef.current.height);
    viewRef.current = clamped;
    setView(clamped);
  };

  const responder = useMemo(() => {
    // The gesture's start: the view then, and the fingers' spread and centre when two are down.
    let base = fitted;
    let baseSpread = 0;
    let baseMid = { x: 0, y: 0 };
    let fingers = 0;
    let lastTap = 0;
    let moved = false;

    const rebase = (event: GestureResponderEvent, gesture: PanResponderGestureState) => {
      const touches = event.nativeEvent.touches as unknown as Touch[];
      fingers = Math.max(1, touches.length);
      base = viewRef.current;
      if (touches.length >= 2) {
        baseSpread = distance(touches[0], touches[1]);
        baseMid = {
          x: (touches[0].pageX + touches[1].pageX) / 2,
          y: (touches[0].pageY + touches[1].pageY) / 2,
        };
      } else {
        baseMid = { x: gesture.moveX || gesture.x0, y: gesture.moveY || gesture.y0 };
      }
    };

    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event, gesture) => {
        moved = false;
        measureOrigin();
        rebase(event, gesture);
      },
      // A finger that lands (or lifts) later starts the pinch (or the drag) afresh from there.
      onPanResponderStart: rebase,
      onPanResponderEnd: rebase,
      onPanResponderMove: (event, gesture) => {
        const touches = event.nativeEvent.touches as unknown as Touch[];
        if (Math.max(1, touches.length) !== fingers) rebase(event, gesture);
        if (touches.length >= 2) {
          const spread = distance(touches[0], touches[1]);
          const mid = {
            x: (touches[0].pageX + touches[1].pageX) / 2,
            y: (touches[0].pageY + touches[1].pageY) / 2,
          };
          const { width, height } = sizeRef.current;
          const origin = originRef.current;
          // Pinch about the fingers' centre (relative to the frame's centre), then follow it.
          const zoomed = zoomAbout(
            base,
            baseSpread > 0 ? spread / baseSpread : 1,
            baseMid.x - origin.x - width / 2,
            baseMid.y - origin.y - height / 2,
          );
          apply({ ...zoomed, x: zoomed.x + mid.x - baseMid.x, y: zoomed.y + mid.y - baseMid.y });
          moved = true;
        } else {
          const x = gesture.moveX || gesture.x0;
          const y = gesture.moveY || gesture.y0;
          if (Math.abs(x - baseMid.x) + Math.abs(y - baseMid.y) > 4) moved = true;
          apply({ ...base, x: base.x + x - baseMid.x, y: base.y + y - baseMid.y });
        }
      },
      onPanResponderRelease: () => {
        if (moved) return;
        const now = Date.now();
        if (now - lastTap < 300) {
          apply(viewRef.current.scale > 1 ? fitted : { scale: 2.5, x: 0, y: 0 });
          lastTap = 0;
        } else {
          lastTap = now;
        }
      },
    });
  }, []);

  // The web's wheel (and a touchpad's pinch, which arrives as a wheel with ctrl held) zooms.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = frame.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const rect = node.getBoundingClientRect();
      const factor = Math.exp(-e.deltaY / (e.ctrlKey ? 100 : 400));
      apply(
        zoomAbout(
          viewRef.current,
          factor,
          e.clientX - rect.left - rect.width / 2,
          e.clientY - rect.top - rect.height / 2,
        ),
      );
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, []);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize({ width, height });
    measureOrigin();
  };

  const zoomBy = (factor: number) => apply(zoomAbout(viewRef.current, factor, 0, 0));

  return (
    <View>
      <View
        ref={frame}
        style={[styles.frame, { height: frameHeight }]}
        onLayout={onLayout}
        testID="photo-viewer"
        {...responder.panHandlers}
      >
        <Image
          source={{ uri: url }}
          accessibilityLabel={label}
          resizeMode="contain"
          style={[
            styles.image,
            { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
          ]}
          testID="viewer-image"
        />
      </View>
      <View style={styles.controls}>
        <IconAction
          icon="magnify-minus-outline"
          label="Zoom out"
          disabled={view.scale <= minScale}
          onPress={() => zoomBy(1 / 1.5)}
          style={styles.control}
        />
        <IconAction
          icon="fit-to-screen-outline"
          label="Fit the photo"
          onPress={() => apply(fitted)}
          style={styles.control}
        />
        <IconAction
          icon="magnify-plus-outline"
          label="Zoom in"
          disabled={view.scale >= maxScale}
          onPress={() => zoomBy(1.5)}
          style={styles.control}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', overflow: 'hidden', backgroundColor: palette.ink, borderRadius: 12 },
  image: { width: '100%', height: '100%' },
  controls: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  control: { width: 48, height: 48, margin: 4, borderRadius: 24, backgroundColor: palette.white },
});
