/**
 * The pages a visitor without a session sees: the welcome page, sign-up / sign-in, and the password
 * reset by an e-mailed code.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { passwordTooLongSentence } from '../data/friendly_error';
import { useRepo } from '../data/providers';
import { useAppNavigation } from '../navigation';
import { palette, sp, typeface } from '../theme';
import { Button } from '../widgets/Button';
import { CheckRow } from '../widgets/CheckRow';
import { Frame } from '../widgets/Frame';
import { KenduTextField } from '../widgets/KenduTextField';
import { showMessage } from '../widgets/MessageHost';
import { SafetyNote } from '../widgets/SafetyNote';
import { PageTitleBar } from '../widgets/TitleBar';
import { useAction, useScrolledUnder } from '../widgets/hooks';

// The bundler resolves assets only through a literal require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../assets/brand/logo.png');

/** A made-up address at a domain reserved for examples. */
export const sampleAddress = 'margaret@example.com';
const emailMessage = `Please enter your email address, for example ${sampleAddress}.`;

/** Deliberately loose: one "@" and one "." anywhere. The backend decides the rest. */
export function looksLikeEmail(email: string): boolean {
  return email.includes('@') && email.includes('.');
}

/** The backend refuses a password over 72 bytes of UTF-8 (the limit of its password hash). */
export function passwordTooLong(password: string): boolean {
  let bytes = 0;
  for (const ch of password) {
    const c = ch.codePointAt(0)!;
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return bytes > 72;
}

export function WelcomeScreen() {
  const navigation = useAppNavigation();
  const open = (isSignUp: boolean) => navigation.push('Auth', { isSignUp });
  // The column scrolls when it does not fit (a small phone, large system text); when it fits, the
  // two flexible spaces share the free height as before.
  return (
    <Frame padding={0}>
      <ScrollView contentContainerStyle={styles.welcomeColumn} testID="welcome-scroll" tabIndex={0}>
        <View style={styles.flex} />
        <Image source={logo} style={styles.logo} alt="Kendu logo" aria-label="Kendu logo" role="img" />
        <Text variant="displaySmall" style={styles.appName} role="heading" aria-level={1}>
          Kendu
        </Text>
        <Text variant="titleLarge" style={styles.gap}>
          Meet people worth talking to.
        </Text>
        <Text variant="bodyLarge" style={styles.gap}>
          Short, friendly conversations with people your own age who share your interests. Every call starts
          with a question or a game, so there is always something to talk about.
        </Text>
        <View style={styles.flex} />
        <View style={styles.gap16}>
          <SafetyNote text="Your phone number and address are never shared. You choose who you talk to." />
          <View style={styles.gap12}>
            <Button label="Create my account" onPress={() => open(true)} />
            <Button tone="secondary" label="I already have an account" onPress={() => open(false)} />
          </View>
        </View>
      </ScrollView>
    </Frame>
  );
}

function MessageLine({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <Text variant="bodyLarge" style={styles.message} accessibilityLiveRegion="polite" testID="message-line">
      {message}
    </Text>
  );
}

export function AuthScreen({ isSignUp }: { isSignUp: boolean }) {
  const navigation = useAppNavigation();
  const repo = useRepo();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const { busy, run } = useAction({ onError: setMessage });
  const scrolledUnder = useScrolledUnder();

  const _submit = async () => {
    if (busy) return; // the keyboard's done key is not disabled with the button
    const address = email.trim();
    if (!looksLikeEmail(address)) return setMessage(emailMessage);
    if (password.length < 8) return setMessage('Your password needs at least 8 characters.');
    if (passwordTooLong(password)) return setMessage(passwordTooLongSentence);
    setMessage(null);
    await run(
      async () => {
        const { session } = await (isSignUp
          ? repo.signUp(address, password)
          : repo.signIn(address, password));
        return session != null;
      },
      (hasSession) => {
        if (hasSession) navigation.popToTop();
        else setMessage('We have sent you an email. Open it and tap the link, then sign in here.');
      },
      // With a session the gate takes over and this page goes; the label stays until then.
      { keepBusy: (hasSession) => hasSession },
    );
  };

  return (
    <View style={styles.page}>
      <PageTitleBar title={isSignUp ? 'Create my account' : 'Sign in'} scrolled={scrolledUnder.scrolled} />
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
            {isSignUp
              ? 'Enter your email and choose a password. You will use these to sign in.'
              : 'Welcome back. Enter your email and password.'}
          </Text>
          <View style={styles.gap16}>
            <KenduTextField
              testID="email"
              label="Email address"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoComplete="email"
              autoCapitalize="none"
              autoCorrect={false}
            />
            <View style={styles.gap8}>
              <KenduTextField
                testID="password"
                label={isSignUp ? 'Choose a password' : 'Password'}
                value={password}
                onChangeText={setPassword}
                secureTextEntry={!showPassword}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="done"
                onSubmitEditing={() => void _submit()}
                note={isSignUp ? 'Use 8 or more characters.' : undefined}
              />
              <View>
                <CheckRow
                  label="Show my password"
                  checked={showPassword}
                  onChange={(on) => setShowPassword(on === true)}
                  testID="show-password"
                />
                <MessageLine message={message} />
              </View>
            </View>
            <View style={styles.gap12}>
              <Button
                label={busy ? 'One moment…' : isSignUp ? 'Create my account' : 'Sign in'}
                testID="submit"
                busy={busy}
                onPress={() => void _submit()}
              />
              {isSignUp ? null : (
                <Button
                  tone="link"
                  label="I forgot my password"
                  disabled={busy}
                  onPress={() => navigation.push('ResetPassword', { email: email.trim() })}
                />
              )}
            </View>
          </View>
        </ScrollView>
      </Frame>
    </View>
  );
}

export function ResetPasswordScreen({ email: initialEmail }: { email: string }) {
  const navigation = useAppNavigation();
  const repo = useRepo();
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const { busy, run } = useAction({ onError: setMessage });
  const scrolledUnder = useScrolledUnder();
  const address = email.trim();

  const _run = (task: () => Promise<void>, onSuccess: () => void) => {
    setMessage(null);
    return run(task, onSuccess);
  };

  const _sendCode = async () => {
    if (busy) return;
    if (!looksLikeEmail(address)) return setMessage(emailMessage);
    await _run(
      () => repo.sendResetCode(address),
      () => setCodeSent(true),
    );
  };

  const _save = async () => {
    if (busy) return;
    const cleanCode = code.replace(/\s/g, '');
    if (cleanCode.length < 6) return setMessage('Please type the code from the email we sent you.');
    if (newPassword.length < 8) return setMessage('Your new password needs at least 8 characters.');
    if (passwordTooLong(newPassword)) return setMessage(passwordTooLongSentence);
    await _run(
      () => repo.resetPassword(address, cleanCode, newPassword),
      () => {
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
                    autoCapitalize="none"
                    autoCorrect={false}
                    returnKeyType="done"
                    onSubmitEditing={() => void _save()}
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
  welcomeColumn: { flexGrow: 1, padding: 24 },
  flex: { flex: 1 },
  logo: { width: 96, height: 96, alignSelf: 'flex-start' },
  gap: { marginTop: 12 },
  gap8: { gap: 8 },
  gap12: { gap: 12 },
  gap16: { gap: 16 },
  gap20: { gap: 20 },
  gap24: { gap: 24 },
  list: { padding: 24 },
  message: { ...typeface(600), color: palette.error },
  appName: { fontSize: sp(56), lineHeight: sp(64), marginTop: 16 },
  codeText: { fontSize: sp(25) },
});
