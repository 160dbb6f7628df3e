/*
 * Drives the sound check page and its offer card against fake devices, checking both what the
 * member reads and what the devices recorded. A test that needs an unusual device sets it on the
 * shared `devices` object first and renders afterwards, then presses buttons by their accessible
 * names and reads back `devices.opened` or `devices.played`. The fakes, the remembered choices and
 * AsyncStorage outlive a single test, so they are reset before each one. Text is drawn at twice
 * its size throughout, which lets the `largeTextProblems` checks sit inside the ordinary
 * scenarios.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { _resetAudioChoices } from '../../data/audio_choices';
import { androidOutputs, devices, resetDevices, setLevel } from '../../testing/fake_devices';
import { atFontScale, largeTextProblems } from '../../testing/large_text';
import { gateMarker, renderPage } from '../../testing/render';
import { noOutputChoice } from './audio_choices';
import { SoundCheckScreen } from './index';
import { SoundCheckOffer } from './offer_card';
import { didYouHear, sayAFewWords, weCanHearYou } from './parts';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../platform/room', () => require('../../testing/fake_room').fakeRoomModule);
// Preview and output come from the same fake file, so one `devices` object controls and records
// both. Jest moves `jest.mock` above the imports, which is why the factories use `require` rather
// than an imported name.
jest.mock('../../platform/room_preview', () => require('../../testing/fake_devices').fakePreviewModule);
jest.mock('../../platform/audio_output', () => require('../../testing/fake_devices').fakeOutputModule);
/* eslint-enable @typescript-eslint/no-require-imports */

let restoreScale: () => void;
beforeEach(async () => {
  resetDevices();
  // The choices live in memory as well as in storage. Emptying just one of the two would let a
  // choice made in one test reach the next.
  _resetAudioChoices();
  await AsyncStorage.clear();
  restoreScale = atFontScale(2);
});
afterEach(() => {
  restoreScale();
  // Also puts back `Platform.OS`, which the browser test swaps with `jest.replaceProperty`.
  jest.restoreAllMocks();
});

/**
 * Renders the page and then lets promises started by the render settle, so the devices have
 * answered before the first assertion. A test about the time before that answer must call
 * `renderPage` itself.
 */
async function open() {
  const page = renderPage(<SoundCheckScreen />, { route: { name: 'SoundCheck', params: undefined } });
  await act(async () => undefined);
  return page;
}
/**
 * The async `act` flushes the promise work a press starts. `getByRole` throws unless exactly one
 * button matches, so each press also checks that the button is there once.
 */
const press = (name: string | RegExp) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * Reads the value announced to screen readers, which is a percentage: a level of 0.05 reads as 5
 * and 0.6 as 60.
 */
const level = () => screen.getByTestId('mic-level').props['aria-valuenow'];

test('the level moving: the bar follows the microphone, and "We can hear you" stays once it moved', async () => {
  await open();
  expect(screen.getByText(sayAFewWords)).toBeTruthy();
  expect(level()).toBe(0);
  // A murmur under the threshold is not yet a voice.
  act(() => setLevel(0.05));
  expect(level()).toBe(5);
  expect(screen.queryByText(weCanHearYou)).toBeNull();
  act(() => setLevel(0.6));
  expect(level()).toBe(60);
  expect(screen.getByText(weCanHearYou)).toBeTruthy();
  // Back to silence: the sentence must depend on a voice having been heard, not on the level at
  // this moment.
  act(() => setLevel(0));
  expect(screen.getByText(weCanHearYou)).toBeTruthy();
  // The member's own picture, as in a mirror.
  expect(screen.getByTestId('video:local-camera').props.accessibilityHint).toBe('always');
  expect(largeTextProblems(screen.root)).toEqual([]);
});

describe('a device that cannot be used', () => {
  // The last column says whether the words about the phone's settings are expected: true for the
  // two refusals, false for a missing or failed device.
  test.each([
    ['microphone', 'refused', 'Kendu is not allowed to use your microphone.', true],
    ['camera', 'refused', 'Kendu is not allowed to use your camera.', true],
    ['microphone', 'missing', 'We could not find a microphone on this device.', false],
    ['camera', 'failed', 'Your camera could not be started. Another app may be using it.', false],
  ] as const)('%s %s', async (device, problem, sentence, settingsHelp) => {
    // Set before `open`, because the page tries the devices as soon as it is rendered.
    devices[device] = problem;
    await open();
    const note = screen.getByTestId(`${device}-problem`);
    expect(note).toHaveTextContent(sentence, { exact: false });
    // Which setting, in words, where the member refused it.
    const help = `open your phone’s Settings, then Apps, then Kendu, then Permissions, and allow the ${device}`;
    // `queryByText` gives null instead of throwing, so this one line checks presence for the
    // refused rows and absence for the others.
    expect(screen.queryByText(help, { exact: false }) !== null).toBe(settingsHelp);
    // The other device works meanwhile.
    if (device === 'microphone') expect(screen.getByTestId('video:local-camera')).toBeTruthy();
    else expect(screen.getByText(sayAFewWords)).toBeTruthy();
    expect(largeTextProblems(screen.root)).toEqual([]);

    // Allowed in the settings meanwhile: "Try again" lets the first devices go and opens them afresh.
    devices[device] = 'ok';
    await press('Try again');
    // One entry for each opening, oldest first: the first is stopped and the second still runs. A
    // retry that kept the old devices would give `[false, false]`.
    expect(devices.opened.map((p) => p.stopped)).toEqual([true, false]);
    expect(screen.queryByTestId(`${device}-problem`)).toBeNull();
  });
});

test('in a browser, a refused device points to the padlock beside the address', async () => {
  // Replaced before rendering, so the page words its advice for the web from the start.
  jest.replaceProperty(Platform, 'OS', 'web');
  devices.camera = 'refused';
  await open();
  expect(screen.getByTestId('camera-problem')).toHaveTextContent(
    /click the padlock or the site settings sign beside the web address at the top of your browser, allow the camera/,
  );
  expect(screen.queryByText(/Settings, then Apps/)).toBeNull();
});

test('no output device choice: said in a sentence, and "Louder voice" is still there', async () => {
  // Null means that no choice of output exists. The radio buttons then disappear altogether, while
  // the louder voice does not depend on them.
  devices.outputs = null;
  await open();
  expect(screen.getByText(noOutputChoice)).toBeTruthy();
  expect(screen.queryByRole('radio')).toBeNull();
  expect(screen.getByRole('switch', { name: 'Louder voice' })).toBeTruthy();
  expect(largeTextProblems(screen.root)).toEqual([]);
});

test('the test sound: "I cannot hear it" leads to the choices, which the next sound and the next visit use', async () => {
  devices.outputs = androidOutputs;
  await open();
  await press('Play a test sound');
  // With nothing chosen yet the sound goes out with output null and gain 1. After the two choices
  // below, the second entry has output `speaker` and gain 2.
  expect(devices.played).toEqual([{ output: null, gain: 1 }]);
  expect(screen.getByText(didYouHear)).toBeTruthy();
  await press('I cannot hear it');
  expect(screen.getByTestId('sound-answer')).toHaveTextContent(
    /choose another way for the sound to come out/,
  );
  expect(largeTextProblems(screen.root)).toEqual([]);

  // A radio button and a switch have their own roles, so `press`, which looks for buttons, cannot
  // find them.
  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Loudspeaker' })));
  await act(async () => fireEvent.press(screen.getByRole('switch', { name: 'Louder voice' })));
  await press('Play it again');
  expect(devices.played[1]).toEqual({ output: 'speaker', gain: 2 });
  await press('I can hear it');
  expect(screen.getByText('Good. Your sound is working.')).toBeTruthy();

  // Remembered on the device: a fresh start of the app reads them back.
  screen.unmount();
  // Forgets the copy in memory. Without this the checks below would pass even if nothing had been
  // stored.
  _resetAudioChoices();
  await open();
  expect(screen.getByRole('radio', { name: 'Loudspeaker' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Bluetooth headset or hearing aid' })).not.toBeChecked();
  expect(screen.getByRole('switch', { name: 'Louder voice' })).toBeChecked();
});

test('a sound that cannot be played says so', async () => {
  // The failure is reported in the same `sound-answer` place that otherwise holds the advice.
  devices.playFails = true;
  await open();
  await press('Play a test sound');
  expect(screen.getByTestId('sound-answer')).toHaveTextContent('The test sound could not be played.');
});

describe('leaving', () => {
  test('the devices are let go when the page closes, even while they were still opening', async () => {
    const page = await open();
    act(() => page.navigation.current?.goBack());
    expect(devices.opened.map((p) => p.stopped)).toEqual([true]);

    // Closed before the devices answered: they are stopped as soon as they do.
    const early = renderPage(<SoundCheckScreen />, { route: { name: 'SoundCheck', params: undefined } });
    // `open` would let the devices finish opening first. This `act` is synchronous, so the page is
    // gone before they answer.
    act(() => early.navigation.current?.goBack());
    await act(async () => undefined);
    // The list still holds the first page's entry, so the second `true` belongs to the page closed
    // early.
    expect(devices.opened.map((p) => p.stopped)).toEqual([true, true]);
  });

  test.each(['Done', 'Skip for now'])('"%s" goes back and the offer is not made again', async (button) => {
    renderPage(<SoundCheckOffer />);
    await act(async () => undefined);
    // Shows that the offer is made to begin with, so its absence at the end is the work of the
    // button.
    expect(screen.getByTestId('sound-check-offer')).toBeTruthy();
    screen.unmount();

    await open();
    await press(button);
    expect(screen.getByText(gateMarker)).toBeTruthy();
    screen.unmount();
    // The answer has to come back from storage, not from memory, for the offer to stay away.
    _resetAudioChoices();
    renderPage(<SoundCheckOffer />);
    await act(async () => undefined);
    expect(screen.queryByTestId('sound-check-offer')).toBeNull();
  });
});

test('the offer before the first call opens the check, and "Skip for now" puts it away for good', async () => {
  const page = renderPage(<SoundCheckOffer />);
  await act(async () => undefined);
  expect(largeTextProblems(screen.root)).toEqual([]);
  await press('Try your sound and camera');
  expect(page.currentPage()).toBe('SoundCheck');
  // Going back without finishing the check leaves the offer standing, since the next press still
  // finds its button.
  act(() => page.navigation.current?.goBack());
  await press('Skip for now');
  expect(screen.queryByTestId('sound-check-offer')).toBeNull();
  screen.unmount();
  _resetAudioChoices();
  renderPage(<SoundCheckOffer />);
  await act(async () => undefined);
  expect(screen.queryByTestId('sound-check-offer')).toBeNull();
});
