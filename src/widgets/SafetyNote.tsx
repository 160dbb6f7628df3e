/** The amber safety box. */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, sp, typeface } from '../theme';
import { KenduIcon } from './icons';

export const defaultSafetyText =
  'Never send money, bank details or your address to anyone you meet here. If someone asks, report them.';

/**
 * The default text applies only when `text` is undefined; an empty string is drawn as given,
 * leaving the icon alone in the box.
 */
export function SafetyNote({ text = defaultSafetyText, testID }: { text?: string; testID?: string }) {
  return (
    <View style={styles.box} testID={testID}>
      <KenduIcon name="shield-outline" size={28} color={palette.safetyInk} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * Multiplying by 100 before rounding and dividing after keeps two decimals: a size of 17 would
 * give a line height of 22.95.
 */
const styles = StyleSheet.create({
  box: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.safetyBackground,
    borderRadius: 14,
    padding: 16,
    gap: 12,
  },
  text: {
    ...typeface(400),
    flex: 1,
    fontSize: sp(17),
    lineHeight: Math.round(sp(17) * 1.35 * 100) / 100,
    color: palette.safetyInk,
  },
});
