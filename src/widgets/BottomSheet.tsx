/**
 * The frame every bottom sheet is drawn in (the dialog host draws `openSheet`'s content in it):
 * modal, rising from the bottom, up to the full height of the window, with a drag handle; a drag
 * down, a tap outside or the back gesture dismisses it.
 */
import { type ReactNode, useRef, useState } from 'react';
import { PanResponder, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Modal } from 'react-native-paper';

import { palette } from '../theme';
import { ModalRegion } from './ModalRegion';

/** The `nativeID` of the open sheet's heading, which names the sheet for screen readers. */
export const sheetTitleId = 'sheet-title';

export function BottomSheetFrame({
  onDismiss,
  children,
}: {
  onDismiss: () => void;
  children: ReactNode;
}): ReactNode {
  const { height } = useWindowDimensions();
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  const [drag, setDrag] = useState(0);
  const pan = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4,
      onPanResponderMove: (_e, g) => setDrag(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        setDrag(0);
        if (g.dy > 80) dismissRef.current();
      },
      onPanResponderTerminate: () => setDrag(0),
    }),
  ).current;
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel="Close"
      style={styles.modal}
      contentContainerStyle={[styles.sheet, { maxHeight: height, transform: [{ translateY: drag }] }]}
    >
      <ModalRegion labelledBy={sheetTitleId} onEscape={onDismiss} style={styles.body}>
        <View {...pan.panHandlers} style={styles.handleArea} testID="sheet-handle">
          <View style={styles.handle} />
        </View>
        {children}
      </ModalRegion>
    </Modal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    marginTop: 'auto',
  },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  body: { flexShrink: 1 },
  handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: palette.sand },
});
