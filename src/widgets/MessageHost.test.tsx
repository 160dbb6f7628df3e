/*
 * Drives the notice host from outside, through `showMessage`, and checks what is on screen as fake
 * time passes. The tests share the host's module state, so each depends on the previous tree being
 * unmounted, which clears the registered host.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { wrap } from '../testing/widget_wrap';
import { MessageHost, showMessage } from './MessageHost';

// The notice's clock uses both `setTimeout` and `Date.now()`; fake timers move the two together.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a second notice replaces the first at once, and it stays 10 seconds and a second per 10 words', () => {
  render(wrap(<MessageHost />));
  act(() => showMessage('Saved.'));
  expect(screen.getByText('Saved.')).toBeTruthy();
  act(() => jest.advanceTimersByTime(3000));
  const long = 'We could not send your message. Please check your internet connection and try again.';
  act(() => showMessage(long));
  expect(screen.queryByText('Saved.')).toBeNull();
  expect(StyleSheet.flatten(screen.getByText(long).props.style)).toMatchObject({
    color: '#FFFFFF',
    fontSize: 18,
  });
  // 14 words: 12 seconds. The first bar's timer must not take the second one down with it.
  act(() => jest.advanceTimersByTime(11_500));
  // "Saved." is one word, so 11 seconds. Its timer would have fired 8 seconds after the
  // replacement, well inside these 11.5.
  expect(screen.getByText(long)).toBeTruthy();
  act(() => jest.advanceTimersByTime(1000));
  act(() => jest.runOnlyPendingTimers());
  expect(screen.queryByText(long)).toBeNull();
});

test('the close button takes the notice away at once', () => {
  render(wrap(<MessageHost />));
  act(() => showMessage('Saved.'));
  fireEvent.press(screen.getByRole('button', { name: 'Close notice' }));
  act(() => jest.runOnlyPendingTimers());
  expect(screen.queryByText('Saved.')).toBeNull();
});

test('the context form and a notice before the host mounts', () => {
  // No host is registered yet, so the text is parked and no state changes; hence no `act`.
  showMessage({}, 'Early notice.');
  render(wrap(<MessageHost />));
  expect(screen.getByText('Early notice.')).toBeTruthy();
});

test('a notice moves the app up by the bar while it shows, then gives the room back', () => {
  render(
    wrap(
      <MessageHost>
        <Text testID="app">The page</Text>
      </MessageHost>,
    ),
  );
  const padding = () => StyleSheet.flatten(screen.getByTestId('message-host-app').props.style).paddingBottom;
  act(() => showMessage('Your new password is saved.'));
  // The test renderer computes no layout, so the bar's height has to be sent by hand.
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 72 } } };
  act(() => fireEvent(screen.getByTestId('message-host-bar'), 'layout', layout));
  expect(padding()).toBe(72);
  act(() => jest.advanceTimersByTime(12_000));
  act(() => jest.runOnlyPendingTimers());
  // The measured height stays 72 in state; the padding falls to 0 because the notice is no longer
  // visible.
  expect(padding()).toBe(0);
});
