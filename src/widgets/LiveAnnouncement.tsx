/**
 * A sentence for screen readers only, spoken politely whenever it changes (a live region on both
 * platforms). It takes no room and is not drawn.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

export function LiveAnnouncement({ text, testID }: { text: string; testID?: string }): ReactNode {
  return (
    <Text style={styles.unseen} accessibilityLiveRegion="polite" aria-live="polite" testID={testID}>
      {text}
    </Text>
  );
}

/** What the call's countdown says out loud: at 5 minutes left, then at 1 minute left. */
export function timeAnnouncement(leftMs: number): string {
  if (leftMs <= 60_000) return '1 minute left';
  if (leftMs <= 300_000) return '5 minutes left';
  return '';
}

export const lostText = 'The connection dropped. Trying again.';
export const reconnectedText = 'Connected again.';

/**
 * What a live connection's state says out loud: nothing at first, then "The connection dropped.
 * Trying again." while it is lost and "Connected again." once it is back. (Worded apart from the
 * page's own line, which appears with the loss and is not always heard.)
 */
export function useReconnectAnnouncement(lost: boolean): string {
  const [wasLost, setWasLost] = useState(false);
  useEffect(() => {
    if (lost) setWasLost(true);
  }, [lost]);
  if (lost) return lostText;
  return wasLost ? reconnectedText : '';
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', opacity: 0, pointerEvents: 'none' },
});
