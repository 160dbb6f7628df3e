/*
 * Opens the call, feedback and chat routes by id against a fake repository and a fake sign-in, and
 * checks where the member ends up. Each test renders a route, lets settle deliver the session and
 * the reads it starts, then looks at the page. The repository's answers are what differ between
 * the cases.
 */
import { act, screen } from '@testing-library/react-native';

import { Call, type CallFields, Connection, Profile } from '../../models/models';
import { fakeRepository } from '../../testing/fake_repository';
import { FakeAuth, fakeSession, gateMarker, renderPage } from '../../testing/render';
import { FeedbackRoute, CallRoute } from './call_routes';
import { ChatRoute } from './chat_route';
import { callGone, chatGone } from './route_page';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../platform/room', () => require('../../testing/fake_room').fakeRoomModule);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ben = new Profile({ id: 'ben', firstName: 'Ben', language: 'en', ageRange: '65-69' });

/**
 * An ended call between ben and member-1, unless a case overrides a field. Ended suits the
 * feedback route, which takes any call, and makes the call route, which wants an active one, give
 * up.
 */
const call = (fields: Partial<CallFields> = {}) =>
  new Call({
    id: 'call-1',
    userA: 'ben',
    userB: 'member-1',
    mood: 'music',
    status: 'ended',
    aAccepted: true,
    bAccepted: true,
    maxMinutes: 15,
    ...fields,
  });

/**
 * signedIn puts the auth here and settle emits on it, so signedIn has to run before settle in each
 * test.
 */
let current: FakeAuth;

function signedIn() {
  current = new FakeAuth();
  current.session = fakeSession();
  return current;
}

/** The stored session arrives, and the reads it starts answer. */
async function settle() {
  await act(async () => {
    // Nothing is read before this event. Advancing by 0 ms then runs the timers already due and
    // the promises waiting on them.
    current.emit('INITIAL_SESSION');
    await jest.advanceTimersByTimeAsync(0);
  });
}

describe('a page opened from its address', () => {
  test('the feedback page reads the call and the other member from the call id', async () => {
    const repo = fakeRepository({ call: async () => call(), profile: async () => ben });
    renderPage(<FeedbackRoute callId="call-1" />, {
      repo,
      auth: signedIn(),
      route: { name: 'Feedback', params: { callId: 'call-1' } },
    });
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    await settle();
    expect(screen.getByText('Would you like to speak with Ben again?')).toBeTruthy();
    expect(repo.call).toHaveBeenCalledWith('call-1');
    // The call holds two member ids; ben being asked for shows that the route picked the other
    // one, not the signed-in member.
    expect(repo.profile).toHaveBeenCalledWith('ben');
  });

  // What is gone sends the member home with one sentence, never a spinner that stays.
  test.each([
    ['a call that has ended', { call: async () => call() }, callGone],
    ['a call that cannot be found', { call: async () => null }, callGone],
    [
      'a call whose other member is gone',
      { call: async () => call({ status: 'active' }), profile: async () => null },
      callGone,
    ],
    [
      'a call that cannot be read',
      { call: async () => Promise.reject(new TypeError('Failed to fetch')) },
      'We could not reach Kendu. Please check your internet connection.',
    ],
  ])('the call page for %s goes home', async (_, behaviour, sentence) => {
    // The first three cases carry no error, so they show callGone. The rejected read does carry
    // one, and its sentence comes from friendlyError instead.
    const page = renderPage(<CallRoute callId="call-1" camera={false} />, {
      repo: fakeRepository(behaviour),
      auth: signedIn(),
      route: { name: 'Call', params: { callId: 'call-1', camera: false } },
    });
    await settle();
    // Lets two more seconds of fake time pass, so timers started on the way home have run before
    // the page is judged.
    await act(async () => jest.advanceTimersByTimeAsync(2000));
    expect(page.currentPage()).toBe('Gate');
    expect(screen.getByText(gateMarker)).toBeTruthy();
    expect(screen.getByText(sentence)).toBeTruthy();
  });

  test('a chat whose connection is not among the connections goes home', async () => {
    // The repository knows only conn-1, so the lookup of conn-gone finds nothing although the read
    // itself succeeds.
    const page = renderPage(<ChatRoute connectionId="conn-gone" />, {
      repo: fakeRepository({ connections: async () => [new Connection('conn-1', ben)] }),
      auth: signedIn(),
      route: { name: 'Chat', params: { connectionId: 'conn-gone' } },
    });
    await settle();
    expect(page.currentPage()).toBe('Gate');
    expect(screen.getByText(chatGone)).toBeTruthy();
  });
});
