/**
 * The console's cards: an identity check to decide, an open report, a flagged message. Each is
 * drawn from its record; every decision goes through the console's `run` and reloads the queues.
 * Approving, lifting, rejecting and suspending each ask first.
 */
import { type ReactNode, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { type PhotoLinks, useVerificationPhotos } from '../data/queries/verification_photos';
import type { TrustedContactNotice } from '../data/repository';
import { reportReasonLabel } from '../models/models';
import type { FlaggedMessage, OpenReport, PendingVerification } from '../models/moderation';
import { kenduStyles, palette, typeface } from '../theme';
import { Button, ButtonRow } from '../widgets/Button';
import { openDialog } from '../widgets/dialogs';
import { KenduIcon } from '../widgets/icons';
import { type ConsoleActions, wideWidth } from './moderator_actions';
import { PhotoViewer } from '../widgets/PhotoViewer';

export const rejectSuggestions: readonly string[] = [
  'The photo of your ID was too blurry to read.',
  'Your face did not clearly match the photo on your ID.',
  'Kendu is for people aged 60 and over.',
  'We need a passport, driving licence or national ID card.',
];

/** A name a report does not have: the account is gone with its snapshot, or made no profile yet. */
const nameOr = (name: string, fallback: string) => (name.trim() === '' ? fallback : name);
/** The text with its first letter in capitals, to open a sentence. */
const opening = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function Card({ children, testID }: { children: ReactNode; testID?: string }): ReactNode {
  return (
    <View style={[kenduStyles.card, styles.card]} testID={testID} role="group">
      {children}
    </View>
  );
}

function Heading({ children }: { children: string }): ReactNode {
  return (
    <Text variant="titleLarge" role="heading" aria-level={2}>
      {children}
    </Text>
  );
}

// ---------------------------------------------------------------------------------------------
// Identity checks

/** The two photos large: side by side in a wide window, one above the other on a phone. */
function ComparePhotos({ links, name }: { links: PhotoLinks; name: string }): ReactNode {
  const { width } = useWindowDimensions();
  const sideBySide = width >= wideWidth;
  return (
    <View style={sideBySide ? styles.compareRow : styles.compareColumn} testID="photo-compare">
      <View style={styles.compareCell}>
        <PhotoViewer url={links.id} label={`${name}'s identity document`} share={sideBySide ? 1 : 0.5} />
      </View>
      <View style={styles.compareCell}>
        <PhotoViewer url={links.face} label={`${name}'s face`} share={sideBySide ? 1 : 0.5} />
      </View>
    </View>
  );
}

function _enlarge(links: PhotoLinks, name: string): void {
  const label = `${name}'s photos`;
  void openDialog<void>(
    (close) => (
      <>
        <Dialog.ScrollArea style={styles.viewerContent}>
          <ScrollView>
            <ComparePhotos links={links} name={name} />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button tone="link" compact label="Close" onPress={() => close()} />
        </Dialog.Actions>
      </>
    ),
    { maxWidth: 1200, label },
  );
}

function Photo(props: {
  url: string;
  label: 'ID' | 'Face';
  name: string;
  height: number;
  onPress: () => void;
}): ReactNode {
  const { url, label, name, height } = props;
  const [broken, setBroken] = useState(false);
  const caption = `${label} (tap to enlarge)`;
  const description = label === 'ID' ? `${name}'s identity document` : `${name}'s face`;
  return (
    <View style={styles.photoColumn}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={caption}
        onPress={props.onPress}
        style={({ pressed }) => (pressed ? styles.pressed : null)}
      >
        {broken ? (
          <View style={[styles.photoBox, { height }]} testID="broken-photo">
            <KenduIcon
              name="image-broken-variant"
              size={40}
              color={palette.muted}
              label="The photo could not be shown"
            />
          </View>
        ) : (
          // Whole, never cropped: an ID card's edges carry what the moderator checks.
          <Image
            source={{ uri: url }}
            style={[styles.photo, { height }]}
            resizeMode="contain"
            accessibilityLabel={description}
            onError={() => setBroken(true)}
            testID={`photo-${label}`}
          />
        )}
      </Pressable>
      <Text variant="bodyMedium" style={styles.caption}>
        {caption}
      </Text>
    </View>
  );
}

/**
 * `onScreen` says whether the card has been on screen: its signed photo links are asked for only
 * from then on, and once.
 */
export function VerificationCard({
  row,
  actions,
  onScreen = true,
}: {
  row: PendingVerification;
  actions: ConsoleActions;
  onScreen?: boolean;
}): ReactNode {
  const photos = useVerificationPhotos(row, onScreen);
  const { firstName } = row;
  const photoHeight = actions.wide ? 360 : 180;

  const approve = async () => {
    const sure = await actions.confirm({
      title: `Approve ${firstName}'s identity check?`,
      actionLabel: 'Approve',
    });
    if (!sure) return;
    await actions.run(
      () => actions.decisions.reviewVerification(row, true),
      `${firstName} is verified. Their photos have been deleted.`,
    );
  };
  const reject = async () => {
    const reason = await actions.askNote({
      actionLabel: 'Reject',
      fieldLabel: 'Shown to the member',
      title: `Why can ${firstName} not be verified?`,
      required: true,
      suggestions: rejectSuggestions,
    });
    if (reason === undefined) return;
    await actions.run(
      () => actions.decisions.reviewVerification(row, false, reason),
      'Rejected. Their photos have been deleted.',
    );
  };

  let photoArea: ReactNode;
  if (photos.isError) {
    photoArea = <Text variant="bodyLarge">The photos could not be loaded.</Text>;
  } else if (photos.data) {
    const links = photos.data;
    photoArea = (
      <View style={styles.row}>
        <Photo
          url={links.id}
          label="ID"
          name={firstName}
          height={photoHeight}
          onPress={() => _enlarge(links, firstName)}
        />
        <Photo
          url={links.face}
          label="Face"
          name={firstName}
          height={photoHeight}
          onPress={() => _enlarge(links, firstName)}
        />
      </View>
    );
  } else {
    photoArea = (
      <View style={[styles.photoBox, { height: photoHeight }]}>
        <ActivityIndicator color={palette.primary} accessibilityLabel="Loading the photos" />
      </View>
    );
  }

  return (
    <Card testID="verification-card">
      <Heading>{`${firstName}, says aged ${row.ageRange}`}</Heading>
      {photoArea}
      <Text variant="bodyLarge">
        Approve only if the face matches the ID, the first name matches, and the date of birth shows they are
        60 or over.
      </Text>
      <ButtonRow>
        <Button tone="danger" shape="outlined" compact label="Reject" onPress={() => void reject()} />
        <Button tone="primary" compact label="Approve" onPress={() => void approve()} />
      </ButtonRow>
    </Card>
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
  row: { flexDirection: 'row', gap: 12 },
  stack: { gap: 10, marginTop: 4 },
  photoColumn: { flex: 1 },
  photo: { width: '100%', borderRadius: 12, backgroundColor: palette.sand },
  photoBox: {
    width: '100%',
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
  },
  caption: { marginTop: 6 },
  pressed: { opacity: 0.8 },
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
  viewerContent: { paddingHorizontal: 12, borderTopWidth: 0, borderBottomWidth: 0 },
  compareRow: { flexDirection: 'row', gap: 12 },
  compareColumn: { gap: 12 },
  compareCell: { flex: 1, minWidth: 0 },
});
