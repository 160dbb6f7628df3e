/**
 * The call itself: audio, optional video, a countdown to the end and a prompt to talk about. Whatever
 * ends it (time, the backend, either side leaving, "End call", a report with blocking) ends it once.
 */
import { usePreventRemove } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRepo } from '../data/providers';
import { useInvalidate } from '../data/queries/invalidate';
import { _clock } from '../lib/time';
import { type Call, Mood, type Profile } from '../models/models';
import { useAppNavigation } from '../navigation';
import { config } from '../platform/config';
import {
  createRoom,
  type MediaRoom,
  type RoomEventsListener,
  type VideoTrackHandle,
  VideoView,
} from '../platform/room';
import { kenduStyles, palette, sp, typeface } from '../theme';
import { Avatar } from '../widgets/Avatar';
import { SafetyNote } from '../widgets/SafetyNote';
import { type Close, openDialog } from '../widgets/dialogs';
import { useMounted, usePageTimer } from '../widgets/hooks';
import { type IconName, KenduIcon, quietIcon } from '../widgets/icons';
import { showReportSheet } from '../widgets/report_sheet';

const callBackground = '#0A3B3F';
const videoBackground = '#062A2D';
const translucent = 'rgba(255, 255, 255, 0.24)';
const amber = '#E8A33D';

export const connectFailed = 'We could not connect the call. Please check your internet connection.';
export const micFailed = 'Kendu cannot use your microphone. Please allow it in your settings.';
export const cameraFailed = 'Kendu cannot use your camera. Please allow it in your settings.';

export function CallScreen({
  call,
  other,
  camera,
}: {
  call: Call;
  other: Profile;
  camera: boolean;
}): ReactNode {
  const repo = useRepo();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const timers = usePageTimer();
  const insets = useSafeAreaInsets();
  const { readConnections } = useInvalidate();
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((t) => t + 1), []);

  const [room] = useState<MediaRoom>(() => createRoom());
  const events = useRef<RoomEventsListener | null>(null);
  const current = useRef(call);
  const finished = useRef(false);
  const leaving = useRef(false);
  const endDialog = useRef<Close<boolean> | null>(null);
  const countdown = useRef<{ cancel(): void } | null>(null);
  const refresher = useRef<{ cancel(): void } | null>(null);
  const [connecting, setConnecting] = useState(true);
  const [mic, setMicFlag] = useState(false);
  const [cam, setCamFlag] = useState(false);
  const [promptBusy, setPromptBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const remaining = (): number => {
    const endsAt = current.current.endsAt;
    // Without a start time the call shows its full length and does not count down.
    return endsAt === null ? current.current.maxMinutes * 60_000 : endsAt.getTime() - Date.now();
  };

  const finish = async () => {
    // Set before the first wait: concurrent triggers lead to one run.
    if (finished.current) return;
    finished.current = true;
    countdown.current?.cancel();
    refresher.current?.cancel();
    try {
      await repo.endCall(current.current.id);
    } catch {
      // The backend ends an overrun call by itself.
    }
    try {
      await room.disconnect();
    } catch {
      // Leaving the room cannot fail in a way that should keep the member here.
    }
    if (!mounted.current) return;
    let connected = false;
    try {
      connected = (await readConnections()).some((c) => c.other.id === other.id);
    } catch {
      connected = false;
    }
    if (!mounted.current) return;
    endDialog.current?.(false);
    leaving.current = true;
    if (connected) navigation.popToTop();
    else navigation.replace('Feedback', { call: current.current, other });
  };

  const setMic = async (on: boolean) => {
    const local = room.localParticipant;
    try {
      if (local) await local.setMicrophoneEnabled(on);
      if (mounted.current) setMicFlag(on);
    } catch {
      if (mounted.current) setError(micFailed);
    }
  };

  const setCamera = async (on: boolean) => {
    const local = room.localParticipant;
    try {
      if (local) await local.setCameraEnabled(on);
      if (mounted.current) setCamFlag(on);
    } catch {
      if (mounted.current) setError(cameraFailed);
    }
  };

  const connect = async () => {
    try {
      const token = await repo.livekitToken(current.current.id);
      const listener = room.createListener();
      events.current = listener;
      listener.onDisconnected(() => void finish());
      listener.onParticipantDisconnected(() => void finish());
      await room.connect(config.livekitUrl, token);
    } catch {
      // Nothing is retried; the timers still end the call.
      if (mounted.current) {
        setConnecting(false);
        setError(connectFailed);
      }
      return;
    }
    if (!mounted.current) return;
    setConnecting(false);
    await setMic(true);
    if (camera) await setCamera(true);
  };

  const refreshCall = async () => {
    try {
      const fresh = await repo.call(current.current.id);
      if (fresh === null || !mounted.current) return;
      if (fresh.status === 'active') {
        current.current = fresh;
        redraw();
      } else {
        await finish();
      }
    } catch {
      // Silent; the next re-read comes 3 seconds later.
    }
  };

  const newPrompt = async () => {
    setPromptBusy(true);
    try {
      await repo.nextPrompt(current.current.id);
      await refreshCall();
    } catch {
      // Silent: the old question stays.
    }
    if (mounted.current) setPromptBusy(false);
  };

  const confirmEnd = async () => {
    const end = await openDialog<boolean>(
      (close) => {
        endDialog.current = close;
        return (
          <>
            <Dialog.Title>End the call?</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyLarge">This will end your conversation with {other.firstName}.</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                style={kenduStyles.textButton.style}
                contentStyle={kenduStyles.textButton.content}
                labelStyle={styles.dialogLabel}
                onPress={() => close(false)}
              >
                Keep talking
              </Button>
              <Button
                style={kenduStyles.textButton.style}
                contentStyle={kenduStyles.textButton.content}
                labelStyle={styles.dialogLabel}
                textColor={palette.error}
                onPress={() => close(true)}
              >
                End call
              </Button>
            </Dialog.Actions>
          </>
        );
      },
      { label: 'End the call?' },
    );
    endDialog.current = null;
    if (end === true) await finish();
  };

  const report = async () => {
    const blocked = await showReportSheet(other, current.current.id);
    if (blocked) await finish();
  };

  useEffect(() => {
    const onRoomChanged = () => {
      if (mounted.current) redraw();
    };
    room.addChangeListener(onRoomChanged);
    void connect();
    countdown.current = timers.every(1000, () => {
      if (remaining() <= 0) void finish();
      else if (mounted.current) redraw();
    });
    // Re-reads may overlap; each stores what it finds.
    refresher.current = timers.every(3000, () => void refreshCall());
    return () => {
      // Leaving the page does not end the call on the backend; only finishing does.
      room.removeChangeListener(onRoomChanged);
      events.current?.dispose();
      void room.disconnect().catch(() => undefined);
      room.dispose();
    };
    // Once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  usePreventRemove(true, ({ data }) => {
    if (leaving.current) navigation.dispatch(data.action);
    else void confirmEnd();
  });

  const local = room.localParticipant;
  const localVideo: VideoTrackHandle | null = !cam
    ? null
    : (local?.videoTrackPublications().find((p) => !p.muted && p.track !== null)?.track ?? null);
  let remoteVideo: VideoTrackHandle | null = null;
  for (const participant of room.remoteParticipants) {
    const pub = participant
      .videoTrackPublications()
      .find((p) => p.subscribed && !p.muted && p.track !== null);
    if (pub) {
      remoteVideo = pub.track;
      break;
    }
  }
  const left = remaining();
  const lastMinute = left < 60_000;
  const c = current.current;
  const name = other.firstName;
  const status = connecting
    ? 'Connecting…'
    : room.remoteParticipants.length > 0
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
            style={[styles.pill, { backgroundColor: lastMinute ? amber : translucent }]}
            testID="time-pill"
            aria-label={`${_clock(left)} left`}
          >
            <Text style={[styles.pillText, { color: lastMinute ? palette.ink : palette.white }]}>
              {_clock(left)} left
            </Text>
          </View>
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
        </View>

        <View style={styles.video} testID="video-area">
          {remoteVideo ? (
            <VideoView track={remoteVideo} mirror="auto" style={StyleSheet.absoluteFill} />
          ) : (
            <View style={styles.waiting}>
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

        {error === null ? null : <SafetyNote text={error} testID="call-error" />}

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
            disabled={promptBusy}
            onPress={() => void newPrompt()}
          >
            Another question
          </Button>
        </View>

        <View style={styles.buttons}>
          <CallButton
            icon={mic ? 'microphone' : 'microphone-off'}
            label={mic ? 'Mute' : 'Unmute'}
            highlight={!mic}
            action={connecting ? null : () => void setMic(!mic)}
          />
          <CallButton
            icon={cam ? 'video' : 'video-off'}
            label={cam ? 'Camera off' : 'Camera on'}
            highlight={cam}
            action={connecting ? null : () => void setCamera(!cam)}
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

function CallButton({
  icon,
  label,
  action,
  highlight,
  color,
}: {
  icon: IconName;
  label: string;
  action: (() => void) | null;
  highlight: boolean;
  color?: string;
}): ReactNode {
  const background = color ?? (highlight ? palette.white : translucent);
  const ink = color ? palette.white : highlight ? palette.ink : palette.white;
  return (
    <Pressable
      onPress={action ?? undefined}
      disabled={action === null}
      role="button"
      aria-label={label}
      aria-disabled={action === null}
      aria-pressed={color ? undefined : highlight}
      style={[styles.callButton, { backgroundColor: background }, action === null ? styles.disabled : null]}
    >
      <KenduIcon name={icon} size={34} color={ink} />
      <Text style={[styles.callButtonLabel, { color: ink }]}>{label}</Text>
    </Pressable>
  );
}
export { CallButton as _CallButton };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: callBackground },
  fill: { flex: 1 },
  column: { flexGrow: 1, width: '100%', maxWidth: 720, alignSelf: 'center', padding: 16, gap: 12 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  name: { ...typeface(700), flex: 1, minWidth: 100, color: palette.white, fontSize: sp(26) },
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
  status: { ...typeface(400), color: palette.white, fontSize: sp(20), textAlign: 'center' },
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
  buttons: { flexDirection: 'row', gap: 10 },
  callButton: {
    flex: 1,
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
  dialogLabel: { ...typeface(600), fontSize: sp(19), letterSpacing: 0 },
});
