/**
 * What became of a regular call, as a quiet line in the chat's stream at the time it was due:
 * worded for whoever reads it, in their own time, and never blaming anyone when both missed it.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { weekdayAndDate, weekdayOf } from '../../lib/time';
import type { RegularNote } from '../../models/regular_call';
import { palette, sp, typeface } from '../../theme';

export function regularNoteText(note: RegularNote, me: string | null, otherName: string): string {
  const day = weekdayOf(note.dueAt);
  if (note.outcome === 'took_place') return `You talked on ${day}.`;
  const meAway = me !== null && note.absent.includes(me);
  const otherAway = note.absent.some((id) => id !== me);
  const first =
    meAway === otherAway
      ? `Your call on ${day} did not happen.`
      : `${meAway ? 'You' : otherName} could not make it on ${day}.`;
  return note.nextAt ? `${first} Your next call is ${weekdayAndDate(note.nextAt)}.` : first;
}

export const RegularNoteLine = memo(function RegularNoteLine({
  note,
  me,
  otherName,
}: {
  note: RegularNote;
  me: string | null;
  otherName: string;
}): ReactNode {
  return (
    <View style={styles.line} testID="regular-note">
      <Text style={styles.text}>{regularNoteText(note, me, otherName)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  line: {
    alignSelf: 'center',
    maxWidth: '90%',
    marginTop: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 16,
    backgroundColor: palette.navIndicator,
  },
  text: {
    ...typeface(400),
    fontSize: sp(17),
    lineHeight: sp(24),
    color: palette.ink,
    textAlign: 'center',
  },
});
