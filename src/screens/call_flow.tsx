/**
 * The road to a call and back: the matching queue, the introduction and the after-call feedback.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import type { Call, Profile } from '../models/models';
import { Frame } from '../widgets/common';

export function SearchingScreen(_props: { moodId: string }): ReactNode {
  return (
    <Frame padding={24}>
      <Text variant="bodyLarge">Finding someone for</Text>
    </Frame>
  );
}

export function IntroScreen(_props: { callId: string }): ReactNode {
  return (
    <Frame padding={24}>
      <Text variant="bodyLarge">One moment…</Text>
    </Frame>
  );
}

export function FeedbackScreen(props: { call: Call; other: Profile }): ReactNode {
  return (
    <Frame padding={24}>
      <Text variant="headlineMedium">Would you like to speak with {props.other.firstName} again?</Text>
    </Frame>
  );
}
