/**
 * Suggesting a regular time: a day (or every day), one of a few times of day in the member's own
 * time, and how often. Large choices rather than a clock dial; nothing is set until the other agrees.
 * The choices open in a sheet that scrolls: at large text sizes they are taller than the chat's page.
 */
import { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useRegularCallActions } from '../../data/actions/regular_calls';
import type { SuggestedRule } from '../../data/queries/regular_calls';
import { regularRule, wallClock, weekdayName } from '../../lib/time';
import { palette, sp, typeface } from '../../theme';
import { sheetTitleId } from '../../widgets/BottomSheet';
import { Button, ButtonRow } from '../../widgets/Button';
import { type Close, openSheet } from '../../widgets/dialogs';

/**
 * Each string is at once the button's key, part of its testID, the value held in state and the
 * localTime that is sent; wallClock only shapes the label. The sheet starts on '17:00', so that
 * entry has to stay here or no time would show as chosen at first.
 */
const TIMES = ['10:00', '11:00', '14:00', '15:00', '17:00', '19:00'];
// Monday first, as a week reads; null is every day.
const DAYS: (number | null)[] = [1, 2, 3, 4, 5, 6, 0, null];
/**
 * Pairs of the value sent and the label shown. The cadence 'every_day' is not offered here because
 * it comes from the null entry in the day row.
 */
const HOW_OFTEN: [SuggestedRule['cadence'], string][] = [
  ['every_week', 'Every week'],
  ['every_two_weeks', 'Every two weeks'],
  ['once', 'Just once'],
];

/**
 * One option in a row of alternatives. The tone alone would tell only the eye which one is chosen,
 * so the accessibility label says it too: "Every week" becomes "Every week, chosen".
 */
function Choice({
  label,
  chosen,
  onPress,
  testID,
}: {
  label: string;
  chosen: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Button
      label={label}
      tone={chosen ? 'primary' : 'secondary'}
      compact
      accessibilityLabel={chosen ? `${label}, chosen` : label}
      onPress={onPress}
      testID={testID}
    />
  );
}

/**
 * The link that opens the sheet. What openSheet answers is dropped, as nothing here depends on
 * whether a suggestion was sent.
 */
export function SuggestRegularCall({
  connectionId,
  otherName,
}: {
  connectionId: string;
  otherName: string;
}): ReactNode {
  return (
    <Button
      label={`Suggest a regular time with ${otherName}`}
      tone="link"
      onPress={() =>
        void openSheet<true>((close) => (
          <SuggestSheet connectionId={connectionId} otherName={otherName} close={close} />
        ))
      }
      testID="regular-suggest-open"
    />
  );
}

/**
 * Holds the three choices as separate state and joins them into one rule on each render. The
 * sentence above the buttons and the request both read that rule, so the member is shown what will
 * be sent.
 */
function SuggestSheet({
  connectionId,
  otherName,
  close,
}: {
  connectionId: string;
  otherName: string;
  close: Close<true>;
}): ReactNode {
  const actions = useRegularCallActions(connectionId);
  // Days are numbered from Sunday as 0, so the sheet starts on Friday. Null is a real choice,
  // every day, and does not mean that nothing is chosen.
  const [weekday, setWeekday] = useState<number | null>(5);
  const [localTime, setLocalTime] = useState('17:00');
  // Picking "Every day" hides this row but leaves its value alone, so going back to a single day
  // brings the earlier choice back.
  const [often, setOften] = useState<SuggestedRule['cadence']>('every_week');
  // The day decides first: with weekday null and often still 'every_two_weeks', the rule is
  // cadence 'every_day', weekday null. With weekday 5 it keeps 'every_two_weeks'.
  const rule: SuggestedRule = { cadence: weekday === null ? 'every_day' : often, weekday, localTime };
  // The sheet closes only on a truthy answer. Otherwise it stays open with the choices as they
  // were, ready to be sent again.
  const send = async () => {
    if (await actions.suggest(rule)) close(true);
  };
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="regular-suggest">
      <Text variant="headlineSmall" role="heading" nativeID={sheetTitleId}>
        A regular time with {otherName}
      </Text>
      <Text style={styles.heading}>Which day?</Text>
      <ButtonRow>
        {DAYS.map((d) => (
          <Choice
            key={String(d)}
            label={d === null ? 'Every day' : weekdayName(d)}
            chosen={weekday === d}
            onPress={() => setWeekday(d)}
            testID={`regular-day-${d ?? 'every'}`}
          />
        ))}
      </ButtonRow>
      <Text style={styles.heading}>What time, your time?</Text>
      <ButtonRow>
        {TIMES.map((t) => (
          <Choice
            key={t}
            label={wallClock(t)}
            chosen={localTime === t}
            onPress={() => setLocalTime(t)}
            testID={`regular-time-${t}`}
          />
        ))}
      </ButtonRow>
      {weekday === null ? null : (
        <>
          <Text style={styles.heading}>How often?</Text>
          <ButtonRow>
            {HOW_OFTEN.map(([c, label]) => (
              <Choice
                key={c}
                label={label}
                chosen={often === c}
                onPress={() => setOften(c)}
                testID={`regular-often-${c}`}
              />
            ))}
          </ButtonRow>
        </>
      )}
      <Text style={styles.line}>
        {otherName} will be asked whether talking {regularRule(rule)} suits them.
      </Text>
      <ButtonRow>
        <Button
          label="Suggest this time"
          busy={actions.busy}
          onPress={() => void send()}
          testID="regular-suggest-send"
        />
        <Button
          label="Cancel"
          tone="secondary"
          disabled={actions.busy}
          onPress={() => close()}
          testID="regular-suggest-cancel"
        />
      </ButtonRow>
    </ScrollView>
  );
}

/**
 * flexShrink lets the scroll view become shorter than its content, which is what makes the content
 * scroll inside the sheet.
 */
const styles = StyleSheet.create({
  scroll: { flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  heading: { ...typeface(600), fontSize: sp(18), lineHeight: sp(26), color: palette.ink },
  line: { ...typeface(400), fontSize: sp(18), lineHeight: sp(26), color: palette.ink },
});
