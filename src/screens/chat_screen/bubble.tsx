/** One message of the conversation: a text or a voice message, the scam warning, the byline. */
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { _clock, timeOfDay } from '../../lib/time';
import type { Message } from '../../models/models';
import { palette, sp, typeface } from '../../theme';
import { SafetyNote } from '../../widgets/SafetyNote';

/**
 * The name goes into the sentence unchanged, so "Henry" gives "If Henry is pressing you, tap
 * Report." It is exported so that the screen's test can compare the rendered warning with the same
 * text.
 */
export const riskyWarning = (firstName: string) =>
  `Take care. This message mentions money, a link or another app. Never send money or open links from someone you met here. If ${firstName} is pressing you, tap Report.`;

export interface BubbleProps {
  message: Message;
  mine: boolean;
  otherName: string;
  /** Whether the scam warning stands under it. */
  warn: boolean;
  /**
   * Switches the button between play and stop, and the time label between the elapsed position and
   * the full length.
   */
  playing: boolean;
  /** Milliseconds; zero unless playing. */
  position: number;
  /**
   * Receives the message for a start as well as for a stop; the bubble keeps no playback state, so
   * the caller must decide which of the two a press means.
   */
  onPlay: (message: Message) => void;
  /**
   * True writes the byline's time on the 24-hour clock, such as 21:05, and false writes 9:05 PM.
   */
  uses24: boolean;
}

/**
 * memo compares the props shallowly, so a position tick redraws just the bubbles whose own props
 * changed. That works as long as the caller passes the same message object and the same onPlay
 * function between renders.
 */
export const Bubble = memo(function Bubble({
  message,
  mine,
  otherName,
  warn,
  playing,
  position,
  onPlay,
  uses24,
}: BubbleProps): ReactNode {
  // The audio path alone decides the kind: with a path the body is not rendered, even if it holds
  // text.
  const voice = message.audioPath !== null;
  const content = mine ? palette.white : palette.ink;
  // Seconds become milliseconds to match position, so 75 gives 75,000. An unknown length counts as
  // 0, which the progress value below must check before dividing.
  const length = (message.audioSeconds ?? 0) * 1000;
  const sender = mine ? 'You' : otherName;
  const at = timeOfDay(message.createdAt, uses24);
  const byline = `${sender} · ${voice ? 'Voice message · ' : ''}${at}`;
  // Every voice message has the same button: its name says whose it is and when it came.
  const whose = mine ? 'your' : `${otherName}'s`;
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
              accessibilityLabel={`${playing ? 'Stop' : 'Play'} ${whose} voice message from ${at}`}
              onPress={() => onPlay(message)}
              testID="voice-play"
            />
            <VoiceProgress value={length > 0 ? position / length : 0} mine={mine} />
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
      {warn ? (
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

/**
 * Draws the played share of a voice message and reports it to screen readers as a whole
 * percentage.
 */
function VoiceProgress({ value, mine }: { value: number; mine: boolean }): ReactNode {
  // Keeps the bar's width between 0% and 100%. A position of 30,000 in 75,000 ms gives 0.4, a
  // position slightly past the end is held at 1, and NaN or an infinite value becomes 0.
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

/**
 * Both alignments are needed on an item: alignSelf moves it to its side of the list, and
 * alignItems lines up the bubble, warning and byline within it. The fixed track width and the
 * tabular digits keep a voice row from changing size while the time runs.
 */
const styles = StyleSheet.create({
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
  playButton: { margin: 0, marginRight: 4 },
  track: { width: 120, height: 8, borderRadius: 4, overflow: 'hidden', marginRight: 12 },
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
});
