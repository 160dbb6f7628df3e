import { act, fireEvent, screen } from '@testing-library/react-native';

import { Call, type CallFields, Profile } from '../../models/models';
import { Push } from '../../push';
import { deferred, fakeRepository } from '../../testing/fake_repository';
import { atFontScale, largeTextProblems } from '../../testing/large_text';
import { fakeSession, renderPage } from '../../testing/render';
import { HomeScreen } from './index';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ada = new Profile({
  id: 'member-1',
  firstName: 'Ada',
  language: 'en',
  ageRange: '70-74',
  identityVerified: true,
});
const henry = new Profile({ id: 'henry', firstName: 'Henry', language: 'en', ageRange: '70-74' });
const gwen = new Profile({ id: 'member-1', firstName: 'Gwen', language: 'en', ageRange: '65-69' });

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

function open(profile: Profile, calls: Record<string, Call | null> = {}) {
  let emit: (list: Call[]) => void = () => undefined;
  const stop = jest.fn();
  const repo = fakeRepository({
    proposedCalls: () => ({
      subscribe: (onData: (list: Call[]) => void) => {
        emit = onData;
        return stop;
      },
    }),
    call: async (id: unknown) => calls[id as string] ?? null,
    connections: async () => [],
    latestVerification: async () => null,
    myProfile: async () => profile,
  });
  const page = renderPage(<HomeScreen profile={profile} />, { repo });
  const send = (list: Call[]) => act(async () => emit(list));
  return { ...page, send, stop };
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
    await page.send([
      proposed('mine', { userA: 'member-1', userB: 'henry' }),
      proposed('gone'),
      proposed('stale'),
    ]);
    expect(stack(page)).toEqual(['Gate']);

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
    expect(page.repo.call).toHaveBeenCalledTimes(5);
  });

  test('a call proposed while another page lies above home is asked about in a dialog naming the caller', async () => {
    const page = open(ada, { a: proposed('a'), b: proposed('b') });
    page.repo.profile.mockResolvedValue(henry);
    page.repo.respondToCall.mockResolvedValue(undefined);
    act(() => page.navigation.current?.navigate('Safety'));
    await page.send([proposed('a')]);
    expect(screen.getByText('Henry would like to talk')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Yes, let us talk' })));
    expect(page.repo.respondToCall).toHaveBeenCalledWith('a', true);
    expect(stack(page)).toEqual(['Gate', 'Safety', 'Intro']);
    expect(page.navigation.current?.getCurrentRoute()?.params).toEqual({ callId: 'a' });

    // "Not this time" answers no and leaves the member where they were.
    act(() => page.navigation.current?.goBack());
    await page.send([proposed('b')]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Not this time' })));
    expect(page.repo.respondToCall).toHaveBeenLastCalledWith('b', false);
    expect(stack(page)).toEqual(['Gate', 'Safety']);
  });

  test('on the road to a call nothing is asked; leaving home stops the stream', async () => {
    const page = open(ada, { a: proposed('a') });
    act(() => page.navigation.current?.navigate('Searching', { moodId: 'music' }));
    await page.send([proposed('a')]);
    expect(screen.queryByText('would like to talk', { exact: false })).toBeNull();
    expect(page.repo.call).not.toHaveBeenCalled();
    page.unmount();
    expect(page.stop).toHaveBeenCalled();
  });

  test('the home page registers the device for push, without waiting', () => {
    const register = jest.spyOn(Push, 'register').mockResolvedValue(undefined);
    const page = open(ada);
    expect(register).toHaveBeenCalledWith(page.repo);
    register.mockRestore();
  });
});

describe('the tabs', () => {
  const keys = (spy: jest.SpyInstance) => spy.mock.calls.map(([filter]) => filter?.queryKey?.[0]);

  test('unverified: every tab change reloads the check and the profile; Connections always reloads its list', async () => {
    const page = open(gwen);
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Me' })));
    expect(keys(invalidate).sort()).toEqual(['myProfile', 'verification']);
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
  const restore = atFontScale(2);
  try {
    open(ada);
    await act(async () => jest.advanceTimersByTimeAsync(0));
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
  test('unverified: the card above faded moods; a tap says why and opens nothing', async () => {
    const page = open(gwen);
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Hello, Gwen')).toBeTruthy();
    expect(screen.getByText('What do you feel like today?')).toBeTruthy();
    expect(screen.getByText('One last step: confirm who you are')).toBeTruthy();
    expect(screen.getByTestId('mood-laugh')).toHaveStyle({ opacity: 0.55 });
    await act(async () => fireEvent.press(screen.getByTestId('mood-laugh')));
    expect(screen.getByText('You can start talking as soon as your identity is confirmed.')).toBeTruthy();
    expect(stack(page)).toEqual(['Gate']);
  });

  test('verified: eight opaque moods in order, no card; a tap opens the queue for that mood', async () => {
    const page = open(ada);
    expect(screen.queryByTestId('verification-card')).toBeNull();
    const order = screen.getAllByTestId(/^mood-/).map((card) => card.props.testID);
    expect(order).toEqual(
      ['laugh', 'story', 'music', 'sport', 'travel', 'quiz', 'advice', 'coffee'].map((id) => `mood-${id}`),
    );
    expect(screen.getByText('Just a coffee conversation')).toBeTruthy();
    expect(screen.getByTestId('mood-quiz')).not.toHaveStyle({ opacity: 0.55 });
    await act(async () => fireEvent.press(screen.getByTestId('mood-quiz')));
    expect(page.currentPage()).toBe('Searching');
    expect(page.navigation.current?.getCurrentRoute()?.params).toEqual({ moodId: 'quiz' });
  });

  test('pull to refresh reloads the check and the profile and stops when the profile is back', async () => {
    const profile = deferred<Profile>();
    const page = open(gwen);
    act(() => page.auth.emit('SIGNED_IN', fakeSession('member-1')));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    page.repo.myProfile.mockImplementation(() => profile.promise);
    const list = screen.getByTestId('talk-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('talk-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => profile.resolve(gwen));
    expect(screen.getByTestId('talk-list').props.refreshControl.props.refreshing).toBe(false);
  });
});
