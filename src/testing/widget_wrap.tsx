/** The providers a shared component needs in a test of its own: the safe area and the theme. */
import { screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { kenduTheme } from '../theme';

const metrics = {
  frame: { x: 0, y: 0, width: 1200, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function wrap(children: ReactNode) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={kenduTheme()}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/** The flattened style of the element with this test ID, hidden ones included. */
export const flat = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
