/**
 * "I need help", opened from a call or a chat: tell the safety team at once (ending the call, and
 * blocking when ticked), e-mail the trusted contact, or ring a helpline of the member's country.
 * The sheet itself is the one ask: each button does what it says and the sheet says what it did.
 */
import { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type HelpOrigin, useReportUnsafe } from '../../data/actions/help';
import type { Profile } from '../../models/models';
import { palette } from '../../theme';
import { sheetTitleId } from '../../widgets/BottomSheet';
import { Button } from '../../widgets/Button';
import { CheckRow } from '../../widgets/CheckRow';
import { showMessage } from '../../widgets/MessageHost';
import { type Close, openSheet } from '../../widgets/dialogs';
import { useAction } from '../../widgets/hooks';
import { HelplinesPart, TrustedContactPart } from './parts';

export interface HelpOutcome {
  /** The member also blocked the other member. */
  blocked: boolean;
}

/**
 * Opens the sheet; completes with the outcome once the safety team has been told (the caller then
 * ends the call or leaves the chat), or null when the sheet was closed without that.
 */
export async function showHelpSheet(other: Profile, origin: HelpOrigin): Promise<HelpOutcome | null> {
  const outcome = await openSheet<HelpOutcome>((close) => (
    <HelpSheet other={other} origin={origin} close={close} />
  ));
  return outcome ?? null;
}

/** What the member reads once the safety team has been told. */
export function toldSentence(inCall: boolean, blocked: boolean, name: string): string {
  const told = inCall
    ? 'The call has ended and we have told our safety team. They will look into it.'
    : 'We have told our safety team. They will look into it.';
  return blocked ? `${told} ${name} cannot call or message you now.` : told;
}

function HelpSheet({
  other,
  origin,
  close,
}: {
  other: Profile;
  origin: HelpOrigin;
  close: Close<HelpOutcome>;
}): ReactNode {
  const reportUnsafe = useReportUnsafe();
  const [alsoBlock, setAlsoBlock] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const telling = useAction({ onError: setError });
  const name = other.firstName;
  const inCall = origin.callId !== undefined;

  const tell = () => {
    const block = alsoBlock;
    setError(null);
    void telling.run(
      () => reportUnsafe(other.id, origin, block),
      () => {
        close({ blocked: block });
        showMessage(toldSentence(inCall, block, name));
      },
      { keepBusy: true },
    );
  };

  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="help-sheet">
      <Text variant="headlineSmall" role="heading" nativeID={sheetTitleId}>
        I need help
      </Text>
      <Text variant="bodyLarge">
        {inCall
          ? `We can end the call now and tell our safety team. ${name} will not be told why.`
          : `Our safety team can look into this. ${name} will not be told you asked.`}
      </Text>
      <CheckRow
        label={`Also block ${name}`}
        checked={alsoBlock}
        onChange={setAlsoBlock}
        testID="help-block"
      />
      <Button
        label={
          telling.busy
            ? 'Telling the safety team…'
            : inCall
              ? 'End the call and tell the safety team'
              : 'Tell the safety team'
        }
        tone="danger"
        shape="filled"
        icon="shield-outline"
        onPress={tell}
        busy={telling.busy}
        testID="help-tell-team"
      />
      {error === null ? null : (
        <Text variant="bodyLarge" style={styles.error} aria-live="assertive" testID="help-error">
          {error}
        </Text>
      )}
      <View style={styles.rule} />
      <TrustedContactPart origin={origin} otherName={name} />
      <View style={styles.rule} />
      <HelplinesPart />
      <Button tone="link" label="Close" onPress={() => close()} testID="help-close" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 24, gap: 16 },
  error: { color: palette.error },
  rule: { height: 1, backgroundColor: palette.sand },
});
