/**
 * The console's cards: an identity check to decide, an open report, a flagged message. Each is
 * drawn from its row; every action goes through the console's `run`, which reloads the queues.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { useRepo } from '../data/providers';
import type { KenduRepository } from '../data/repository';
import { reportReasonLabel } from '../models/models';
import type { FlaggedMessage, OpenReport, PendingVerification } from '../models/moderation';
import { kenduStyles, palette, spBox, typeface } from '../theme';
import { openDialog } from '../widgets/dialogs';
import type { ConsoleActions } from './moderator_screen';
import { ActionButton, DialogButton } from './page_parts';
import { PhotoViewer } from '../widgets/PhotoViewer';
import { KenduIcon } from '../widgets/icons';

const teal = palette.primary;

export const rejectSuggestions: readonly string[] = [
  'The photo of your ID was too blurry to read.',
  'Your face did not clearly match the photo on your ID.',
  'Kendu is for people aged 60 and over.',
  'We need a passport, driving licence or national ID card.',
];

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

type Urls = { status: 'fetching' } | { status: 'failed' } | { status: 'ready'; id: string; face: string };

/** Both signed addresses, asked for at once; the card redraws when both requests have ended. */
function useSignedPhotos(repo: KenduRepository, row: PendingVerification): Urls {
  const requestId = row.id;
  const [urls, setUrls] = useState<{ for: string; urls: Urls }>({ for: '', urls: { status: 'fetching' } });
  const { idPath, selfiePath } = row;
  useEffect(() => {
    let live = true;
    setUrls({ for: requestId, urls: { status: 'fetching' } });
    void Promise.allSettled([repo.verificationPhotoUrl(idPath), repo.verificationPhotoUrl(selfiePath)]).then(
      ([id, face]) => {
        if (!live) return;
        setUrls({
          for: requestId,
          urls:
            id.status === 'fulfilled' && face.status === 'fulfilled'
              ? { status: 'ready', id: id.value, face: face.value }
              : { status: 'failed' },
        });
      },
    );
    return () => {
      live = false;
    };
  }, [repo, requestId, idPath, selfiePath]);
  // A result for another request never shows on this one.
  return urls.for === requestId ? urls.urls : { status: 'fetching' };
}

function _enlarge(url: string, label: string): void {
  void openDialog<void>(
    (close) => (
      <>
        <Dialog.Content style={styles.viewerContent}>
          <PhotoViewer url={url} label={label} />
        </Dialog.Content>
        <Dialog.Actions>
          <DialogButton onPress={() => close()}>Close</DialogButton>
        </Dialog.Actions>
      </>
    ),
    { maxWidth: 1100, label },
  );
}

function Photo({ url, label, name, height }: { url: string; label: string; name: string; height: number }) {
  const [broken, setBroken] = useState(false);
  const caption = `${label} (tap to enlarge)`;
  const description = label === 'ID' ? `${name}'s identity document` : `${name}'s face`;
  return (
    <View style={styles.photoColumn}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={caption}
        onPress={() => _enlarge(url, description)}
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
          <Image
            source={{ uri: url }}
            style={[styles.photo, { height }]}
            resizeMode="cover"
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

export function VerificationCard({
  row,
  actions,
}: {
  row: PendingVerification;
  actions: ConsoleActions;
}): ReactNode {
  const repo = useRepo();
  const urls = useSignedPhotos(repo, row);
  const { firstName } = row;
  const photoHeight = actions.wide ? 360 : 180;

  const approve = () =>
    void actions.run(
      () => repo.modReviewVerification(row, true),
      `${firstName} is verified. Their photos have been deleted.`,
    );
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
      () => repo.modReviewVerification(row, false, reason),
      'Rejected. Their photos have been deleted.',
    );
  };

  return (
    <Card testID="verification-card">
      <Heading>{`${firstName}, says aged ${row.ageRange}`}</Heading>
      <View style={styles.gap12} />
      {urls.status === 'fetching' ? (
        <View style={[styles.photoBox, { height: photoHeight }]}>
          <ActivityIndicator color={palette.primary} accessibilityLabel="Loading the photos" />
        </View>
      ) : urls.status === 'failed' ? (
        <Text variant="bodyLarge">The photos could not be loaded.</Text>
      ) : (
        <View style={styles.row}>
          <Photo url={urls.id} label="ID" name={firstName} height={photoHeight} />
          <Photo url={urls.face} label="Face" name={firstName} height={photoHeight} />
        </View>
      )}
      <View style={styles.gap12} />
      <Text variant="bodyLarge">
        Approve only if the face matches the ID, the first name matches, and the date of birth shows they are
        60 or over.
      </Text>
      <View style={styles.gap16} />
      <View style={styles.buttons}>
        <ActionButton mode="outlined" color={palette.error} style={styles.half} onPress={() => void reject()}>
          Reject
        </ActionButton>
        <ActionButton mode="filled" style={styles.half} onPress={approve}>
          Approve
        </ActionButton>
      </View>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Reports and flagged messages

/** Suspends the member, asking for a reason, or lifts their suspension at once; by the row's state. */
async function _toggleSuspension(
  repo: KenduRepository,
  actions: ConsoleActions,
  userId: string,
  name: string,
  suspended: boolean,
): Promise<void> {
  if (suspended) {
    await actions.run(() => repo.modSetSuspended(userId, false), `${name} can use Kendu again.`);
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
    () => repo.modSetSuspended(userId, true, reason),
    `${name} is suspended and cannot call or message.`,
  );
}

function SuspensionButton(props: {
  suspended: boolean;
  name: string;
  icons: boolean;
  onPress: () => void;
  style?: object;
}): ReactNode {
  return props.suspended ? (
    <ActionButton
      mode="outlined"
      color={teal}
      icon={props.icons ? 'lock-open-variant-outline' : undefined}
      style={props.style}
      onPress={props.onPress}
    >
      Lift suspension
    </ActionButton>
  ) : (
    <ActionButton
      mode="outlined"
      color={palette.error}
      icon={props.icons ? 'cancel' : undefined}
      style={props.style}
      onPress={props.onPress}
    >
      {`Suspend ${props.name}`}
    </ActionButton>
  );
}

export function ReportCard({ row, actions }: { row: OpenReport; actions: ConsoleActions }): ReactNode {
  const repo = useRepo();
  const reporter = row.reporterName;
  const reported = row.reportedName;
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
    await actions.run(() => repo.modResolveReport(row.id, note === '' ? null : note), 'Report closed.');
  };
  const emailContact = async (reporterId: string) => {
    const note = await actions.askNote({
      actionLabel: 'Send email',
      fieldLabel: 'Optional note to include in the email',
      title: `Email ${reporter}'s trusted contact?`,
    });
    if (note === undefined) return;
    // An empty note is sent as it is: the e-mail still goes.
    await actions.run(
      () => repo.modNotifyTrustedContact(reporterId, note),
      `${reporter}'s trusted contact has been emailed.`,
    );
  };

  return (
    <Card testID="report-card">
      <Heading>{`${reporter} reported ${reported}`}</Heading>
      <View style={styles.gap8} />
      <Text variant="bodyMedium">{`${reportReasonLabel(row.reason)} · ${actions.when(row.createdAt.toISOString())}`}</Text>
      {details !== '' ? (
        <>
          <View style={styles.gap8} />
          <Text variant="bodyLarge">{`"${details}"`}</Text>
        </>
      ) : null}
      <View style={styles.gap8} />
      {total === 1 ? (
        <Text variant="bodyLarge">{`This is the only report about ${reported}.`}</Text>
      ) : (
        <Text variant="bodyLarge" style={total >= 2 ? styles.warning : null} testID="report-count">
          {`${reported} has been reported ${total} times in total.`}
        </Text>
      )}
      {suspended ? (
        <>
          <View style={styles.gap8} />
          <Text variant="bodyLarge" style={styles.semiBold}>{`${reported} is currently suspended.`}</Text>
        </>
      ) : null}
      <View style={styles.gap16} />
      <View style={styles.stack}>
        {/* A deleted account has no one left to suspend or to write to. */}
        {reportedId !== null ? (
          <SuspensionButton
            suspended={suspended}
            name={reported}
            icons
            onPress={() => void _toggleSuspension(repo, actions, reportedId, reported, suspended)}
          />
        ) : null}
        {reporterId !== null && row.reporterHasTrustedContact ? (
          <ActionButton
            mode="outlined"
            icon="human-male-female-child"
            onPress={() => void emailContact(reporterId)}
          >
            {`Email ${reporter}'s trusted contact`}
          </ActionButton>
        ) : null}
        <ActionButton mode="filled" onPress={() => void closeReport()}>
          Close report
        </ActionButton>
      </View>
    </Card>
  );
}

export function MessageCard({ row, actions }: { row: FlaggedMessage; actions: ConsoleActions }): ReactNode {
  const repo = useRepo();
  const { senderId } = row;
  const sender = row.senderName;
  const suspended = row.senderSuspended;
  const reviewed = () => void actions.run(() => repo.modDismissMessage(row.id), 'Marked as reviewed.');
  return (
    <Card testID="message-card">
      <Heading>{`${sender} to ${row.recipientName}`}</Heading>
      <View style={styles.gap8} />
      <Text variant="bodyMedium">{actions.when(row.createdAt.toISOString())}</Text>
      <View style={styles.gap12} />
      <View style={styles.body}>
        <Text variant="bodyLarge">{row.body}</Text>
      </View>
      <View style={styles.gap16} />
      <View style={styles.buttons}>
        {senderId !== null ? (
          <SuspensionButton
            suspended={suspended}
            name={sender}
            icons={false}
            style={styles.half}
            onPress={() => void _toggleSuspension(repo, actions, senderId, sender, suspended)}
          />
        ) : null}
        <ActionButton mode="filled" style={styles.half} onPress={reviewed}>
          Reviewed
        </ActionButton>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18 },
  row: { flexDirection: 'row', gap: 12 },
  // Side by side while both fit; at a large text size each takes a line of its own.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  stack: { gap: 10 },
  half: { flexGrow: 1, flexBasis: spBox(150) },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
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
  viewerContent: { paddingHorizontal: 12 },
});
