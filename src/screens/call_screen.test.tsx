/*
 * Runs whole calls on the page under fake timers, with a fake room and a fake repository, and
 * checks what is shown, which backend calls went out and where the member ends up. A test opens
 * the page with `open`, lets the join settle with `advance(0)`, and then moves the clock, sends
 * events through the fake room or changes what `repo.call` answers. The clock starts at `now` and
 * `activeCall` works out start times from it, so the times left are exact. Many tests stop one
 * second short of a limit and then cross it, which pins the limit itself.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createQueryClient } from '../data/query_client';
import { profileKey } from '../data/route_reads';
import { Call, type CallFields, Connection, Profile } from '../models/models';
import { fakeRepository } from '../testing/fake_repository';
import { FakeRoom, prepareRoom } from '../testing/fake_room';
import { allowRecordParams } from '../testing/quiet';
import { gateMarker, renderPage } from '../testing/render';
import { CallScreen, cameraFailed, connectFailed, micFailed } from './call_screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../platform/room', () => require('../testing/fake_room').fakeRoomModule);

/**
 * The instant each test starts at. `activeCall` counts from the same value, so no real time slips
 * in between making a call and showing it.
 */
const now = new Date('2026-12-20T10:00:00Z').getTime();
beforeEach(() => {
  // Fake timers come first: `setSystemTime` works only on a faked clock.
  jest.useFakeTimers();
  jest.setSystemTime(now);
});
// Gives the real clock back, so that nothing after a test waits on timers that no longer move.
afterEach(() => jest.useRealTimers());
allowRecordParams();

/**
 * His id is `userA` in `activeCall`, so the page shows the call from the side of `member-1`.
 */
const ben = new Profile({ id: 'ben', firstName: 'Ben', language: 'en', ageRange: '65-69' });

/** An active 15-minute call with `left` milliseconds to go (none: not started yet). */
function activeCall(left: number | null, fields: Partial<CallFields> = {}): Call {
  // The start is set back from `now` by the part already used: with 61 000 ms left of 900 000 the
  // call began 839 000 ms ago, and with -5000 left it began 905 000 ms ago, past its end. `fields`
  // is spread last, so a test can override anything, the start included.
  return new Call({
    id: 'call-1',
    userA: 'ben',
    userB: 'member-1',
    mood: 'music',
    status: 'active',
    aAccepted: true,
    bAccepted: true,
    maxMinutes: 15,
    prompt: 'Which song takes you straight back to being twenty?',
    startedAt: left === null ? null : new Date(now + left - 15 * 60_000),
    ...fields,
  });
}

/**
 * Renders the page for one call and returns it together with its room. The join is still pending
 * at that point: a test that needs the devices or the other member first awaits `advance(0)`.
 */
function open(
  call: Call,
  options: {
    camera?: boolean;
    /**
     * A room set up beforehand, for tests in which joining or a device must fail from the first
     * moment.
     */
    room?: FakeRoom;
    repo?: Parameters<typeof fakeRepository>[0];
    connections?: Connection[];
  } = {},
) {
  // Readied before the page renders, because the page starts joining as soon as it is mounted.
  const room = prepareRoom(options.room);
  const repo = fakeRepository({
    livekitToken: async () => 'media-token',
    // A re-read answers with the very same call unless a test changes it, so by default polling
    // alters nothing on the page.
    call: async () => call,
    endCall: async () => undefined,
    nextPrompt: async () => undefined,
    report: async () => undefined,
    block: async () => undefined,
    connections: async () => options.connections ?? [],
    ...options.repo,
  });
  const queryClient = createQueryClient();
  // The connections are also put in the cache, so whether the two are already connected is known
  // from the first render and does not hang on a fetch.
  queryClient.setQueryData(['connections'], options.connections ?? []);
  const camera = options.camera ?? false;
  const page = renderPage(<CallScreen call={call} other={ben} camera={camera} />, {
    repo,
    queryClient,
    route: { name: 'Call', params: { callId: call.id, camera } },
  });
  return { ...page, room };
}

/**
 * The async form lets promises settle between timers, and `act` lets React draw the result. With 0
 * it moves no time and only lets pending work finish, such as the join.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));
/**
 * Throws unless exactly one button has the name, so it cannot be used for "End call" while the
 * dialog is open as well.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/** A device button's pressed state: pressed while the device is on. */
const pressed = (name: string) => screen.getByRole('button', { name }).props['aria-pressed'] as boolean;
const pill = () => screen.getByTestId('time-pill');
/**
 * The page names from the bottom of the stack up: ['Gate', 'Feedback'] shows that the call page
 * was replaced and cannot be gone back to.
 */
const routes = (page: ReturnType<typeof open>) =>
  page.navigation.current?.getState()?.routes.map((r) => r.name);

describe('the countdown', () => {
  test('the pill is translucent at 1:00 and turns amber with dark text at 0:59', async () => {
    // 61 seconds, so that two steps of one second land on both sides of the colour change.
    open(activeCall(61_000));
    await advance(0);
    expect(pill()).toHaveTextContent('1:01 left');
    await advance(1000);
    expect(pill()).toHaveTextContent('1:00 left');
    // Exactly 60 000 ms left is not yet the last minute, as the page compares with "less than".
    expect(pill()).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 0.24)' });
    expect(screen.getByText('1:00 left')).toHaveStyle({ color: '#FFFFFF' });
    await advance(1000);
    expect(pill()).toHaveTextContent('0:59 left');
    expect(pill()).toHaveStyle({ backgroundColor: '#E8A33D' });
    expect(screen.getByText('0:59 left')).toHaveStyle({ color: '#1E2A2B' });
  });

  test('a call past its end reads 0:00 and ends within a second, once', async () => {
    // Five seconds past the end: the time shown must stop at zero and not go negative.
    const page = open(activeCall(-5000));
    await advance(0);
    expect(pill()).toHaveTextContent('0:00 left');
    await advance(1000);
    expect(page.repo.endCall).toHaveBeenCalledTimes(1);
    // Left before the page moved on (and once more as the page went).
    expect(page.room.disconnects).toBeGreaterThanOrEqual(1);
    expect(page.currentPage()).toBe('Feedback');
  });

  test('without a start time it shows the full length until a re-read brings one', async () => {
    const started = activeCall(10 * 60_000 + 4000, { prompt: 'Who taught you to dance?' });
    // The first re-read still has no start time and the later ones have it, so the page has to
    // keep asking until it arrives.
    const page = open(activeCall(null), {
      repo: { call: jest.fn().mockResolvedValueOnce(activeCall(null)).mockResolvedValue(started) },
    });
    await advance(0);
    expect(pill()).toHaveTextContent('15:00 left');
    await advance(2000);
    expect(pill()).toHaveTextContent('15:00 left');
    await advance(4000); // the second re-read, at 6 s
    // The start leaves 604 seconds counted from `now`; six seconds have passed since, which makes
    // 598 seconds, or 9:58.
    expect(pill()).toHaveTextContent('9:58 left');
    expect(screen.getByText('Who taught you to dance?')).toBeTruthy();
    // A missing start time must not be taken for a call whose time is up.
    expect(page.repo.endCall).not.toHaveBeenCalled();
  });
});

describe('joining and the devices', () => {
  test('joins with the token, turns the microphone on and the camera when asked; shows both videos', async () => {
    const page = open(activeCall(600_000), { camera: true });
    // Checked before any waiting, while the join is pending: the device buttons have no action
    // until it settles.
    expect(screen.getByTestId('call-status')).toHaveTextContent('Connecting…');
    expect(screen.getByRole('button', { name: 'Microphone' })).toBeDisabled();
    await advance(0);
    expect(page.room.connectedWith).toEqual({ url: expect.any(String), token: 'media-token' });
    // The order matters here: the microphone is asked for first, then the camera.
    expect(page.room.deviceCalls).toEqual(['mic:true', 'camera:true']);
    expect(screen.getByRole('button', { name: 'Microphone' })).toBeEnabled();
    expect([pressed('Microphone'), pressed('Camera')]).toEqual([true, true]);
    // The hint carries the mirror setting the page gives the view: the member's own picture is
    // mirrored.
    expect(screen.getByTestId('video:local-camera').props.accessibilityHint).toBe('always');
    expect(screen.getByTestId('call-status')).toHaveTextContent('Waiting for Ben to join…');

    let video!: ReturnType<FakeRoom['join']>;
    // `join(true)` brings the other member in with a camera picture, `join(false)` without one.
    act(() => {
      video = page.room.join(true);
    });
    await advance(0);
    expect(screen.getByTestId('video:remote-camera')).toBeTruthy();
    expect(screen.queryByTestId('call-status')).toBeNull();
    // The picture stays published but is muted, so the page drops it and falls back to the face
    // and "Voice only", as the other member is still present.
    act(() => page.room.setMuted(video!, true));
    expect(screen.queryByTestId('video:remote-camera')).toBeNull();
    expect(screen.getByTestId('call-status')).toHaveTextContent('Voice only');

    await press('Microphone');
    expect(page.room.deviceCalls.at(-1)).toBe('mic:false');
    expect(pressed('Microphone')).toBe(false);
  });

  test("the other member's microphone and camera, in words", async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    // Nobody else is in the room yet, so there is no state to put into words.
    expect(screen.queryByTestId('partner-state')).toBeNull();
    let video!: ReturnType<FakeRoom['join']>;
    act(() => {
      video = page.room.join(true);
    });
    expect(screen.queryByTestId('partner-state')).toBeNull();
    act(() => page.room.setRemoteMicrophone(false));
    expect(screen.getByTestId('partner-state')).toHaveTextContent("Ben's microphone is off.");
    act(() => page.room.setMuted(video!, true));
    // Both sentences share one line, the microphone first, joined by a space.
    expect(screen.getByTestId('partner-state')).toHaveTextContent(
      "Ben's microphone is off. Ben's camera is off.",
    );
    act(() => page.room.setRemoteMicrophone(true));
    expect(screen.getByTestId('partner-state')).toHaveTextContent("Ben's camera is off.");
  });

  test('voice only: the camera starts off (not pressed); pressing it turns on the mirrored preview', async () => {
    const page = open(activeCall(600_000), { camera: false });
    await advance(0);
    // The camera must not even be asked for when the member chose voice only.
    expect(page.room.deviceCalls).toEqual(['mic:true']);
    expect(pressed('Camera')).toBe(false);
    expect(screen.queryByTestId('local-preview')).toBeNull();
    await press('Camera');
    expect(pressed('Camera')).toBe(true);
    expect(screen.getByTestId('video:local-camera').props.accessibilityHint).toBe('always');
  });

  test('a refused microphone reads off, highlighted, with its sentence; a refused camera likewise', async () => {
    const room = new FakeRoom();
    // Both refusals are set before the page opens, because the devices are asked for during the
    // join.
    room.refuseMicrophone = true;
    room.refuseCamera = true;
    open(activeCall(600_000), { room, camera: true });
    await advance(0);
    expect([pressed('Microphone'), pressed('Camera')]).toEqual([false, false]);
    // The later failure replaces the earlier sentence.
    expect(screen.getByTestId('call-error')).toHaveTextContent(cameraFailed, { exact: false });
    room.refuseCamera = false;
    // The microphone is off, so this press asks for it again; it is refused again, and its
    // sentence takes the place of the camera's.
    await press('Microphone');
    expect(screen.getByTestId('call-error')).toHaveTextContent(micFailed, { exact: false });
  });

  test('a failed join shows its sentence; the buttons then switch state without any device', async () => {
    const room = new FakeRoom();
    room.connectWith = 'fail';
    const page = open(activeCall(600_000), { room });
    await advance(0);
    expect(screen.getByTestId('call-error')).toHaveTextContent(connectFailed, { exact: false });
    // A failed join also ends "Connecting…". Nobody is present, so the page reads as waiting.
    expect(screen.getByTestId('call-status')).toHaveTextContent('Waiting for Ben to join…');
    await press('Microphone');
    await press('Camera');
    expect([pressed('Microphone'), pressed('Camera')]).toEqual([true, true]);
    // The buttons changed what the page shows, yet no device was touched, since there is no room
    // to switch it in.
    expect(room.deviceCalls).toEqual([]);
    // The timers still run: the backend ending the call ends it here.
    page.repo.call.mockResolvedValue(activeCall(600_000, { status: 'ended' }));
    await advance(3000);
    expect(page.currentPage()).toBe('Feedback');
  });
});

describe('ending', () => {
  test('"End call" on the other side closes the room with them still in it: an ordinary end', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    // With the other member still in the room when it closes, the end counts as ordinary and
    // `lost` stays false.
    act(() => void page.room.join(false));
    await act(async () => page.room.emitDisconnected());
    expect(routes(page)).toEqual(['Gate', 'Feedback']);
    expect(page.navigation.current?.getCurrentRoute()?.params).toEqual({
      callId: 'call-1',
      lost: false,
      blocked: false,
    });
    // The other member's profile is put in the cache on the way out, so it is there for the
    // feedback page.
    expect(page.queryClient.getQueryData<Profile>(profileKey('ben'))?.id).toBe('ben');
    // The backend is told even though the other side closed the room.
    expect(page.repo.endCall).toHaveBeenCalledWith('call-1');
    expect(page.room.disconnects).toBeGreaterThanOrEqual(1);
  });

  test('the other member gone, then the backend ends the call: their connection was lost', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    act(() => void page.room.join(false));
    await act(async () => page.room.emitParticipantLeft());
    // Leaving is not the end by itself.
    await advance(0);
    expect(page.currentPage()).toBe('Call');
    // No time has passed since the page opened, so it was the departure itself that made the page
    // re-read the call.
    expect(page.repo.call).toHaveBeenCalled();
    page.repo.call.mockResolvedValue(activeCall(600_000, { status: 'ended' }));
    await advance(3000);
    // The same ended status as after "End call", but the other member had left first, and that is
    // what makes it lost.
    expect(page.navigation.current?.getCurrentRoute()?.params).toMatchObject({ lost: true });
  });

  test('the other member gone while the backend still says active: lost after the 20 s departure timeout', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    act(() => void page.room.join(false));
    await act(async () => page.room.emitParticipantLeft());
    // The re-reads in between go on answering "active", so only the departure timeout can end this
    // call.
    await advance(19_000);
    expect(page.currentPage()).toBe('Call');
    expect(page.repo.endCall).not.toHaveBeenCalled();
    await advance(1000);
    expect(page.repo.endCall).toHaveBeenCalledWith('call-1');
    expect(page.navigation.current?.getCurrentRoute()?.params).toMatchObject({ lost: true });
  });

  test('back within the departure timeout, the call goes on', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    act(() => void page.room.join(false));
    await act(async () => page.room.emitParticipantLeft());
    await advance(15_000);
    act(() => void page.room.join(false));
    // 45 seconds after the departure, well past the 20: coming back must have cancelled the
    // timeout and not just delayed it.
    await advance(30_000);
    expect(page.currentPage()).toBe('Call');
    expect(page.repo.endCall).not.toHaveBeenCalled();
  });

  test('time up and the other member leaving at the same moment end the call once, with one feedback page', async () => {
    // One second left, so the time runs out in the same step in which the other member leaves.
    const page = open(activeCall(1000));
    await advance(0);
    act(() => void page.room.join(false));
    await act(async () => {
      page.room.emitParticipantLeft();
      await jest.advanceTimersByTimeAsync(1000);
    });
    // A third reason to end, after the call is already over: it must change nothing.
    page.room.emitDisconnected();
    await advance(3000);
    expect(page.repo.endCall).toHaveBeenCalledTimes(1);
    expect(routes(page)).toEqual(['Gate', 'Feedback']);
  });

  test('"End call" asks first: "Keep talking" keeps the call, "End call" ends it; the back gesture asks too', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    await press('End call');
    expect(screen.getByText('End the call?')).toBeTruthy();
    expect(screen.getByText('This will end your conversation with Ben.')).toBeTruthy();
    await press('Keep talking');
    expect(screen.queryByText('End the call?')).toBeNull();
    expect(page.repo.endCall).not.toHaveBeenCalled();

    // The page holds the back step and asks the same question, so a swipe cannot end a call by
    // accident.
    await act(async () => page.navigation.current?.goBack());
    expect(page.currentPage()).toBe('Call');
    expect(screen.getByText('End the call?')).toBeTruthy();
    // The page's own "End call" and the dialog's are both on screen; the dialog's comes last.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'End call' }).at(-1)!));
    expect(page.repo.endCall).toHaveBeenCalledTimes(1);
    expect(page.currentPage()).toBe('Feedback');
  });

  test('with someone who is already a connection the member goes straight home, without feedback', async () => {
    const page = open(activeCall(600_000), { connections: [new Connection('conn-1', ben)] });
    await advance(0);
    await act(async () => page.room.emitDisconnected());
    // Only the first page is left: asking whether to talk again makes no sense for two who are
    // already connected.
    expect(routes(page)).toEqual(['Gate']);
    expect(screen.getByText(gateMarker)).toBeTruthy();
  });

  test('reporting without blocking keeps the call; reporting with blocking ends it', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    // Goes through the report sheet. Blocking starts switched on there, so the switch is pressed
    // only to turn it off.
    const report = async (block: boolean) => {
      await press('Report');
      await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Was rude or abusive' })));
      if (!block) fireEvent.press(screen.getByRole('switch', { name: 'Also block Ben' }));
      await act(async () => fireEvent.press(screen.getByTestId('send-report')));
    };
    await report(false);
    expect(page.repo.report).toHaveBeenCalledWith('ben', 'rude_or_abusive', '', 'call-1');
    expect(page.currentPage()).toBe('Call');
    // A report alone must not end the call; the member can go on talking.
    expect(page.repo.endCall).not.toHaveBeenCalled();
    await report(true);
    expect(page.repo.block).toHaveBeenCalledWith('ben');
    // Still one in total: the first report added none, and the block ended the call once.
    expect(page.repo.endCall).toHaveBeenCalledTimes(1);
    // Nothing to ask about someone just blocked.
    expect(page.navigation.current?.getCurrentRoute()?.params).toMatchObject({ blocked: true });
  });

  test('"I need help" ends the call for both, tells the team and goes home without the question', async () => {
    const page = open(activeCall(600_000), {
      repo: {
        reportUnsafe: async () => undefined,
        trustedContact: async () => ({ name: '', email: '' }),
        helplines: async () => [],
      },
    });
    await advance(0);
    await press('I need help');
    await press('End the call and tell the safety team');
    expect(page.repo.reportUnsafe).toHaveBeenCalledWith('ben', { callId: 'call-1' }, false);
    expect(page.repo.endCall).toHaveBeenCalledWith('call-1');
    // No feedback page in between, although the two are not connected.
    expect(routes(page)).toEqual(['Gate']);
    expect(
      screen.getByText('The call has ended and we have told our safety team. They will look into it.'),
    ).toBeTruthy();
  });

  test('"Another question" asks for one and shows it; a re-read that is no longer active ends the call', async () => {
    const next = activeCall(600_000, { prompt: 'What was your first record?' });
    // The new question comes with the re-read of the call and not from `nextPrompt`, which answers
    // nothing here.
    const page = open(activeCall(600_000), { repo: { call: jest.fn().mockResolvedValue(next) } });
    await advance(0);
    await press('Another question');
    expect(page.repo.nextPrompt).toHaveBeenCalledWith('call-1');
    expect(screen.getByText('What was your first record?')).toBeTruthy();
    // The title of the mood "music", set in capitals by the page.
    expect(screen.getByText('MUSIC AND MEMORIES')).toBeTruthy();
    page.repo.call.mockResolvedValue(activeCall(600_000, { status: 'ended' }));
    await advance(3000);
    expect(page.repo.endCall).toHaveBeenCalledTimes(1);
    expect(page.currentPage()).toBe('Feedback');
  });

  test('leaving the page another way leaves the room without ending the call on the backend', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    // One listener while the page is open and none after it, so a page that has gone hears nothing
    // more from the room.
    expect(page.room.changeListenerCount).toBe(1);
    page.unmount();
    expect(page.room.disconnects).toBe(1);
    expect(page.room.disposed).toBe(true);
    expect(page.room.changeListenerCount).toBe(0);
    // Unmounting is not a decision to end: the call stays active on the backend.
    expect(page.repo.endCall).not.toHaveBeenCalled();
  });
});

describe('on a bad day', () => {
  test('a reconnect of the member\'s own side is not a departure: "Reconnecting…", then the call goes on', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    act(() => void page.room.join(false));
    // livekit-client unwinds the other member before it says it is reconnecting.
    act(() => page.room.startReconnect());
    expect(screen.getByTestId('call-status')).toHaveTextContent('Reconnecting…');
    // More than twice the departure timeout: while the member's own side reconnects, the other's
    // absence must not be counted.
    await advance(45_000);
    expect(page.currentPage()).toBe('Call');
    act(() => page.room.finishReconnect());
    expect(screen.getByTestId('call-status')).toHaveTextContent('Voice only');
    await advance(30_000);
    expect(page.currentPage()).toBe('Call');
    expect(page.repo.endCall).not.toHaveBeenCalled();
  });

  test('back from a reconnect without the other member: lost after the departure timeout from then', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    act(() => void page.room.join(false));
    act(() => page.room.startReconnect());
    await advance(30_000);
    // The room is back but the other member is not. The 20 seconds start here, not at the break 30
    // seconds earlier, hence still on the call page after 19 more.
    act(() => page.room.finishReconnect(false));
    await advance(19_000);
    expect(page.currentPage()).toBe('Call');
    await advance(1000);
    expect(page.navigation.current?.getCurrentRoute()?.params).toMatchObject({ lost: true });
  });

  test('a partner who never joins: after 60 s alone the call ends, home without the feedback question', async () => {
    const page = open(activeCall(600_000));
    // One second short of the limit for waiting alone.
    await advance(59_000);
    expect(screen.getByTestId('call-status')).toHaveTextContent('Waiting for Ben to join…');
    await advance(1000);
    expect(page.repo.endCall).toHaveBeenCalledWith('call-1');
    // Nobody was met, so there is nothing to give feedback on.
    expect(routes(page)).toEqual(['Gate']);
    expect(screen.getByText('Ben could not join this time.')).toBeTruthy();
  });

  test('the call taken over on another device: its sentence, home, and the call is not ended', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    act(() => void page.room.join(false));
    // The reason tells a takeover from an ordinary close of the room.
    await act(async () => page.room.emitDisconnected('elsewhere'));
    expect(routes(page)).toEqual(['Gate']);
    expect(screen.getByText('This call continued on another device.')).toBeTruthy();
    // Ending it here would cut off the call that goes on at the other device.
    expect(page.repo.endCall).not.toHaveBeenCalled();
  });

  test('a call that cannot be found any more: "This call did not go ahead", and home from there', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    // Null stands for a call that is not found, which is different from one that has ended.
    page.repo.call.mockResolvedValue(null);
    await advance(3000);
    expect(screen.getByText('This call did not go ahead')).toBeTruthy();
    // There is no call left to end, and the sentence is shown on the page until the member presses
    // the button.
    expect(page.repo.endCall).not.toHaveBeenCalled();
    await press('Back to the start');
    expect(routes(page)).toEqual(['Gate']);
  });

  test('the report sheet open when the other side ends the call closes with it', async () => {
    const page = open(activeCall(600_000));
    await advance(0);
    await press('Report');
    expect(screen.getByRole('radio', { name: 'Was rude or abusive' })).toBeTruthy();
    // The end comes from a re-read while the sheet covers the page, so the page has to close the
    // sheet itself.
    page.repo.call.mockResolvedValue(activeCall(600_000, { status: 'ended' }));
    await advance(3000);
    expect(page.currentPage()).toBe('Feedback');
    expect(screen.queryByRole('radio', { name: 'Was rude or abusive' })).toBeNull();
  });
});
