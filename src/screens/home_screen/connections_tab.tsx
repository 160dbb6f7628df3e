/**
 * The Connections tab: people the member has spoken to who would like to talk again, each with
 * "Message" (the chat) and "Call" (a new call, through its introduction). `startConnectionCall` is
 * shared with the chat page's call button.
 */
import { type ReactNode, useCallback, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { friendlyError } from '../../data/friendly_error';
import { useConnections, useInvalidate, useRepo } from '../../data/providers';
import type { KenduRepository } from '../../data/repository';
import type { Connection } from '../../models/models';
import { type AppNavigation, useAppNavigation } from '../../navigation';
import { kenduStyles, palette } from '../../theme';
import { Avatar } from '../../widgets/Avatar';
import { Button, ButtonRow } from '../../widgets/Button';
import { Frame } from '../../widgets/Frame';
import { KenduIcon } from '../../widgets/icons';
import { showMessage } from '../../widgets/MessageHost';
import { useMounted } from '../../widgets/hooks';

/** Connections whose `callConnection` is under way: a second tap meanwhile starts nothing. */
const calling = new Set<string>();

export interface CallContext {
  navigation: AppNavigation;
  /** Whether the page that started the call is still shown. */
  mounted: { readonly current: boolean };
}

/**
 * Asks the backend for a new call with the connection and opens its introduction. Never fails: a
 * failure is shown as a floating message. One tap leads to one introduction, even when the button
 * is tapped again (or the chat's button too) while the first request runs.
 */
export async function startConnectionCall(
  context: CallContext,
  repo: KenduRepository,
  connection: Connection,
): Promise<void> {
  if (calling.has(connection.id)) return;
  calling.add(connection.id);
  try {
    const callId = await repo.callConnection(connection.id);
    if (!context.mounted.current) return;
    context.navigation.push('Intro', { callId });
  } catch (e) {
    if (context.mounted.current) showMessage(friendlyError(e));
  } finally {
    calling.delete(connection.id);
  }
}

/** `startConnectionCall` bound to the calling page. */
export function useStartConnectionCall(): (connection: Connection) => Promise<void> {
  const navigation = useAppNavigation();
  const repo = useRepo();
  const mounted = useMounted();
  return useCallback(
    (connection: Connection) => startConnectionCall({ navigation, mounted }, repo, connection),
    [navigation, repo, mounted],
  );
}

export function ConnectionsTab(): ReactNode {
  const connections = useConnections();
  const { invalidateConnections } = useInvalidate();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void invalidateConnections().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [invalidateConnections, mounted]);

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
  const shown = interests.slice(0, 3).join(', ');
  const more = interests.length - 3;
  return more > 0 ? `${shown} and ${more} more` : shown;
}

export function ConnectionCard({ connection }: { connection: Connection }): ReactNode {
  const navigation = useAppNavigation();
  const call = useStartConnectionCall();
  const { other } = connection;
  const interests = interestsLine(other.interests);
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
          </View>
        </View>
        <ButtonRow>
          <Button
            tone="secondary"
            label="Message"
            icon="message-outline"
            compact
            onPress={() => navigation.push('Chat', { connection })}
          />
          <Button label="Call" icon="phone" compact onPress={() => void call(connection)} />
        </ButtonRow>
      </View>
    </Card>
  );
}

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
