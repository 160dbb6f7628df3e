/** The matching queue: a view over `useMatchQueue`. */
import { type ReactNode, useRef } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useMatchQueue } from '../../data/match_queue';
import { Mood, toCss } from '../../models/models';
import { useAppNavigation } from '../../navigation';
import { palette } from '../../theme';
import { Button } from '../../widgets/Button';
import { PageIcon, PageColumn, styles, useBackInterception } from './parts';

/**
 * Shows the queue's state and leaves in one of two ways: a match replaces this page with the
 * introduction, and a stop goes back. Replacing keeps the search out of the history, so the way
 * back from the introduction does not lead into it.
 */
export function SearchingScreen({ moodId }: { moodId: string }): ReactNode {
  const mood = Mood.byId(moodId);
  const navigation = useAppNavigation();
  const leaving = useRef(false);
  const queue = useMatchQueue(mood.id, {
    // The flag goes first here and in `onStopped`: interception is always on, so an unannounced
    // move would run `queue.stop` instead of leaving.
    onMatch: (callId) => {
      leaving.current = true;
      navigation.replace('Intro', { callId });
    },
    onStopped: () => {
      leaving.current = true;
      navigation.goBack();
    },
  });

  // The back gesture does the same as the buttons: it asks the queue to stop and does not leave by
  // itself. The page closes when `onStopped` is called.
  useBackInterception(navigation, true, leaving, queue.stop);

  // A suspended queue shows its error without the activity circle, as nothing is being looked for,
  // and leaves one button.
  if (queue.suspended) {
    return (
      <PageColumn testID="searching-paused">
        <View style={styles.flexSpace} />
        <Text variant="bodyLarge" style={[styles.centred, styles.errorText]} testID="searching-status">
          {queue.error}
        </Text>
        <View style={styles.flexSpace} />
        <Button label="Back to the start" onPress={queue.stop} />
      </PageColumn>
    );
  }

  // An error takes precedence over the waiting texts; the long-wait wording only shows while
  // `error` is null.
  const status =
    queue.error ??
    (queue.waitedLong
      ? 'Nobody is free just yet. You can keep waiting, or come back a little later.'
      : 'This usually takes a moment. Please keep this screen open.');

  return (
    <PageColumn testID="searching-page">
      <View style={styles.flexSpace} />
      <PageIcon name={mood.icon} size={72} color={toCss(mood.color)} />
      <Text variant="bodyLarge" style={styles.centred}>
        Finding someone for
      </Text>
      <Text variant="headlineMedium" style={styles.centred} role="heading">
        {mood.title}
      </Text>
      <View style={styles.gap24} />
      <ActivityIndicator size={56} color={palette.primary} style={styles.centredSelf} aria-label="Looking" />
      <View style={styles.gap24} />
      <Text
        variant="bodyLarge"
        style={[styles.centred, queue.error === null ? null : styles.errorText]}
        testID="searching-status"
        aria-live="polite"
      >
        {status}
      </Text>
      <View style={styles.flexSpace} />
      <Button label="Stop looking" tone="secondary" onPress={queue.stop} />
    </PageColumn>
  );
}
