/** The password reset by an e-mailed code, in two stages on one page. */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { passwordTooLongSentence } from '../data/friendly_error';
import { usePasswordReset } from '../data/password_reset';
import { useAppNavigation } from '../navigation';
import { palette, sp } from '../theme';
import { Button } from '../widgets/Button';
import { CheckRow } from '../widgets/CheckRow';
import { Frame } from '../widgets/Frame';
import { KenduTextField } from '../widgets/KenduTextField';
import { showMessage } from '../widgets/MessageHost';
import { SafetyNote } from '../widgets/SafetyNote';
import { PageTitleBar } from '../widgets/TitleBar';
import { useAction, useScrolledUnder } from '../widgets/hooks';
import {
  emailMessage,
  failure,
  type Line,
  looksLikeEmail,
  MessageLine,
  passwordTooLong,
} from './account_form';

/**
 * The codeSent flag picks the stage: it decides which fields are drawn, what the main button says
 * and whether that button calls _sendCode or _save. Both stages live in one component, so the
 * address typed in the first is still in state when the second saves.
 */
export function ResetPasswordScreen({ email: initialEmail }: { email: string }) {
  const navigation = useAppNavigation();
  const reset = usePasswordReset();
  // The prop only seeds the field. A different email passed in later does not replace what is
  // already in state.
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // This only goes from false to true. Once a code is sent the email field is not drawn again, so
  // the address stays the one the code went to.
  const [codeSent, setCodeSent] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [message, setMessage] = useState<Line | null>(null);
  // A task that fails ends as a sentence in the same message line that the input checks below
  // write to.
  const { busy, run } = useAction({ onError: (sentence) => setMessage(failure(sentence)) });
  const scrolledUnder = useScrolledUnder();
  // Worked out on each render, so the check, the send, the save and the sentence on the page agree
  // on one address, while the field keeps the spaces as typed.
  const address = email.trim();

  // Clears the last message before the task starts, so an old failure does not stand beside a new
  // attempt.
  const _run = (task: () => Promise<void>, onSuccess: () => void) => {
    setMessage(null);
    return run(task, onSuccess);
  };

  // Serves the first send and "Send the code again". On a resend codeSent is already true, so the
  // stage stays as it is, and a code or password already typed is kept.
  const _sendCode = async () => {
    // The keyboard's done key calls this directly, without passing through the button and its busy
    // state.
    if (busy) return;
    if (!looksLikeEmail(address)) return setMessage(failure(emailMessage));
    await _run(
      () => reset.sendCode(address),
      () => setCodeSent(true),
    );
  };

  const _save = async () => {
    if (busy) return;
    // Spaces are dropped wherever they stand: "123 456" becomes "123456", six characters, and
    // passes the next check.
    const cleanCode = code.replace(/\s/g, '');
    // Six is a lower bound only; a longer code goes on to reset.save.
    if (cleanCode.length < 6) return setMessage(failure('Please type the code from the email we sent you.'));
    // The password is neither trimmed nor cleaned, so its spaces count and are saved: "abc 123"
    // has 7 characters and is refused, "abc 1234" has 8 and passes.
    if (newPassword.length < 8) return setMessage(failure('Your new password needs at least 8 characters.'));
    if (passwordTooLong(newPassword)) return setMessage(failure(passwordTooLongSentence));
    await _run(
      () => reset.save(address, cleanCode, newPassword),
      () => {
        // Leaving takes this page and its message line away, so the good news goes through
        // showMessage and not setMessage.
        navigation.popToTop();
        showMessage('Your new password is saved.');
      },
    );
  };

  return (
    <View style={styles.page}>
      <PageTitleBar title="New password" scrolled={scrolledUnder.scrolled} />
      <Frame padding={0} belowTitleBar>
        <ScrollView
          // Focusable, so a keyboard can scroll it when large text makes it overflow.
          tabIndex={0}
          contentContainerStyle={[styles.list, styles.gap24]}
          keyboardShouldPersistTaps="handled"
          onScroll={scrolledUnder.onScroll}
          scrollEventThrottle={32}
        >
          <Text variant="bodyLarge">
            {codeSent
              ? `We have sent a code to ${address}. Type it here and choose a new password.`
              : 'Enter your email address and we will send you a code to choose a new password.'}
          </Text>
          <View style={styles.gap20}>
            <View style={styles.gap12}>
              {codeSent ? (
                <View style={styles.gap16}>
                  <KenduTextField
                    testID="code"
                    label="Code from the email"
                    value={code}
                    onChangeText={setCode}
                    keyboardType="number-pad"
                    autoCorrect={false}
                    style={styles.codeText}
                  />
                  <KenduTextField
                    testID="new-password"
                    label="New password"
                    note="Use 8 or more characters."
                    value={newPassword}
                    onChangeText={setNewPassword}
                    secureTextEntry={!showPassword}
                    autoCapitalize="none"
                    autoCorrect={false}
                    returnKeyType="done"
                    onSubmitEditing={() => void _save()}
                  />
                  <CheckRow
                    label="Show my password"
                    checked={showPassword}
                    onChange={(on) => setShowPassword(on === true)}
                    testID="show-password"
                  />
                  <SafetyNote text="Never tell anyone this code. Nobody from Kendu will ask you for it." />
                </View>
              ) : (
                <KenduTextField
                  testID="email"
                  label="Email address"
                  value={email}
                  onChangeText={setEmail}
                  keyboardType="email-address"
                  autoComplete="email"
                  autoCapitalize="none"
                  autoCorrect={false}
                  returnKeyType="done"
                  onSubmitEditing={() => void _sendCode()}
                />
              )}
              <MessageLine message={message} />
            </View>
            <View style={styles.gap12}>
              <Button
                label={busy ? 'One moment…' : codeSent ? 'Save my new password' : 'Send me a code'}
                testID="submit"
                busy={busy}
                onPress={() => void (codeSent ? _save() : _sendCode())}
              />
              {codeSent ? (
                <Button
                  tone="link"
                  label="Send the code again"
                  disabled={busy}
                  onPress={() => void _sendCode()}
                />
              ) : null}
            </View>
          </View>
        </ScrollView>
      </Frame>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  gap12: { gap: 12 },
  gap16: { gap: 16 },
  gap20: { gap: 20 },
  gap24: { gap: 24 },
  list: { padding: 24 },
  codeText: { fontSize: sp(25) },
});
