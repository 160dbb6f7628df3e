/**
 * A dialog's buttons: side by side at the end of the dialog while their labels fit there; at a
 * large text size each takes the dialog's full width, one above another, in the order given (the
 * safe choice first), so none starts off the screen.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { textScale } from '../theme';

/** From this text size on, a dialog's buttons are stacked. */
export const stackedFrom = 1.5;

export function DialogActions({
  children,
  apart = 8,
  testID,
}: {
  children: ReactNode;
  /** The clear space between two buttons (more beside a destructive one). */
  apart?: number;
  testID?: string;
}): ReactNode {
  const stacked = textScale() >= stackedFrom;
  return (
    <View style={[styles.actions, stacked ? styles.stacked : styles.row, { gap: apart }]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Paper's dialog actions' own padding; the buttons carry 4 of margin each.
  actions: { paddingHorizontal: 20, paddingBottom: 20 },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
});
