/** The standard page body: clear of system bars and notches, centred, at most 560 wide. */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface FrameProps {
  children?: ReactNode;
  /** Inner margin on every side; screens pass it explicitly (24 for most, 0 for lists). */
  padding: number;
  /**
   * The page has a title bar above the frame, which keeps clear of the status bar itself; the frame
   * then leaves out the top inset so the gap is not doubled.
   */
  belowTitleBar?: boolean;
  testID?: string;
}

export function Frame({ children, padding, belowTitleBar = false, testID }: FrameProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID === undefined ? undefined : `${testID}-insets`}
      style={[
        styles.outer,
        {
          paddingTop: belowTitleBar ? 0 : insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View testID={testID} style={[styles.inner, { padding }]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center' },
  inner: { flex: 1, width: '100%', maxWidth: 560 },
});
