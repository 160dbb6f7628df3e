/**
 * The console's cards for an open report and a flagged message (the identity card has its own
 * file). Each is drawn from its record; every decision goes through the console's `run` and reloads
 * the queues. Lifting and suspending each ask first.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ModerationDecisions } from '../data/queries/moderation';
import { reportReasonLabel } from '../models/models';
import type { FlaggedMessage, OpenReport } from '../models/moderation';
import { kenduStyles, palette, typeface } from '../theme';
import { Button, ButtonRow } from '../widgets/Button';
import { KenduIcon } from '../widgets/icons';
import type { ConsoleActions } from './moderator_actions';

type TrustedContactNotice = Awaited<ReturnType<ModerationDecisions['notifyTrustedContact']>>;

/** A name a report does not have: the account is gone with its snapshot, or made no profile yet. */
const nameOr = (name: string, fallback: string) => (name.trim() === '' ? fallback : name);
/** The text with its first letter in capitals, to open a sentence. */
const opening = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function Card({ children, testID }: { children: ReactNode; testID?: string }): ReactNode {
  return (
    <View style={[kenduStyles.card, styles.card]} testID={testID} role="group">
      {children}
    </View>
  );
}

export function Heading({ children }: { children: string }): ReactNode {
  return (
    <Text variant="titleLarge" role="heading" aria-level={2}>
      {children}
    </Text>
  );
}

// ---------------------------------------------------------------------------------------------
// Reports and flagged messages

/** Suspends the member (asking for a reason) or lifts their suspension (asking first); by its state. */
async function _toggleSuspension(
  actions: ConsoleActions,
  userId: string,
  name: string,
  suspended: boolean,
): Promise<void> {
  if (suspended) {
    const sure = await actions.confirm({
      title: `Lift ${name}'s suspension?`,
      actionLabel: 'Lift suspension',
    });
    if (!sure) return;
    await actions.run(() => actions.decisions.setSuspended(userId, false), `${name} can use Kendu again.`);
    return;
  }
  const reason = await actions.askNote({
    actionLabel: 'Suspend',
    fieldLabel: 'Reason (kept in the moderation log)',
    title: `Suspend ${name}?`,
    required: true,
  });
  if (reason === undefined) return;
  await actions.run(
    () => actions.decisions.setSuspended(userId, true, reason),
    `${name} is suspended and cannot call or message.`,
  );
}

function SuspensionButton(props: {
  suspended: boolean;
  name: string;
  icons: boolean;
  compact?: boolean;
  onPress: () => void;
}): ReactNode {
  return props.suspended ? (
    <Button
      tone="secondary"
      compact={props.compact}
      icon={props.icons ? 'lock-open-variant-outline' : undefined}
      label="Lift suspension"
      onPress={props.onPress}
    />
  ) : (
    <Button
      tone="danger"
      shape="outlined"
      compact={props.compact}
      icon={props.icons ? 'cancel' : undefined}
      label={`Suspend ${props.name}`}
      onPress={props.onPress}
    />
  );
}

/** What the console says after asking for a trusted-contact e-mail: nothing reads as sent that was not. */
export function noticeText(reporter: string, outcome: TrustedContactNotice): string {
  if (outcome.sent) return `${reporter}'s trusted contact has been emailed.`;
  const n = outcome.alreadySentMinutesAgo;
  return `Already e-mailed ${n} ${n === 1 ? 'minute' : 'minutes'} ago.`;
}

export function ReportCard({ row, actions }: { row: OpenReport; actions: ConsoleActions }): ReactNode {
  const reported = nameOr(
    row.reportedName,
    row.reportedId === null ? 'a member who has left' : 'a member without a profile yet',
  );
  const reporter = row.reporterName.trim();
  const total = row.reportedTotal;
  const suspended = row.reportedSuspended;
  const details = row.details ?? '';
  const { reporterId, reportedId } = row;

  const closeReport = async () => {
    const note = await actions.askNote({
      actionLabel: 'Close report',
      fieldLabel: 'What was done (optional)',
      title: 'Close this report?',
    });
    if (note === undefined) return;
    await actions.run(
      () => actions.decisions.resolveReport(row.id, note === '' ? null : note),
      'Report closed.',
    );
  };
  const emailContact = async (id: string) => {
    const note = await actions.askNote({
      actionLabel: 'Send email',
      fieldLabel: 'Optional note to include in the email',
      title: `Email ${reporter}'s trusted contact?`,
    });
    if (note === undefined) return;
    // An empty note is sent as it is: the e-mail still goes.
    await actions.run(
      () => actions.decisions.notifyTrustedContact(id, note),
      (outcome) => noticeText(reporter, outcome),
    );
  };

  // A report the system filed has no reporter; one whose reporter has left keeps their name.
  const heading = reporter === '' ? `Report about ${reported}` : `${reporter} reported ${reported}`;
  return (
    <Card testID="report-card">
      <Heading>{heading}</Heading>
      <Text variant="bodyMedium">{`${reportReasonLabel(row.reason)} · ${actions.when(row.createdAt.toISOString())}`}</Text>
      {row.systemNote ? (
        <View style={styles.note} testID="system-note">
          <KenduIcon name="information-outline" size={24} color={palette.safetyInk} />
          <Text variant="bodyLarge" style={styles.noteText}>
            {row.systemNote}
          </Text>
        </View>
      ) : null}
      {details !== '' ? <Text variant="bodyLarge">{`"${details}"`}</Text> : null}
      {total === 1 ? (
        <Text variant="bodyLarge">{`This is the only report about ${reported}.`}</Text>
      ) : (
        <Text variant="bodyLarge" style={total >= 2 ? styles.warning : null} testID="report-count">
          {`${opening(reported)} has been reported ${total} times in total.`}
        </Text>
      )}
      {reportedId === null ? (
        <Text variant="bodyLarge">
          {row.reportedName.trim() === ''
            ? 'The account has been deleted.'
            : `${reported}'s account has been deleted.`}
        </Text>
      ) : suspended ? (
        <Text
          variant="bodyLarge"
          style={styles.semiBold}
        >{`${opening(reported)} is currently suspended.`}</Text>
      ) : null}
      <View style={styles.stack}>
        {/* A deleted account has no one left to suspend or to write to. */}
        {reportedId !== null ? (
          <SuspensionButton
            suspended={suspended}
            name={reported}
            icons
            onPress={() => void _toggleSuspension(actions, reportedId, reported, suspended)}
          />
        ) : null}
        {reporterId !== null && reporter !== '' && row.reporterHasTrustedContact ? (
          <Button
            tone="secondary"
            icon="human-male-female-child"
            label={`Email ${reporter}'s trusted contact`}
            onPress={() => void emailContact(reporterId)}
          />
        ) : null}
        <Button tone="primary" label="Close report" onPress={() => void closeReport()} />
      </View>
    </Card>
  );
}

export function MessageCard({ row, actions }: { row: FlaggedMessage; actions: ConsoleActions }): ReactNode {
  const { senderId } = row;
  const sender = row.senderName;
  const suspended = row.senderSuspended;
  const reviewed = () =>
    void actions.run(() => actions.decisions.dismissMessage(row.id), 'Marked as reviewed.');
  return (
    <Card testID="message-card">
      <Heading>{`${sender} to ${row.recipientName}`}</Heading>
      <Text variant="bodyMedium">{actions.when(row.createdAt.toISOString())}</Text>
      <View style={styles.body}>
        <Text variant="bodyLarge">{row.body}</Text>
      </View>
      <ButtonRow>
        {/* A sender whose account is gone has no one left to suspend. */}
        {senderId !== null ? (
          <SuspensionButton
            suspended={suspended}
            name={sender}
            icons={false}
            compact
            onPress={() => void _toggleSuspension(actions, senderId, sender, suspended)}
          />
        ) : null}
        <Button tone="primary" compact label="Reviewed" onPress={reviewed} />
      </ButtonRow>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18, gap: 12 },
  stack: { gap: 10, marginTop: 4 },
  warning: { ...typeface(600), color: palette.error },
  semiBold: { ...typeface(600) },
  body: { backgroundColor: palette.safetyBackground, borderRadius: 12, padding: 14 },
  note: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'flex-start',
    backgroundColor: palette.safetyBackground,
    borderRadius: 12,
    padding: 12,
  },
  noteText: { flex: 1 },
});
