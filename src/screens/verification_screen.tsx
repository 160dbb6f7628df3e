/**
 * The member's side of the identity check: the page that sends two photos, and the card that says
 * where the check stands.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import type { AppNavigation } from '../navigation';
import { Frame } from '../widgets/common';

export function VerificationScreen(): ReactNode {
  return (
    <Frame padding={24}>
      <Text variant="headlineMedium">Confirm who you are</Text>
    </Frame>
  );
}

export function VerificationCard(): ReactNode {
  return null;
}

/** Opens the identity-check page; completes when that page closes. */
VerificationCard.open = (navigation: AppNavigation): Promise<void> =>
  new Promise<void>((resolve) => {
    navigation.push('Verification');
    const stop = navigation.addListener('state', () => {
      const routes = navigation.getState().routes;
      if (!routes.some((r) => r.name === 'Verification')) {
        stop();
        resolve();
      }
    });
  });
