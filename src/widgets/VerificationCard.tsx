/** Where the member's identity check stands, with the one thing to do next. */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useInvalidate } from '../data/queries/invalidate';
import { useVerification } from '../data/queries/verification';
import { type AppNavigation, rootStack } from '../navigation';
import { palette } from '../theme';
import { Button } from './Button';
import { type IconName, KenduIcon } from './icons';

/**
 * One `if` chain on `status` sets the icon, heading, text and button together, so each branch must
 * assign all four. Only 'pending' and 'rejected' have branches of their own; every other value,
 * `undefined` included, ends in the invitation to start.
 */
export function VerificationCard(): ReactNode {
  const verification = useVerification();
  const navigation = useNavigation();
  const { invalidateVerification, invalidateMyProfile } = useInvalidate();
  // Loading, a failed load and no request at all look the same: nothing sent yet.
  const request = verification.status === 'data' ? verification.data : null;
  const status = request?.status;

  let icon: IconName;
  let heading: string;
  let text: string;
  let button: ReactNode;
  if (status === 'pending') {
    icon = 'timer-sand';
    heading = 'We are checking your photos';
    text =
      'A member of our team will confirm your identity, usually within a day. You can start talking as soon as that is done.';
    button = (
      <Button
        tone="secondary"
        label="Check again"
        onPress={() => {
          // `void` marks both results as not awaited: the press returns at once, and the card
          // changes only when `useVerification` hands back a new status.
          void invalidateVerification();
          void invalidateMyProfile();
        }}
      />
    );
  } else if (status === 'rejected') {
    // A reason that is missing, empty or only spaces becomes null and gets the general advice
    // below. Otherwise the untrimmed reason is used as a sentence of its own: "Too dark." reads
    // "Too dark. Please try again."
    const reason = request?.rejectReason?.trim() ? request.rejectReason : null;
    icon = 'alert-circle-outline';
    heading = 'We could not confirm your identity';
    text = reason ? `${reason} Please try again.` : 'Please try again with clearer photos.';
    button = <Button label="Try again" onPress={() => void VerificationCard.open(navigation)} />;
  } else {
    icon = 'shield-account-outline';
    heading = 'One last step: confirm who you are';
    text =
      'Send a photo of your ID and a photo of your face. It takes two minutes and keeps everyone on Kendu safe.';
    button = <Button label="Confirm my identity" onPress={() => void VerificationCard.open(navigation)} />;
  }

  return (
    <View style={styles.card} testID="verification-card">
      <View style={styles.heading}>
        <KenduIcon name={icon} size={32} color={palette.safetyInk} />
        <Text variant="titleLarge" style={[styles.flex, styles.ink]} role="heading">
          {heading}
        </Text>
      </View>
      <Text variant="bodyLarge" style={styles.ink}>
        {text}
      </Text>
      {button}
    </View>
  );
}

/**
 * Opens the identity-check page above whatever page (or tab) `navigation` belongs to; completes when
 * that page has closed.
 */
VerificationCard.open = (navigation: AppNavigation | { getParent(): unknown }): Promise<void> =>
  new Promise<void>((resolve) => {
    const stack = rootStack(navigation);
    stack.push('Verification');
    const state = stack.getState();
    // Read straight after the push, while the new page is still the last route. The key names this
    // one page, so another page with the same route name is not mistaken for it.
    const key = state.routes[state.routes.length - 1]?.key;
    const stop = stack.addListener('state', () => {
      // Pages pushed on top leave the key in the list, so the promise waits until this page itself
      // is gone. It resolves without a value, and the listener is removed first so that it settles
      // once.
      if (!stack.getState().routes.some((r) => r.key === key)) {
        stop();
        resolve();
      }
    });
  });

const styles = StyleSheet.create({
  card: { borderRadius: 18, backgroundColor: palette.safetyBackground, padding: 18, gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  ink: { color: palette.safetyInk },
});
