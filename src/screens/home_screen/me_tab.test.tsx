/*
 * Drives MeTab through a fake repository and a real navigation stack, then checks the visible
 * text, the route on top and the repository calls. Every page starts from renderTab, which joins a
 * default member and default answers with the overrides of one test. Presses go through tap and
 * tapOutside, so the promises a press starts can settle before the next assertion. Tests that
 * count cache reloads put their spy on the query client after rendering, which leaves only later
 * calls in the count. The accountDeleted flag lives outside the rendered page, so the deletion
 * tests clear it themselves.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { connectionsQuery } from '../../data/queries/connections';
import { myProfileQuery } from '../../data/queries/my_profile';
import { verificationQuery } from '../../data/queries/verification';
import { Profile } from '../../models/models';
import { deferred, fakeRepository } from '../../testing/fake_repository';
import { renderPage } from '../../testing/render';
import { MeTab } from './me_tab';
import { accountDeleted } from '../../data/farewell';

// findBy queries and waitFor advance jest's fake clock themselves, so no test sits through real
// delays.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The overrides are spread last and replace the defaults. The default member is not verified, so
 * the "Confirm my identity" tile is present unless a test sets identityVerified to true.
 */
function member(fields: Partial<ConstructorParameters<typeof Profile>[0]> = {}) {
  return new Profile({
    id: 'member-1',
    firstName: 'Margaret',
    language: 'fr',
    ageRange: '70-74',
    interests: ['Gardening', 'Books'],
    identityVerified: false,
    ...fields,
  });
}

/**
 * Answers "not a moderator" unless the behaviour says otherwise, because its spread comes after
 * the default. The page handed back gives tests the repository mocks, the query client and the
 * current route.
 */
function renderTab(profile = member(), behaviour: Parameters<typeof fakeRepository>[0] = {}) {
  const repo = fakeRepository({ isModerator: async () => false, ...behaviour });
  return renderPage(<MeTab profile={profile} />, { repo });
}

const tap = async (name: string) => {
  // The async act lets promises already able to settle run before it returns, so a dialog opened
  // after an awaited read is on screen for the next line.
  await act(async () => {
    // A tile's name runs on into its subtitle.
    const exact = screen.queryByRole('button', { name });
    // An exact name wins, because a prefix may fit several buttons and getByRole throws on more
    // than one match. "Sign out" is found exactly; "Staying safe" is not, since its subtitle
    // belongs to the name, and falls back to /^Staying safe/. The name goes into the pattern
    // unescaped, so it must hold no regular expression characters.
    fireEvent.press(exact ?? screen.getByRole('button', { name: new RegExp(`^${name}`) }));
  });
};
/** A tap on the dimmed page around the dialog. */
const tapOutside = async () => {
  // The dimmed area is found by its accessibility label, as it has no visible text. The act serves
  // the same purpose as in tap.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Close modal'));
  });
};
/** The tiles' titles, top to bottom. */
const tileNames = () =>
  screen.getAllByTestId('menu-tile').map((tile) => within(tile).getAllByText(/./)[0].props.children);

describe('the summary', () => {
  // The two rows cover both identity states and both outcomes of the language lookup: "fr" has a
  // name to show, while a code without one is shown as it stands.
  test.each([
    ['fr', true, 'Aged 70-74 · Français', 'Identity confirmed'],
    ['xx-unknown', false, 'Aged 70-74 · xx-unknown', 'Identity not confirmed yet'],
  ])('language %s, verified %s', async (language, verified, line, identity) => {
    renderTab(member({ language, identityVerified: verified }));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText('Gardening · Books')).toBeTruthy();
    expect(screen.getByText(identity)).toBeTruthy();
    // Comparing the presence of the tile with !verified checks both directions in one line: the
    // row must exist for an unverified member and be gone for a verified one.
    expect(screen.queryByRole('button', { name: /^Confirm my identity/ }) !== null).toBe(!verified);
  });

  test('the menu rows and what they open', async () => {
    const profile = member();
    const page = renderTab(profile);
    // Lets the moderator check answer first. The missing "Safety team" row in the next assertion
    // then follows from the answer false and not from a read still under way.
    await act(async () => undefined);
    expect(tileNames()).toEqual([
      'Confirm my identity',
      'Change my profile',
      'Try your sound and camera',
      'Trusted family contact',
      'Staying safe',
      'People I have blocked',
    ]);
    for (const [tile, route] of [
      ['Confirm my identity', 'Verification'],
      ['Change my profile', 'Onboarding'],
      ['Try your sound and camera', 'SoundCheck'],
      ['Trusted family contact', 'TrustedContact'],
      ['Staying safe', 'Safety'],
    ]) {
      await tap(tile);
      expect(page.currentPage()).toBe(route);
      // Each page is popped again, so every round starts from the tab.
      act(() => page.navigation.current?.goBack());
    }
  });
});

describe('the safety team row', () => {
  test('absent while the moderator check loads and after it fails', async () => {
    // A deferred promise stays pending until the test settles it, which holds the check in its
    // loading state for the first assertion.
    const check = deferred<boolean>();
    renderTab(member(), { isModerator: () => check.promise });
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: /^Safety team/ })).toBeNull();
    // The row needs a successful answer, so a failed check hides it just as loading does, and the
    // rest of the menu stays usable.
    await act(async () => check.reject(new Error('Failed to fetch')));
    expect(screen.queryByRole('button', { name: /^Safety team/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^Change my profile/ })).toBeTruthy();
  });

  test('first for a moderator; coming back reloads the verification state, then the profile', async () => {
    const page = renderTab(member({ identityVerified: true }), { isModerator: async () => true });
    await screen.findByRole('button', { name: /^Safety team/ });
    expect(tileNames()[0]).toBe('Safety team');
    // Spied on only now, so nothing the first render did can count towards the two expected
    // reloads.
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    await tap('Safety team');
    expect(page.currentPage()).toBe('Moderator');
    // The console is still on the stack here, so the reloads that follow its closing must not have
    // begun.
    expect(invalidate).not.toHaveBeenCalled();
    await act(async () => page.navigation.current?.goBack());
    await waitFor(() => expect(invalidate).toHaveBeenCalledTimes(2));
    // The order of the keys matters as well as their number: verification is awaited before the
    // profile is reloaded.
    expect(invalidate.mock.calls.map(([filter]) => filter?.queryKey)).toEqual([
      verificationQuery.key,
      myProfileQuery.key,
    ]);
  });
  test('inside the tab navigator too, the reload waits for the console to close', async () => {
    // The tab sits in a tab navigator inside the stack, as on the home page.
    const Tabs = createBottomTabNavigator();
    // Here the tab's own navigation object belongs to the tab navigator, whose routes never
    // include "Moderator". Waiting on that state would end at once, so this setup proves that the
    // wait follows the outer stack.
    const repo = fakeRepository({ isModerator: async () => true });
    const page = renderPage(
      <Tabs.Navigator screenOptions={{ headerShown: false }}>
        <Tabs.Screen name="Me">{() => <MeTab profile={member({ identityVerified: true })} />}</Tabs.Screen>
      </Tabs.Navigator>,
      { repo },
    );
    await screen.findByRole('button', { name: /^Safety team/ });
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    await tap('Safety team');
    expect(page.currentPage()).toBe('Moderator');
    // One more flush gives a wait that ended too early the time to show its reloads before the
    // next line denies them.
    await act(async () => undefined);
    expect(invalidate).not.toHaveBeenCalled();
    await act(async () => page.navigation.current?.goBack());
    await waitFor(() => expect(invalidate).toHaveBeenCalledTimes(2));
  });
});

describe('people I have blocked', () => {
  // One row for each sentence: none, the singular and the plural. The last column says whether
  // there is anybody to unblock and hence whether the button is offered.
  test.each([
    [0, 'You have not blocked anyone.', false],
    [1, 'You have blocked 1 person. They cannot call or message you.', true],
    [3, 'You have blocked 3 people. They cannot call or message you.', true],
  ])('%i blocked', async (count, text, offersUnblock) => {
    const page = renderTab(member(), { blockedCount: async () => count });
    await tap('People I have blocked');
    expect(screen.getAllByText('People I have blocked')).toHaveLength(2); // the tile and the dialog
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Unblock everyone' }) !== null).toBe(offersUnblock);
    // "Close" answers false, so the dialog goes away and the repository is left alone.
    await tap('Close');
    expect(screen.queryByText(text)).toBeNull();
    expect(page.repo.unblockAll).not.toHaveBeenCalled();
  });

  test('"Unblock everyone" unblocks and reloads the connections; a tap outside does nothing', async () => {
    const page = renderTab(member(), { blockedCount: async () => 2, unblockAll: async () => undefined });
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    await tap('People I have blocked');
    await tapOutside();
    // A tap outside closes the dialog without the answer true, the one answer that leads to
    // unblocking.
    expect(screen.queryByText(/You have blocked 2 people/)).toBeNull();
    expect(page.repo.unblockAll).not.toHaveBeenCalled();

    await tap('People I have blocked');
    await tap('Unblock everyone');
    expect(page.repo.unblockAll).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Everyone has been unblocked.')).toBeTruthy();
    // With exact set, only the query with this very key is reloaded, not others whose keys begin
    // with it.
    expect(invalidate).toHaveBeenCalledWith({ queryKey: connectionsQuery.key, exact: true });
  });

  test('a failed count shows its sentence and no dialog; a failed unblock shows its own', async () => {
    // The first read fails and later ones give 1, so one rendered page goes through both failures:
    // the count on the first tap, the unblocking on the second.
    const page = renderTab(member(), {
      blockedCount: jest.fn().mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValue(1),
      unblockAll: async () => {
        throw new Error('Failed to fetch');
      },
    });
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    await tap('People I have blocked');
    const noConnection = 'We could not reach Kendu. Please check your internet connection.';
    expect(screen.getByText(noConnection)).toBeTruthy();
    // One match means the tile alone; an open dialog would add its title as a second.
    expect(screen.getAllByText('People I have blocked')).toHaveLength(1);

    await tap('People I have blocked');
    await tap('Unblock everyone');
    expect(screen.getByText(noConnection)).toBeTruthy();
    // The connections are reloaded after a successful unblocking only.
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('deleting the account', () => {
  test('"Keep my account" and a tap outside keep it; "Delete for good" deletes', async () => {
    const page = renderTab(member(), { deleteAccount: async () => undefined });
    await tap('Delete my account');
    expect(
      screen.getByText(
        'This removes your profile, your connections and all your messages for good. It cannot be undone.',
      ),
    ).toBeTruthy();
    // Both ways of backing out are tried in turn before the count of deletions is checked, so
    // neither may have caused one.
    await tap('Keep my account');
    await tap('Delete my account');
    await tapOutside();
    expect(page.repo.deleteAccount).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete my account?')).toBeNull();

    await tap('Delete my account');
    await tap('Delete for good');
    expect(page.repo.deleteAccount).toHaveBeenCalledTimes(1);
    // The welcome page the sign-out leads to says what happened.
    expect(accountDeleted.get()).toBe(true);
    // The flag outlives the rendered page and would otherwise still be set for later tests.
    accountDeleted.clear();
  });

  test('a failure shows its sentence and the member stays on the tab', async () => {
    // Starting from a cleared flag makes the false read at the end a result of this failure,
    // whatever ran before.
    accountDeleted.clear();
    renderTab(member(), {
      // The raw text carries the code delete_failed, and the member sees a sentence about deletion
      // instead of the technical message.
      deleteAccount: async () => {
        throw new Error('Edge Function returned a non-2xx status code {"error":"delete_failed"}');
      },
    });
    await tap('Delete my account');
    await tap('Delete for good');
    expect(screen.getByText('We could not delete your account just now. Please try again.')).toBeTruthy();
    expect(accountDeleted.get()).toBe(false);
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });
});

test('"Sign out" signs out without waiting', async () => {
  // Never resolved, so the test can only pass if the press calls signOut without needing its
  // result.
  const signedOut = deferred();
  const page = renderTab(member(), { signOut: () => signedOut.promise });
  await tap('Sign out');
  expect(page.repo.signOut).toHaveBeenCalledTimes(1);
});
