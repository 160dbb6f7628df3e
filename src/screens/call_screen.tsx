/**
 * The call itself: audio, optional video, a countdown to the end and a prompt to talk about.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import type { Call, Profile } from '../models/models';
import { Frame } from '../widgets/common';

export function CallScreen(props: { call: Call; other: Profile; camera: boolean }): ReactNode {
  return (
    <Frame padding={16}>
      <Text variant="headlineMedium">{props.other.firstName}</Text>
    </Frame>
  );
}
