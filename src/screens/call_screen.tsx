/**
 * The call itself: audio, optional video, a countdown to the end and a prompt to talk about; a view
 * over `useCallSession`, which decides when and how the call ends.
 */
import { usePreventRemove } from '@react-navigation/native';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type CallEnd, useCallSession } from '../data/call_session';
import { useLine } from '../data/line';
import { useSeedCallPage } from '../data/route_reads';
import { type Call, Mood, type Profile } from '../models/models';
import { useAppNavigation } from '../navigation';
import { type VideoTrackHandle, VideoView } from '../platform/room';
import { palette, sp, spBox, typeface } from '../theme';
import { _clock } from '../lib/time';
import { LiveAnnouncement, timeAnnouncement } from '../widgets/LiveAnnouncement';
import { Avatar } from '../widgets/Avatar';
import { Button as KenduButton } from '../widgets/Button';
import { showMessage } from '../widgets/MessageHost';
import { SafetyNote } from '../widgets/SafetyNote';
import { DialogActions } from '../widgets/DialogActions';
import { dismissAllOverlays, openDialog } from '../widgets/dialogs';
import { type IconName, KenduIcon, quietIcon } from '../widgets/icons';
import { showReportSheet } from '../widgets/report_sheet';
import { CallOverFace, continuedElsewhere } from './call_flow/parts';
import { AudioButton } from './call_parts/audio_button';
import { CallAnnouncements } from './call_parts/call_announcements';
import { LineNotice } from './call_parts/line';
import { CallHelpButton } from './help_sheet/buttons';

export { cameraFailed, connectFailed, micFailed } from '../data/call_session';

const callBackground = '#0A3B3F';
const videoBackground = '#062A2D';
/**
 * Lies under the time pill until the last minute and under the device buttons that are not
 * highlighted.
 */
const translucent = 'rgba(255, 255, 255, 0.24)';

/**
 * Draws the session's state and passes the member's choices back to it. Taps do not leave the page
 * directly: they call `session.finish`, and the page moves on only when the session reports the
 * end through `onFinished`.
 */
export function CallScreen({
  call,
  other,
  camera,
}: {
  /**
   * The call as it was when the page opened. The copy kept up to date by re-reads is
   * `session.call`, which is the one to show.
   */
  call: Call;
  other: Profile;
  /**
   * Whether to turn the camera on at joining; after that `session.cam` says how it stands.
   */
  camera: boolean;
}): ReactNode {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  // Set once the call is over, so that the guard below lets the page go. A ref and not state,
  // because the guard has to see the new value at once, before another render.
  const leaving = useRef(false);
  const seed = useSeedCallPage();
  // The call could not be found any more: the page stays where it is and shows its closing face
  // instead.
  const [vanished, setVanished] = useState(false);
  const name = other.firstName;

  // Takes the member off the page when the session is over. `last` is the call as last read, and
  // `connected` says that the two are already connections, which sends the member home without the
  // feedback question.
  const onFinished = ({ reason, call: last, connected }: CallEnd) => {
    // Must come before any navigation: the steps below remove this page, and the guard would
    // answer them with the "End the call?" dialog.
    leaving.current = true;
    // No navigation here. The member reads the sentence first and goes home with its button.
    if (reason === 'vanished') return setVanished(true);
    // At most one message. A lost connection is announced only to those who go home; the others
    // get it through `lost` on the feedback page.
    if (reason === 'elsewhere') showMessage(continuedElsewhere);
    else if (reason === 'never-joined') showMessage(`${name} could not join this time.`);
    else if (connected && reason === 'dropped') showMessage(`${name}'s connection was lost.`);
    // After "I need help" the member goes home: their answer to talking again is already no.
    if (reason === 'elsewhere' || reason === 'never-joined' || reason === 'unsafe' || connected)
      navigation.popToTop();
    else {
      // Fills the cache before the feedback page opens, so it finds the call and the other member
      // there.
      seed(last, other);
      // Replaces the call page instead of adding to it, so a step back from feedback leads home
      // and not into a finished call.
      navigation.replace('Feedback', {
        callId: last.id,
        lost: reason === 'dropped',
        blocked: reason === 'blocked',
      });
    }
  };

  const session = useCallSession(call, { other, camera, onFinished });
  const { room } = session;
  const line = useLine(session);

  // The call's end closes whatever lies above the call page (the end dialog, the report sheet).
  useEffect(() => {
    // `ending` is null while the call goes on, so nothing is closed on the first render.
    if (session.ending !== null) dismissAllOverlays();
  }, [session.ending]);

  // One question at a time, however many back steps or taps ask it.
  const asking = useRef(false);
  // Asks before ending. "End call" and the back gesture both come here.
  const confirmEnd = async () => {
    // A ref again: two taps in quick succession can come before a render, and the second must
    // already see the first.
    if (asking.current) return;
    asking.current = true;
    const end = await openDialog<boolean>(
      (close) => (
        <>
          <Dialog.Title>End the call?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyLarge">This will end your conversation with {name}.</Text>
          </Dialog.Content>
          <DialogActions apart={16}>
            <KenduButton label="Keep talking" tone="link" compact onPress={() => close(false)} />
            <KenduButton label="End call" tone="danger" compact onPress={() => close(true)} />
          </DialogActions>
        </>
      ),
      { label: 'End the call?' },
    );
    // Freed for the next time whatever the answer was, so "Keep talking" does not block a later
    // "End call".
    asking.current = false;
    // Only a plain yes ends the call. A dialog closed without an answer leaves it as it is.
    if (end === true) session.finish();
  };

  const report = async () => {
    const blocked = await showReportSheet(other, session.call.id);
    // A report alone keeps the call going; only a block ends it, with a reason of its own so that
    // feedback does not ask about talking again.
    if (blocked) session.finish('blocked');
  };

  // Holds back whatever would remove the page, the back gesture included, until the call is over.
  // It is off on the closing face, where there is nothing left to confirm.
  usePreventRemove(!vanished, ({ data }) => {
    // The removal was held back, so it is sent again here. This is how the `popToTop` or `replace`
    // from `onFinished` gets through.
    if (leaving.current) navigation.dispatch(data.action);
    else void confirmEnd();
  });

  // Stays below all the hooks: React needs the same hooks in the same order on each render, so no
  // hook may be added after this return.
  if (vanished) return <CallOverFace onHome={() => navigation.popToTop()} testID="call-over" />;

  const { connecting, mic, cam } = session;
  const local = room.localParticipant;
  // With the camera switched off there is no preview, even if a track is still published.
  // Otherwise it is the first track that is present and not muted.
  const localVideo: VideoTrackHandle | null = !cam
    ? null
    : (local?.videoTrackPublications().find((p) => !p.muted && p.track !== null)?.track ?? null);
  let remoteVideo: VideoTrackHandle | null = null;
  // While the member's own side reconnects, no remote picture is looked for, so the
  // "Reconnecting…" status shows in its place.
  if (!session.reconnecting) {
    for (const participant of room.remoteParticipants) {
      // A picture counts only if it is subscribed, not muted and has a track. A muted camera stays
      // published, so checking for the publication alone would leave a frozen or black picture.
      const pub = participant
        .videoTrackPublications()
        .find((p) => p.subscribed && !p.muted && p.track !== null);
      if (pub) {
        remoteVideo = pub.track;
        // The first usable picture wins; there is one place for it on the page.
        break;
      }
    }
  }
  // What the other member has switched off, in words: silence alone would look like a fault.
  const partner = session.reconnecting ? undefined : room.remoteParticipants[0];
  const partnerState: string[] = [];
  if (partner && !partner.microphoneOn) partnerState.push(`${name}'s microphone is off.`);
  // Goes by the picture found above, so the words and the video area cannot contradict each other.
  if (partner && remoteVideo === null) partnerState.push(`${name}'s camera is off.`);
  const left = session.remainingMs;
  // At exactly 60 000 ms the pill still reads 1:00 on the light ground; at 59 000 it turns amber
  // with dark text.
  const lastMinute = left < 60_000;
  const c = session.call;
  // Shown only when there is no remote picture, so "Voice only" means that the other member is
  // present without one. The order counts: connecting and reconnecting come before presence, which
  // says little until the room is up. After a failed join it reads as waiting.
  const status = connecting
    ? 'Connecting…'
    : session.reconnecting
      ? 'Reconnecting…'
      : session.partnerPresent
        ? 'Voice only'
        : `Waiting for ${name} to join…`;
  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
      testID="call-page"
    >
      <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
        <View style={styles.topRow}>
          <Text style={styles.name} role="heading">
            {name}
          </Text>
          <View
            style={[styles.pill, { backgroundColor: lastMinute ? palette.secondary : translucent }]}
            testID="time-pill"
            aria-label={`${_clock(left)} left`}
          >
            <Text style={[styles.pillText, { color: lastMinute ? palette.ink : palette.white }]}>
              {_clock(left)} left
            </Text>
          </View>
          {/* The countdown is read out at 5 minutes and at 1 minute left, not every second. */}
          <LiveAnnouncement text={timeAnnouncement(left)} testID="time-announcement" />
          <AudioButton room={room} />
          <Button
            mode="text"
            icon={quietIcon('flag-outline')}
            textColor={palette.white}
            labelStyle={styles.reportLabel}
            contentStyle={styles.reportContent}
            onPress={() => void report()}
          >
            Report
          </Button>
          <CallHelpButton other={other} callId={session.call.id} onTold={() => session.finish('unsafe')} />
        </View>

        <View style={styles.video} testID="video-area">
          {remoteVideo ? (
            <VideoView track={remoteVideo} mirror="auto" style={StyleSheet.absoluteFill} />
          ) : (
            <View style={[styles.waiting, localVideo ? styles.clearOfPreview : null]}>
              <Avatar name={name} size={128} />
              <Text style={styles.status} testID="call-status">
                {status}
              </Text>
            </View>
          )}
          {localVideo ? (
            <View style={styles.preview} testID="local-preview">
              <VideoView track={localVideo} mirror="always" style={StyleSheet.absoluteFill} />
            </View>
          ) : null}
        </View>

        {partnerState.length === 0 ? null : (
          <Text style={styles.partnerState} testID="partner-state">
            {partnerState.join(' ')}
          </Text>
        )}

        <CallAnnouncements
          name={name}
          partner={partner ? { microphone: partner.microphoneOn, camera: remoteVideo !== null } : null}
          reconnecting={session.reconnecting}
        />
        <LineNotice line={line} name={name} />

        {session.error === null ? null : <SafetyNote text={session.error} testID="call-error" />}

        <View style={styles.promptCard}>
          <Text style={styles.moodTitle}>{Mood.byId(c.mood).title.toUpperCase()}</Text>
          <Text style={styles.prompt} testID="call-prompt">
            {c.prompt ?? 'Talk about whatever comes to mind.'}
          </Text>
          <Button
            mode="text"
            icon={quietIcon('refresh')}
            style={styles.anotherQuestion}
            contentStyle={styles.reportContent}
            labelStyle={styles.anotherLabel}
            disabled={session.promptBusy}
            onPress={() => void session.nextPrompt()}
          >
            Another question
          </Button>
        </View>

        <View style={styles.buttons}>
          {/* Each is named by its device and is pressed while the device is on; the icon (struck
              through when off) and the highlight show the state. */}
          <CallButton
            icon={mic ? 'microphone' : 'microphone-off'}
            label="Microphone"
            on={mic}
            highlight={!mic}
            action={connecting ? null : () => void session.setMic(!mic)}
          />
          <CallButton
            icon={cam ? 'video' : 'video-off'}
            label="Camera"
            on={cam}
            highlight={cam}
            action={connecting ? null : () => void session.setCamera(!cam)}
          />
          <CallButton
            icon="phone-hangup"
            label="End call"
            highlight={false}
            color={palette.error}
            action={() => void confirmEnd()}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One of the large round-cornered buttons at the foot of the page: the two device switches and
 * "End call".
 */
function CallButton({
  icon,
  label,
  action,
  highlight,
  on,
  color,
}: {
  icon: IconName;
  label: string;
  /**
   * Null disables the button, for as long as the room is connecting; `action` also sets the faded
   * look and what a screen reader says.
   */
  action: (() => void) | null;
  /**
   * Not the same as `on`: the microphone is highlighted when it is off, as the state to notice,
   * and the camera when it is on.
   */
  highlight: boolean;
  /** A device switch: whether the device is on. */
  on?: boolean;
  /**
   * A fixed ground that overrides the highlight, as for "End call".
   */
  color?: string;
}): ReactNode {
  const background = color ?? (highlight ? palette.white : translucent);
  // Chosen to stand out from the ground: dark on the white highlight, white on a fixed colour or
  // on the translucent one.
  const ink = color ? palette.white : highlight ? palette.ink : palette.white;
  return (
    <Pressable
      onPress={action ?? undefined}
      disabled={action === null}
      role="button"
      aria-label={label}
      aria-disabled={action === null}
      aria-pressed={on}
      style={[styles.callButton, { backgroundColor: background }, action === null ? styles.disabled : null]}
    >
      <KenduIcon name={icon} size={34} color={ink} />
      <Text style={[styles.callButtonLabel, { color: ink }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Some numbers belong together: `clearOfPreview` adds up the preview's 12 from the bottom, its
 * height of 140 and a gap of 8, which makes 160. Change the preview's size or place and that sum
 * has to follow, or the status text slides under the member's own picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: callBackground },
  fill: { flex: 1 },
  column: { flexGrow: 1, width: '100%', maxWidth: 720, alignSelf: 'center', padding: 16, gap: 12 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  // The name keeps its own width and the pill and Report move below it when they do not fit, so
  // a name never breaks inside a word.
  name: { ...typeface(700), flexGrow: 1, flexShrink: 1, color: palette.white, fontSize: sp(26) },
  pill: { borderRadius: 24, paddingHorizontal: 14, paddingVertical: 8 },
  pillText: { ...typeface(700), fontSize: sp(19), fontVariant: ['tabular-nums'] },
  reportLabel: { ...typeface(600), fontSize: sp(19), color: palette.white, letterSpacing: 0 },
  reportContent: { minHeight: 48 },
  video: {
    flexGrow: 1,
    minHeight: 220,
    borderRadius: 20,
    backgroundColor: videoBackground,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  waiting: { alignItems: 'center', gap: 16, padding: 16 },
  // The self-view sits in the corner: what the page says stays above it.
  clearOfPreview: { paddingBottom: 12 + 140 + 8 },
  status: { ...typeface(400), color: palette.white, fontSize: sp(20), textAlign: 'center' },
  partnerState: { ...typeface(600), color: palette.white, fontSize: sp(19), textAlign: 'center' },
  preview: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: 104,
    height: 140,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: videoBackground,
  },
  promptCard: { backgroundColor: palette.white, borderRadius: 18, padding: 16, gap: 6 },
  moodTitle: { ...typeface(700), color: palette.muted, fontSize: sp(14), letterSpacing: sp(1) },
  prompt: { ...typeface(600), color: palette.ink, fontSize: sp(21), lineHeight: sp(21 * 1.3) },
  anotherQuestion: { alignSelf: 'flex-end' },
  anotherLabel: { ...typeface(600), fontSize: sp(18), letterSpacing: 0 },
  // Side by side; at a large text size each takes a row of its own rather than cutting its label.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  callButton: {
    flexGrow: 1,
    flexBasis: spBox(104),
    minHeight: 88,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 4,
    gap: 4,
  },
  callButtonLabel: { ...typeface(600), fontSize: sp(17), textAlign: 'center' },
  disabled: { opacity: 0.6 },
});
