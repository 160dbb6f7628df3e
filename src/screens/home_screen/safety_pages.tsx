/**
 * The pages the Me tab opens for safety: the trusted family contact and the safety rules.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { Frame } from '../../widgets/common';

export function TrustedContactScreen(): ReactNode {
  return (
    <Frame padding={24}>
      <Text variant="headlineMedium">Trusted family contact</Text>
    </Frame>
  );
}

export function SafetyScreen(): ReactNode {
  return (
    <Frame padding={24}>
      <Text variant="headlineMedium">Staying safe</Text>
    </Frame>
  );
}
