/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories are hoisted above imports and must require */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createQueryClient } from './data/query_client';
import { myProfileQuery } from './data/queries/my_profile';
import type { KenduRepository } from './data/repository';
import { KenduRoot } from './main';
import { Profile } from './models/models';
import { deferred, fakeRepository, type FakeRepository } from './testing/fake_repository';
import { FakeAuth, fakeSession } from './testing/render';

// There is no native side to measure insets under Jest, so the library's own mock stands in for
// the provider KenduRoot mounts.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The pages the gate chooses between are stood in for, so these tests see only the gate's choice.
let mockHomeMounts = 0;
jest.mock('./screens/welcome_screen', () => {
  const { Text } = require('react-native');
  return {
    WelcomeScreen: () => <Text>welcome page</Text>,
    AuthScreen: () => null,
    ResetPasswordScreen: () => null,
  };
});
jest.mock('./screens/onboarding_screen', () => {
  const { Text } = require('react-native');
  return {
    // The text shows whether the gate handed over an existing profile: a first run passes none and
    // reads "wizard".
    OnboardingScreen: ({ existing }: { existing?: unknown }) => (
      <Text>{existing ? 'editing' : 'wizard'}</Text>
    ),
  };
});
jest.mock('./screens/home_screen', () => {
  const { Text } = require('react-native');
  const { useState } = require('react');
  return {
    HomeScreen: ({ profile }: { profile: { firstName: string } }) => {
      // The initialiser runs once per mounted instance, so a re-render keeps its number and a
      // rebuilt page takes the next one. That is how "home Ada #1" and "home Ada #2" differ
      // although the profile is the same. Jest lets a hoisted factory use this outer variable
      // because its name starts with "mock".
      const [mount] = useState(() => ++mockHomeMounts);
      return <Text>{`home ${profile.firstName} #${mount}`}</Text>;
    },
  };
});

const profile = (firstName: string) =>
  Profile.fromMap({ id: 'member-1', first_name: firstName, language: 'en', age_range: '70-74' });

/**
 * Only the message marks this as a network failure: the programming fault further down is a
 * TypeError too, yet it gets another sentence and no retry.
 */
const offline = () => new TypeError('Network request failed');
const offlineSentence = 'We could not reach Kendu. Please check your internet connection.';

/** `loaded`: no query client is passed, so the app loads its own as it does in the field. */
function start(repo: FakeRepository, signedIn = true, loaded = false) {
  // The fake goes in as the client's `auth`, and KenduRoot's own `auth` prop stays unset, so
  // events emitted here reach the gate through the client.
  const auth = new FakeAuth();
  const queryClient = createQueryClient();
  render(
    <KenduRoot
      supabase={{ auth } as unknown as SupabaseClient}
      repo={repo as unknown as KenduRepository}
      queryClient={loaded ? undefined : queryClient}
    />,
  );
  // The gate shows the loading page until the first auth event, so every test begins by emitting
  // one: with a session, or with null for a visitor.
  act(() => auth.emit('INITIAL_SESSION', signedIn ? fakeSession() : null));
  return { auth, queryClient };
}

/** Lets the deferred auth handling, the queries and React settle. */
async function settle(ms = 0) {
  // The async form of the timer call also lets promise callbacks run between timers, and `act`
  // applies the state updates they cause before the test looks at the screen.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  // The query client tells its watchers on a zero timer of its own; give those turns too.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

// Fake time lets the retry waits pass at once, and resetting the counter makes the first home page
// of each test "#1".
beforeEach(() => {
  jest.useFakeTimers();
  mockHomeMounts = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Gate', () => {
  it('shows the welcome page without a session and loads no profile', async () => {
    const repo = fakeRepository();
    start(repo, false);
    // A full minute of fake time gives a late or repeated profile load the chance to show itself.
    await settle(60_000);
    expect(screen.getByText('welcome page')).toBeTruthy();
    expect(repo.myProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['no profile row yet', null, 'wizard'],
    ['a profile', profile('Ada'), 'home Ada #1'],
  ])('with a session and %s shows loading, then the right page', async (_name, result, page) => {
    // The promise stays open until the test resolves it, which holds the loading page still long
    // enough to be checked.
    const load = deferred<Profile | null>();
    const repo = fakeRepository({ myProfile: () => load.promise });
    start(repo);
    await settle();
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    load.resolve(result);
    await settle();
    expect(screen.getByText(page)).toBeTruthy();
  });

  it('shows the error at the first failure and retries 10 more times, 200 ms doubling to 6.4 s', async () => {
    const times: number[] = [];
    const repo = fakeRepository({
      myProfile: () => {
        // Date.now follows the fake clock, so the recorded gaps are exact rather than approximate.
        times.push(Date.now());
        return Promise.reject(offline());
      },
    });
    start(repo);
    await settle();
    expect(screen.getByText(offlineSentence)).toBeTruthy();
    // The ten waits add up to 38.2 s (6.2 s for the first five, then five of 6.4 s), so two
    // minutes would also expose an eleventh retry.
    await settle(120_000);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    expect(screen.getByText(offlineSentence)).toBeTruthy();
  });

  it('moves on by itself when a retry succeeds', async () => {
    let calls = 0;
    const repo = fakeRepository({
      // Calls 1 and 2 fail and call 3 succeeds, so home appears after the first two waits, 200 ms
      // and 400 ms; the extra 1 ms steps past the second.
      myProfile: () => (++calls < 3 ? Promise.reject(offline()) : Promise.resolve(profile('Ada'))),
    });
    start(repo);
    await settle();
    expect(screen.getByText(offlineSentence)).toBeTruthy();
    await settle(200 + 400 + 1);
    expect(screen.getByText('home Ada #1')).toBeTruthy();
  });

  it('does not retry a programming fault', async () => {
    const repo = fakeRepository({
      myProfile: () => Promise.reject(new TypeError('profiles.first_name: expected text, got null')),
    });
    start(repo);
    await settle(60_000);
    expect(repo.myProfile).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
  });

  it('keeps the home page on show while an invalidation reloads, then gives it the new profile', async () => {
    // The repository reads `next` at the moment of each call. Reassigning it leaves earlier calls
    // alone and decides what the following one receives.
    let next = deferred<Profile | null>();
    next.resolve(profile('Ada'));
    const repo = fakeRepository({ myProfile: () => next.promise });
    const { queryClient } = start(repo);
    await settle();
    expect(screen.getByText('home Ada #1')).toBeTruthy();

    next = deferred();
    // `void` keeps the callback from returning the promise, which would turn this into an async
    // `act` that has to be awaited.
    act(() => void queryClient.invalidateQueries({ queryKey: myProfileQuery.key }));
    await settle(1000);
    expect(screen.getByText('home Ada #1')).toBeTruthy();
    next.resolve(profile('Adaline'));
    await settle();
    // The name has changed but the number is still 1: the same mounted page received the new
    // profile.
    expect(screen.getByText('home Adaline #1')).toBeTruthy();
  });

  it.each([
    ['a query client passed in', false],
    ['the query client loaded on first need', true],
  ])('with %s, an auth event shows loading, then a newly built home page', async (_name, loaded) => {
    let next = deferred<Profile | null>();
    next.resolve(profile('Ada'));
    const repo = fakeRepository({ myProfile: () => next.promise });
    const { auth } = start(repo, true, loaded);
    await settle();
    expect(screen.getByText('home Ada #1')).toBeTruthy();

    next = deferred();
    act(() => auth.emit('TOKEN_REFRESHED'));
    await settle();
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    next.resolve(profile('Ada'));
    await settle();
    // The profile is the same as before, so only the number proves that the page was built anew.
    expect(screen.getByText('home Ada #2')).toBeTruthy();
  });

  it('"Try again" keeps the error page until the new attempt ends', async () => {
    let next = deferred<Profile | null>();
    const repo = fakeRepository({ myProfile: () => next.promise });
    start(repo);
    await settle();
    next.reject(new Error('boom'));
    await settle();
    // A failure without a network marker; stop the automatic retries from answering for us.
    next = deferred();
    await settle(500);
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();

    // Counted after the 500 ms wait, so an automatic retry in that time is already included and
    // the one extra call belongs to the press.
    const callsBefore = repo.myProfile.mock.calls.length;
    pressText('Try again');
    await settle();
    expect(repo.myProfile.mock.calls.length).toBe(callsBefore + 1);
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(screen.queryByTestId('loading-page')).toBeNull();
    // A null profile leads to the wizard, an outcome that can only come from the new attempt.
    next.resolve(null);
    await settle();
    expect(screen.getByText('wizard')).toBeTruthy();
  });

  it("an auth event takes a shown error away: loading, then the new attempt's outcome", async () => {
    let next = deferred<Profile | null>();
    const repo = fakeRepository({ myProfile: () => next.promise });
    const { auth } = start(repo);
    await settle();
    next.reject(offline());
    await settle();
    expect(screen.getByText(offlineSentence)).toBeTruthy();

    next = deferred();
    act(() => auth.emit('TOKEN_REFRESHED'));
    await settle();
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    expect(screen.queryByText(offlineSentence)).toBeNull();
    next.resolve(profile('Ada'));
    await settle();
    // Still "#1", because the error page came first and home had never been mounted in this test.
    expect(screen.getByText('home Ada #1')).toBeTruthy();
  });

  it('"Sign out" on the error page signs out without waiting, and the auth event shows welcome', async () => {
    const signOut = deferred();
    const repo = fakeRepository({
      myProfile: () => Promise.reject(offline()),
      signOut: () => signOut.promise,
    });
    const { auth } = start(repo);
    await settle();
    pressText('Sign out');
    // Checked without settling first: the press itself must call signOut.
    expect(repo.signOut).toHaveBeenCalledTimes(1);
    // The signOut promise is still open here, so it is the auth event alone that brings the
    // welcome page.
    act(() => auth.emit('SIGNED_OUT', null));
    await settle();
    expect(screen.getByText('welcome page')).toBeTruthy();
    // A failing sign-out is nobody's business on this page.
    signOut.reject(offline());
    // Gives the late rejection its turn while the test is still running, after the page that
    // started it has gone.
    await settle();
  });
});

/**
 * getByText throws unless exactly one element matches, so a missing button fails here. The press
 * climbs to the nearest ancestor that handles it; callers settle afterwards to see the result.
 */
function pressText(label: string) {
  fireEvent.press(screen.getByText(label));
}
