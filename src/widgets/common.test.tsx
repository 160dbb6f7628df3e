/*
 * Exercises the shared widgets through what they draw: text, flattened styles, roles and
 * callbacks. Most tests render through `wrap`, which supplies the theme and fixed insets, and then
 * query `screen`, which follows the latest render. The notice tests also depend on module state in
 * `./common`, where a mounted `MessageHost` registers itself as the receiver for `showMessage`,
 * and they drive its timing with fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { atFontScale, largeTextProblems } from '../testing/large_text';
import { kenduTheme } from '../theme';
import {
  Avatar,
  CheckRow,
  Frame,
  KenduTextField,
  LinkButton,
  MessageHost,
  PrimaryButton,
  SafetyNote,
  SecondaryButton,
  SwitchRow,
  TitleBar,
  avatarLook,
  firstGrapheme,
  showMessage,
} from './common';

/**
 * Top and bottom insets differ (24 and 16), so the `Frame` tests can tell which one went where.
 * The width of 1200 is well beyond the frame's limit of 560.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 1200, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * `SafeAreaProvider` takes its measurements from `metrics`, so children render at once without
 * waiting for a native layout event.
 */
function wrap(children: ReactNode) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={kenduTheme()}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Styles arrive as nested arrays; flattening them lets later entries win, as they do on screen.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('Avatar', () => {
  // The colour follows the first UTF-16 unit before upper-casing, so 'Ada' and 'ada' share a
  // letter but not a colour: 65 % 6 = 5 and 97 % 6 = 1. The emoji name starts with the surrogate
  // 0xd83d, and 55357 % 6 = 1. An empty name skips the sum and takes '?' with the first colour.
  test.each([
    ['Ada', 'A', '#6A4BA3'],
    ['ada', 'A', '#7A3E6B'],
    ['', '?', '#0F5257'],
    ['👩‍🦳 Mia', '👩‍🦳', ['#0F5257', '#7A3E6B', '#285E9E', '#8A4B14', '#2E6B3A', '#6A4BA3'][0xd83d % 6]],
    ['e\u0301mile', 'e\u0301'.toUpperCase(), '#6A4BA3'],
  ])('%j shows %j on %s', (name, letter, color) => {
    render(wrap(<Avatar name={name} size={80} testID="avatar" />));
    expect(screen.getByText(letter)).toBeTruthy();
    // The radius is half the size, 80 / 2 = 40, which makes the square a circle; the letter below
    // is 80 * 0.45 = 36 points.
    expect(flat('avatar')).toMatchObject({ width: 80, height: 80, borderRadius: 40, backgroundColor: color });
    expect(StyleSheet.flatten(screen.getByText(letter).props.style)).toMatchObject({
      fontSize: 36,
      color: '#FFFFFF',
    });
  });

  // Hermes may lack Intl.Segmenter; the fallback must agree with it on what names use.
  test.each([
    ['👩‍🦳 Mia', '👩‍🦳'],
    ['👍🏽 hi', '👍🏽'],
    ['🇬🇧🇫🇷', '🇬🇧'],
    ['❤️ love', '❤️'],
    ['e\u0301mile', 'e\u0301'],
    ['𝒜lice', '𝒜'],
    ['Zoë', 'Z'],
  ])('first character of %j without Segmenter is %j', (name, first) => {
    expect(firstGrapheme(name, false)).toBe(first);
    expect(firstGrapheme(name)).toBe(first);
  });

  test('colour index comes from the first UTF-16 code unit', () => {
    expect(avatarLook('A').index).toBe(65 % 6);
    expect(avatarLook('a').index).toBe(97 % 6);
  });
});

test('SafetyNote shows its default text or the given one', async () => {
  render(wrap(<SafetyNote />));
  await act(async () => {}); // the icon font settles
  expect(
    screen.getByText(
      'Never send money, bank details or your address to anyone you meet here. If someone asks, report them.',
    ),
  ).toBeTruthy();
  // A second render makes a new tree, and `screen` now looks only at that one, so the default text
  // above cannot satisfy this query.
  render(wrap(<SafetyNote text="You choose who you talk to." />));
  await act(async () => {});
  expect(screen.getByText('You choose who you talk to.')).toBeTruthy();
});

test('Frame keeps clear of the system insets and stays at most 560 wide, centred', () => {
  render(
    wrap(
      <Frame padding={24} testID="frame">
        <></>
      </Frame>,
    ),
  );
  // Two views share the work: the inner one limits the width and holds the page's padding, while
  // the outer one, found by the `-insets` suffix, holds the system insets and centres the inner
  // one.
  expect(flat('frame')).toMatchObject({ maxWidth: 560, width: '100%', padding: 24 });
  const outer = flat('frame-insets');
  expect(outer).toMatchObject({ paddingTop: 24, paddingBottom: 16, alignItems: 'center' });
});

test('Frame under a title bar leaves the top inset to the bar and keeps the others', () => {
  render(wrap(<Frame padding={0} belowTitleBar testID="frame" />));
  expect(flat('frame-insets')).toMatchObject({ paddingTop: 0, paddingBottom: 16 });
});

describe('showMessage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a second notice replaces the first at once, and it leaves after 5 seconds', () => {
    render(wrap(<MessageHost />));
    // `showMessage` sets state in the mounted host from outside React's own events, so it needs
    // `act` for the bar to be drawn before the next query.
    act(() => showMessage('Saved.'));
    expect(screen.getByText('Saved.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    act(() => showMessage('Sent.'));
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(screen.getByText('Sent.')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Sent.').props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 18,
    });
    // The first bar's timer must not take the second one down with it.
    act(() => jest.advanceTimersByTime(2500));
    // 5500 ms have passed since 'Saved.' but only 2500 since 'Sent.', so a timer left over from
    // the first bar would have fired by now.
    expect(screen.getByText('Sent.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    // The step before brings 'Sent.' to 5500 ms, past its 5000. This one runs whatever the
    // dismissal left queued, so that the bar is really gone.
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByText('Sent.')).toBeNull();
  });

  test('the context form and a notice before the host mounts', () => {
    // No host is mounted yet, so the text waits in a module variable and the host's mount effect
    // shows it. That variable holds one text: a second early notice would replace the first. The
    // object is ignored because the second argument is a string.
    showMessage({}, 'Early notice.');
    render(wrap(<MessageHost />));
    expect(screen.getByText('Early notice.')).toBeTruthy();
  });
});

test('buttons forward press, disabled and testID; the field shows its note', () => {
  const onPress = jest.fn();
  render(
    wrap(
      <>
        <PrimaryButton testID="go" onPress={onPress}>
          Create my account
        </PrimaryButton>
        <PrimaryButton testID="off" disabled onPress={onPress}>
          One moment…
        </PrimaryButton>
        <KenduTextField testID="pw" label="Choose a password" note="Use 8 or more characters." value="" />
      </>,
    ),
  );
  fireEvent.press(screen.getByTestId('go'));
  fireEvent.press(screen.getByTestId('off'));
  // Both buttons share one mock, so a count of one shows that the enabled button fired and the
  // disabled one did not.
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Use 8 or more characters.')).toBeTruthy();
  expect(screen.getByTestId('pw')).toBeTruthy();
});

test('a text field is named by its label; the label rests at 19, rises to 15 in focus or with text; 3 teal in focus', () => {
  const { rerender } = render(
    wrap(<KenduTextField testID="email" label="Email address" value="" onChangeText={() => undefined} />),
  );
  // The drawn label is hidden from assistive technology, and queries may skip such elements, hence
  // `includeHiddenElements`.
  const style = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
  // The name comes from `aria-label` on the input itself, so the lookup must return the input and
  // not the drawn label.
  expect(screen.getByLabelText('Email address')).toBe(screen.getByTestId('email'));
  expect(style('email-label')).toMatchObject({ color: '#4C5B5C', fontSize: 19 });
  fireEvent(screen.getByTestId('email'), 'focus');
  expect(style('email-label')).toMatchObject({ color: '#4C5B5C', fontSize: 15 });
  expect(style('text-input-outline')).toMatchObject({ borderWidth: 3, borderColor: '#0F5257' });
  fireEvent(screen.getByTestId('email'), 'blur');
  // The value is still empty, so losing focus lowers the label again. With 'a' as the value below,
  // it stays raised without focus.
  expect(style('email-label').fontSize).toBe(19);
  rerender(
    wrap(<KenduTextField testID="email" label="Email address" value="a" onChangeText={() => undefined} />),
  );
  expect(style('email-label').fontSize).toBe(15);
});

test('the large-text check finds what cuts or stays small at twice the text size, and passes the shared pieces', () => {
  // Set before rendering, so that both trees below are drawn and checked at twice the text size.
  const restore = atFontScale(2);
  render(
    wrap(
      <>
        <Text numberOfLines={1}>I agree. Take me in</Text>
        <Text style={{ fontSize: 12 }}>Tiny print</Text>
        <Text maxFontSizeMultiplier={1.5}>Capped</Text>
        <View style={{ height: 40 }}>
          <Text>Boxed in</Text>
        </View>
        <Pressable role="button" onPress={() => undefined} style={{ height: 30 }}>
          <Text>Small</Text>
        </Pressable>
      </>,
    ),
  );
  // The order matters to `toEqual`. The pressable 'Small' is listed twice, since its height of 30
  // both boxes in the text and is under the 48 a control needs.
  expect(largeTextProblems(screen.root)).toEqual([
    '"I agree. Take me in" is held to 1 line(s)',
    '"Tiny print" is 12 points',
    '"Capped" does not grow with the system\'s text size',
    '"Boxed in" sits in a box of fixed height 40',
    '"Small" sits in a box of fixed height 30',
    'control "Small" declares 30 height (48 at least)',
  ]);
  render(
    wrap(
      <>
        <TitleBar
          title="Create my account"
          onBack={() => undefined}
          trailing={<LinkButton>Sign out</LinkButton>}
        />
        <PrimaryButton>I agree. Take me in</PrimaryButton>
        <SecondaryButton>I already have an account</SecondaryButton>
        <KenduTextField testID="f" label="Email address" value="a" note="Use 8 or more characters." />
        <CheckRow label="Show my password" checked onChange={() => undefined} />
        <SwitchRow label="Voice only" description="You can switch." value onChange={() => undefined} />
        <SafetyNote />
        <Avatar name="Ann" size={64} />
      </>,
    ),
  );
  // An empty list means that none of the shared pieces breaks the rules the samples above were
  // caught by.
  expect(largeTextProblems(screen.root)).toEqual([]);
  restore();
});

test('a check-box row and a switch row are one control each, reporting their state', () => {
  const onCheck = jest.fn();
  const onSwitch = jest.fn();
  render(
    wrap(
      <>
        <CheckRow label="I confirm that I am 60 or over" checked={false} onChange={onCheck} />
        <SwitchRow
          label="Start calls with voice only"
          description="You can switch."
          value
          onChange={onSwitch}
        />
      </>,
    ),
  );
  const box = screen.getByRole('checkbox', { name: 'I confirm that I am 60 or over', checked: false });
  const toggle = screen.getByRole('switch', { name: 'Start calls with voice only', checked: true });
  // Nothing inside either row is a control of its own.
  expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  expect(screen.getAllByRole('switch')).toHaveLength(1);
  fireEvent.press(box);
  fireEvent.press(toggle);
  // Each row passes on the negated prop: `checked={false}` reports true and `value` reports false.
  // The new state is the parent's to store.
  expect(onCheck).toHaveBeenCalledWith(true);
  expect(onSwitch).toHaveBeenCalledWith(false);
});

test('a notice moves the app up by the bar while it shows, then gives the room back', () => {
  jest.useFakeTimers();
  render(
    wrap(
      <MessageHost>
        <Text testID="app">The page</Text>
      </MessageHost>,
    ),
  );
  // A function rather than a value, because the padding must be read afresh after each step.
  const padding = () => StyleSheet.flatten(screen.getByTestId('message-host-app').props.style).paddingBottom;
  act(() => showMessage('Your new password is saved.'));
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 72 } } };
  // The test renderer does no layout, so the bar's height has to be delivered by hand; the host
  // stores it and uses it as bottom padding.
  act(() => fireEvent(screen.getByTestId('message-host-bar'), 'layout', layout));
  expect(padding()).toBe(72);
  act(() => jest.advanceTimersByTime(6000));
  act(() => jest.runOnlyPendingTimers());
  // The measured 72 stays stored, but the host applies it only while the notice is visible, so the
  // padding returns to 0 without another layout event.
  expect(padding()).toBe(0);
  jest.useRealTimers();
});
