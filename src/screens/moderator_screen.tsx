/**
 * The safety team's console: identity checks, open reports and flagged messages.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { Frame } from '../widgets/common';

export function ModeratorScreen(): ReactNode {
  return (
    <Frame padding={24}>
      <Text variant="headlineMedium">Safety team</Text>
    </Frame>
  );
}
