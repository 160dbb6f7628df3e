/*
 * Exercises the home screen against a fake repository, from the streams that feed it to the pages,
 * dialogs and reloads that result. Each test calls open, which renders the page and keeps hold of
 * the callbacks the page subscribes with; send and sendChecks then push lists through them as the
 * backend would. Results are read from the navigation stack, the screen and the repository's
 * mocks. Repository, session and page are built anew by each open, while the timers are faked
 * around every test, so pending work moves on only when a test advances them or awaits an act.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { saidYesHere } from '../../data/answered_here';
import { useMyProfile } from '../../data/queries/my_profile';
import { Call, type CallFields, Profile, VerificationRequest } from '../../models/models';
import { Push } from '../../push';
import { deferred, fakeRepository } from '../../testing/fake_repository';
import { atFontScale, largeTextProblems } from '../../testing/large_text';
import { FakeAuth, fakeSession, renderPage } from '../../testing/render';
import { HomeScreen } from './index';

// With faked timers, advancing by 0 ms inside an async act runs the timers already due and lets
// promises settle; the tests use that to let first loads finish.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Ada is the verified member and Gwen below the unverified one. They share the id member-1, which
 * is also userB in proposed, so a call made there is addressed to either of them.
 */
const ada = new Profile({
  id: 'member-1',
  firstName: 'Ada',
  language: 'en',
  ageRange: '70-74',
  identityVerified: true,
});
const henry = new Profile({ id: 'henry', firstName: 'Henry', language: 'en', ageRange: '70-74' });
/**
 * Kept apart from the profile so that the approval test can build the same member again with
 * identityVerified set.
 */
const gwenFields = { id: 'member-1', firstName: 'Gwen', language: 'en', ageRange: '65-69' };
const gwen = new Profile(gwenFields);

/**
 * By default Henry, as userA, has said yes and the member, as userB, has yet to answer, which is
 * the case the listener offers. The overrides are spread last, so swapping userA and userB turns
 * the accepted side into the member's own.
 */
function proposed(id: string, fields: Partial<CallFields> = {}): Call {
  return new Call({
    id,
    userA: 'henry',
    userB: 'member-1',
    mood: 'coffee',
    status: 'proposed',
    aAccepted: true,
    bAccepted: false,
    maxMinutes: 15,
    ...fields,
  });
}

/**
 * The calls record is what a lookup by id returns, which may differ from what a test emits. With
 * live set, the profile comes from the query instead of a fixed prop. Giving paused either value
 * also signs a session in; leaving it out starts without one.
 */
function open(
  profile: Profile,
  calls: Record<string, Call | null> = {},
  live = false,
  options: { paused?: boolean } = {},
) {
  // Does nothing until the page subscribes and replaces it, so a list sent before that would be
  // lost. The same holds for emitChecks.
  let emit: (list: Call[]) => void = () => undefined;
  let emitChecks: (list: VerificationRequest[]) => void = () => undefined;
  const stop = jest.fn();
  const stopChecks = jest.fn();
  const repo = fakeRepository({
    myVerificationRequests: () => ({
      subscribe: (onData: (list: VerificationRequest[]) => void) => {
        emitChecks = onData;
        return stopChecks;
      },
    }),
    proposedCalls: () => ({
      subscribe: (onData: (list: Call[]) => void) => {
        emit = onData;
        return stop;
      },
    }),
    // An id absent from the record resolves to null, which is how a test plays a call that has
    // vanished since it was emitted.
    call: async (id: unknown) => calls[id as string] ?? null,
    connections: async () => [],
    latestVerification: async () => null,
    myProfile: async () => profile,
    myAccountPaused: async () => options.paused ?? false,
  });
  const auth = new FakeAuth();
  auth.session = options.paused === undefined ? null : fakeSession();
  // Live: home follows the loaded profile, as the gate hands it on.
  const page = renderPage(live ? <LiveHome /> : <HomeScreen profile={profile} />, { repo, auth });
  // The session is in place before the render, but its event goes out afterwards, when the
  // rendered page can react to it.
  if (auth.session) act(() => auth.emit('INITIAL_SESSION'));
  // The async act also waits for the lookups and navigation that an emission sets off, so tests
  // can assert straight after awaiting it.
  const send = (list: Call[]) => act(async () => emit(list));
  const sendChecks = (...statuses: string[]) =>
    act(async () => emitChecks(statuses.map((status) => new VerificationRequest(status, null))));
  return { ...page, send, stop, sendChecks, stopChecks };
}

/**
 * One icon can match at several levels of the rendered tree, since each element carrying the name
 * prop counts. The matches are therefore reduced to 1 for present and 0 for absent.
 */
const chevrons = (testID: string) =>
  screen.getByTestId(testID).findAll((n: typeof screen.root) => n.props.name === 'chevron-right').length > 0
    ? 1
    : 0;

/**
 * A reloaded profile reaches HomeScreen as a new prop only this way; with the fixed prop an
 * approval could never unlock the page.
 */
function LiveHome() {
  const profile = useMyProfile();
  return profile.status === 'data' && profile.data ? <HomeScreen profile={profile.data} /> : null;
}

const stack = (page: ReturnType<typeof open>) =>
  page.navigation.current?.getRootState()?.routes.map((r) => r.name);

describe('the proposed-call listener', () => {
  test('opens the introduction once per call, skips answered and stale calls, at most one per emission', async () => {
    const page = open(ada, {
      mine: proposed('mine', { userA: 'member-1', userB: 'henry' }), // I proposed it: my side said yes
      stale: proposed('stale', { status: 'cancelled' }),
      first: proposed('first'),
      second: proposed('second'),
    });
    // Three reasons to open nothing: the member already said yes to the first, the second looks up
    // as null, and the third is emitted as proposed but looks up as cancelled.
    await page.send([
      proposed('mine', { userA: 'member-1', userB: 'henry' }),
      proposed('gone'),
      proposed('stale'),
    ]);
    expect(stack(page)).toEqual(['Gate']);

    // Both calls could be offered, yet one emission opens a single introduction, and the earlier
    // in the list wins.
    await page.send([proposed('first'), proposed('second')]);
    expect(stack(page)).toEqual(['Gate', 'Intro']);
    expect(page.navigation.current?.getCurrentRoute()?.params).toEqual({ callId: 'first' });

    // Back home, the same call again opens nothing; the one left unseen is taken up now.
    await act(async () => page.navigation.current?.goBack());
    await page.send([proposed('first'), proposed('second')]);
    expect(page.navigation.current?.getCurrentRoute()?.params).toEqual({ callId: 'second' });
    await act(async () => page.navigation.current?.goBack());
    await page.send([proposed('first'), proposed('second')]);
    expect(stack(page)).toEqual(['Gate']);
    // Five different ids were emitted, and five lookups are expected although first and second
    // were each sent three times: a call already handled is not fetched again.
    expect(page.repo.call).toHaveBeenCalledTimes(5);
  });

  test('a call proposed while another page lies above home is asked about in a dialog naming the caller', async () => {
    const page = open(ada, { a: proposed('a'), b: proposed('b') });
    page.repo.profile.mockResolvedValue(henry);
    page.repo.respondToCall.mockResolvedValue(undefined);
    // With Safety on top, the home screen reports the member as elsewhere, so the call goes to the
    // dialog instead of opening its introduction directly.
    act(() => page.navigation.current?.navigate('Safety'));
    await page.send([proposed('a')]);
    expect(screen.getByText('Henry would like to talk')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Yes, let us talk' })));
    expect(page.repo.respondToCall).toHaveBeenCalledWith('a', true);
    // The yes was said on this device: its introduction goes on to the call.
    expect(saidYesHere('a')).toBe(true);
    expect(stack(page)).toEqual(['Gate', 'Safety', 'Intro']);
    expect(page.navigation.current?.getCurrentRoute()?.params).toEqual({ callId: 'a' });

    // "Not this time" answers no and leaves the member where they were.
    act(() => page.navigation.current?.goBack());
    // Going back first matters: Intro belongs to the road to a call, and while it lay on top this
    // call would wait instead of raising a dialog.
    await page.send([proposed('b')]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Not this time' })));
    expect(page.repo.respondToCall).toHaveBeenLastCalledWith('b', false);
    expect(saidYesHere('b')).toBe(false);
    expect(stack(page)).toEqual(['Gate', 'Safety']);
  });

  test('on the road to a call nothing is asked; leaving home stops the stream', async () => {
    const page = open(ada, { a: proposed('a') });
    // Searching is one of the call-road pages, so the proposal must wait. The test expects not
    // even a lookup, besides the missing dialog.
    act(() => page.navigation.current?.navigate('Searching', { moodId: 'music' }));
    await page.send([proposed('a')]);
    expect(screen.queryByText('would like to talk', { exact: false })).toBeNull();
    expect(page.repo.call).not.toHaveBeenCalled();
    page.unmount();
    expect(page.stop).toHaveBeenCalled();
  });

  test('the home page registers the device for push, without waiting', async () => {
    const register = jest.spyOn(Push, 'register').mockResolvedValue(undefined);
    const page = open(ada);
    // Asserted straight after the render with no timer advanced, which shows that registration
    // does not hang on any load.
    expect(register).toHaveBeenCalledWith(page.repo);
    register.mockRestore();
    await act(async () => jest.advanceTimersByTimeAsync(0));
  });
});

describe('the tabs', () => {
  // Reduces each recorded invalidation to the first part of its query key, so the tests compare
  // names such as connections. The callers sort the result where several are expected, because
  // their order does not matter.
  const keys = (spy: jest.SpyInstance) => spy.mock.calls.map(([filter]) => filter?.queryKey?.[0]);

  test('unverified: every tab change reloads the check and the profile; Connections always reloads its list', async () => {
    const page = open(gwen);
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Me' })));
    expect(keys(invalidate).sort()).toEqual(['myProfile', 'verification']);
    // Without clearing, the keys from the first tab press would be counted again after the second.
    invalidate.mockClear();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Connections' })));
    expect(keys(invalidate).sort()).toEqual(['connections', 'myProfile', 'verification']);
  });

  test('verified: tab changes leave the check alone', async () => {
    const page = open(ada);
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Me' })));
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Talk' })));
    expect(keys(invalidate)).toEqual([]);
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Connections' })));
    expect(keys(invalidate)).toEqual(['connections']);
  });
});

test('at twice the text size the bar grows and its labels wrap rather than being cut', async () => {
  // atFontScale hands back its own undo, and running that in finally keeps a failed assertion from
  // leaving later tests at double size.
  const restore = atFontScale(2);
  try {
    open(ada);
    await act(async () => jest.advanceTimersByTimeAsync(0));
    // Host elements have a string type. The filter drops the components above them that may carry
    // the same role, so the measured bar is the one actually drawn.
    const [bar] = screen.root.findAll(
      (n: typeof screen.root) => typeof n.type === 'string' && n.props.role === 'tablist',
    );
    expect(largeTextProblems(bar!)).toEqual([]);
    // Named by the label alone, whatever the icon draws.
    for (const name of ['Talk', 'Connections', 'Me']) expect(screen.getByRole('tab', { name })).toBeTruthy();
  } finally {
    restore();
  }
});

describe('the Talk tab', () => {
  test('unverified: the card above dimmed moods announced as unavailable; a tap says why and opens nothing', async () => {
    const page = open(gwen);
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Hello, Gwen')).toBeTruthy();
    expect(screen.getByText('What do you feel like today?')).toBeTruthy();
    expect(screen.getByText('One last step: confirm who you are')).toBeTruthy();
    // The card's words keep their contrast: the picture and the surface are what is dimmed.
    const card = screen.getByTestId('mood-laugh');
    expect(card).not.toHaveStyle({ opacity: 0.55 });
    expect(card).toHaveAccessibleName(
      'Have a laugh. Jokes and funny stories. Unavailable until your identity is confirmed.',
    );
    // No chevron: a dimmed card does not open.
    expect(chevrons('mood-laugh')).toBe(0);
    // The dimmed card still takes the press, because the tap has to bring up the explanation; only
    // the navigation is withheld.
    await act(async () => fireEvent.press(screen.getByTestId('mood-laugh')));
    expect(screen.getByText('You can start talking as soon as your identity is confirmed.')).toBeTruthy();
    expect(stack(page)).toEqual(['Gate']);
  });

  test('paused: the paused sentence before any mood is tapped, and every mood unavailable', async () => {
    const page = open(ada, {}, false, { paused: true });
    await act(async () => jest.advanceTimersByTimeAsync(0));
    // The reset's own load ran with the options of the render before the event.
    await act(async () => void page.queryClient.invalidateQueries({ queryKey: ['accountPaused'] }));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    const paused = 'Your account is paused while our team reviews a safety concern.';
    expect(within(screen.getByTestId('account-paused')).getByText(paused)).toBeTruthy();
    for (const id of ['mood-laugh', 'mood-coffee']) {
      // The pattern is anchored at the end, so the reason must be the last thing in the accessible
      // name, after the mood's own words.
      expect(screen.getByTestId(id)).toHaveAccessibleName(/\. Unavailable while your account is paused\.$/);
      expect(chevrons(id)).toBe(0);
    }
    await act(async () => fireEvent.press(screen.getByTestId('mood-laugh')));
    expect(stack(page)).toEqual(['Gate']);
    // One is the standing sentence checked above, the other is brought up by the tap.
    expect(screen.getAllByText(paused)).toHaveLength(2);
  });

  test('not paused: no sentence, and the moods open', async () => {
    // Passing false rather than leaving the option out signs a session in, so the paused state is
    // really asked for. The check that myAccountPaused was called keeps the missing sentence from
    // passing merely because nothing was loaded.
    const page = open(ada, {}, false, { paused: false });
    await act(async () => jest.advanceTimersByTimeAsync(0));
    await act(async () => void page.queryClient.invalidateQueries({ queryKey: ['accountPaused'] }));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(page.repo.myAccountPaused).toHaveBeenCalled();
    expect(screen.queryByTestId('account-paused')).toBeNull();
    expect(chevrons('mood-laugh')).toBe(1);
  });

  test('verified: eight opaque moods in order, no card; a tap opens the queue for that mood', async () => {
    const page = open(ada);
    expect(screen.queryByTestId('verification-card')).toBeNull();
    // Matches come back in tree order, so comparing the ids checks both the order and the number
    // of moods.
    const order = screen.getAllByTestId(/^mood-/).map((card) => card.props.testID);
    expect(order).toEqual(
      ['laugh', 'story', 'music', 'sport', 'travel', 'quiz', 'advice', 'coffee'].map((id) => `mood-${id}`),
    );
    expect(screen.getByText('Just a coffee conversation')).toBeTruthy();
    expect(screen.getByTestId('mood-quiz')).not.toHaveAccessibleName(/Unavailable/);
    expect(chevrons('mood-quiz')).toBe(1);
    await act(async () => fireEvent.press(screen.getByTestId('mood-quiz')));
    expect(page.currentPage()).toBe('Searching');
    expect(page.navigation.current?.getCurrentRoute()?.params).toEqual({ moodId: 'quiz' });
  });

  test('pull to refresh reloads the check and the profile and stops when the profile is back', async () => {
    const profile = deferred<Profile>();
    const page = open(gwen);
    act(() => page.auth.emit('SIGNED_IN', fakeSession('member-1')));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    // Replaced only after the first load, so it is the refresh that hangs on the deferred promise
    // and the spinner can be observed before the profile arrives.
    page.repo.myProfile.mockImplementation(() => profile.promise);
    const list = screen.getByTestId('talk-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('talk-list').props.refreshControl.props.refreshing).toBe(true);
    // Resolving with the same unverified profile shows that the spinner ends because the load is
    // over, not because anything changed.
    await act(async () => profile.resolve(gwen));
    expect(screen.getByTestId('talk-list').props.refreshControl.props.refreshing).toBe(false);
  });

  test('an approval arriving while the member looks at the tab unlocks it and says so once', async () => {
    const page = open(gwen, {}, true);
    act(() => page.auth.emit('SIGNED_IN', fakeSession('member-1')));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    // The reset's own load ran with the options of the render before the event.
    await act(async () => page.queryClient.invalidateQueries());
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('One last step: confirm who you are')).toBeTruthy();
    // Spied on only now, after the test's own invalidation, so the next check sees just what the
    // page itself sets off.
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    // The first emission is what is already on show.
    await page.sendChecks('pending');
    expect(invalidate).not.toHaveBeenCalled();
    expect(screen.queryByTestId('identity-confirmed')).toBeNull();

    // The new answer has to be ready before the approval is sent, since the approval makes the
    // page load the profile again; otherwise that load would still return the unverified one.
    page.repo.myProfile.mockResolvedValue(new Profile({ ...gwenFields, identityVerified: true }));
    await page.sendChecks('approved');
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Your identity is confirmed. You can start talking.')).toBeTruthy();
    expect(screen.queryByTestId('verification-card')).toBeNull();
    expect(screen.getByTestId('mood-laugh')).not.toHaveStyle({ opacity: 0.55 });
    expect(screen.getByTestId('mood-laugh')).toHaveProp('role', 'button');
    // Verified: the watch ends.
    expect(page.stopChecks).toHaveBeenCalled();
    // The same card that would only explain itself to an unverified member now opens the queue, so
    // the new profile has reached the moods as well as the message.
    await act(async () => fireEvent.press(screen.getByTestId('mood-laugh')));
    expect(page.currentPage()).toBe('Searching');
  });

  test('a verified member is told nothing and watches nothing', async () => {
    const page = open(ada);
    await act(async () => jest.advanceTimersByTimeAsync(0));
    // Checks that the stream is never even requested, which is stricter than finding no message on
    // screen.
    expect(page.repo.myVerificationRequests).not.toHaveBeenCalled();
    expect(screen.queryByTestId('identity-confirmed')).toBeNull();
  });
});
