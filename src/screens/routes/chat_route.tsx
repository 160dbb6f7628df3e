/** A chat rebuilt from its connection's id. */
import type { ReactNode } from 'react';

import { useChatPage } from '../../data/route_reads';
import { ChatScreen } from '../chat_screen';
import { chatGone, RoutePage } from './route_page';

/**
 * ChatScreen is mounted only with a connection in hand; until then RoutePage draws the spinner, or
 * sends the member home with chatGone.
 */
export function ChatRoute({ connectionId }: { connectionId: string }): ReactNode {
  const read = useChatPage(connectionId);
  return (
    <RoutePage read={read} gone={chatGone}>
      {(connection) => <ChatScreen connection={connection} />}
    </RoutePage>
  );
}
