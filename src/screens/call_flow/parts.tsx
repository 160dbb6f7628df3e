/**
 * What the pages of the road to a call share: the scrolling column, the back-gesture rule, the
 * introduction's cards and the face of a call that did not go ahead.
 */
import { usePreventRemove } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { AppNavigation } from '../../navigation';
import { kenduStyles, palette } from '../../theme';
import { Button, ButtonRow } from '../../widgets/Button';
import { Frame } from '../../widgets/Frame';
import { type IconName, KenduIcon } from '../../widgets/icons';

/** Said on a device of the member's whose call went on on another of their devices. */
export const continuedElsewhere = 'This call continued on another device.';

/**
 * Intercepts the back gesture while `intercept` holds. The page's own moves (replace, pop home) go
 * through once `leaving` is set; anything else runs `onBack` instead of leaving.
 */
export function useBackInterception(
  navigation: AppNavigation,
  intercept: boolean,
  leaving: { readonly current: boolean },
  onBack: () => void,
): void {
  usePreventRemove(intercept, ({ data }) => {
    if (leaving.current) navigation.dispatch(data.action);
    else onBack();
  });
}

/** A column that fills the page and scrolls when large text makes it taller than the screen. */
export function PageColumn({ children, testID }: { children: ReactNode; testID?: string }): ReactNode {
  return (
    <Frame padding={0} testID={testID}>
      <ScrollView contentContainerStyle={styles.column}>{children}</ScrollView>
    </Frame>
  );
}

/** A large decorative icon over a page's heading. */
export function PageIcon({ name, size, color }: { name: IconName; size: number; color: string }): ReactNode {
  return <KenduIcon name={name} size={size} color={color} style={styles.centredSelf} />;
}

export function InfoCard({ icon, title, body }: { icon: IconName; title: string; body: string }): ReactNode {
  return (
    <Card mode="contained" style={[kenduStyles.card, styles.infoCard]}>
      <View style={styles.infoRow}>
        <KenduIcon name={icon} size={32} color={palette.primary} />
        <View style={styles.flex}>
          <Text variant="bodyMedium">{title}</Text>
          <Text variant="titleMedium">{body}</Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * "This call did not go ahead": the other member declined, nobody answered, or the call is gone. A
 * connection who did not answer is named; after a matched call the member may look again at once.
 */
export function CallOverFace({
  onHome,
  onFindAnother,
  unanswered,
  testID,
}: {
  onHome: () => void;
  /** Looks for someone else in the same mood. */
  onFindAnother?: () => void;
  /** The first name of a connection who did not answer. */
  unanswered?: string;
  testID: string;
}): ReactNode {
  return (
    <PageColumn testID={testID}>
      <View style={styles.flexSpace} />
      <PageIcon name="calendar-remove" size={72} color={palette.muted} />
      <Text variant="headlineMedium" style={styles.centred} role="heading">
        This call did not go ahead
      </Text>
      <Text variant="bodyLarge" style={styles.centred}>
        {unanswered !== undefined
          ? `${unanswered} did not answer this time.`
          : onFindAnother
            ? 'It happens. The timing was not right this time. Shall we find you someone else?'
            : 'It happens. The timing was not right this time.'}
      </Text>
      <View style={styles.flexSpace} />
      {onFindAnother ? (
        <ButtonRow>
          <Button label="Find someone else" compact onPress={onFindAnother} />
          <Button label="Back to the start" tone="secondary" compact onPress={onHome} />
        </ButtonRow>
      ) : (
        <Button label="Back to the start" onPress={onHome} />
      )}
    </PageColumn>
  );
}

export const styles = StyleSheet.create({
  flex: { flex: 1 },
  column: { flexGrow: 1, padding: 24, gap: 12 },
  flexSpace: { flexGrow: 1, minHeight: 12 },
  centred: { textAlign: 'center' },
  centredSelf: { alignSelf: 'center' },
  errorText: { color: palette.error },
  gap12: { height: 12 },
  gap24: { height: 24 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surface },
  introScroll: { flexGrow: 1, gap: 8 },
  bottom: { gap: 12, paddingTop: 12 },
  infoCard: { marginBottom: 12 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 18 },
});
