/*
 * Walks the searching, introduction and feedback pages through their outcomes, with a fake
 * repository for the backend and a fake clock for the polling. Each group has its own `open`,
 * which renders one page with its route; the tests then press buttons or advance time and check
 * the text, the repository calls and the list of open routes. What a page shows depends on how
 * many reads have happened by then, so the order and size of the time steps matter. Remembered
 * answers outlive a page and are cleared before each introduction test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { forgetAnswers, rememberYes } from '../data/answered_here';
import { createQueryClient } from '../data/query_client';
import { callReadDeadline } from '../data/queries/calls';
import { profileKey } from '../data/route_reads';
import { Call, type CallFields, Connection, Profile } from '../models/models';
import { deferred, fakeRepository, type FakeRepository } from '../testing/fake_repository';
import { allowRecordParams } from '../testing/quiet';
import { gateMarker, renderPage } from '../testing/render';
import { FeedbackScreen, IntroScreen, SearchingScreen } from './call_flow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
allowRecordParams();

/**
 * Shares Music and Books with Ben, listed here in another order than his, so the introduction's
 * "Music, Books" shows that the member's own order is used. `audioFirst` false means the call
 * starts with the camera on.
 */
const me = new Profile({
  id: 'member-1',
  firstName: 'Ada',
  language: 'en',
  ageRange: '70-74',
  interests: ['Music', 'Gardening', 'Books'],
  audioFirst: false,
});
const ben = new Profile({
  id: 'ben',
  firstName: 'Ben',
  language: 'en',
  ageRange: '65-69',
  interests: ['Books', 'Football', 'Music'],
});

/**
 * The member is `userB` here, so `bAccepted` is their own yes and `aAccepted` is Ben's. Mixing up
 * the two turns the meaning of most introduction tests around.
 */
function call(fields: Partial<CallFields> = {}): Call {
  return new Call({
    id: 'call-1',
    userA: 'ben',
    userB: 'member-1',
    mood: 'music',
    status: 'proposed',
    aAccepted: false,
    bAccepted: false,
    maxMinutes: 15,
    prompt: 'Which song takes you straight back to being twenty?',
    ...fields,
  });
}

/**
 * The async `act` lets the promises started by the press settle before the next check.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * Moves the clock and runs promise callbacks along the way; `advance(0)` lets finished reads reach
 * the page without time passing.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

describe('SearchingScreen', () => {
  const open = (repo: FakeRepository) => {
    // While searching the page also watches calls proposed to the member; none unless a test sends one.
    repo.proposedCalls.mockReturnValue({ subscribe: () => () => undefined } as never);
    repo.uid.mockResolvedValue('member-1');
    return renderPage(<SearchingScreen moodId="music" />, {
      repo,
      route: { name: 'Searching', params: { moodId: 'music' } },
    });
  };

  test('polls at once and every 3 s, one at a time; the line changes at the first poll after 45 s', async () => {
    // Keeps the first poll open until the test answers it, so the ticks at 3 and 6 s fall while it
    // is still running.
    const slow = deferred<string | null>();
    const findMatch = jest
      .fn()
      .mockImplementationOnce(() => slow.promise)
      .mockResolvedValue(null);
    open(fakeRepository({ findMatch }));
    expect(findMatch).toHaveBeenCalledTimes(1);
    expect(findMatch).toHaveBeenCalledWith('music');
    expect(screen.getByText('Music and memories')).toBeTruthy();

    // A poll slower than 3 seconds is never overlapped.
    await advance(7000);
    expect(findMatch).toHaveBeenCalledTimes(1);
    // The answer comes at 7 s but does not start a poll by itself; the next one waits for the
    // regular tick, 7 + 2 = 9 s.
    await act(async () => slow.resolve(null));
    await advance(2000); // the tick at 9 s
    expect(findMatch).toHaveBeenCalledTimes(2);

    await advance(36_000); // the poll at exactly 45 s
    // A function, so that each check looks the element up again after the page has rendered.
    const status = () => screen.getByTestId('searching-status');
    expect(status()).toHaveTextContent('This usually takes a moment. Please keep this screen open.');
    // 9 + 36 = 45 s still showed the first sentence, as the limit has to be passed; the poll at 48
    // s is the first one beyond it.
    await advance(3000);
    expect(status()).toHaveTextContent(
      'Nobody is free just yet. You can keep waiting, or come back a little later.',
    );
  });

  test('a failed poll shows its sentence in red; the next poll without a match brings the line back', async () => {
    const findMatch = jest.fn().mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValue(null);
    open(fakeRepository({ findMatch }));
    // The first poll goes out on opening, so its failure shows without any time passing.
    await advance(0);
    const status = screen.getByTestId('searching-status');
    expect(status).toHaveTextContent('We could not reach Kendu. Please check your internet connection.');
    expect(status).toHaveStyle({ color: '#A32A2A' });
    await advance(3000);
    // `exact: false` accepts part of the text, so the opening words of the sentence are enough.
    expect(screen.getByTestId('searching-status')).toHaveTextContent('This usually takes a moment.', {
      exact: false,
    });
  });

  test('a match replaces the page with the introduction; leaving the queue is not asked', async () => {
    const page = open(fakeRepository({ findMatch: async () => 'call-9' }));
    await advance(0);
    expect(page.currentPage()).toBe('Intro');
    expect(page.navigation.current?.getCurrentRoute()?.params).toEqual({ callId: 'call-9' });
    // Searching is gone from the list, so going back from the introduction cannot start another
    // search.
    expect(page.navigation.current?.getState()?.routes.map((r) => r.name)).toEqual(['Gate', 'Intro']);
    expect(page.repo.leaveQueue).not.toHaveBeenCalled();
    // Room for three more ticks; the count staying at one shows that polling stopped with the
    // match.
    await advance(9000);
    expect(page.repo.findMatch).toHaveBeenCalledTimes(1);
  });

  test('a match that arrives after "Stop looking" is dropped, and the page closes once', async () => {
    // Both replies are held back, so the test can put the match between the press and the end of
    // leaving.
    const answer = deferred<string | null>();
    const leave = deferred();
    const page = open(fakeRepository({ findMatch: () => answer.promise, leaveQueue: () => leave.promise }));
    await press('Stop looking');
    // The second press comes while leaving is still under way and must not send a second request.
    await press('Stop looking');
    // The match arrives with the page still open; opening the introduction now would pull back a
    // member who has just stopped looking.
    await act(async () => answer.resolve('call-9'));
    await act(async () => leave.resolve());
    expect(screen.getByText(gateMarker)).toBeTruthy();
    // Only the gate is left: the page closed once, and no introduction was opened above it.
    expect(page.navigation.current?.getState()?.routes.map((r) => r.name)).toEqual(['Gate']);
    expect(page.repo.leaveQueue).toHaveBeenCalledTimes(1);
    await advance(9000);
    expect(page.repo.findMatch).toHaveBeenCalledTimes(1);
  });

  test('the back gesture leaves the queue like "Stop looking", even when leaving fails', async () => {
    const page = open(
      fakeRepository({ findMatch: async () => null, leaveQueue: async () => Promise.reject(new Error('x')) }),
    );
    await advance(0);
    // Leaving is refused by the repository here, yet the member still gets home; a failed request
    // must not hold them on the page.
    await act(async () => page.navigation.current?.goBack());
    expect(page.repo.leaveQueue).toHaveBeenCalledTimes(1);
    expect(page.currentPage()).toBe('Gate');
  });
});

describe('IntroScreen', () => {
  // The remembered yes is shared by the whole module and these tests all use "call-1", so one left
  // over would change how the next test reads `bAccepted`.
  beforeEach(forgetAnswers);

  // Given a list, each read of the call takes the next entry and the last one repeats from then
  // on: `[call(), later]` gives the proposed call once, then `later` for every further poll. Given
  // a function, the test decides on each read itself.
  function open(
    calls: Call[] | (() => Promise<Call | null>),
    extra: Parameters<typeof fakeRepository>[0] = {},
    mine: Profile | null = me,
  ) {
    // Works on a copy, because the reads shift entries off the list.
    const list = Array.isArray(calls) ? [...calls] : null;
    const repo = fakeRepository({
      call: Array.isArray(calls) ? async () => (list!.length > 1 ? list!.shift()! : list![0]) : calls,
      profile: async (id: unknown) => (id === 'ben' ? ben : null),
      uid: async () => 'member-1',
      respondToCall: async () => undefined,
      ...extra,
    });
    // What the gate has loaded before any page opens above home.
    const queryClient = createQueryClient();
    // Null stands for a member without a profile; the page then stays on its loading face, as a
    // later test checks.
    queryClient.setQueryData(['myProfile'], mine);
    return renderPage(<IntroScreen callId="call-1" />, {
      repo,
      queryClient,
      route: { name: 'Intro', params: { callId: 'call-1' } },
    });
  }

  test("shows who, what they share, the mood and its question, and the profile's voice-only choice", async () => {
    // The second entry carries Ben's yes, not the member's, so it changes the heading and leaves
    // the page open.
    const page = open([call(), call({ aAccepted: true })]);
    await advance(0);
    expect(screen.getByText('Meet Ben')).toBeTruthy();
    expect(screen.getByText('Aged 65-69')).toBeTruthy();
    expect(screen.getByText('You both enjoy')).toBeTruthy();
    expect(screen.getByText('Music, Books')).toBeTruthy();
    expect(screen.getByText('Which song takes you straight back to being twenty?')).toBeTruthy();
    expect(screen.getByText('Up to 15 minutes. You can leave at any time.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Start with voice only' })).not.toBeChecked();
    // The member is `userB`, so the profile to fetch is that of `userA`.
    expect(page.repo.profile).toHaveBeenCalledWith('ben');

    // The other side says yes first: the heading changes at the next poll.
    await advance(2000);
    expect(screen.getByText('Ben would like to talk')).toBeTruthy();

    // The back gesture does nothing while the call is proposed.
    await act(async () => page.navigation.current?.goBack());
    expect(page.currentPage()).toBe('Intro');
  });

  test('no shared interest, no prompt, no own profile: no "You both enjoy", the default line, voice only on', async () => {
    open([call({ prompt: null })], {}, null);
    await advance(0);
    // Without the own profile the page waits on its loading face.
    expect(screen.getByTestId('intro-loading')).toBeTruthy();
    // Has no interest in common with Ben and leaves `audioFirst` out, in which case the voice-only
    // switch starts on.
    const loner = new Profile({
      id: 'member-1',
      firstName: 'Ada',
      language: 'en',
      ageRange: '70-74',
      interests: ['Cars'],
    });
    cleanupAndOpen([call({ prompt: null })], loner);
    await advance(0);
    expect(screen.queryByText('You both enjoy')).toBeNull();
    expect(screen.getByText('Start with whatever comes to mind.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Start with voice only' })).toBeChecked();
  });

  test('the time to answer shows once under 30 s are left, and is said at 30 and at 10 s', async () => {
    // The time to answer counts from `createdAt`, which the fake clock sets to the moment of
    // opening.
    open([call({ createdAt: new Date(Date.now()) })]);
    await advance(0);
    const said = () => screen.getByTestId('answer-announcement');
    expect(screen.queryByTestId('answer-time')).toBeNull();
    expect(said()).toHaveTextContent('');
    // 30 s in, 30 s are left of a minute: this is announced already, but the visible line waits
    // until fewer than 30 remain.
    await advance(30_000);
    expect(screen.queryByTestId('answer-time')).toBeNull();
    expect(said()).toHaveTextContent('30 seconds left to answer');
    await advance(1_000);
    expect(screen.getByTestId('answer-time')).toHaveTextContent('29 seconds left to answer');
    // The announcement keeps its last sentence between the two marks, so a screen reader is not
    // made to read out every second.
    expect(said()).toHaveTextContent('30 seconds left to answer');
    // 30 + 1 + 20 = 51 s, so 9 s are left and the 10 s mark was passed on the way.
    await advance(20_000);
    expect(screen.getByTestId('answer-time')).toHaveTextContent('9 seconds left to answer');
    expect(said()).toHaveTextContent('10 seconds left to answer');
    // At 71 s the minute is over by 11 s; the display stops at 0 rather than going negative.
    await advance(20_000);
    expect(screen.getByTestId('answer-time')).toHaveTextContent('0 seconds left to answer');
  });

  // Takes the first page down before opening another, so that the queries see only the new one and
  // its timers run alone.
  function cleanupAndOpen(calls: Call[], mine: Profile) {
    screen.unmount();
    open(calls, {}, mine);
  }

  test('a call already active at the first poll goes straight to the call, camera per the switch', async () => {
    // As after a reload of the introduction this device said yes on.
    rememberYes('call-1');
    const page = open([call({ status: 'active', aAccepted: true, bAccepted: true })]);
    await advance(0);
    expect(page.currentPage()).toBe('Call');
    // `camera` is the opposite of the voice-only switch, which starts from the profile's
    // `audioFirst`.
    const params = page.navigation.current?.getCurrentRoute()?.params;
    expect(params).toEqual({ callId: 'call-1', camera: true }); // audioFirst off
    // The call page finds the other member where the introduction left them: no spinner.
    expect(page.queryClient.getQueryData<Profile>(profileKey('ben'))?.id).toBe('ben');
    // The introduction is replaced, not covered, so leaving the call does not come back to it.
    expect(page.navigation.current?.getState()?.routes.map((r) => r.name)).toEqual(['Gate', 'Call']);
  });

  // The member's other device, opened by its home page: the yes given elsewhere closes it, whether
  // the call is still waiting for Ben or already on.
  test.each([
    ['waiting for Ben', call({ bAccepted: true })],
    ['on', call({ status: 'active', aAccepted: true, bAccepted: true })],
  ])(
    'a yes said on another device, the call %s: home with a sentence, never the call page',
    async (_, later) => {
      // No yes is remembered on this device, so `bAccepted` turning true can only have come from
      // elsewhere.
      const page = open([call(), later]);
      await advance(0);
      expect(screen.getByText('Meet Ben')).toBeTruthy();
      await advance(2000);
      expect(page.currentPage()).toBe('Gate');
      expect(screen.getByText('This call continued on another device.')).toBeTruthy();
      expect(page.navigation.current?.getState()?.routes.map((r) => r.name)).toEqual(['Gate']);
      // The page closes without answering; sending a no here would end the call the member has
      // just accepted on the other device.
      expect(page.repo.respondToCall).not.toHaveBeenCalled();
    },
  );

  test("a re-read that overtakes this device's own yes does not count it as another device's", async () => {
    // Holds back the reply to the yes, while the second entry of the list already shows that yes
    // as recorded.
    const answer = deferred();
    const page = open(
      [call(), call({ bAccepted: true }), call({ status: 'active', aAccepted: true, bAccepted: true })],
      {
        respondToCall: () => answer.promise,
      },
    );
    await advance(0);
    await press('Yes, let us talk');
    await advance(2000); // the re-read carries the yes before its reply is in
    // Staying here is the point: the yes has to count as this device's own from the press on, not
    // only from the reply.
    expect(page.currentPage()).toBe('Intro');
    await act(async () => answer.resolve());
    await advance(2000);
    expect(page.currentPage()).toBe('Call');
  });

  test('yes shows the waiting face; a re-read that hangs is dropped, and the call opens once', async () => {
    const slow = deferred<Call | null>();
    // Counts the reads, as each has its own part: the first opens the page, the second follows the
    // yes, the third hangs and the later ones find the call active.
    let reads = 0;
    const page = open(async () => {
      reads += 1;
      if (reads === 1) return call();
      if (reads === 2) return call({ bAccepted: true }); // the refresh after the yes
      if (reads === 3) return slow.promise;
      return call({ status: 'active', aAccepted: true, bAccepted: true });
    });
    await advance(0);
    await press('Yes, let us talk');
    expect(page.repo.respondToCall).toHaveBeenCalledWith('call-1', true);
    expect(screen.getByText('Waiting for Ben to say yes…')).toBeTruthy();
    await advance(2000); // read 3 hangs: no other read starts meanwhile
    // A hanging read holds back further ones, so polls do not pile up on a slow line.
    expect(reads).toBe(3);
    await advance(callReadDeadline + 2000); // dropped at its deadline; read 4, 2 s later: active
    expect(page.currentPage()).toBe('Call');
    // The dropped read answers after all, and also says active; the route list must still hold a
    // single call page.
    await act(async () => slow.resolve(call({ status: 'active', aAccepted: true, bAccepted: true })));
    expect(page.navigation.current?.getState()?.routes.map((r) => r.name)).toEqual(['Gate', 'Call']);
  });

  test.each(['Not this time', 'Cancel'])('"%s" sends a no and lands on the home shell', async (label) => {
    // "Cancel" is offered once the member has said yes, so that yes must be both in the call and
    // remembered here; otherwise the page would close as continued on another device.
    if (label === 'Cancel') rememberYes('call-1');
    const page = open([label === 'Cancel' ? call({ bAccepted: true }) : call()]);
    await advance(0);
    await press(label);
    // Both buttons send the same no, whether it declines the call or takes back an earlier yes.
    expect(page.repo.respondToCall).toHaveBeenCalledWith('call-1', false);
    expect(page.currentPage()).toBe('Gate');
  });

  test('a failed answer shows its sentence and lets the member answer again', async () => {
    const respondToCall = jest
      .fn()
      .mockRejectedValueOnce(new Error('call_over'))
      .mockResolvedValue(undefined);
    open([call()], { respondToCall });
    await advance(0);
    await press('Yes, let us talk');
    expect(screen.getByTestId('message-bar')).toBeTruthy();
    // The button works again after the failure, so the answer is not left marked as being sent.
    expect(screen.getByRole('button', { name: 'Yes, let us talk' })).toBeEnabled();
  });

  test('when the other member declines: "This call did not go ahead", and "Back to the start" goes home', async () => {
    const page = open([call(), call({ status: 'declined' })]);
    // The first read has to show the proposed call; the decline then arrives with the poll 2 s
    // later.
    await advance(0);
    await advance(2000);
    expect(screen.getByText('This call did not go ahead')).toBeTruthy();
    expect(
      screen.getByText('It happens. The timing was not right this time. Shall we find you someone else?'),
    ).toBeTruthy();
    await press('Back to the start');
    expect(page.currentPage()).toBe('Gate');
  });
  test('a matched call that did not go ahead offers another search in the same mood', async () => {
    const page = open([call(), call({ status: 'missed' })]);
    // Covers both reads in one step: the one on opening and the poll at 2 s, which brings the
    // missed call.
    await advance(2000);
    await press('Find someone else');
    expect(page.navigation.current?.getCurrentRoute()?.name).toBe('Searching');
    // The mood comes from the call itself, as the introduction's route carries only the call id.
    expect(page.navigation.current?.getCurrentRoute()?.params).toEqual({ moodId: 'music' });
  });

  test("a connection's call the other did not answer names them, and only goes home", async () => {
    // `connectionId` marks a call between two members who already know each other. The member is
    // the caller here, so their yes is set from the first read.
    const mine = { connectionId: 'conn-1', bAccepted: true };
    rememberYes('call-1'); // the caller's yes goes with the call
    const page = open([call(mine), call({ ...mine, status: 'missed' })]);
    await advance(2000);
    expect(screen.getByText('Ben did not answer this time.')).toBeTruthy();
    // `queryByRole` gives null where `getByRole` would throw, which is what a check for absence
    // needs. A search makes no sense after a call to one particular person.
    expect(screen.queryByRole('button', { name: 'Find someone else' })).toBeNull();
    await press('Back to the start');
    expect(page.currentPage()).toBe('Gate');
  });
});

describe('FeedbackScreen', () => {
  const ended = call({ status: 'ended', aAccepted: true, bAccepted: true });
  function open(
    extra: Parameters<typeof fakeRepository>[0] = {},
    flags: { lost?: boolean; blocked?: boolean } = {},
  ) {
    const repo = fakeRepository({
      submitFeedback: async () => undefined,
      // No connections unless a test says so, meaning that Ben has not said yes, or not yet.
      connections: async () => [],
      ...extra,
    });
    // The flags go to the page as props and into its route as well, so the two agree.
    const page = renderPage(<FeedbackScreen call={ended} other={ben} {...flags} />, {
      repo,
      route: { name: 'Feedback', params: { callId: ended.id, ...flags } },
    });
    // The spy is set after rendering, so it records only what the page invalidates from then on;
    // the real method still runs.
    return { ...page, invalidate: jest.spyOn(page.queryClient, 'invalidateQueries') };
  }

  test.each([
    [true, 'Yes, I would', 'If Ben would like to talk again too, they will appear under Connections.'],
    [false, 'No, thank you', 'No problem. We will not introduce you to Ben again today.'],
  ])(
    'answer %s: thanks, connections reloaded, and home only by "Back to the start"',
    async (yes, label, text) => {
      const page = open();
      expect(screen.getByText('Would you like to speak with Ben again?')).toBeTruthy();
      // The back gesture is tried before the answer and again after it. Neither leaves the page,
      // so the question is not skipped by accident and the thanks stay until read.
      await act(async () => page.navigation.current?.goBack());
      expect(page.currentPage()).toBe('Feedback');
      await press(label);
      expect(page.repo.submitFeedback).toHaveBeenCalledWith('call-1', yes);
      expect(screen.getByText('Thank you')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      // Matches on the key alone, so other options in the same call do not matter. Without the
      // reload a new connection would not show up in a list that is already cached.
      expect(page.invalidate).toHaveBeenCalledWith(expect.objectContaining({ queryKey: ['connections'] }));
      await act(async () => page.navigation.current?.goBack());
      expect(page.currentPage()).toBe('Feedback');
      await press('Back to the start');
      expect(page.currentPage()).toBe('Gate');
    },
  );

  test('a yes after the other member said yes says they are now a connection', async () => {
    // Ben is already among the connections when the page looks after the yes, so the text states
    // it as a fact instead of "If Ben would like".
    open({ connections: async () => [new Connection('conn-1', ben)] });
    await press('Yes, I would');
    expect(
      screen.getByText('Ben would like to talk again too. You will find Ben under Connections.'),
    ).toBeTruthy();
    expect(screen.queryByText(/^If Ben would like/)).toBeNull();
  });

  test('a second tap while the answer is on its way sends nothing more; a failure keeps the question', async () => {
    const first = deferred();
    const submitFeedback = jest
      .fn()
      .mockImplementationOnce(() => first.promise)
      .mockResolvedValue(undefined);
    open({ submitFeedback });
    await press('Yes, I would');
    expect(screen.getByRole('button', { name: 'No, thank you' })).toBeDisabled();
    // Presses the other button on purpose: while one answer is on its way, neither may send a
    // second, contradicting one.
    fireEvent.press(screen.getByRole('button', { name: 'No, thank you' }));
    expect(submitFeedback).toHaveBeenCalledTimes(1);
    // Fails only the first answer; the question returns with its buttons enabled, so the member
    // can try again.
    await act(async () => first.reject(new Error('Failed to fetch')));
    expect(screen.getByText('We could not reach Kendu. Please check your internet connection.')).toBeTruthy();
    expect(screen.getByText('Would you like to speak with Ben again?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yes, I would' })).toBeEnabled();
  });

  test('reporting without blocking returns to the question; with blocking goes straight home', async () => {
    const page = open({ report: async () => undefined, block: async () => undefined });
    await press('Report a problem');
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Was rude or abusive' })));
    // The block switch starts on, so this press turns it off and the first report goes out without
    // a block.
    fireEvent.press(screen.getByRole('switch', { name: 'Also block Ben' }));
    await act(async () => fireEvent.press(screen.getByTestId('send-report')));
    expect(page.repo.report).toHaveBeenCalledWith('ben', 'rude_or_abusive', '', 'call-1');
    expect(screen.getByText('Would you like to speak with Ben again?')).toBeTruthy();

    // The second report leaves the switch alone. That `block` is called shows it starts on again
    // and did not keep the earlier choice.
    await press('Report a problem');
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Was rude or abusive' })));
    await act(async () => fireEvent.press(screen.getByTestId('send-report')));
    expect(page.repo.block).toHaveBeenCalledWith('ben');
    expect(page.currentPage()).toBe('Gate');
    // Reporting is no answer to the question, so nothing is submitted on the member's behalf, even
    // when the page closes.
    expect(page.repo.submitFeedback).not.toHaveBeenCalled();
  });

  test('after a lost connection the question says so; after a block there is no question', async () => {
    open({}, { lost: true });
    expect(screen.getByText("Ben's connection was lost.")).toBeTruthy();
    expect(screen.getByText('Would you like to speak with Ben again?')).toBeTruthy();
    // The first page is taken down, so that the missing question below is judged on the blocked
    // page alone.
    screen.unmount();
    const page = open({}, { blocked: true });
    expect(screen.queryByText('Would you like to speak with Ben again?')).toBeNull();
    expect(screen.getByText('You will not be introduced to Ben again.')).toBeTruthy();
    await press('Back to the start');
    expect(page.currentPage()).toBe('Gate');
  });

  test('a call that is gone meanwhile: the answer still thanks, and home is a tap away', async () => {
    // Unlike a network failure, "not_found" cannot be cured by trying again, so the page moves on
    // to the thanks instead of keeping the question.
    const page = open({ submitFeedback: async () => Promise.reject(new Error('not_found')) });
    await press('No, thank you');
    expect(screen.getByText('Thank you')).toBeTruthy();
    await press('Back to the start');
    expect(page.currentPage()).toBe('Gate');
  });
});
