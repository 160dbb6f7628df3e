/*
 * Walks through the signed-out pages, from the welcome page to signing in, signing up and
 * resetting a password, against a fake repository and auth client. Tests fill fields by test ID,
 * press buttons by their accessible names, then check the sentence shown and the arguments the
 * backend received; input refused by the form must not reach the backend at all. Where a test
 * needs a special backend answer, it replaces the mock after rendering but before the press that
 * uses it. The tables at the end check the title bar's padding and elevation on three pages.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ScrollView, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { accountDeleted } from '../data/farewell';
import { passwordTooLongSentence } from '../data/friendly_error';
import { palette } from '../theme';
import { atFontScale, largeTextProblems } from '../testing/large_text';
import { deferred, fakeRepository } from '../testing/fake_repository';
import { FakeAuth, fakeSession, gateMarker, renderPage } from '../testing/render';
import { OnboardingScreen } from './onboarding_screen';
import { sampleAddress } from './account_form';
import { ResetPasswordScreen } from './reset_password_screen';
import { AuthScreen, WelcomeScreen } from './welcome_screen';

/**
 * Built from the same `sampleAddress` that the account form exports, so a changed example needs no
 * edit here.
 */
const emailMessage = `Please enter your email address, for example ${sampleAddress}.`;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Renders the auth page in one mode with a backend that accepts both requests. Pass `session:
 * false` for an account whose address still has to be confirmed.
 */
function renderAuth(isSignUp: boolean, options: { session?: boolean } = {}) {
  const auth = new FakeAuth();
  // What the auth client returns: a session, or none when the address must be confirmed first.
  const answer = async () => {
    // Compared with `false`, so leaving the option out gives a session. `{}` signs the member in;
    // `{ session: false }` does not.
    const session = options.session !== false ? fakeSession() : null;
    // The auth client holds the session before the request resolves, as well as the page receiving
    // it in the answer.
    if (session) auth.session = session;
    return { user: null, session };
  };
  // The repository turns these functions into mocks, so a test can still swap an answer or count
  // the calls after the page is rendered.
  const repo = fakeRepository({ signIn: answer, signUp: answer });
  return renderPage(<AuthScreen isSignUp={isSignUp} />, {
    repo,
    auth,
    route: { name: 'Auth', params: { isSignUp } },
  });
}

/**
 * Replaces the field's whole text in a single change, not key by key.
 */
function fill(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Waits for the promise work behind the press. Asking for the button role matters on the auth
 * page, where the title bar shows the same words as the main button.
 */
async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

describe('WelcomeScreen', () => {
  test('shows the introduction and opens the auth page in the chosen mode', async () => {
    const page = renderPage(<WelcomeScreen />);
    expect(screen.getByText('Kendu')).toBeTruthy();
    expect(screen.getByText('Meet people worth talking to.')).toBeTruthy();
    expect(screen.getByLabelText('Kendu logo')).toBeTruthy();
    expect(
      screen.getByText('Your phone number and address are never shared. You choose who you talk to.'),
    ).toBeTruthy();

    await press('I already have an account');
    // `toMatchObject` ignores the other fields of the route, such as the key that the navigation
    // library generates.
    expect(page.navigation.current?.getCurrentRoute()).toMatchObject({
      name: 'Auth',
      params: { isSignUp: false },
    });
    // Returns to the same welcome page, so one render serves for both buttons.
    await act(async () => page.navigation.current?.goBack());
    await press('Create my account');
    expect(page.navigation.current?.getCurrentRoute()).toMatchObject({
      name: 'Auth',
      params: { isSignUp: true },
    });
  });
});

test('after a deletion the welcome page says so, until the next sign-in', async () => {
  // The note is kept outside the page, so it can be set before rendering.
  accountDeleted.note();
  renderPage(<WelcomeScreen />);
  expect(screen.getByText('Your account has been deleted.')).toBeTruthy();
  expect(largeTextProblems(screen.root)).toEqual([]);
  // Inside `act`, because the page on screen reacts to the change. It also leaves no note behind
  // for the tests that follow.
  act(() => accountDeleted.clear());
  expect(screen.queryByText('Your account has been deleted.')).toBeNull();
});

describe('AuthScreen', () => {
  // The password limits are counted differently: at least 8 characters, but at most 72 bytes. 73
  // times `a` is 73 bytes, one too many; 37 times `é` is only 37 characters yet 74 bytes, so it is
  // refused as well. Where address and password are both wrong, the address is reported first.
  test.each([
    ['no "." in the address', 'ann@example', 'long enough', emailMessage],
    ['no "@" in the address', 'ann.example.com', 'long enough', emailMessage],
    ['both faults: only the address is named', 'ann', 'short', emailMessage],
    ['7 characters', 'ann@example.com', '1234567', 'Your password needs at least 8 characters.'],
    ['73 characters', 'ann@example.com', 'a'.repeat(73), passwordTooLongSentence],
    ['37 characters of two bytes each', 'ann@example.com', 'é'.repeat(37), passwordTooLongSentence],
  ])('refuses before calling the backend: %s', async (_case, email, password, message) => {
    const page = renderAuth(false);
    fill('email', email);
    fill('password', password);
    await press('Sign in');
    expect(screen.getByText(message)).toBeTruthy();
    expect(page.repo.signIn).not.toHaveBeenCalled();
    // The main button is back under its idle name, so a refusal does not leave the page busy.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  // The accepted side of the same limits, with 72 bytes as the longest password. The address loses
  // its outer spaces before it is sent while the password goes out exactly as typed, and the
  // address test asks for no more than an "@" and a ".".
  test.each([
    [
      'spaces around the address are dropped',
      '  ann@example.com  ',
      'long enough',
      'ann@example.com',
      'long enough',
    ],
    ['"@." alone passes the shape test', '@.', 'long enough', '@.', 'long enough'],
    ['8 spaces are a password, sent untrimmed', 'ann@example.com', '        ', 'ann@example.com', '        '],
    ['72 characters', 'ann@example.com', 'a'.repeat(72), 'ann@example.com', 'a'.repeat(72)],
  ])('signs in and shows the gate: %s', async (_case, email, password, sentEmail, sentPassword) => {
    const page = renderAuth(false);
    fill('email', email);
    fill('password', password);
    await press('Sign in');
    expect(page.repo.signIn).toHaveBeenCalledWith(sentEmail, sentPassword);
    // `findByText` keeps looking until the gate appears, in case that takes more updates than the
    // press has flushed.
    expect(await screen.findByText(gateMarker)).toBeTruthy();
  });

  // The last two columns say whether the note about length and the forgot button are shown. They
  // are opposites: the note belongs to signing up, the button to signing in.
  test.each([
    [true, 'Create my account', 'Choose a password', true, false],
    [false, 'Sign in', 'Password', false, true],
  ])('sign-up mode %s: title, labels, note and the forgot button', (isSignUp, title, label, note, forgot) => {
    renderAuth(isSignUp);
    expect(screen.getAllByText(title).length).toBe(2); // the title bar and the main button
    // The field is named by its label (the drawn label itself is hidden from screen readers).
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.queryByText('Use 8 or more characters.') !== null).toBe(note);
    expect(screen.queryByRole('button', { name: 'I forgot my password' }) !== null).toBe(forgot);
  });

  test('while busy both buttons are disabled; a failure returns to idle with its sentence', async () => {
    // Typed `never` because it is only ever rejected. Until then the request stays open and the
    // busy state can be checked.
    const pending = deferred<never>();
    const page = renderAuth(false);
    page.repo.signIn.mockReturnValue(pending.promise);
    fill('email', 'ann@example.com');
    fill('password', 'wrong password');
    await press('Sign in');
    // The main button changes its name while busy, so looking for "Sign in" here would find no
    // button.
    expect(screen.getByRole('button', { name: 'One moment…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'I forgot my password' })).toBeDisabled();

    // Rejected inside `act`, so the page has gone back to idle before the next line looks at it.
    await act(async () =>
      pending.reject({ message: 'Invalid login credentials', code: 'invalid_credentials' }),
    );
    expect(screen.getByText('That email and password do not match. Please try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    // The typed address survives the failure, so the member can correct the password alone.
    expect(screen.getByTestId('email').props.value).toBe('ann@example.com');
    expect(page.currentPage()).toBe('Auth');
  });

  // The backend's refusal for asking again too soon. The number of seconds appears nowhere but in
  // the message text, so the page has to read it from there: 42 becomes "in 42 seconds" and 1
  // becomes "in 1 second".
  const waitRefusal = (seconds: number) => ({
    message: `For security purposes, you can only request this after ${seconds} seconds.`,
    code: 'over_email_send_rate_limit',
    status: 429,
  });
  const sent = 'We have sent you an email. Open it and tap the link, then sign in here.';
  // A style may be a nested list; flattening merges it, with later entries winning, and gives the
  // colour actually drawn.
  const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

  test('a sign-up without a session: the notice in the page ink; a second tap inside the wait names the wait', async () => {
    const page = renderAuth(true, { session: false });
    fill('email', 'ann@example.com');
    fill('password', 'long enough');
    await press('Create my account');
    expect(screen.getByText(sent)).toBeTruthy();
    // Notices use the primary colour and refusals the error colour. Comparing colours shows that
    // this text is not presented as a fault.
    expect(colourOf(sent)).toBe(palette.primary);
    expect(page.currentPage()).toBe('Auth');

    // Signing up again for the address meets the backend's per-address wait: no "too many emails".
    page.repo.signUp.mockRejectedValueOnce(waitRefusal(42));
    await press('Create my account');
    // The second tap did reach the backend: the wait comes from its refusal, not from a countdown
    // in the page.
    expect(page.repo.signUp).toHaveBeenCalledTimes(2);
    const wait = 'We sent you an email a moment ago. You can ask for another one in 42 seconds.';
    expect(screen.getByText(wait)).toBeTruthy();
    expect(colourOf(wait)).toBe(palette.primary);
    expect(screen.queryByText(/too many emails/)).toBeNull();
  });

  test('"confirm first" on sign-in offers the email again, honouring the wait, for that address only', async () => {
    const page = renderAuth(false);
    // Without `Once`, so the address stays unconfirmed however often signing in is tried.
    page.repo.signIn.mockRejectedValue({ message: 'Email not confirmed', code: 'email_not_confirmed' });
    // Two answers in order: the first press meets the wait, the second succeeds.
    page.repo.resendConfirmation.mockRejectedValueOnce(waitRefusal(1)).mockResolvedValue(undefined);
    // The spaces are typed on purpose: the email must be sent again to the trimmed address.
    fill('email', ' ann@example.com ');
    fill('password', 'long enough');
    await press('Sign in');
    const confirmFirst =
      'Please confirm your email address first. Open the link in the email we sent you, then sign in.';
    expect(colourOf(confirmFirst)).toBe(palette.error);

    await press('Send the email again');
    expect(page.repo.resendConfirmation).toHaveBeenCalledWith('ann@example.com');
    expect(
      screen.getByText('We sent you an email a moment ago. You can ask for another one in 1 second.'),
    ).toBeTruthy();
    await press('Send the email again');
    expect(
      screen.getByText('We have sent you a new email. Open it and tap the link, then sign in here.'),
    ).toBeTruthy();

    // Another address is not the one waiting for confirmation.
    fill('email', 'bob@example.com');
    // Typing another address withdraws the offer at once, with no new attempt to sign in.
    expect(screen.queryByRole('button', { name: 'Send the email again' })).toBeNull();
  });

  test('at twice the text size the notice and "Send the email again" wrap', async () => {
    // Set before rendering and put back in `finally`, so a failed check does not leave large text
    // on for the tests after it.
    const restore = atFontScale(2);
    try {
      renderAuth(true, { session: false });
      fill('email', 'ann@example.com');
      fill('password', 'long enough');
      await press('Create my account');
      // A sign-up without a session brings this button too, not just a refused sign-in. It is
      // looked for first so that the layout check is known to include it.
      expect(screen.getByRole('button', { name: 'Send the email again' })).toBeTruthy();
      expect(largeTextProblems(screen.root)).toEqual([]);
    } finally {
      restore();
    }
  });

  test('showing the password re-draws the field and keeps the message', async () => {
    renderAuth(false);
    // Five characters, which is too short, so there is a message on screen for the checkbox to
    // leave alone.
    fill('password', 'short');
    fill('email', 'ann@example.com');
    await press('Sign in');
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Show my password' })));
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(false);
    expect(screen.getByText('Your password needs at least 8 characters.')).toBeTruthy();
  });

  // The address is trimmed on its way to the reset page, and an empty field is passed on as an
  // empty string instead of being refused. `%j` prints quotes, which makes the spaces visible in
  // the test names.
  test.each([
    ['  ann@example.com ', 'ann@example.com'],
    ['', ''],
  ])('"I forgot my password" with %j prefills %j', async (typed, prefill) => {
    const page = renderAuth(false);
    fill('email', typed);
    await press('I forgot my password');
    expect(page.navigation.current?.getCurrentRoute()).toMatchObject({
      name: 'ResetPassword',
      params: { email: prefill },
    });
  });
});

describe('ResetPasswordScreen', () => {
  // The address is given both to the page and to the route, as it would be after a real
  // navigation. Both backend calls succeed unless a test replaces them.
  function renderReset(email = 'ann@example.com') {
    const repo = fakeRepository({
      sendResetCode: async () => undefined,
      resetPassword: async () => undefined,
    });
    return renderPage(<ResetPasswordScreen email={email} />, {
      repo,
      route: { name: 'ResetPassword', params: { email } },
    });
  }

  // Reaches the second stage through the page's own button. The address must therefore pass the
  // form's test, or the page would stay in the first stage.
  async function toSecondStage(email = 'ann@example.com') {
    const page = renderReset(email);
    await press('Send me a code');
    return page;
  }

  test.each(['ann@example.com', ''])('the e-mail field starts as %j', (email) => {
    renderReset(email);
    expect(screen.getByTestId('email').props.value).toBe(email);
  });

  test('a malformed address is refused in the first stage', async () => {
    const page = renderReset('ann');
    await press('Send me a code');
    expect(screen.getByText(emailMessage)).toBeTruthy();
    expect(page.repo.sendResetCode).not.toHaveBeenCalled();
  });

  test('a failed request stays in the first stage with its sentence', async () => {
    const page = renderReset();
    // The same code as in `waitRefusal`, but a message without a number of seconds. The page then
    // falls back to the general sentence about waiting a few minutes.
    page.repo.sendResetCode.mockRejectedValue({
      message: 'email rate limit exceeded',
      code: 'over_email_send_rate_limit',
    });
    await press('Send me a code');
    expect(
      screen.getByText('We have sent too many emails just now. Please wait a few minutes and try again.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send me a code' })).toBeEnabled();
  });

  test('the second stage names the address and offers the code again for the same address', async () => {
    // Typed with spaces, to check that the request and the sentence on screen both use the trimmed
    // address.
    const page = await toSecondStage('  ann@example.com ');
    expect(page.repo.sendResetCode).toHaveBeenCalledWith('ann@example.com');
    expect(
      screen.getByText('We have sent a code to ann@example.com. Type it here and choose a new password.'),
    ).toBeTruthy();
    // The address is fixed once the code has been sent. Sending again and saving both use the one
    // from the first stage.
    expect(screen.queryByTestId('email')).toBeNull();
    expect(screen.getByTestId('code')).toBeTruthy();
    expect(screen.getByTestId('new-password')).toBeTruthy();
    expect(
      screen.getByText('Never tell anyone this code. Nobody from Kendu will ask you for it.'),
    ).toBeTruthy();

    await press('Send the code again');
    expect(page.repo.sendResetCode).toHaveBeenLastCalledWith('ann@example.com');
    // The count is needed as well: the line above would already be satisfied by the first request.
    expect(page.repo.sendResetCode).toHaveBeenCalledTimes(2);
    // Asking for another code keeps the member in the second stage.
    expect(screen.getByRole('button', { name: 'Save my new password' })).toBeTruthy();
  });

  test('the new password is hidden until "Show my password" is ticked', async () => {
    await toSecondStage();
    expect(screen.getByTestId('new-password').props.secureTextEntry).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Show my password' })));
    expect(screen.getByTestId('new-password').props.secureTextEntry).toBe(false);
  });

  // White space is taken out of the code wherever it stands, so a code typed in two groups works,
  // while the space inside `new secret` is kept. Nothing else is asked of the code than its
  // minimum length, so ten letters pass.
  test.each([
    ['three digits, a space, three more', '123 456', 'new secret', '123456'],
    ['white space of every kind anywhere', ' 1\t2 3\n45 6 ', 'new secret', '123456'],
    ['8 characters of password', '123456', '12345678', '123456'],
    ['no upper limit, no digits test', 'abcdefghij', 'new secret', 'abcdefghij'],
  ])('saves: %s', async (_case, code, password, sentCode) => {
    const page = await toSecondStage();
    fill('code', code);
    fill('new-password', password);
    await press('Save my new password');
    // The address is not typed in this stage; it is the one the code was sent to.
    expect(page.repo.resetPassword).toHaveBeenCalledWith('ann@example.com', sentCode, password);
    expect(await screen.findByText(gateMarker)).toBeTruthy();
    expect(screen.getByText('Your new password is saved.')).toBeTruthy();
  });

  // The length of the code is measured after the white space has gone: `12345 ` is six characters
  // as typed but five as counted, one short. The code is checked before the password, and the
  // password has the same limits as on the auth page.
  test.each([
    ['five digits and a space', '12345 ', 'new secret', 'Please type the code from the email we sent you.'],
    [
      'both wrong: only the code is named',
      '123',
      'short',
      'Please type the code from the email we sent you.',
    ],
    ['7 characters of password', '123456', '1234567', 'Your new password needs at least 8 characters.'],
    ['73 characters of password', '123456', 'b'.repeat(73), passwordTooLongSentence],
  ])('refuses: %s', async (_case, code, password, message) => {
    const page = await toSecondStage();
    fill('code', code);
    fill('new-password', password);
    await press('Save my new password');
    expect(screen.getByText(message)).toBeTruthy();
    expect(page.repo.resetPassword).not.toHaveBeenCalled();
  });

  test('while saving both buttons are disabled; a refused password keeps the page and its fields', async () => {
    const pending = deferred<never>();
    const page = await toSecondStage();
    // Replaced after the first stage is over and before saving, so just the save is held open.
    page.repo.resetPassword.mockReturnValue(pending.promise);
    fill('code', '123456');
    fill('new-password', 'old secret');
    await press('Save my new password');
    expect(screen.getByRole('button', { name: 'One moment…' })).toBeDisabled();
    // Asking for another code is blocked too, so the two requests cannot overlap.
    expect(screen.getByRole('button', { name: 'Send the code again' })).toBeDisabled();

    await act(async () =>
      pending.reject({
        message: 'New password should be different from the old password.',
        code: 'same_password',
      }),
    );
    expect(screen.getByText('That is your current password. Please choose a different one.')).toBeTruthy();
    expect(page.currentPage()).toBe('ResetPassword');
    // Both fields keep their text, so the member can change the password without typing the code
    // again.
    expect(screen.getByTestId('code').props.value).toBe('123456');
    expect(screen.getByTestId('new-password').props.value).toBe('old secret');
    expect(screen.getByRole('button', { name: 'Save my new password' })).toBeEnabled();
  });
});

// Android draws the app under the status bar; a page with a title bar must keep the bar below it,
// once, rather than the bar under the status bar and a gap of the same height under the bar.
test.each<[string, ReactElement]>([
  ['sign-in', <AuthScreen key="auth" isSignUp={false} />],
  ['password reset', <ResetPasswordScreen key="reset" email="" />],
  ['wizard', <OnboardingScreen key="wizard" />],
])('the %s page keeps its title bar clear of the status bar, once', (_page, element) => {
  renderPage(element, { insets: { top: 32, left: 0, right: 0, bottom: 20 } });
  // A view without a style, or without this padding, gives undefined and so does not count as a
  // match below.
  const paddingTop = (view: { props: { style?: StyleProp<ViewStyle> } }) =>
    StyleSheet.flatten(view.props.style)?.paddingTop;
  expect(paddingTop(screen.getByTestId('title-bar'))).toBe(32);
  // The title bar is itself one of these views, so the expected count is 1. A second view padded
  // by 32 would mean that the status bar's height was added twice.
  expect(screen.UNSAFE_getAllByType(View).filter((view) => paddingTop(view) === 32)).toHaveLength(1);
});

test.each<[string, ReactElement]>([
  ['sign-in', <AuthScreen key="auth" isSignUp={false} />],
  ['password reset', <ResetPasswordScreen key="reset" email="" />],
  ['wizard', <OnboardingScreen key="wizard" />],
])('the %s page raises its title bar while content is scrolled under it', (_page, element) => {
  renderPage(element);
  // A function, because the style has to be read again after each scroll.
  const elevation = () => StyleSheet.flatten(screen.getByTestId('title-bar').props.style).elevation;
  // Sends the event straight to the page's scroll view, with `y` as the distance scrolled down.
  // The lookup throws if a page has more than one.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), { nativeEvent: { contentOffset: { x: 0, y } } });
  expect(elevation()).toBe(0);
  scrollTo(40);
  expect(elevation()).toBe(1);
  // Back at the top the bar must lie flat again, so the elevation follows the current position and
  // not the fact that the page was once scrolled.
  scrollTo(0);
  expect(elevation()).toBe(0);
});
