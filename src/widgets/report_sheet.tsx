/**
 * The report sheet: report a member, and block them in the same step. It is a modal bottom sheet
 * opened through the one dialog host, so it counts as a page above whatever opened it.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useReportMember } from '../data/actions/safety';
import { type Profile, reportReasonEntries } from '../models/models';
import { Button } from './Button';
import { RadioTile } from './RadioTile';
import { KenduTextField } from './KenduTextField';
import { showMessage } from './MessageHost';
import { SwitchRow } from './SwitchRow';
import { sheetTitleId } from './BottomSheet';
import { type Close, openSheet } from './dialogs';
import { useAction } from './hooks';

const detailsLabel = 'Anything else we should know? (optional)';

/**
 * Opens the sheet over the current page; completes with true only when a report was sent with
 * "Also block" on, false when sent without it, cancelled or dismissed.
 */
export async function showReportSheet(profile: Profile, callId?: string): Promise<boolean> {
  const blocked = await openSheet<boolean>((close) => (
    <ReportSheet profile={profile} callId={callId ?? null} close={close} />
  ));
  return blocked === true;
}

function ReportSheet({
  profile,
  callId,
  close,
}: {
  profile: Profile;
  callId: string | null;
  close: Close<boolean>;
}): ReactNode {
  const reportMember = useReportMember();
  const [reason, setReason] = useState<string | null>(null);
  const [alsoBlock, setAlsoBlock] = useState(true);
  const [details, setDetails] = useState('');
  const sending = useAction();
  const keyboard = useKeyboardHeight();
  const name = profile.firstName;

  const send = () => {
    if (reason === null) return;
    const block = alsoBlock;
    void sending.run(
      () => reportMember({ memberId: profile.id, reason, details, callId, alsoBlock: block }),
      () => {
        close(block);
        showMessage('Thank you. Our team will look into this.');
      },
      { keepBusy: true },
    );
  };

  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.content, { paddingBottom: 24 + keyboard }]}
      keyboardShouldPersistTaps="handled"
    >
      <Text variant="headlineSmall" role="heading" nativeID={sheetTitleId}>
        Report {name}
      </Text>
      <Text variant="bodyLarge">What happened? They will not be told you reported them.</Text>
      <View role="radiogroup" aria-label="What happened?" style={styles.tiles}>
        {reportReasonEntries.map(([key, label]) => (
          <RadioTile key={key} label={label} selected={reason === key} onPress={() => setReason(key)} />
        ))}
      </View>
      {/* The label stands above the field: as a floating label it would be cut to one line. */}
      <Text variant="bodyLarge" nativeID="report-details-label">
        {detailsLabel}
      </Text>
      <KenduTextField
        aria-label={detailsLabel}
        aria-labelledby="report-details-label"
        testID="report-details"
        value={details}
        onChangeText={setDetails}
        multiline
        numberOfLines={3}
        maxLength={2000}
        style={styles.details}
      />
      <SwitchRow
        label={`Also block ${name}`}
        description="They will not be able to call or message you."
        value={alsoBlock}
        onChange={setAlsoBlock}
        testID="also-block"
      />
      <Button
        label={sending.busy ? 'Sending…' : 'Send report'}
        tone="danger"
        shape="filled"
        testID="send-report"
        onPress={send}
        disabled={reason === null}
        whyDisabled="Please choose a reason to send the report."
        busy={sending.busy}
      />
      <Button tone="link" label="Cancel" onPress={() => close(false)} />
    </ScrollView>
  );
}

/** The on-screen keyboard's height, so the sheet's field and buttons stay above it. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  scroll: { flexShrink: 1 },
  content: { paddingHorizontal: 24, gap: 12 },
  tiles: { gap: 8 },
  details: { minHeight: 110 },
});
