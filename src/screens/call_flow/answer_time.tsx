/**
 * The introduction's time to answer, which runs out a minute after the call was proposed: shown
 * once under 30 seconds are left and said politely at 30 and at 10 seconds.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../../theme';
import { LiveAnnouncement } from '../../widgets/LiveAnnouncement';
import { usePageTimer } from '../../widgets/hooks';

/** How long an introduction waits for both answers (the backend's proposal window). */
export const answerWindowMs = 60_000;

/** Whole seconds left to answer, never below 0. */
export function secondsToAnswer(createdAt: Date, now: number): number {
  return Math.max(0, Math.ceil((createdAt.getTime() + answerWindowMs - now) / 1000));
}

/** What the page shows, and what it says out loud, with `seconds` left. */
export function answerTime(seconds: number): { shown: string; said: string } {
  const shown = seconds < 30 ? `${seconds} ${seconds === 1 ? 'second' : 'seconds'} left to answer` : '';
  const said = seconds <= 10 ? '10 seconds left to answer' : seconds <= 30 ? '30 seconds left to answer' : '';
  return { shown, said };
}

export function AnswerCountdown({ createdAt }: { createdAt: Date }): ReactNode {
  const timers = usePageTimer();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = timers.every(1000, () => setNow(Date.now()));
    return () => tick.cancel();
  }, [timers]);
  const { shown, said } = answerTime(secondsToAnswer(createdAt, now));
  return (
    <>
      <LiveAnnouncement text={said} testID="answer-announcement" />
      {shown === '' ? null : (
        <Text variant="titleMedium" style={styles.left} testID="answer-time">
          {shown}
        </Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  left: { textAlign: 'center', color: palette.ink, fontVariant: ['tabular-nums'] },
});
