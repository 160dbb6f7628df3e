/**
 * The conversation with one connection: the live list of messages (text and voice), the input bar,
 * voice recording and playback, and a call and a report from the title bar.
 *
 * Messages are shown only as the repository's message stream delivers them: the screen never adds
 * one itself, so a sent message appears when the stream brings it back.
 */
import { getCalendars } from 'expo-localization';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  type ListRenderItem,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';

import { friendlyError } from '../data/friendly_error';
import { useStartConnectionCall } from '../data/actions/calls';
import { useRepo, useUid } from '../data/providers';
import type { Connection, Message } from '../models/models';
import { useAppNavigation } from '../navigation';
import { createPlayer } from '../platform/player';
import { createRecorder, readWholeFile, temporaryDirectory } from '../platform/recorder';
import type { VoicePlayer, VoiceRecorder } from '../platform/voice_types';
import { kenduStyles, palette, sp, spBox, typeface } from '../theme';
import {
  Frame,
  IconAction,
  KenduIcon,
  KenduTextField,
  PrimaryButton,
  SafetyNote,
  SecondaryButton,
  showMessage,
  TitleBar,
} from '../widgets/common';
import { type TimerHandle, useMounted, usePageTimer } from '../widgets/hooks';
import { showReportSheet } from '../widgets/report_sheet';
import { looksRisky } from '../widgets/risky';

/**
 * Milliseconds, so two minutes. The limit is only looked at when the 500 ms ticker fires, so a
 * recording can run slightly past it; it is then sent, not discarded.
 */
export const maxRecording = 120_000;
/** The countdown shows while this much or less is left. */
const countdownFrom = 20_000;
/**
 * Counted on the raw draft by the text field's `maxLength`; `_send` does not check the length
 * again.
 */
const messageLimit = 2000;

/**
 * Wording for voice failures the screen recognises itself. Errors from sending go through
 * `friendlyError` instead.
 */
const texts = {
  noMicrophone: 'Kendu cannot use your microphone. Please allow it in your settings.',
  notStarted: 'Recording did not start. Please try again.',
  tooShort: 'That was too short. Hold on a little longer next time.',
  notPlayed: 'This voice message could not be played.',
};

// ---------------------------------------------------------------------------------------------
// Times

/** "{minutes}:{seconds}" of a duration in milliseconds: 0:07, 1:15, 10:00. */
export function _clock(milliseconds: number): string {
  // Rounds down to whole seconds and lifts negative input to zero: 75900 ms gives 75, shown as
  // 1:15, and -200 ms gives 0:00. Minutes are not split into hours, so an hour reads 60:00.
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const seconds = total % 60;
  return `${Math.floor(total / 60)}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/** Whether the device shows times on a 24-hour clock (Android's setting; the browser's locale). */
export function deviceUses24HourClock(): boolean {
  // The calendar list may be empty and the flag may be null; only a real boolean is trusted,
  // anything else falls through to the locale below.
  const setting = getCalendars()[0]?.uses24hourClock;
  if (typeof setting === 'boolean') return setting;
  try {
    // `hourCycle` is only resolved when the format includes an hour, hence the `hour` option.
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    // h23 and h24 are the two cycles without AM and PM. Anything else, including undefined, counts
    // as a 12-hour clock, as does a failure in the `catch`.
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return false;
  }
}

/** Hour and minute in English, on the clock the device uses: "9:05 PM" or "21:05". */
export function timeOfDay(date: Date, uses24HourClock: boolean): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  if (uses24HourClock) return `${String(hours).padStart(2, '0')}:${minutes}`;
  // Midnight and noon both leave remainder 0 and must read 12: hour 0 is 12 AM, hour 12 is 12 PM,
  // and 21 becomes 9 PM.
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

// ---------------------------------------------------------------------------------------------
// The message stream

type StreamState =
  { status: 'waiting' } | { status: 'data'; messages: Message[] } | { status: 'error'; error: unknown };

/**
 * The one place the screen meets the repository's message stream: opened once for the page and
 * closed with it. Every event is the whole conversation, oldest first; the latest event wins.
 */
function useMessageStream(connectionId: string): StreamState {
  const repo = useRepo();
  // The state initialiser keeps one stream object across renders, so the effect below does not
  // resubscribe each time. It also means a later change of `connectionId` is not followed: another
  // conversation needs a freshly mounted page.
  const [stream] = useState(() => repo.messages(connectionId));
  const [state, setState] = useState<StreamState>({ status: 'waiting' });
  // What `subscribe` returns is handed to React as the effect's cleanup, which ends the
  // subscription when the page goes. An error replaces the messages on screen, and a later list
  // replaces the error.
  useEffect(
    () =>
      stream.subscribe(
        (messages) => setState({ status: 'data', messages }),
        (error) => setState({ status: 'error', error }),
      ),
    [stream],
  );
  return state;
}

// ---------------------------------------------------------------------------------------------
// The page

export function ChatScreen({ connection }: { connection: Connection }): ReactNode {
  const repo = useRepo();
  const uid = useUid();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const timers = usePageTimer();
  const call = useStartConnectionCall();
  const stream = useMessageStream(connection.id);
  const other = connection.other;

  const [draft, setDraft] = useState('');
  const [sending, setSendingState] = useState(false);
  // The ref and the state hold the same fact for two readers. Rendering uses the state; the
  // handlers test the ref, because it changes at once, while a second tap before the next render
  // would still see the old state. Change both through `setSending` only.
  const sendingRef = useRef(false);
  const setSending = useCallback((on: boolean) => {
    sendingRef.current = on;
    setSendingState(on);
  }, []);

  // Recording and playback (one recorder and one player for the page).
  const [recorder] = useState<VoiceRecorder>(createRecorder);
  const [player] = useState<VoicePlayer>(createPlayer);
  // The `Date.now()` at which recording began, or null when there is none. As with `sending`, the
  // ref next to it is for handlers and the ticker, and `setRecordingStart` keeps the two equal.
  const [recordingStart, setRecordingStartState] = useState<number | null>(null);
  const recordingStartRef = useRef<number | null>(null);
  // Covers the gap between the tap and the moment the recorder runs, when `recordingStartRef` is
  // still null and could not hold off a second start.
  const startingRef = useRef(false);
  const ticker = useRef<TimerHandle | null>(null);
  // The number itself is never read. Raising it forces a render, and that render calls
  // `_recorded()` afresh for the recording bar.
  const [, setTick] = useState(0);
  const [playingId, setPlayingIdState] = useState<number | null>(null);
  const playingRef = useRef<number | null>(null);
  // Numbers the playback requests. An asynchronous step that finds a higher number than its own
  // has been overtaken and must not touch the playback state.
  const playSerial = useRef(0);
  const [position, setPosition] = useState(0);

  const setRecordingStart = (start: number | null) => {
    recordingStartRef.current = start;
    setRecordingStartState(start);
  };
  // Also puts the position back to zero, so a newly started message does not briefly show how far
  // the previous one had got.
  const setPlaying = useCallback((id: number | null) => {
    playingRef.current = id;
    setPlayingIdState(id);
    setPosition(0);
  }, []);

  // Reads the ref, not the state, so the ticker gets the right answer although it holds this
  // function from an older render.
  const _recorded = (): number =>
    recordingStartRef.current === null ? 0 : Date.now() - recordingStartRef.current;

  // The dependencies must keep their identity for the life of the page. If one changed, the
  // cleanup would run first and release the recorder and player that the page goes on using.
  useEffect(() => {
    const positions = player.onPosition((milliseconds) => {
      // A report that arrives after playback has ended is dropped; otherwise it would undo the
      // zero that `setPlaying(null)` has just set.
      if (mounted.current && playingRef.current !== null) setPosition(milliseconds);
    });
    const completions = player.onComplete(() => {
      if (mounted.current) setPlaying(null);
    });
    // The listeners are removed before the player is released, so they cannot be called while it
    // is being torn down.
    return () => {
      positions();
      completions();
      recorder.release();
      player.release();
    };
  }, [player, recorder, mounted, setPlaying]);

  // ---- text

  const _send = async () => {
    const text = draft.trim();
    // Blank text and a send already under way are ignored. Since voice messages set the same flag,
    // text and voice cannot be sent at the same time from here.
    if (text === '' || sendingRef.current) return;
    setSending(true);
    try {
      await repo.sendMessage(connection.id, text);
      // The draft is emptied only once the repository has accepted the message; after a failure
      // the text stays in the field to be sent again.
      if (mounted.current) setDraft('');
    } catch (e) {
      if (mounted.current) showMessage(friendlyError(e));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const _report = async () => {
    const blocked = await showReportSheet(other);
    // Leaves the conversation only if the sheet reports a block. After a report without one, or a
    // dismissed sheet, the chat stays open.
    if (blocked && mounted.current) navigation.goBack();
  };

  // ---- recording

  const _finishRecording = async (send: boolean) => {
    // The start time is read here and cleared below before the first `await`. If the Send button
    // and the ticker's time limit come together, the second call finds null and returns, so a
    // recording is finished once.
    const start = recordingStartRef.current;
    if (start === null) return;
    // Measured before the recorder is stopped, so the time that stopping takes is not counted as
    // speech.
    const length = Date.now() - start;
    ticker.current?.cancel();
    ticker.current = null;
    setRecordingStart(null);
    // The input bar returns as soon as the start time is null. When sending, its button is
    // disabled until the upload ends; after a cancel it stays usable.
    setSending(send);
    try {
      if (!send) {
        await recorder.cancel();
      } else {
        const path = await recorder.stop();
        // Rounded down to whole seconds, which is also the length sent with the message: 1900 ms
        // is sent as 1, while 900 ms becomes 0 and is refused as too short.
        const seconds = Math.floor(length / 1000);
        if (path !== null && seconds >= 1) {
          const bytes = await readWholeFile(path);
          await repo.sendVoiceMessage(connection.id, bytes, seconds, recorder.contentType);
        } else if (mounted.current) {
          showMessage(texts.tooShort);
        }
      }
    } catch (e) {
      if (mounted.current) showMessage(friendlyError(e));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const _startRecording = async () => {
    // A second tap while the recorder is starting, or while recording, starts nothing.
    if (startingRef.current || recordingStartRef.current !== null || sendingRef.current) return;
    // Set before the first `await`, and cleared in the outer `finally` so that the early returns
    // below also let the next tap through.
    startingRef.current = true;
    try {
      // The inner `try` covers only getting the recorder going, so any failure in there gets the
      // one "did not start" message.
      try {
        if (!(await recorder.hasPermission())) {
          if (mounted.current) showMessage(texts.noMicrophone);
          return;
        }
        // Playback shares the page with recording, so it is stopped before the microphone opens.
        await player.stop();
        const directory = await temporaryDirectory();
        // The time in the name keeps recordings apart, and the recorder supplies the extension
        // that fits its own format.
        await recorder.start(`${directory}/voice-${Date.now()}${recorder.extension}`);
      } catch {
        if (mounted.current) showMessage(texts.notStarted);
        return;
      }
      if (!mounted.current) return;
      // Overtakes a `_togglePlay` that is still waiting for its address: it finds its number out
      // of date and does not start playing into the recording.
      playSerial.current += 1;
      setPlaying(null);
      // The clock starts only after the recorder has started, so time spent on the permission
      // prompt does not count towards the length or the limit.
      setRecordingStart(Date.now());
      // Twice a second, either redraws the bar or, at the limit, sends what was recorded.
      // `_finishRecording` cancels the ticker before it awaits anything, so the limit triggers
      // once.
      ticker.current = timers.every(500, () => {
        if (_recorded() >= maxRecording) void finishRef.current(true);
        else if (mounted.current) setTick((n) => n + 1);
      });
    } finally {
      startingRef.current = false;
    }
  };

  // The ticker outlives the render that started it; it must finish with the latest closure.
  const finishRef = useRef(_finishRecording);
  finishRef.current = _finishRecording;

  // ---- playback

  const _togglePlay = useCallback(
    async (message: Message) => {
      // Example: tapping message A takes number 1, then tapping B takes 2. When A's address
      // arrives, 1 is no longer current and A gives up, so only B plays, whichever address came
      // first.
      const serial = ++playSerial.current;
      try {
        // A tap on the playing message stops it and forgets the position; the next tap fetches the
        // address again and plays anew.
        if (playingRef.current === message.id) {
          await player.stop();
          if (mounted.current && serial === playSerial.current) setPlaying(null);
          return;
        }
        // Only bubbles with an `audioPath` have a play button, so the fallback is there for the
        // type, not for a case that the list produces.
        const url = await repo.voiceUrl(message.audioPath ?? '');
        await player.stop();
        if (!mounted.current || serial !== playSerial.current) return;
        // Marked as playing before `play` is awaited, because the position listener ignores
        // reports while `playingRef` is null. If playing fails, the `catch` takes the mark away
        // again.
        setPlaying(message.id);
        await player.play(url);
      } catch {
        // A later tap has taken over; its own outcome is what the member sees.
        if (!mounted.current || serial !== playSerial.current) return;
        setPlaying(null);
        showMessage(texts.notPlayed);
      }
    },
    [player, repo, mounted, setPlaying],
  );

  const recording = recordingStart !== null;

  return (
    <View style={styles.page}>
      <TitleBar
        title={other.firstName}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        trailing={
          <View style={styles.titleActions}>
            <Tooltip title={`Call ${other.firstName}`}>
              <IconAction
                icon="phone"
                label={`Call ${other.firstName}`}
                testID="chat-call"
                onPress={() => void call(connection)}
              />
            </Tooltip>
            <Button
              mode="text"
              icon="flag-outline"
              textColor={palette.error}
              style={kenduStyles.textButton.style}
              contentStyle={kenduStyles.textButton.content}
              labelStyle={[kenduStyles.textButton.label, styles.reportLabel]}
              onPress={() => void _report()}
              testID="chat-report"
            >
              Report
            </Button>
          </View>
        }
      />
      {/* The app draws edge to edge on Android, so the window does not shrink for the keyboard:
          the input bar is lifted above it here. */}
      <KeyboardAvoidingView style={styles.flex} behavior="padding" enabled={Platform.OS !== 'web'}>
        <Frame padding={0} belowTitleBar>
          <View style={styles.body}>
            <View style={styles.listArea}>
              <MessageList
                stream={stream}
                uid={uid}
                otherName={other.firstName}
                playingId={playingId}
                position={position}
                onPlay={_togglePlay}
              />
            </View>
            {recording ? (
              <RecordingBar
                recorded={_recorded()}
                onCancel={() => void _finishRecording(false)}
                onSend={() => void _finishRecording(true)}
              />
            ) : (
              <InputBar
                otherName={other.firstName}
                draft={draft}
                onChange={setDraft}
                sending={sending}
                onSend={() => void _send()}
                onSpeak={() => void _startRecording()}
              />
            )}
          </View>
        </Frame>
      </KeyboardAvoidingView>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The message list

function MessageList(props: {
  stream: StreamState;
  uid: string | null;
  otherName: string;
  playingId: number | null;
  position: number;
  onPlay: (message: Message) => void;
}): ReactNode {
  const { stream, uid, otherName, playingId, position, onPlay } = props;
  // Read once when the list mounts; a changed device setting shows the next time the chat is
  // opened.
  const uses24 = useMemo(deviceUses24HourClock, []);
  // Copied first because `reverse` works in place and would turn round the array held in the
  // stream state. Depending on `stream` alone spares the work while only the playing position
  // changes.
  const newestFirst = useMemo(
    () => (stream.status === 'data' ? [...stream.messages].reverse() : []),
    [stream],
  );

  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item }) => {
      // Only the playing row receives the moving position. The others get a constant 0, so the
      // memoised `Bubble` can skip them although `renderItem` is rebuilt with every position
      // report.
      const playing = item.id === playingId;
      return (
        <Bubble
          message={item}
          mine={item.senderId === uid}
          otherName={otherName}
          playing={playing}
          position={playing ? position : 0}
          onPlay={onPlay}
          uses24={uses24}
        />
      );
    },
    [uid, otherName, playingId, position, onPlay, uses24],
  );

  if (stream.status === 'waiting') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (stream.status === 'error') {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centredText} accessibilityLiveRegion="polite">
          {friendlyError(stream.error)}
        </Text>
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
      // Inverted: the newest message is item 0, at the bottom, and the list opens there.
      inverted
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListFooterComponent={OldestEnd}
      contentContainerStyle={styles.listContent}
      initialNumToRender={14}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const keyOf = (message: Message) => String(message.id);

/** Above the oldest message. */
function OldestEnd(): ReactNode {
  return (
    <View style={styles.oldestEnd}>
      <SafetyNote testID="chat-safety-note" />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// One message

interface BubbleProps {
  message: Message;
  mine: boolean;
  otherName: string;
  playing: boolean;
  /** Milliseconds; zero unless playing. */
  position: number;
  /**
   * Must keep its identity between renders, or `memo` redraws every bubble; `_togglePlay` is
   * wrapped in `useCallback` for this.
   */
  onPlay: (message: Message) => void;
  uses24: boolean;
}

export const riskyWarning = (firstName: string) =>
  `Take care. This message mentions money, a link or another app. Never send money or open links from someone you met here. If ${firstName} is pressing you, tap Report.`;

const Bubble = memo(function Bubble({
  message,
  mine,
  otherName,
  playing,
  position,
  onPlay,
  uses24,
}: BubbleProps): ReactNode {
  const voice = message.audioPath !== null;
  const content = mine ? palette.white : palette.ink;
  // Milliseconds, to match `position`. An unknown length counts as 0, which leaves the bar empty
  // and avoids a division by zero. The time beside the bar is the full length at rest and the
  // elapsed time while playing.
  const length = (message.audioSeconds ?? 0) * 1000;
  const sender = mine ? 'You' : otherName;
  // For example "You · Voice message · 9:05 PM", or without the middle part for text.
  const byline = `${sender} · ${voice ? 'Voice message · ' : ''}${timeOfDay(message.createdAt, uses24)}`;
  return (
    <View style={[styles.item, mine ? styles.mine : styles.theirs]} testID={`message-${message.id}`}>
      <View style={[styles.bubble, mine ? styles.ownBubble : styles.otherBubble]}>
        {voice ? (
          <View style={styles.voiceRow}>
            <IconButton
              icon={playing ? 'stop-circle' : 'play-circle'}
              size={40}
              iconColor={content}
              style={styles.playButton}
              accessibilityLabel={playing ? 'Stop' : 'Play voice message'}
              onPress={() => onPlay(message)}
              testID="voice-play"
            />
            <View style={styles.gap4} />
            <VoiceProgress value={length > 0 ? position / length : 0} mine={mine} />
            <View style={styles.gap12} />
            <Text style={[styles.voiceTime, { color: content }]} testID="voice-time">
              {_clock(playing ? position : length)}
            </Text>
          </View>
        ) : (
          <Text style={[styles.text, { color: content }]} selectable>
            {message.body}
          </Text>
        )}
      </View>
      {!mine && !voice && looksRisky(message.body) ? (
        <View style={styles.warning}>
          <SafetyNote text={riskyWarning(otherName)} testID="risky-warning" />
        </View>
      ) : null}
      <Text style={styles.byline} testID="byline">
        {byline}
      </Text>
    </View>
  );
});

function VoiceProgress({ value, mine }: { value: number; mine: boolean }): ReactNode {
  // Stored lengths are rounded down, so playback can run past them: 7400 ms of a message stored as
  // 7 seconds is 1.06, held to 1. Values that are not finite count as 0.
  const fraction = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <View
      style={[styles.track, mine ? styles.ownTrack : styles.otherTrack]}
      role="progressbar"
      aria-label="Played"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      testID="voice-progress"
    >
      <View
        style={[styles.fill, mine ? styles.ownFill : styles.otherFill, { width: `${fraction * 100}%` }]}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The input bar and the recording bar

const lineHeight = sp(Math.round(19 * 1.35));
/** The field's own top and bottom margins around its lines. */
const fieldPadding = 40;
/**
 * One line to four, then it scrolls. A native multi-line field grows with its text by itself; a
 * browser's text area does so with `field-sizing: content`.
 */
const fieldSize = {
  minHeight: spBox(Math.round(19 * 1.35)) + fieldPadding,
  maxHeight: spBox(4 * Math.round(19 * 1.35)) + fieldPadding,
  ...(Platform.OS === 'web' ? { fieldSizing: 'content' } : null),
};

/** The "Speak" button's microphone, larger than Paper draws a button's icon. */
const microphone = ({ color }: { color: string }) => <KenduIcon name="microphone" size={28} color={color} />;

function InputBar(props: {
  otherName: string;
  draft: string;
  onChange: (text: string) => void;
  sending: boolean;
  onSend: () => void;
  onSpeak: () => void;
}): ReactNode {
  const { otherName, draft, onChange, sending, onSend, onSpeak } = props;
  // Uses the same trimming as `_send`, so a draft of spaces still offers "Speak". The button reads
  // "Sending…" only with an empty field, as after a voice message; while text is being sent it
  // stays "Send", disabled.
  const hasText = draft.trim() !== '';
  const hint = `Write to ${otherName}`;
  return (
    <View style={styles.inputBar}>
      <View style={styles.field}>
        <KenduTextField
          testID="message-field"
          placeholder={hint}
          placeholderTextColor={palette.muted}
          accessibilityLabel={hint}
          value={draft}
          onChangeText={onChange}
          multiline
          autoCapitalize="sentences"
          maxLength={messageLimit}
          // One row to start with in a browser; on Android a line count would fix the height.
          numberOfLines={Platform.OS === 'web' ? 1 : undefined}
          contentStyle={[styles.fieldText, fieldSize]}
        />
      </View>
      <Button
        mode="contained"
        disabled={sending}
        onPress={hasText ? onSend : onSpeak}
        icon={hasText ? undefined : microphone}
        style={styles.sendButton}
        contentStyle={styles.sendContent}
        labelStyle={kenduStyles.filledButton.label}
        testID="send-or-speak"
      >
        {hasText ? 'Send' : sending ? 'Sending…' : 'Speak'}
      </Button>
    </View>
  );
}

function RecordingBar(props: { recorded: number; onCancel: () => void; onSend: () => void }): ReactNode {
  const { recorded, onCancel, onSend } = props;
  // Can fall below zero between two ticks: 120300 ms recorded leaves -300, shown as 0s. The
  // countdown appears from 100000 ms recorded, starting at 20s.
  const left = maxRecording - recorded;
  return (
    <View style={styles.recordingBar} testID="recording-bar">
      <View style={styles.recordingRow}>
        <View style={styles.recordDot} />
        <View style={styles.gap8} />
        <Text variant="titleMedium" style={styles.flex} testID="recording-time">
          {`Recording  ${_clock(recorded)}`}
        </Text>
        {left <= countdownFrom ? (
          <Text variant="bodyLarge" testID="recording-left">
            {`${Math.floor(Math.max(0, left) / 1000)}s left`}
          </Text>
        ) : null}
      </View>
      <View style={styles.recordingActions}>
        <SecondaryButton style={styles.recordingButton} onPress={onCancel}>
          Cancel
        </SecondaryButton>
        <PrimaryButton icon="send" style={styles.recordingButton} onPress={onSend}>
          Send
        </PrimaryButton>
      </View>
    </View>
  );
}

/**
 * Some values depend on each other. The top and bottom padding of `fieldText`, 20 each, must add
 * up to `fieldPadding`, or `fieldSize` no longer fits one to four lines. The fill's width is a
 * percentage of the 120-wide `track`, so half played is 60.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  body: { flex: 1, paddingHorizontal: 16, paddingBottom: 12 },
  listArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  listContent: { paddingVertical: 12 },
  oldestEnd: { paddingBottom: 12 },
  reportLabel: { color: palette.error },
  titleActions: { flexDirection: 'row', alignItems: 'center' },
  item: { maxWidth: '80%' },
  mine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  theirs: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { marginTop: 8, borderRadius: 18 },
  ownBubble: { backgroundColor: palette.primary },
  otherBubble: { backgroundColor: palette.white, borderWidth: 1.5, borderColor: palette.sand },
  text: {
    ...typeface(400),
    fontSize: sp(19),
    lineHeight: sp(19 * 1.35),
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  voiceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 8,
    paddingTop: 8,
    paddingBottom: 8,
    paddingRight: 16,
  },
  playButton: { margin: 0 },
  track: { width: 120, height: 8, borderRadius: 4, overflow: 'hidden' },
  ownTrack: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  otherTrack: { backgroundColor: palette.sand },
  fill: { height: 8, borderRadius: 4 },
  ownFill: { backgroundColor: palette.secondary },
  otherFill: { backgroundColor: palette.primary },
  voiceTime: { ...typeface(600), fontSize: sp(18), lineHeight: sp(24), fontVariant: ['tabular-nums'] },
  warning: { marginTop: 6 },
  byline: {
    ...typeface(400),
    fontSize: sp(15),
    lineHeight: sp(20),
    color: palette.muted,
    marginHorizontal: 6,
    marginTop: 4,
  },
  gap4: { width: 4 },
  gap8: { width: 8 },
  gap12: { width: 12 },
  flex: { flex: 1 },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  field: { flex: 1 },
  fieldText: { lineHeight, paddingTop: 20, paddingBottom: 20 },
  sendButton: { minWidth: 96, minHeight: 64, borderRadius: 16, justifyContent: 'center' },
  sendContent: { minHeight: 64, paddingHorizontal: 4 },
  recordingBar: {
    backgroundColor: palette.white,
    borderWidth: 2,
    borderColor: palette.error,
    borderRadius: 18,
    padding: 14,
    gap: 12,
  },
  recordingRow: { flexDirection: 'row', alignItems: 'center' },
  recordDot: { width: 26, height: 26, borderRadius: 13, backgroundColor: palette.error },
  recordingActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  // Side by side and of equal width; with large text each takes its own row.
  recordingButton: { flexGrow: 1, flexBasis: 0, width: undefined, minWidth: spBox(130), minHeight: 60 },
});
