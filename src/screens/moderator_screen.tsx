/**
 * The safety team's console: identity checks, open reports and flagged messages, loaded together,
 * each queue a tab with its count. Every decision taken from a card reloads all three.
 *
 * On a phone the console is the app's usual 560-wide column; in a wide window (a moderator at a
 * desk) the column widens to a readable 960 and the identity photos are drawn twice as tall.
 */
import { getCalendars } from 'expo-localization';
import { type ReactNode, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Dialog, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { friendlyError } from '../data/friendly_error';
import {
  type QueueName,
  useModerationDecisions,
  useModerationQueues,
  useReloadQueues,
} from '../data/queries/moderation';
import { useForgetPhotosOnClose } from '../data/queries/verification_photos';
import type { Row } from '../models/models';
import { palette, sp, typeface } from '../theme';
import { IconAction, KenduTextField, PageTitleBar, showMessage } from '../widgets/common';
import { type Close, openDialog } from '../widgets/dialogs';
import { useMounted } from '../widgets/hooks';
import type { ConsoleActions, NoteRequest } from './moderator_actions';
import { MessageCard, ReportCard, VerificationCard } from './moderator_cards';
import { DialogButton } from './page_parts';

/** Wider than this, the console is laid out for a desk. */
export const wideWidth = 900;

/** Whether the device shows the time on a 24-hour clock. */
export function deviceUses24HourClock(): boolean {
  return getCalendars()[0]?.uses24hourClock ?? false;
}

/**
 * "{day}/{month}/{year} at {time}" in local time: 5/3/2025 at 2:07 PM on a 12-hour device,
 * 5/3/2025 at 14:07 on a 24-hour one.
 */
export function _when(timestamp: string, uses24HourClock: boolean = deviceUses24HourClock()): string {
  // Postgres writes microseconds; not every engine's Date reads more than milliseconds.
  const date = new Date(timestamp.replace(/(\.\d{3})\d+/, '$1'));
  if (Number.isNaN(date.getTime())) return timestamp;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const hours = date.getHours();
  const time = uses24HourClock
    ? `${String(hours).padStart(2, '0')}:${minutes}`
    : `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} at ${time}`;
}

type TabKey = QueueName;

const tabs: ReadonlyArray<{ key: TabKey; label: string; empty: string }> = [
  { key: 'verifications', label: 'Identity', empty: 'No identity checks waiting.' },
  { key: 'reports', label: 'Reports', empty: 'No open reports.' },
  { key: 'messages', label: 'Messages', empty: 'No flagged messages.' },
];

export function ModeratorScreen(): ReactNode {
  const mounted = useMounted();
  const { width } = useWindowDimensions();
  const wide = width >= wideWidth;
  const { rows: queues, error: failure, counts } = useModerationQueues();
  const reload = useReloadQueues();
  const decisions = useModerationDecisions();
  const [selected, setSelected] = useState<TabKey>('verifications');
  useForgetPhotosOnClose();
  const error = failure ? friendlyError(failure) : null;

  const actions = useMemo<ConsoleActions>(
    () => ({
      decisions,
      async run<T>(action: () => Promise<T>, successText: string | ((result: T) => string)) {
        let text: string;
        try {
          const result = await action();
          text = typeof successText === 'function' ? successText(result) : successText;
        } catch (e) {
          text = friendlyError(e);
        }
        if (mounted.current) showMessage(text);
      },
      askNote: _askNote,
      when: (timestamp) => _when(timestamp),
      wide,
    }),
    [decisions, mounted, wide],
  );

  let body: ReactNode;
  if (error !== null) {
    body = (
      <View style={styles.centred}>
        <Text
          variant="titleMedium"
          style={styles.centredText}
          accessibilityLiveRegion="polite"
          testID="error-text"
        >
          {error}
        </Text>
      </View>
    );
  } else if (queues === null) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else {
    const tab = tabs.find((t) => t.key === selected)!;
    body = (
      <QueueList
        key={tab.key}
        rows={queues[tab.key]}
        emptyText={tab.empty}
        wide={wide}
        card={(row) => {
          switch (tab.key) {
            case 'verifications':
              return <VerificationCard key={String(row.id)} row={row} actions={actions} />;
            case 'reports':
              return <ReportCard key={String(row.id)} row={row} actions={actions} />;
            case 'messages':
              return <MessageCard key={String(row.id)} row={row} actions={actions} />;
          }
        }}
      />
    );
  }

  return (
    <View style={styles.page}>
      <PageTitleBar
        title="Safety team"
        trailing={
          <IconAction icon="refresh" label="Refresh" testID="refresh" onPress={() => void reload()} />
        }
      />
      <View style={styles.tabBar}>
        {/* The tabs share the width; at a large text size they keep their length and the strip
            scrolls sideways instead of cutting them. */}
        <ScrollView
          horizontal
          role="tablist"
          showsHorizontalScrollIndicator={false}
          style={[styles.tabStrip, { maxWidth: wide ? 960 : 560 }]}
          contentContainerStyle={styles.tabRow}
        >
          {tabs.map((t) => (
            <Pressable
              key={t.key}
              role="tab"
              aria-selected={selected === t.key}
              accessibilityState={{ selected: selected === t.key }}
              onPress={() => setSelected(t.key)}
              style={[styles.tab, selected === t.key ? styles.tabSelected : null]}
              testID={`tab-${t.key}`}
            >
              <Text style={[styles.tabLabel, selected === t.key ? styles.tabLabelSelected : null]}>
                {`${t.label} (${counts[t.key]})`}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
      {body}
    </View>
  );
}

function QueueList(props: {
  rows: Row[];
  emptyText: string;
  wide: boolean;
  card: (row: Row) => ReactNode;
}): ReactNode {
  const insets = useSafeAreaInsets();
  if (props.rows.length === 0) {
    return (
      <View style={styles.centred}>
        <Text variant="titleMedium" style={styles.centredText}>
          {props.emptyText}
        </Text>
      </View>
    );
  }
  return (
    <ScrollView
      role="tabpanel"
      style={styles.flex}
      contentContainerStyle={[
        styles.list,
        { paddingBottom: 20 + insets.bottom, maxWidth: props.wide ? 960 : 560 },
      ]}
    >
      {props.rows.map(props.card)}
    </ScrollView>
  );
}

/**
 * Asks for a note. Completes with the trimmed text (possibly empty when not required), or undefined
 * when the moderator backs out.
 */
export function _askNote(request: NoteRequest): Promise<string | undefined> {
  // The content is 440 wide; the dialog adds its 24-point sides.
  return openDialog<string>((close) => <NoteDialog request={request} close={close} />, {
    maxWidth: 488,
    label: request.title,
  });
}

function NoteDialog({ request, close }: { request: NoteRequest; close: Close<string> }): ReactNode {
  const [text, setText] = useState('');
  const screenSize = useWindowDimensions();
  const trimmed = text.trim();
  return (
    <>
      <Dialog.Title>{request.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.noteScrollArea}>
        {/* At a large text size the chips and the field may not fit: they scroll, the title and
            the buttons stay. */}
        <ScrollView
          style={{ maxHeight: Math.max(160, screenSize.height * 0.45) }}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.noteContent}>
            {request.suggestions && request.suggestions.length > 0 ? (
              <View style={styles.suggestions}>
                {request.suggestions.map((suggestion) => (
                  <Pressable
                    key={suggestion}
                    accessibilityRole="button"
                    onPress={() => setText(suggestion)}
                    style={({ pressed }) => [styles.suggestion, pressed ? styles.pressed : null]}
                  >
                    <Text style={styles.suggestionText}>{suggestion}</Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
            {/* The label stands above the field rather than in its border, where a long one
            ("Reason (kept in the moderation log)") would be cut on a phone. */}
            <Text variant="bodyLarge" style={styles.noteLabel} nativeID="note-label">
              {request.fieldLabel}
            </Text>
            <KenduTextField
              testID="note-field"
              accessibilityLabel={request.fieldLabel}
              value={text}
              onChangeText={setText}
              multiline
              numberOfLines={3}
              style={styles.noteField}
            />
          </View>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions style={styles.dialogActions}>
        <DialogButton onPress={() => close()}>Cancel</DialogButton>
        <DialogButton
          disabled={request.required === true && trimmed === ''}
          onPress={() => close(trimmed)}
          testID="note-action"
        >
          {request.actionLabel}
        </DialogButton>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  flex: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  tabBar: { borderBottomWidth: 1, borderBottomColor: palette.sand, alignItems: 'center' },
  tabStrip: { width: '100%', flexGrow: 0 },
  tabRow: { flexGrow: 1 },
  tab: {
    flexGrow: 1,
    flexShrink: 0,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: palette.primary },
  tabLabel: {
    ...typeface(500),
    fontSize: sp(18),
    lineHeight: sp(22),
    color: palette.muted,
    textAlign: 'center',
  },
  tabLabelSelected: { ...typeface(700), color: palette.primary },
  list: { padding: 20, gap: 14, width: '100%', alignSelf: 'center' },
  noteScrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  noteContent: {
    width: 440,
    maxWidth: '100%',
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  suggestion: {
    maxWidth: '100%',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: palette.muted,
    backgroundColor: palette.white,
  },
  suggestionText: {
    ...typeface(400),
    fontSize: sp(17),
    lineHeight: sp(22),
    color: palette.ink,
    flexShrink: 1,
  },
  pressed: { opacity: 0.7 },
  // Three lines of 19-point text and the field's insets.
  noteLabel: { marginBottom: 6 },
  noteField: { minHeight: 3 * sp(26) + 40 },
  dialogActions: { flexWrap: 'wrap', justifyContent: 'flex-end' },
});
