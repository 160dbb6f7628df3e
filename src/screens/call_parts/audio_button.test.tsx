/*
 * Renders the Sound button against a fake room and checks what reaches that room. One test follows
 * the choices from storage to the opening call, then through the sheet and back to the room,
 * reading the fake's recorded `outputs` and `gains`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { _resetAudioChoices, changeAudioChoices } from '../../data/audio_choices';
import { androidOutputs, devices, resetDevices } from '../../testing/fake_devices';
import { FakeRoom } from '../../testing/fake_room';
import { atFontScale, largeTextProblems } from '../../testing/large_text';
import { renderPage } from '../../testing/render';
import { AudioButton } from './audio_button';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../platform/audio_output', () => require('../../testing/fake_devices').fakeOutputModule);

// The choices live both in module memory and in AsyncStorage, so both are cleared; otherwise one
// test's choices would reach the next.
beforeEach(async () => {
  resetDevices();
  _resetAudioChoices();
  await AsyncStorage.clear();
});

test('the remembered choices reach the call as it opens, and a new choice at once', async () => {
  changeAudioChoices({ output: 'bluetooth', louder: true });
  _resetAudioChoices(); // as a fresh start of the app: only the device's storage knows
  devices.outputs = androidOutputs;
  const room = new FakeRoom();
  renderPage(<AudioButton room={room} />);
  // Lets the asynchronous read of the stored choices finish before the room is looked at.
  await act(async () => undefined);
  // Louder is a gain of 2, and switching it off at the end brings it back to 1.
  expect(room.gains.at(-1)).toBe(2);
  expect(room.outputs).toEqual(['bluetooth']);

  const restore = atFontScale(2);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sound' })));
  expect(screen.getByRole('radio', { name: 'Bluetooth headset or hearing aid' })).toBeChecked();
  // The sheet's own frame (its dimmed surround) is the bottom sheet's affair; its content is this one's.
  expect(largeTextProblems(screen.getByTestId('audio-choices-sheet'))).toEqual([]);
  restore();
  await act(async () =>
    fireEvent.press(screen.getByRole('radio', { name: 'Phone ear (hold the phone to your ear)' })),
  );
  await act(async () => fireEvent.press(screen.getByRole('switch', { name: 'Louder voice' })));
  // The whole history is compared, so this also shows that opening the sheet did not apply
  // Bluetooth a second time.
  expect(room.outputs).toEqual(['bluetooth', 'earpiece']);
  expect(room.gains.at(-1)).toBe(1);
});
