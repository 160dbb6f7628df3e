/**
 * The conversation with one connection: text and voice messages, a call and a report.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import type { Connection } from '../models/models';
import { Frame } from '../widgets/common';

export function ChatScreen(props: { connection: Connection }): ReactNode {
  return (
    <Frame padding={16}>
      <Text variant="headlineMedium">{props.connection.other.firstName}</Text>
    </Frame>
  );
}
