/** The doors to the help sheet: one on the call page, one in the chat's title bar. */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Tooltip } from 'react-native-paper';

import type { Profile } from '../../models/models';
import { palette, sp, typeface } from '../../theme';
import { IconAction } from '../../widgets/IconAction';
import { quietIcon } from '../../widgets/icons';
import { type HelpOutcome, showHelpSheet } from './index';

/** On the dark call page, beside "Report". `onTold` ends the call. */
export function CallHelpButton({
  other,
  callId,
  onTold,
}: {
  other: Profile;
  callId: string;
  onTold: (outcome: HelpOutcome) => void;
}): ReactNode {
  const open = async () => {
    const outcome = await showHelpSheet(other, { callId });
    if (outcome) onTold(outcome);
  };
  return (
    <Button
      mode="text"
      icon={quietIcon('lifebuoy')}
      textColor={palette.white}
      labelStyle={styles.label}
      contentStyle={styles.content}
      style={styles.apart}
      onPress={() => void open()}
      testID="call-help"
    >
      I need help
    </Button>
  );
}

/** In the chat's title bar. `onTold` leaves the chat when the member also blocked. */
export function ChatHelpButton({
  other,
  connectionId,
  onTold,
}: {
  other: Profile;
  connectionId: string;
  onTold: (outcome: HelpOutcome) => void;
}): ReactNode {
  const open = async () => {
    const outcome = await showHelpSheet(other, { connectionId });
    if (outcome) onTold(outcome);
  };
  return (
    <Tooltip title="I need help">
      <IconAction icon="lifebuoy" label="I need help" testID="chat-help" onPress={() => void open()} />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  label: { ...typeface(600), fontSize: sp(19), color: palette.white, letterSpacing: 0 },
  content: { minHeight: 48 },
  // With the row's gap of 8, 16 apart from "Report": a finger meant for one does not reach the other.
  apart: { marginLeft: 8 },
});
