/**
 * The Connections tab: people the member has spoken to who would like to talk again.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { Frame } from '../../widgets/common';

export function ConnectionsTab(): ReactNode {
  return (
    <Frame padding={24}>
      <Text variant="headlineMedium" accessibilityRole="header">
        Connections
      </Text>
    </Frame>
  );
}
