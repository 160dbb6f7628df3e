/**
 * The pages a visitor without a session sees: the welcome page and sign-up / sign-in (the password
 * reset is reset_password_screen.tsx).
 */
import { useState, useSyncExternalStore } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { accountDeleted } from '../data/farewell';
import { emailWaitSeconds, errorText, friendlyError, passwordTooLongSentence } from '../data/friendly_error';
import { useAccountEntry } from '../data/actions/account';
import { useAppNavigation } from '../navigation';
import { palette, sp } from '../theme';
import { Button } from '../widgets/Button';
import { CheckRow } from '../widgets/CheckRow';
import { Frame } from '../widgets/Frame';
import { KenduTextField } from '../widgets/KenduTextField';
import { SafetyNote } from '../widgets/SafetyNote';
import { PageTitleBar } from '../widgets/TitleBar';
import { useAction, useScrolledUnder } from '../widgets/hooks';
import {
  emailMessage,
  failure,
  formStyles,
  type Line,
  looksLikeEmail,
  MessageLine,
  passwordTooLong,
} from './account_form';

// The bundler resolves assets only through a literal require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../assets/brand/logo.png');

/**
 * Both buttons open the same 'Auth' page and differ only in the isSignUp flag they pass, so a
 * change to that page reaches new and returning members alike.
 */
export function WelcomeScreen() {
  const navigation = useAppNavigation();
  // The flag lives outside React, so the notice comes and goes with the store and not with this
  // page's own state. React compares successive results of get, which therefore has to return the
  // same value until something has changed.
  const deleted = useSyncExternalStore(accountDeleted.subscribe, accountDeleted.get);
  // Pushing keeps this page underneath, so going back from the form returns here.
  const open = (isSignUp: boolean) => navigation.push('Auth', { isSignUp });
  // The column scrolls when it does not fit (a small phone, large system text); when it fits, the
  // two flexible spaces share the free height as before.
  return (
    <Frame padding={0}>
      <ScrollView contentContainerStyle={styles.welcomeColumn} testID="welcome-scroll" tabIndex={0}>
        {deleted ? (
          <Text variant="titleMedium" style={formStyles.notice} role="status" testID="account-deleted">
            Your account has been deleted.
          </Text>
        ) : null}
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

/**
 * Shown when a request succeeded but brought no session, which is why it is a notice and not a
 * failure.
 */
const sentSentence = 'We have sent you an email. Open it and tap the link, then sign in here.';
/**
 * Looked for as a substring of the raw error text, never in the sentence shown to the visitor. If
 * it stops matching, a refused sign-in still shows its message but no longer offers to send the
 * email again.
 */
const confirmFirstMarker = 'email_not_confirmed';

/** What a refused e-mail says: the wait the backend names, or its general sentence. */
function emailRefusal(error: unknown): Line {
  const seconds = emailWaitSeconds(error);
  // Only null means that no wait was named, so a wait of 0 still takes the second branch. The unit
  // follows the number: 1 gives "1 second", 30 gives "30 seconds".
  return seconds === null
    ? failure(friendlyError(error))
    : {
        text: `We sent you an email a moment ago. You can ask for another one in ${seconds} ${
          seconds === 1 ? 'second' : 'seconds'
        }.`,
        tone: 'notice',
      };
}

/**
 * One form serves both sign-up and sign-in. _submit checks the fields, then the request ends in
 * one of three ways: a session leaves the page, no session asks the visitor to confirm by email,
 * and an error goes to onError. The last two report through message, and unconfirmed decides
 * whether the email can be sent again.
 */
export function AuthScreen({ isSignUp }: { isSignUp: boolean }) {
  const navigation = useAppNavigation();
  const account = useAccountEntry();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // A single line shared by the field checks, the submit and the resend: whichever writes last is
  // what the visitor reads.
  const [message, setMessage] = useState<Line | null>(null);
  // The address a confirmation e-mail can be asked for again: one was just sent to it, or signing in
  // was refused until it is confirmed.
  const [unconfirmed, setUnconfirmed] = useState<string | null>(null);
  // The handler gets both the ready sentence, which is for showing, and the raw error, which is
  // for telling the cases apart.
  const { busy, run } = useAction({
    onError: (sentence, error) => {
      // Trimmed as in _submit and in the render below; otherwise a stray space would keep the
      // stored address from matching the field, and the resend button would stay hidden.
      const address = email.trim();
      // Tested first and left with a return, so the general sentence cannot overwrite the one that
      // names the seconds.
      if (emailWaitSeconds(error) !== null) {
        // The per-address wait: this address was sent its e-mail moments ago (signing up again).
        setMessage(emailRefusal(error));
        setUnconfirmed(address);
        return;
      }
      setMessage(failure(sentence));
      // Other refusals leave unconfirmed as it was, so an offer from an earlier try at the same
      // address stays.
      if (errorText(error).includes(confirmFirstMarker)) setUnconfirmed(address);
    },
  });
  // A separate action, so sending the email again has its own busy state and does not change the
  // submit button's label. The ready sentence is ignored because emailRefusal works out its own
  // from the error.
  const resending = useAction({ onError: (_sentence, error) => setMessage(emailRefusal(error)) });
  const scrolledUnder = useScrolledUnder();

  const _resend = () => {
    // The email goes to the remembered address and not to whatever the field holds; the button
    // only shows while the two agree.
    const address = unconfirmed;
    if (address === null) return;
    setMessage(null);
    // Success leaves unconfirmed set, so the button remains and a further email can be asked for.
    void resending.run(
      () => account.resendConfirmation(address),
      () =>
        setMessage({
          text: 'We have sent you a new email. Open it and tap the link, then sign in here.',
          tone: 'notice',
        }),
    );
  };

  // Checks run in order and stop at the first that fails, so one problem is shown at a time and
  // nothing is sent until all pass.
  const _submit = async () => {
    if (busy) return; // the keyboard's done key is not disabled with the button
    // Fixed once for the whole attempt: the fields stay editable during the request, yet the
    // address sent and the one remembered afterwards are the same.
    const address = email.trim();
    if (!looksLikeEmail(address)) return setMessage(failure(emailMessage));
    // The password is not trimmed, so spaces count: 7 characters stop here, 8 go on. This holds
    // for sign-in too, where a shorter entry is refused without a request.
    if (password.length < 8) return setMessage(failure('Your password needs at least 8 characters.'));
    if (passwordTooLong(password)) return setMessage(failure(passwordTooLongSentence));
    setMessage(null);
    // Cleared only once the checks have passed, so a mistyped form does not cost the visitor the
    // deletion notice on the welcome page.
    accountDeleted.clear();
    await run(
      async () => {
        const { session } = await (isSignUp
          ? account.signUp(address, password)
          : account.signIn(address, password));
        // The loose comparison treats undefined like null. The resulting boolean drives both the
        // success callback and keepBusy.
        return session != null;
      },
      (hasSession) => {
        if (hasSession) return navigation.popToTop();
        setMessage({ text: sentSentence, tone: 'notice' });
        // Makes the resend button appear along with the message, provided the field still holds
        // this address.
        setUnconfirmed(address);
      },
      // With a session the gate takes over and this page goes; the label stays until then.
      { keepBusy: (hasSession) => hasSession },
    );
  };

  // Whether the resend button shows is worked out on each render from the field: typing another
  // address hides it, and typing the first one back brings it out again.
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
                {unconfirmed !== null && unconfirmed === email.trim() ? (
                  <Button
                    tone="link"
                    label={resending.busy ? 'Sending…' : 'Send the email again'}
                    busy={resending.busy}
                    disabled={busy}
                    onPress={_resend}
                    testID="resend"
                  />
                ) : null}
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
                  disabled={busy || resending.busy}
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

/**
 * In welcomeColumn, flexGrow makes the content at least as tall as the scroll view, which gives
 * the two flex spacers height to share, while longer content can still grow past it and scroll.
 */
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
  appName: { fontSize: sp(56), lineHeight: sp(64), marginTop: 16 },
});
