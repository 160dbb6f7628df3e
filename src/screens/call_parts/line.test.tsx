/*
 * Renders the whole call page over a fake room and checks what happens when a line gets weak: the
 * notice, the offer of voice only, the question sent to the other side and the automatic switch.
 * The tests drive the room with `setLines` and `receive`, then read the page, `deviceCalls` and
 * `sent`. Each begins with `onCall`, and time moves only through `advance`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createQueryClient } from '../../data/query_client';
import { autoVoiceAfter, autoVoiceText, voiceOnlyText } from '../../data/line';
import { Call, Profile } from '../../models/models';
import { fakeRepository } from '../../testing/fake_repository';
import { FakeRoom, prepareRoom } from '../../testing/fake_room';
import { atFontScale, largeTextProblems } from '../../testing/large_text';
import { allowRecordParams } from '../../testing/quiet';
import { renderPage } from '../../testing/render';
import { CallScreen } from '../call_screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../platform/room', () => require('../../testing/fake_room').fakeRoomModule);

const now = new Date('2026-12-20T10:00:00Z').getTime();
beforeEach(() => {
  // The fake clock has to be installed before its time can be set. The fixed time also keeps the
  // call's `startedAt` exactly one minute in the past.
  jest.useFakeTimers();
  jest.setSystemTime(now);
});
afterEach(() => jest.useRealTimers());
allowRecordParams();

const ben = new Profile({ id: 'ben', firstName: 'Ben', language: 'en', ageRange: '65-69' });
const call = new Call({
  id: 'call-1',
  userA: 'ben',
  userB: 'member-1',
  mood: 'music',
  status: 'active',
  aAccepted: true,
  bAccepted: true,
  maxMinutes: 15,
  prompt: 'Which song takes you straight back to being twenty?',
  startedAt: new Date(now - 60_000),
});

/** On the call with the camera on and Ben there with his. */
async function onCall(): Promise<FakeRoom> {
  // Prepared before the page renders, so that the mocked room module has this very room to give to
  // the call page.
  const room = prepareRoom(new FakeRoom());
  const repo = fakeRepository({
    livekitToken: async () => 'media-token',
    call: async () => call,
    endCall: async () => undefined,
    connections: async () => [],
  });
  const queryClient = createQueryClient();
  queryClient.setQueryData(['connections'], []);
  renderPage(<CallScreen call={call} other={ben} camera />, {
    repo,
    queryClient,
    route: { name: 'Call', params: { callId: call.id, camera: true } },
  });
  // Lets the promises started by the first render settle, such as the token read, before Ben
  // joins.
  await advance(0);
  await act(async () => void room.join(true));
  return room;
}

/**
 * The async form lets promises run between timers, and `act` applies the state updates they cause
 * before the next check.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const lineState = () => screen.getByTestId('line-state');

// Either side's weak line gives the same notice, and "lost" counts as weak just as "poor" does.
test.each([
  ['the member’s own line', 'poor', 'excellent'],
  ['the other member’s line', 'excellent', 'lost'],
] as const)('a weak line (%s) is said, and voice only asks the other side once', async (_, own, theirs) => {
  const room = await onCall();
  expect(lineState()).toHaveTextContent('');
  expect(screen.queryByRole('button', { name: 'Switch to voice only' })).toBeNull();

  await act(async () => room.setLines(own, theirs));
  expect(lineState()).toHaveTextContent('The line is weak');
  expect(lineState()).toHaveProp('aria-live', 'polite');
  const restore = atFontScale(2);
  // The rest of the call page is its own affair.
  for (const part of ['line-state', 'line-offer'])
    expect(largeTextProblems(screen.getByTestId(part))).toEqual([]);
  restore();

  await press('Switch to voice only');
  expect(room.deviceCalls.at(-1)).toBe('camera:false');
  // An entry is the topic and the text joined by a colon, the same pair that `receive` takes
  // separately in the tests below.
  expect(room.sent).toEqual(['kendu-line:voice-only']);
  expect(lineState()).toHaveTextContent(`The line is weak${voiceOnlyText}`);
  expect(screen.queryByRole('button', { name: 'Switch to voice only' })).toBeNull();

  // The camera back on and the line still weak: offered again, but the other side is not asked twice.
  await press('Camera');
  await press('Switch to voice only');
  // Still a single entry after the second switch: the list is compared whole, so asking again
  // would have added another.
  expect(room.sent).toEqual(['kendu-line:voice-only']);
});

test('the other side’s question: yes turns the camera off, no keeps it, and it is asked once', async () => {
  const room = await onCall();
  await act(async () => room.receive('kendu-line', 'voice-only'));
  expect(screen.getByTestId('line-question')).toHaveTextContent("Ben's line is weak. Switch to voice only?", {
    exact: false,
  });
  const restore = atFontScale(2);
  expect(largeTextProblems(screen.getByTestId('line-question'))).toEqual([]);
  restore();
  await press('No');
  expect(screen.queryByTestId('line-question')).toBeNull();
  // The full record is searched rather than its last entry, so a camera switched off and on again
  // would be noticed too.
  expect(room.deviceCalls).not.toContain('camera:false');
  // The same question comes again after the "No" and must not reopen.
  await act(async () => room.receive('kendu-line', 'voice-only'));
  expect(screen.queryByTestId('line-question')).toBeNull();
});

test('yes switches without asking back; other topics are not questions', async () => {
  const room = await onCall();
  // The same text under another topic, which shows that the topic is checked and not just the
  // words.
  await act(async () => room.receive('chat', 'voice-only'));
  expect(screen.queryByTestId('line-question')).toBeNull();
  await act(async () => room.receive('kendu-line', 'voice-only'));
  await press('Yes');
  expect(room.deviceCalls.at(-1)).toBe('camera:false');
  // Agreeing sends nothing. If it asked back, the side that had just switched would be asked to
  // switch again.
  expect(room.sent).toEqual([]);
  expect(lineState()).toHaveTextContent(voiceOnlyText, { exact: false });
});

test('a camera on over the member’s weak line goes off by itself, unless the line recovers first', async () => {
  const room = await onCall();
  await act(async () => room.setLines('poor'));
  // Stops one second short of the limit. The line then recovers and five more seconds pass, which
  // is four beyond the point where an uncancelled countdown would have fired.
  await advance(autoVoiceAfter - 1000);
  await act(async () => room.setLines('good'));
  await advance(5000);
  expect(room.deviceCalls).not.toContain('camera:false');

  // The wait starts afresh with the new weak spell, so the full `autoVoiceAfter` is needed again.
  await act(async () => room.setLines('lost'));
  await advance(autoVoiceAfter);
  expect(room.deviceCalls.at(-1)).toBe('camera:false');
  expect(lineState()).toHaveTextContent(autoVoiceText, { exact: false });
  // The automatic switch asks the other side as the button does, and the earlier spell that
  // recovered in time sent nothing.
  expect(room.sent).toEqual(['kendu-line:voice-only']);
});
