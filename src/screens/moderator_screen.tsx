/**
 * The safety team's console: identity checks, open reports and flagged messages, each queue a tab
 * with the number waiting. A queue shows its oldest page first, with "Show more" for the next; its
 * cards are drawn as they scroll into view. Every decision taken from a card reloads all three.
 *
 * On a phone the console is the app's usual 560-wide column; in a wide window (a moderator at a
 * desk) the column widens to a readable 960 and the identity photos are drawn twice as tall.
 */
import { type ReactElement, type ReactNode, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewToken,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { friendlyError } from '../data/friendly_error';
import {
  type Queue,
  type QueueName,
  useModerationDecisions,
  useModerationQueue,
  useReloadQueues,
} from '../data/queries/moderation';
import { useForgetPhotosOnClose } from '../data/queries/verification_photos';
import { _when } from '../lib/time';
import { palette, sp, typeface } from '../theme';
import { Button } from '../widgets/Button';
import { IconAction } from '../widgets/IconAction';
import { showMessage } from '../widgets/MessageHost';
import { PageTitleBar } from '../widgets/TitleBar';
import { useMounted } from '../widgets/hooks';
import { type ConsoleActions, wideWidth } from './moderator_actions';
import { MessageCard, ReportCard } from './moderator_cards';
import { _askNote, _confirm } from './moderator_dialogs';
import { VerificationCard } from './moderator_identity_card';

const tabs: ReadonlyArray<{ key: QueueName; label: string; empty: string }> = [
  { key: 'verifications', label: 'Identity', empty: 'No identity checks waiting.' },
  { key: 'reports', label: 'Reports', empty: 'No open reports.' },
  { key: 'messages', label: 'Messages', empty: 'No flagged messages.' },
];

/**
 * How many cards can be on screen at once, at the shortest a card is drawn (an identity card is
 * taller): what the list draws first and treats as seen before it has been measured.
 */
export function screenful(windowHeight: number, wide: boolean): number {
  return Math.max(1, Math.ceil(windowHeight / (wide ? 560 : 400)));
}

export function ModeratorScreen({
  tab: initialTab,
  onTab,
}: {
  /** The queue shown first (the page's address keeps it over a reload). */
  tab?: string;
  onTab?: (tab: QueueName) => void;
}): ReactNode {
  const mounted = useMounted();
  const { width } = useWindowDimensions();
  const wide = width >= wideWidth;
  const queues = {
    verifications: useModerationQueue('verifications'),
    reports: useModerationQueue('reports'),
    messages: useModerationQueue('messages'),
  };
  const reload = useReloadQueues();
  const decisions = useModerationDecisions();
  const [selected, setSelected] = useState<QueueName>(
    () => tabs.find((t) => t.key === initialTab)?.key ?? 'verifications',
  );
  useForgetPhotosOnClose();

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
      confirm: _confirm,
      when: (timestamp) => _when(timestamp),
      wide,
    }),
    [decisions, mounted, wide],
  );

  const all = Object.values(queues) as Queue<unknown>[];
  const failure = all.find((q) => q.error)?.error;
  const tab = tabs.find((t) => t.key === selected)!;
  let body: ReactNode;
  if (failure) {
    body = (
      <View style={styles.centred}>
        <Text
          variant="titleMedium"
          style={styles.centredText}
          accessibilityLiveRegion="polite"
          testID="error-text"
        >
          {friendlyError(failure)}
        </Text>
      </View>
    );
  } else if (all.some((q) => q.rows === undefined)) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else if (tab.key === 'verifications') {
    body = (
      <QueueList
        queue={queues.verifications}
        emptyText={tab.empty}
        wide={wide}
        card={(row, onScreen) => <VerificationCard row={row} actions={actions} onScreen={onScreen} />}
      />
    );
  } else if (tab.key === 'reports') {
    body = (
      <QueueList
        queue={queues.reports}
        emptyText={tab.empty}
        wide={wide}
        card={(row) => <ReportCard row={row} actions={actions} />}
      />
    );
  } else {
    body = (
      <QueueList
        queue={queues.messages}
        emptyText={tab.empty}
        wide={wide}
        card={(row) => <MessageCard row={row} actions={actions} />}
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
        {/* The tabs share the width; at a large text size they keep their length and wrap onto
            another row instead of cutting them or scrolling one out of view. */}
        <View role="tablist" style={[styles.tabStrip, { maxWidth: wide ? 960 : 560 }]}>
          {tabs.map((t) => (
            <Pressable
              key={t.key}
              role="tab"
              aria-selected={selected === t.key}
              accessibilityState={{ selected: selected === t.key }}
              onPress={() => {
                setSelected(t.key);
                onTab?.(t.key);
              }}
              style={[styles.tab, selected === t.key ? styles.tabSelected : null]}
              testID={`tab-${t.key}`}
            >
              <Text style={[styles.tabLabel, selected === t.key ? styles.tabLabelSelected : null]}>
                {`${t.label} (${queues[t.key].total})`}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
      {body}
    </View>
  );
}

/**
 * One queue's cards in a virtualised list. A card counts as seen once it has been on screen (the
 * first screenful before the list is measured); `card` hears whether it has been.
 */
function QueueList<T extends { id: string | number }>(props: {
  queue: Queue<T>;
  emptyText: string;
  wide: boolean;
  card: (row: T, onScreen: boolean) => ReactElement;
}): ReactNode {
  const { queue, wide } = props;
  const rows = queue.rows ?? [];
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const first = screenful(height, wide);
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set());
  // FlatList takes these once: they must keep their identity.
  const viewability = useRef({ itemVisiblePercentThreshold: 10 }).current;
  const onViewable = useRef(({ viewableItems }: { viewableItems: ViewToken[] }) => {
    setSeen((previous) => {
      const fresh = viewableItems.filter((item) => item.isViewable && !previous.has(item.key));
      if (fresh.length === 0) return previous;
      const next = new Set(previous);
      for (const item of fresh) next.add(item.key);
      return next;
    });
  }).current;
  const [more, setMore] = useState(false);

  const showMore = async () => {
    setMore(true);
    try {
      await queue.showMore();
    } catch (e) {
      showMessage(friendlyError(e));
    } finally {
      setMore(false);
    }
  };

  if (rows.length === 0) {
    return (
      <View style={styles.centred}>
        <Text variant="titleMedium" style={styles.centredText}>
          {props.emptyText}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      role="tabpanel"
      style={styles.flex}
      data={rows}
      keyExtractor={(row) => String(row.id)}
      renderItem={({ item, index }) => props.card(item, index < first || seen.has(String(item.id)))}
      ItemSeparatorComponent={Separator}
      initialNumToRender={first}
      maxToRenderPerBatch={2}
      windowSize={3}
      removeClippedSubviews={Platform.OS === 'android'}
      viewabilityConfig={viewability}
      onViewableItemsChanged={onViewable}
      contentContainerStyle={[styles.list, { paddingBottom: 20 + insets.bottom, maxWidth: wide ? 960 : 560 }]}
      ListFooterComponent={
        queue.hasMore ? (
          <View style={styles.footer}>
            <Text variant="bodyLarge" style={styles.centredText}>
              {`Showing ${rows.length} of ${queue.total}.`}
            </Text>
            <Button
              tone="secondary"
              label={more ? 'Loading…' : 'Show more'}
              busy={more || queue.loadingMore}
              onPress={() => void showMore()}
              testID="show-more"
            />
          </View>
        ) : null
      }
    />
  );
}

function Separator(): ReactNode {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  flex: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  tabBar: { borderBottomWidth: 1, borderBottomColor: palette.sand, alignItems: 'center' },
  tabStrip: { width: '100%', flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tab: {
    flexGrow: 1,
    flexShrink: 1,
    maxWidth: '100%',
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
  list: { padding: 20, width: '100%', alignSelf: 'center' },
  separator: { height: 14 },
  footer: { gap: 12, paddingTop: 20 },
});
