/**
 * The pages the Me tab opens for safety: the trusted family contact and the safety rules.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useSaveTrustedContact, useTrustedContact } from '../../data/queries/trusted_contact';
import { useAppNavigation } from '../../navigation';
import { kenduStyles, palette } from '../../theme';
import { Button } from '../../widgets/Button';
import { Frame } from '../../widgets/Frame';
import { KenduTextField } from '../../widgets/KenduTextField';
import { showMessage } from '../../widgets/MessageHost';
import { PageTitleBar } from '../../widgets/TitleBar';
import { useAction, useScrolledUnder } from '../../widgets/hooks';
import { type IconName, KenduIcon } from '../../widgets/icons';

/**
 * The stored contact is copied once into local state, edited there and written back trimmed by
 * _save. Until the first read ends, only the spinner is shown, so nobody can type into fields that
 * the arriving contact would then overwrite.
 */
export function TrustedContactScreen(): ReactNode {
  const navigation = useAppNavigation();
  // isPending is true only while there is neither data nor an error, so a failed read ends the
  // spinner too, and a later reload does not bring it back.
  const contact = useTrustedContact();
  const save = useSaveTrustedContact();
  // Both start empty, which is also what the form shows when the read fails.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const { busy: saving, run } = useAction();
  // Joins the list to the title bar: onScroll reports the position and the bar reads scrolled. The
  // throttle of 32 limits those reports to about one every 32 milliseconds.
  const scrolledUnder = useScrolledUnder();
  // Unreadable: the page opens empty, without a message.
  const loading = contact.isPending;
  const loaded = contact.data;

  // Depends on loaded alone. Typing re-renders the page but leaves loaded the same object, so the
  // stored values are not put back over what the member is writing.
  useEffect(() => {
    // Undefined while the read is pending and after it has failed; the fields then keep their
    // empty strings.
    if (!loaded) return;
    setName(loaded.name);
    setEmail(loaded.email);
  }, [loaded]);

  // Checks the address, then hands the save and what follows it to run. Nothing here deals with a
  // failed save: run takes care of that, and the fields keep their text because only the success
  // step leaves the page.
  const _save = () => {
    const address = email.trim();
    // An empty address is allowed because the contact is optional. For example "
    // sarah.example.com  " is trimmed, is not empty and has no @, so it is refused before anything
    // is sent, whereas "   " becomes "" and goes through. The name is not checked at all.
    if (address !== '' && !address.includes('@')) {
      showMessage('Please check the email address.');
      return;
    }
    void run(
      () => save.mutateAsync({ name: name.trim(), email: address }),
      () => {
        // Runs only after the save has succeeded. The message does not belong to this page, so it
        // stays visible on the one the member returns to.
        navigation.goBack();
        showMessage('Saved.');
      },
      { keepBusy: true },
    );
  };

  return (
    <View style={styles.page}>
      <PageTitleBar title="Trusted family contact" scrolled={scrolledUnder.scrolled} />
      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
        </View>
      ) : (
        <Frame padding={0} belowTitleBar>
          <ScrollView
            contentContainerStyle={[styles.column, styles.gap24]}
            keyboardShouldPersistTaps="handled"
            onScroll={scrolledUnder.onScroll}
            scrollEventThrottle={32}
          >
            <View style={styles.gap20}>
              <Text variant="bodyLarge">
                This is optional. You can name a family member or friend our safety team may contact if we are
                ever worried that someone is trying to take advantage of you. Other members never see this.
              </Text>
              <View style={styles.gap16}>
                <KenduTextField
                  testID="contact-name"
                  label="Their name"
                  accessibilityLabel="Their name"
                  value={name}
                  onChangeText={setName}
                  autoCapitalize="words"
                  autoComplete="off"
                />
                <KenduTextField
                  testID="contact-email"
                  label="Their email address"
                  accessibilityLabel="Their email address"
                  value={email}
                  onChangeText={setEmail}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="off"
                />
              </View>
            </View>
            <Button label={saving ? 'Saving…' : 'Save'} testID="save" busy={saving} onPress={_save} />
          </ScrollView>
        </Frame>
      )}
    </View>
  );
}

/**
 * The order here is the order on the page. The title also serves as the React key of its card, so
 * no two rules may share one.
 */
export const safetyRules: ReadonlyArray<{ icon: IconName; title: string; text: string }> = [
  {
    icon: 'cash-remove',
    title: 'Never send money',
    text: 'No genuine member will ask you for money, gift cards, loans or investments. If someone does, it is a scam. Report them.',
  },
  {
    icon: 'link-variant-off',
    title: 'Be wary of links',
    text: 'Do not open links or move to another app such as WhatsApp or Telegram because someone you just met asks you to.',
  },
  {
    icon: 'lock-outline',
    title: 'Keep private details private',
    text: 'Do not share your address, phone number, bank details or passwords.',
  },
  {
    icon: 'microphone',
    title: 'Start with your voice',
    text: 'You can talk without your camera, and switch it on only when you feel comfortable.',
  },
  {
    icon: 'flag-outline',
    title: 'Report and block',
    text: 'Every call and conversation has a Report button. A real person on our team reads every report.',
  },
];

/**
 * Reads and saves nothing: the cards come straight from safetyRules, so a rule added there appears
 * without a change here. Each title is marked as a heading, which lets a screen reader jump from
 * rule to rule.
 */
export function SafetyScreen(): ReactNode {
  const scrolledUnder = useScrolledUnder();
  return (
    <View style={styles.page}>
      <PageTitleBar title="Staying safe" scrolled={scrolledUnder.scrolled} />
      <Frame padding={0} belowTitleBar>
        <ScrollView
          // Nothing on this page takes focus: the list itself does, so a keyboard can scroll it.
          tabIndex={0}
          contentContainerStyle={[styles.column, styles.cards]}
          onScroll={scrolledUnder.onScroll}
          scrollEventThrottle={32}
        >
          {safetyRules.map((rule) => (
            <View key={rule.title} style={[kenduStyles.card, styles.rule]} role="group">
              <KenduIcon name={rule.icon} size={34} color={palette.primary} />
              <View style={[styles.ruleText, styles.gap4]}>
                <Text variant="titleMedium" role="heading">
                  {rule.title}
                </Text>
                <Text variant="bodyLarge">{rule.text}</Text>
              </View>
            </View>
          ))}
        </ScrollView>
      </Frame>
    </View>
  );
}

/**
 * The flex of 1 on page gives the content the full height, which centred needs to place the
 * spinner in the middle. The gaps are separate styles, so that each group combines one with its
 * own layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 24 },
  cards: { gap: 12 },
  rule: { flexDirection: 'row', alignItems: 'flex-start', padding: 18, gap: 16 },
  ruleText: { flex: 1 },
  gap4: { gap: 4 },
  gap16: { gap: 16 },
  gap20: { gap: 20 },
  gap24: { gap: 24 },
});
