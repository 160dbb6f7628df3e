/** What the check-box row, the switch row and the buttons share of their look. */
import { StyleSheet } from 'react-native';

/** The pressed tint over a light surface: teal at 12 %. */
export const tealRipple = 'rgba(15, 82, 87, 0.12)';

export const choiceRowStyles = StyleSheet.create({
  row: { minHeight: 56, borderRadius: 12, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  label: { flex: 1 },
});
