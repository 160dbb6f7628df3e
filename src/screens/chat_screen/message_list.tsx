/**
 * The conversation's list: inverted, so the newest message is item 0, at the bottom, and the list
 * opens there; above the oldest message, the safety note.
 */
import { type ReactNode, useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type StreamState, showsScamWarning } from '../../data/conversation';
import { friendlyError } from '../../data/friendly_error';
import { deviceUses24HourClock } from '../../lib/time';
import type { Message } from '../../models/models';
import { palette } from '../../theme';
import { SafetyNote } from '../../widgets/SafetyNote';
import { Bubble } from './bubble';

export interface MessageListProps {
  stream: StreamState<Message>;
  uid: string | null;
  otherName: string;
  playingId: number | null;
  position: number;
  onPlay: (message: Message) => void;
}

export function MessageList(props: MessageListProps): ReactNode {
  const { stream, uid, otherName, playingId, position, onPlay } = props;
  const uses24 = useMemo(deviceUses24HourClock, []);
  const newestFirst = useMemo(() => (stream.status === 'data' ? [...stream.list].reverse() : []), [stream]);

  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item }) => {
      const playing = item.id === playingId;
      return (
        <Bubble
          message={item}
          mine={item.senderId === uid}
          otherName={otherName}
          warn={showsScamWarning(item, uid)}
          playing={playing}
          position={playing ? position : 0}
          onPlay={onPlay}
          uses24={uses24}
        />
      );
    },
    [uid, otherName, playingId, position, onPlay, uses24],
  );

  if (stream.status === 'waiting') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (stream.status === 'error') {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centredText} accessibilityLiveRegion="polite">
          {friendlyError(stream.error)}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="message-list"
      // A named region the keyboard can reach and scroll, on the web too.
      role="region"
      aria-label={`Messages with ${otherName}`}
      focusable
      inverted
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListFooterComponent={OldestEnd}
      contentContainerStyle={styles.listContent}
      initialNumToRender={14}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const keyOf = (message: Message) => String(message.id);

/** Above the oldest message. */
function OldestEnd(): ReactNode {
  return (
    <View style={styles.oldestEnd}>
      <SafetyNote testID="chat-safety-note" />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  listContent: { paddingVertical: 12 },
  oldestEnd: { paddingBottom: 12 },
});
