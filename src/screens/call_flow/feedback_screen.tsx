/** After the call: would the member like to talk again (asked once, privately). */
import { type ReactNode, useRef, useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { useSubmitFeedback } from '../../data/actions/calls';
import { useInvalidate } from '../../data/queries/invalidate';
import type { Call, Profile } from '../../models/models';
import { useAppNavigation } from '../../navigation';
import { palette } from '../../theme';
import { Avatar } from '../../widgets/Avatar';
import { Button } from '../../widgets/Button';
import { useAction, useMounted } from '../../widgets/hooks';
import { KenduIcon } from '../../widgets/icons';
import { showReportSheet } from '../../widgets/report_sheet';
import { PageColumn, styles, useBackInterception } from './parts';

/**
 * Two faces share this page: the question while `answer` is null, and the thanks once an answer
 * has gone through or when `blocked` is set. `submit` moves from the first face to the second, and
 * `home` is the way out of both, either from the thanks button or after a report that ended in a
 * block.
 */
export function FeedbackScreen({
  call,
  other,
  lost = false,
  blocked = false,
}: {
  call: Call;
  other: Profile;
  /** The other member's connection went and did not come back. */
  lost?: boolean;
  /** The member blocked the other during the call: nothing to ask. */
  blocked?: boolean;
}): ReactNode {
  const submitFeedback = useSubmitFeedback();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const { invalidateConnections, readConnections } = useInvalidate();
  const submitting = useAction();
  // Null means not answered yet, so a "no" (false) must be told apart from it: the check for the
  // thanks face is `answer !== null`, not truthiness.
  const [answer, setAnswer] = useState<boolean | null>(null);
  // A yes that made the two connections: the other member had said yes already.
  const [connected, setConnected] = useState(false);
  // A ref rather than state, because the back interception reads it at the moment the page is
  // removed, before another render could bring a new value.
  const leaving = useRef(false);
  const name = other.firstName;

  // The flag has to be set before `popToTop`. Interception is always on here and its `onBack` does
  // nothing, so a pop with the flag still false would be swallowed and the member would stay on
  // the page.
  const home = () => {
    void invalidateConnections();
    leaving.current = true;
    navigation.popToTop();
  };

  // The first function sends the answer and works out whether it was mutual; the second receives
  // that result and turns the page.
  const submit = (talkAgain: boolean) =>
    void submitting.run(
      async () => {
        // Awaited outside the `try` below, so a failed send rejects the action and is not mistaken
        // for an answer whose outcome is merely unknown.
        await submitFeedback(call.id, talkAgain);
        // A mutual yes may just have made a new connection.
        if (!talkAgain) {
          // A no cannot make a connection, so the refresh is not waited for and the list is not
          // read.
          void invalidateConnections();
          return false;
        }
        try {
          // Invalidated before the read, so that the list is asked for after the answer was sent.
          // If it holds an entry whose `other.id` is this member's, the yes was mutual.
          await invalidateConnections();
          const list = await readConnections();
          return list.some((c) => c.other.id === other.id);
        } catch {
          // Not knowing is the general thanks, which stays true either way.
          return false;
        }
      },
      (mutual) => {
        // Set together with `answer`, so the thanks face appears with its final wording.
        // `connected` is only looked at there when the answer was yes.
        setConnected(mutual);
        setAnswer(talkAgain);
      },
    );

  const report = async () => {
    const didBlock = await showReportSheet(other, call.id);
    // The sheet may stay open for a while. If this page has gone by the time it closes, `home`
    // would move whatever page is showing then.
    if (didBlock && mounted.current) home();
  };

  // The back gesture does nothing here, on either face.
  useBackInterception(navigation, true, leaving, () => undefined);

  // A block comes first, both here and in the wording below: the question is skipped even though
  // `answer` is still null.
  if (answer !== null || blocked) {
    return (
      <PageColumn testID="feedback-thanks">
        <View style={styles.flexSpace} />
        <KenduIcon name="check-circle-outline" size={80} color={palette.primary} style={styles.centredSelf} />
        <Text variant="headlineMedium" style={styles.centred} role="heading">
          Thank you
        </Text>
        <Text variant="bodyLarge" style={styles.centred}>
          {blocked
            ? `You will not be introduced to ${name} again.`
            : answer
              ? connected
                ? `${name} would like to talk again too. You will find ${name} under Connections.`
                : `If ${name} would like to talk again too, they will appear under Connections.`
              : `No problem. We will not introduce you to ${name} again today.`}
        </Text>
        <View style={styles.flexSpace} />
        <Button label="Back to the start" onPress={home} />
      </PageColumn>
    );
  }

  return (
    <PageColumn testID="feedback-question">
      <View style={styles.flexSpace} />
      {lost ? (
        <Text variant="titleMedium" style={styles.centred} testID="feedback-lost" aria-live="polite">
          {`${name}'s connection was lost.`}
        </Text>
      ) : null}
      <View style={styles.centredSelf}>
        <Avatar name={name} size={104} />
      </View>
      <Text variant="headlineMedium" style={styles.centred} role="heading">
        Would you like to speak with {name} again?
      </Text>
      <Text variant="bodyLarge" style={styles.centred}>
        Your answer is private. {name} only finds out if you both say yes.
      </Text>
      <View style={styles.flexSpace} />
      <Button label="Yes, I would" onPress={() => submit(true)} disabled={submitting.busy} />
      <Button
        label="No, thank you"
        tone="secondary"
        onPress={() => submit(false)}
        disabled={submitting.busy}
      />
      <Button label="Report a problem" tone="danger" icon="flag-outline" onPress={() => void report()} />
    </PageColumn>
  );
}
