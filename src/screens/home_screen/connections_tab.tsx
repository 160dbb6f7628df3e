/**
 * The Connections tab: people the member has spoken to who would like to talk again, each with
 * "Message" (the chat) and "Call" (a new call, through its introduction).
 */
import { type ReactNode, useCallback, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { friendlyError } from '../../data/friendly_error';
import { useStartConnectionCall } from '../../data/actions/calls';
import { useConnections } from '../../data/queries/connections';
import { useInvalidate } from '../../data/queries/invalidate';
import { useRegularCalls } from '../../data/queries/regular_calls';
import { weekdayAt } from '../../lib/time';
import type { Connection } from '../../models/models';
import { useAppNavigation } from '../../navigation';
import { kenduStyles, palette } from '../../theme';
import { Avatar } from '../../widgets/Avatar';
import { Button, ButtonRow } from '../../widgets/Button';
import { Frame } from '../../widgets/Frame';
import { KenduIcon } from '../../widgets/icons';
import { useMounted } from '../../widgets/hooks';

/**
 * The query's status picks one of three bodies, while the heading and the scroll view around them
 * stay the same. The pull and the "Try again" button both go through invalidateConnections, and
 * the list itself is never copied into local state.
 */
export function ConnectionsTab(): ReactNode {
  const connections = useConnections();
  const { invalidateConnections } = useInvalidate();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  // The flag follows the pull alone, not the query, so a reload started elsewhere, such as by a
  // tab press, does not turn the pull spinner. Clearing it in finally covers a failed reload as
  // well as a successful one.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void invalidateConnections().finally(() => {
      // The reload can outlast the tab, so the flag is touched only while the component is still
      // mounted.
      if (mounted.current) setRefreshing(false);
    });
  }, [invalidateConnections, mounted]);

  // There is no default case: a further status without its own case would leave body undefined,
  // and only the heading and subtitle would show.
  let body: ReactNode;
  switch (connections.status) {
    case 'loading':
      body = (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
        </View>
      );
      break;
    case 'error':
      body = (
        <View style={styles.failure}>
          <Text variant="bodyLarge" accessibilityLiveRegion="polite" testID="connections-error">
            {friendlyError(connections.error)}
          </Text>
          <Button tone="secondary" label="Try again" onPress={() => void invalidateConnections()} />
        </View>
      );
      break;
    // An empty list counts as loaded data, so the empty card cannot stand in for the spinner or
    // the error.
    case 'data':
      body =
        connections.data.length === 0 ? (
          <NoConnections />
        ) : (
          <View style={styles.cards}>
            {connections.data.map((connection) => (
              <ConnectionCard key={connection.id} connection={connection} />
            ))}
          </View>
        );
  }

  // The scroll view wraps whichever body was chosen, so pulling to refresh is also offered on the
  // error and on the empty card.
  return (
    <Frame padding={0}>
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[palette.primary]} />
        }
        testID="connections-list"
      >
        <Text variant="headlineMedium" accessibilityRole="header">
          Connections
        </Text>
        <Text variant="bodyMedium" style={styles.subtitle}>
          People you have spoken to who would like to talk again.
        </Text>
        {body}
      </ScrollView>
    </Frame>
  );
}

function NoConnections(): ReactNode {
  return (
    <Card style={[kenduStyles.card, styles.card]} mode="outlined" testID="no-connections">
      <View style={styles.empty}>
        <KenduIcon name="account-multiple-outline" size={56} color={palette.muted} />
        <Text variant="titleLarge" style={styles.centred}>
          No connections yet
        </Text>
        <Text variant="bodyMedium" style={styles.centred}>
          After a call, if you both say you would like to speak again, that person appears here.
        </Text>
      </View>
    </Card>
  );
}

/** The first three interests and how many more, wrapped rather than cut. */
export function interestsLine(interests: readonly string[]): string {
  // With five interests the result is the first three joined by commas plus "and 2 more", since 5
  // - 3 = 2. With exactly three, more is 0 and no ending is added; with one it is -2, handled the
  // same way. An empty list gives an empty string, which ConnectionCard checks for.
  const shown = interests.slice(0, 3).join(', ');
  const more = interests.length - 3;
  return more > 0 ? `${shown} and ${more} more` : shown;
}

export function ConnectionCard({ connection }: { connection: Connection }): ReactNode {
  const navigation = useAppNavigation();
  const call = useStartConnectionCall();
  const { other } = connection;
  const interests = interestsLine(other.interests);
  // An empty availability drops its line altogether, whereas empty interests are replaced by a
  // single space so that their row stays in the card.
  const availability = other.availabilityText;
  return (
    <Card style={[kenduStyles.card, styles.card]} mode="outlined" testID={`connection-card-${connection.id}`}>
      <View style={styles.cardInner}>
        <View style={styles.who}>
          <Avatar name={other.firstName} size={64} />
          <View style={styles.whoText}>
            <Text variant="titleLarge">{other.firstName}</Text>
            <Text variant="bodyMedium" testID="connection-interests">
              {interests === '' ? ' ' : interests}
            </Text>
            {availability === '' ? null : <Text variant="bodyMedium">{`Likes to talk ${availability}`}</Text>}
            <NextCall connectionId={connection.id} />
          </View>
        </View>
        <ButtonRow>
          <Button
            tone="secondary"
            label="Message"
            icon="message-outline"
            compact
            onPress={() => navigation.push('Chat', { connectionId: connection.id })}
          />
          <Button label="Call" icon="phone" compact onPress={() => void call(connection)} />
        </ButtonRow>
      </View>
    </Card>
  );
}

/**
 * The card's own padding is zero because cardInner and empty bring theirs. whoText takes the width
 * the avatar leaves, so long lines wrap beside it.
 */
const styles = StyleSheet.create({
  list: { padding: 24, flexGrow: 1 },
  subtitle: { marginTop: 8, marginBottom: 24 },
  loading: { margin: 40, alignItems: 'center' },
  failure: { gap: 16 },
  cards: { gap: 12 },
  card: { padding: 0 },
  cardInner: { padding: 16, gap: 16 },
  empty: { padding: 24, alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  who: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  whoText: { flex: 1, gap: 2 },
});

/** "Next call: Friday at 5:00 PM" when the two have a regular time standing. */
function NextCall({ connectionId }: { connectionId: string }): ReactNode {
  const calls = useRegularCalls(connectionId);
  // Without data yet, the optional chain gives undefined and nothing is shown. Entries that are
  // not agreed or have no time are passed over, and the first one left in the list's own order
  // wins, as nothing is sorted here. An agreed entry with a null time followed by an agreed one
  // with a time shows the second.
  const next = calls.data?.find((r) => r.state === 'agreed' && r.nextAt !== null)?.nextAt;
  if (!next) return null;
  return (
    <Text variant="bodyMedium" testID="connection-next-call">
      {`Next call: ${weekdayAt(next)}`}
    </Text>
  );
}
