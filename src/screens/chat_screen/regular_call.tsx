/**
 * The regular call between the two, at the top of their chat: a suggestion to answer, the next
 * time with a way to stop, and a pause after three misses. What became of each time is a note in
 * the chat's stream (regular_note.tsx).
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useRegularCallActions } from '../../data/actions/regular_calls';
import { useRegularCalls } from '../../data/queries/regular_calls';
import { deviceTimeZone, regularRule, weekdayAt, weekdayName } from '../../lib/time';
import { ruleOnThisClock } from '../../lib/zoned_time';
import type { RegularCall } from '../../models/regular_call';
import { palette, sp, typeface } from '../../theme';
import { Button, ButtonRow } from '../../widgets/Button';
import { SuggestRegularCall } from './regular_suggest';

const WEEK_MS = 7 * 24 * 3600 * 1000;

/** "Friday calls", "daily calls", "Friday call" (just once). */
function callsName(r: Pick<RegularCall, 'cadence' | 'weekday'>): string {
  if (r.cadence === 'every_day' || r.weekday === null) return 'daily calls';
  const day = weekdayName(r.weekday);
  return r.cadence === 'once' ? `${day} call` : `${day} calls`;
}

function Card({ children, testID }: { children: ReactNode; testID: string }): ReactNode {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

function Face({ r, me, otherName }: { r: RegularCall; me: string; otherName: string }): ReactNode {
  const actions = useRegularCallActions(r.connectionId);
  const shown = ruleOnThisClock(r, r.timeZone, deviceTimeZone());
  const name = callsName(shown);
  if (r.state === 'suggested') {
    if (r.suggestedBy === me) {
      return (
        <Card testID="regular-waiting">
          <Text style={styles.line}>
            You suggested talking {regularRule(shown)}. {otherName} has not answered yet.
          </Text>
        </Card>
      );
    }
    return (
      <Card testID="regular-suggestion">
        <Text style={styles.line}>
          {otherName} would like to talk {regularRule(shown)}.
        </Text>
        <ButtonRow>
          <Button
            label="Yes, that suits me"
            busy={actions.busy}
            onPress={() => void actions.answer(r.id, true)}
            testID="regular-yes"
          />
          <Button
            label="Not that time"
            tone="secondary"
            disabled={actions.busy}
            onPress={() => void actions.answer(r.id, false)}
            testID="regular-no"
          />
        </ButtonRow>
      </Card>
    );
  }
  if (r.state === 'stopped') {
    if (!r.changedBy || Date.now() - r.changedAt.getTime() > WEEK_MS) return null;
    return (
      <Card testID="regular-stopped">
        <Text style={styles.line}>
          {r.changedBy === me ? 'You' : otherName} stopped the {name}.
        </Text>
      </Card>
    );
  }
  if (r.state === 'paused') {
    return (
      <Card testID="regular-paused">
        {r.pauseReason === 'missed' ? (
          <>
            <Text style={styles.line}>
              The last three {name} did not happen, so they are paused. Would you like to keep them?
            </Text>
            <ButtonRow>
              <Button
                label={`Keep our ${name}`}
                busy={actions.busy}
                onPress={() => void actions.answer(r.id, true)}
                testID="regular-keep"
              />
              <Button
                label="Let them go"
                tone="secondary"
                disabled={actions.busy}
                onPress={() => void actions.answer(r.id, false)}
                testID="regular-let-go"
              />
            </ButtonRow>
          </>
        ) : (
          <Text style={styles.line}>Your {name} are paused for now.</Text>
        )}
      </Card>
    );
  }
  return (
    <Card testID="regular-agreed">
      {r.nextAt ? <Text style={styles.next}>Next call: {weekdayAt(r.nextAt)}</Text> : null}
      <Button
        label={`Stop our ${name}`}
        tone="link"
        busy={actions.busy}
        onPress={() => void actions.stop(r.id)}
        testID="regular-stop"
      />
    </Card>
  );
}

export function RegularCallCards({
  connectionId,
  me,
  otherName,
}: {
  connectionId: string;
  me: string;
  otherName: string;
}): ReactNode {
  const calls = useRegularCalls(connectionId);
  // Nothing to say while it loads or when it cannot be read: the chat itself comes first.
  if (!calls.data) return null;
  const live = calls.data.some((r) => r.state !== 'stopped');
  return (
    <View style={styles.cards}>
      {calls.data.map((r) => (
        <Face key={r.id} r={r} me={me} otherName={otherName} />
      ))}
      {live ? null : <SuggestRegularCall connectionId={connectionId} otherName={otherName} />}
    </View>
  );
}

const styles = StyleSheet.create({
  cards: { gap: 8, paddingTop: 8 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 16,
    padding: 16,
    gap: 12,
    borderWidth: 1,
    borderColor: palette.sand,
  },
  line: { ...typeface(400), fontSize: sp(18), lineHeight: sp(26), color: palette.ink },
  next: { ...typeface(600), fontSize: sp(18), lineHeight: sp(26), color: palette.primary },
});
