/**
 * For a page whose main action can lie below the first screenful (large text): whether it does,
 * and a hint pinned under the scrolling area that says so and, pressed, brings the action into view.
 */
import { type ReactNode, useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

import { Button } from './Button';

export interface BelowTheFold {
  /** The action's top edge lies below what the scrolling area shows. */
  below: boolean;
  scrollRef: React.RefObject<ScrollView | null>;
  /** For the scrolling area's `onLayout`. */
  onViewport(event: LayoutChangeEvent): void;
  /** For the action block's `onLayout` (a direct child of the scrolling content). */
  onTarget(event: LayoutChangeEvent): void;
  /** For the scrolling area's `onScroll`. */
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  scrollToTarget(): void;
}

export function useBelowTheFold(): BelowTheFold {
  const scrollRef = useRef<ScrollView | null>(null);
  const [viewport, setViewport] = useState(0);
  const [target, setTarget] = useState<number | null>(null);
  const [offset, setOffset] = useState(0);
  const onViewport = useCallback((e: LayoutChangeEvent) => setViewport(e.nativeEvent.layout.height), []);
  const onTarget = useCallback((e: LayoutChangeEvent) => setTarget(e.nativeEvent.layout.y), []);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(e.nativeEvent.contentOffset.y),
    [],
  );
  const scrollToTarget = useCallback(() => scrollRef.current?.scrollToEnd({ animated: false }), []);
  // The first line of the action block must be in view, with room for a button under it.
  const below = viewport > 0 && target !== null && target + 64 > viewport + offset;
  return { below, scrollRef, onViewport, onTarget, onScroll, scrollToTarget };
}

export function ScrollHint({ label, onPress }: { label: string; onPress: () => void }): ReactNode {
  return <Button label={label} tone="link" icon="arrow-down" onPress={onPress} testID="scroll-hint" />;
}
