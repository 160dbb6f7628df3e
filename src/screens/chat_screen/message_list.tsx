/**
 * The conversation's list: inverted, so the newest message is item 0, at the bottom, and the list
 * opens there; a line above each day's first message; a regular call's note at its time; above the
 * oldest, the safety note (and, in an empty conversation, what to do first).
 */
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type StreamState, showsScamWarning } from '../../data/conversation';
import { friendlyError, offlineSentence } from '../../data/friendly_error';
import { dayLine, deviceUses24HourClock, deviceWritesDayFirst, sameDay } from '../../lib/time';
import type { Message } from '../../models/models';
import { palette, sp, typeface } from '../../theme';
import { SafetyNote } from '../../widgets/SafetyNote';
import { Bubble } from './bubble';
import { RegularNoteLine } from './regular_note';

export const emptyChatText = (firstName: string) =>
  `Say hello to ${firstName}. You can write, or tap Speak to send your voice.`;

export interface MessageListProps {
  stream: StreamState<Message>;
  uid: string | null;
  otherName: string;
  playingId: number | null;
  position: number;
  onPlay: (message: Message) => void;
}

type Item = { kind: 'day'; key: string; label: string } | { kind: 'message'; key: string; message: Message };

/** Newest first, with a day line after (above, once inverted) each day's first message. */
export function listItems(messages: readonly Message[], now: Date, dayFirst: boolean): Item[] {
  const items: Item[] = [];
  let previous: Message | null = null;
  for (const message of messages) {
    if (previous === null || !sameDay(previous.createdAt, message.createdAt)) {
      const at = message.createdAt;
      items.push({
        kind: 'day',
        key: `day-${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`,
        label: dayLine(at, now, dayFirst),
      });
    }
    items.push({ kind: 'message', key: String(message.id), message });
    previous = message;
  }
  return items.reverse();
}

export function MessageList(props: MessageListProps): ReactNode {
  const { stream, uid, otherName, playingId, position, onPlay } = props;
  const uses24 = useMemo(deviceUses24HourClock, []);
  const dayFirst = useMemo(deviceWritesDayFirst, []);
  const messages = stream.list;
  // Read again when the day turns, so that "Today" becomes "Yesterday" on a page left open.
  const today = useToday();
  const items = useMemo(
    () => (messages === null ? [] : listItems(messages, new Date(today), dayFirst)),
    [messages, dayFirst, today],
  );

  const renderItem = useCallback<ListRenderItem<Item>>(
    ({ item }) => {
      if (item.kind === 'day') return <DayLine label={item.label} />;
      const message = item.message;
      if (message.note) return <RegularNoteLine note={message.note} me={uid} otherName={otherName} />;
      const playing = message.id === playingId;
      return (
        <Bubble
          message={message}
          mine={message.senderId === uid}
          otherName={otherName}
          warn={showsScamWarning(message, uid)}
          playing={playing}
          position={playing ? position : 0}
          onPlay={onPlay}
          uses24={uses24}
        />
      );
    },
    [uid, otherName, playingId, position, onPlay, uses24],
  );

  if (messages === null) {
    // Nothing to show yet. A lost connection is said once, below the list, not here.
    const sentence = stream.error === null ? null : friendlyError(stream.error);
    return (
      <View style={styles.centred}>
        {sentence === null || sentence === offlineSentence ? (
          <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
        ) : (
          <Text variant="bodyLarge" style={styles.centredText} accessibilityLiveRegion="polite">
            {sentence}
          </Text>
        )}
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
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListFooterComponent={<OldestEnd empty={messages.every((m) => m.note !== null)} otherName={otherName} />}
      contentContainerStyle={styles.listContent}
      initialNumToRender={14}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const keyOf = (item: Item) => item.key;

/** Local midnight of today, moving on at the next midnight, so a page left open says "Yesterday" then. */
function useToday(): number {
  const midnight = () => new Date(new Date().setHours(0, 0, 0, 0)).getTime();
  const [today, setToday] = useState(midnight);
  useEffect(() => {
    const next = new Date(today);
    next.setDate(next.getDate() + 1);
    const timer = setTimeout(() => setToday(midnight()), Math.max(0, next.getTime() - Date.now()) + 1000);
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}

function DayLine({ label }: { label: string }): ReactNode {
  return (
    <View style={styles.day}>
      <Text style={styles.dayText} role="heading" testID="day-line">
        {label}
      </Text>
    </View>
  );
}

/** Above the oldest message. */
function OldestEnd({ empty, otherName }: { empty: boolean; otherName: string }): ReactNode {
  return (
    <View style={styles.oldestEnd}>
      <SafetyNote testID="chat-safety-note" />
      {empty ? (
        <Text variant="bodyLarge" style={styles.empty} testID="chat-empty">
          {emptyChatText(otherName)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  listContent: { paddingVertical: 12 },
  oldestEnd: { paddingBottom: 12, gap: 24 },
  empty: { textAlign: 'center', paddingHorizontal: 8 },
  day: { alignItems: 'center', marginTop: 20, marginBottom: 4 },
  dayText: {
    ...typeface(600),
    fontSize: sp(15),
    lineHeight: sp(20),
    color: palette.muted,
    textAlign: 'center',
  },
});
