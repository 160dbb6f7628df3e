import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { wrap } from '../testing/widget_wrap';
import { MessageHost, showMessage } from './MessageHost';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a second notice replaces the first at once, and it leaves after 5 seconds', () => {
  render(wrap(<MessageHost />));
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
  expect(screen.getByText('Sent.')).toBeTruthy();
  act(() => jest.advanceTimersByTime(3000));
  act(() => jest.runOnlyPendingTimers());
  expect(screen.queryByText('Sent.')).toBeNull();
});

test('the context form and a notice before the host mounts', () => {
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
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 72 } } };
  act(() => fireEvent(screen.getByTestId('message-host-bar'), 'layout', layout));
  expect(padding()).toBe(72);
  act(() => jest.advanceTimersByTime(6000));
  act(() => jest.runOnlyPendingTimers());
  expect(padding()).toBe(0);
});
