/*
 * Checks the sentences `deviceChange` makes from two device states. A null `before` stands for the
 * other member just joining, when only devices that are off are named; otherwise only differences
 * are, microphone first.
 */
import { deviceChange } from './call_announcements';

const on = { microphone: true, camera: true };

test.each([
  ['joining with both on says nothing', null, on, ''],
  ['joining with the camera off', null, { microphone: true, camera: false }, "Ada's camera is off."],
  [
    'joining with both off',
    null,
    { microphone: false, camera: false },
    "Ada's microphone is off. Ada's camera is off.",
  ],
  ['the microphone going off', on, { microphone: false, camera: true }, "Ada's microphone is off."],
  ['the camera coming back', { microphone: true, camera: false }, on, "Ada's camera is on."],
  ['nothing changed', on, on, ''],
])('%s', (_case, before, now, said) => {
  expect(deviceChange('Ada', before, now)).toBe(said);
});
