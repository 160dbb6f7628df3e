/*
 * Renders the connections tab inside the app's navigation, with a signed-in session and a fake
 * repository, and checks what a member sees and where a press leads. Tests supply the list as a
 * function, so a load can succeed, fail once or be held open. After rendering they call settle
 * before looking, because the cards appear only when that load has resolved. Calls are judged by
 * both the repository's mock and the navigation state, which together show that one request led to
 * one new page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { saidYesHere } from '../../data/answered_here';
import { Connection, Profile } from '../../models/models';
import { RegularCall } from '../../models/regular_call';
import { deferred, fakeRepository } from '../../testing/fake_repository';
import { FakeAuth, fakeSession, renderPage } from '../../testing/render';
import { ConnectionsTab } from './connections_tab';
import { atFontScale, largeTextProblems } from '../../testing/large_text';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The sentences a member should read for a call refused with 'busy' and for a request that never
 * got through; the tests throw the raw errors and expect these words.
 */
const busy = 'They are on another call at the moment. Please try again later.';
const offline = 'We could not reach Kendu. Please check your internet connection.';

/**
 * The profile's id differs from the connection's, 'p-c1' against 'c1', so an assertion on an id
 * shows which of the two was passed.
 */
function connection(id: string, firstName: string, interests: string[], availability: string[]) {
  return new Connection(
    id,
    new Profile({ id: `p-${id}`, firstName, language: 'en', ageRange: '70-74', interests, availability }),
  );
}

/**
 * Four interests is one more than a card names, which gives "and 1 more". Ivor, with no interests
 * and no times, is the opposite case.
 */
const henry = connection(
  'c1',
  'Henry',
  ['Current affairs', 'History', 'Walking', 'Gardening'],
  ['morning', 'evening'],
);
const ivor = connection('c2', 'Ivor', [], []);

/**
 * The list function is wrapped in a mock so that loads can be counted. What is in more comes last
 * and can add to or replace the defaults.
 */
function renderTab(
  connections: () => Promise<Connection[]>,
  more: Parameters<typeof fakeRepository>[0] = {},
) {
  const auth = new FakeAuth();
  auth.session = fakeSession();
  const repo = fakeRepository({ connections: jest.fn(connections), ...more });
  return renderPage(<ConnectionsTab />, { repo, auth });
}

/**
 * The timers are fake, so time moves only when told to. The asynchronous form also lets promises
 * resolve along the way, which the loads depend on.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

/**
 * Each card has the same button names, so index picks the card, counted in list order.
 */
async function press(name: string, index = 0) {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name })[index]);
  });
}

test('a member without connections sees the empty card, not an empty list', async () => {
  renderTab(async () => []);
  await settle();
  expect(screen.getByText('Connections')).toBeTruthy();
  expect(screen.getByText('People you have spoken to who would like to talk again.')).toBeTruthy();
  expect(screen.getByText('No connections yet')).toBeTruthy();
  expect(
    screen.getByText(
      'After a call, if you both say you would like to speak again, that person appears here.',
    ),
  ).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
});

test('cards show the first three interests and how many more, the times only when chosen, and open the chat', async () => {
  const page = renderTab(async () => [henry, ivor]);
  await settle();
  const interests = screen.getAllByTestId('connection-interests');
  // Without interests the card still draws the line, holding a single space.
  expect(interests.map((t) => t.props.children)).toEqual([
    'Current affairs, History, Walking and 1 more',
    ' ',
  ]);
  expect(screen.getByText('Likes to talk mornings and evenings')).toBeTruthy();
  expect(screen.getAllByText(/^Likes to talk/)).toHaveLength(1);

  // Index 1 is the second card, so the route must carry Ivor's connection and not Henry's.
  await press('Message', 1);
  expect(page.navigation.current?.getCurrentRoute()).toMatchObject({
    name: 'Chat',
    params: { connectionId: ivor.id },
  });
});

test('at twice the text size a card with many interests wraps them rather than cutting', async () => {
  const restore = atFontScale(2);
  try {
    renderTab(async () => [
      connection('c3', 'Maud', ['Gardening', 'Walking', 'Current affairs', 'History', 'Music'], ['morning']),
    ]);
    await settle();
    // Of five interests three are named and two are counted.
    expect(screen.getByText('Gardening, Walking, Current affairs and 2 more')).toBeTruthy();
    expect(largeTextProblems(screen.root)).toEqual([]);
  } finally {
    // In finally, so that a failed assertion does not leave the larger text on for the tests that
    // follow.
    restore();
  }
});

test('a failed load shows its sentence under the heading, and "Try again" reloads', async () => {
  let attempt = 0;
  const page = renderTab(async () => {
    attempt += 1;
    if (attempt === 1) throw new TypeError('Failed to fetch');
    return [henry];
  });
  await settle();
  expect(screen.getByText('Connections')).toBeTruthy();
  expect(screen.getByTestId('connections-error').props.children).toBe(offline);
  await press('Try again');
  await settle();
  expect(screen.getByText('Henry')).toBeTruthy();
  expect(screen.queryByText(offline)).toBeNull();
  // One load at the start and one for the press: the failure was not retried behind the member's
  // back.
  expect(page.repo.connections).toHaveBeenCalledTimes(2);
});

test('pulling down reloads the list and the indicator goes once the new list is in', async () => {
  const reload = deferred<Connection[]>();
  let calls = 0;
  // The first load answers at once; the second waits on reload, which keeps the refresh running
  // long enough to be looked at.
  renderTab(() => (++calls === 1 ? Promise.resolve([henry]) : reload.promise));
  await settle();
  // A function rather than a stored element, because each render makes a new refresh control and
  // an old one would keep reporting its old refreshing value.
  const refresh = () =>
    screen.getByTestId('connections-list').props.refreshControl as React.ReactElement<
      React.ComponentProps<typeof RefreshControl>
    >;
  await act(async () => refresh().props.onRefresh?.());
  expect(refresh().props.refreshing).toBe(true);
  // The previous list stays on show while the reload runs.
  expect(screen.getByText('Henry')).toBeTruthy();
  await act(async () => reload.resolve([henry, ivor]));
  await settle();
  expect(refresh().props.refreshing).toBe(false);
  expect(screen.getByText('Ivor')).toBeTruthy();
});

test('"Call" opens one introduction for the new call, even when tapped twice', async () => {
  // Left unresolved through both presses, so the second one lands while the first request is still
  // under way.
  const callId = deferred<string>();
  const page = renderTab(async () => [henry], { callConnection: jest.fn(() => callId.promise) });
  await settle();
  await press('Call');
  await press('Call');
  await act(async () => callId.resolve('call-9'));
  expect(page.repo.callConnection).toHaveBeenCalledTimes(1);
  expect(page.repo.callConnection).toHaveBeenCalledWith('c1');
  expect(page.navigation.current?.getCurrentRoute()).toMatchObject({
    name: 'Intro',
    params: { callId: 'call-9' },
  });
  // The caller's yes goes with the call: this device's introduction goes on to it.
  expect(saidYesHere('call-9')).toBe(true);
  // Two routes in all means that a single introduction was opened on top of the first page.
  const state = page.navigation.current?.getRootState();
  expect(state?.routes.map((r) => r.name)).toEqual(['Gate', 'Intro']);
});

test('a refused call shows its sentence and opens nothing; the next tap may try again', async () => {
  const page = renderTab(async () => [henry], {
    callConnection: jest.fn(async () => {
      throw new Error('busy');
    }),
  });
  await settle();
  await press('Call');
  expect(screen.getByText(busy)).toBeTruthy();
  expect(page.currentPage()).toBe('Gate');
  await press('Call');
  // The second request shows that a refusal does not leave the button locked.
  expect(page.repo.callConnection).toHaveBeenCalledTimes(2);
});

test('a card shows the next regular call in the device’s time, and nothing without one', async () => {
  // Months count from 0, so 11 is December, and the day is a Friday, in step with the weekday 5
  // below. Building it from local parts keeps it at 17:00 in whatever time zone the test runs.
  const friday = new Date(2026, 11, 25, 17, 0);
  const standing = new RegularCall(
    'r1',
    'c1',
    'p-c1',
    'every_week',
    5,
    '17:00',
    'agreed',
    null,
    'me',
    friday,
    friday,
  );
  // Only 'c1' has a regular call; Ivor's card is given an empty list.
  renderTab(async () => [henry, ivor], {
    regularCalls: jest.fn(async (id: unknown) => (id === 'c1' ? [standing] : [])),
  });
  await settle();
  // The array has one entry, so Ivor's card adds no line of its own. The pattern takes either
  // clock style because the device's locale is not fixed in these tests.
  expect(screen.getAllByTestId('connection-next-call').map((t) => t.props.children)).toEqual([
    expect.stringMatching(/^Next call: Friday at (5:00 PM|17:00)$/),
  ]);
});
