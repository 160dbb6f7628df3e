/** A small line under the conversation while the live connection is lost; the messages stay. */
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, sp, typeface } from '../../theme';
import { hiddenFromAssistiveTechnology } from '../../widgets/icons';

export const reconnectingText = 'Trying to reconnect…';

export function ReconnectLine(): ReactNode {
  return (
    <View style={styles.line} role="status" testID="reconnecting">
      {/* The words say it; the spinner only moves. */}
      <ActivityIndicator size="small" color={palette.muted} {...hiddenFromAssistiveTechnology} />
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {reconnectingText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 6 },
  text: { ...typeface(400), fontSize: sp(15), lineHeight: sp(20), color: palette.muted, flexShrink: 1 },
});
