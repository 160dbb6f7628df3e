/*
 * Drives the whole wizard through its rendered controls, with a fake repository in place of the
 * network. Two render helpers choose the mode: without a stored profile the wizard creates one,
 * with a stored profile it edits and closes. The tests move through the steps in order, since a
 * step opens only once the one before it is complete, and then check the exact object handed to
 * `saveProfile`. A save that is rejected by hand covers the retry path.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Profile } from '../models/models';
import { deferred, fakeRepository } from '../testing/fake_repository';
import { gateMarker, renderPage } from '../testing/render';
import { OnboardingScreen } from './onboarding_screen';

// Fake timers must be in place before a test renders, so that anything the screen schedules lands
// on the fake clock. The real ones come back after each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Language and `audioFirst` differ from the wizard's own defaults ('en' and true), so the prefill
 * checks cannot pass by falling back to those defaults.
 */
const stored = new Profile({
  id: 'member-1',
  firstName: 'Margaret',
  language: 'fr',
  ageRange: '70-74',
  interests: ['Gardening', 'Books', 'Music'],
  availability: ['evening'],
  audioFirst: false,
  ageConfirmed: true,
});

/**
 * No `existing` prop means creation mode. `signOut` is stubbed here but not in the editing helper,
 * because the link is drawn only on a first run.
 */
function renderFirstRun() {
  const repo = fakeRepository({ saveProfile: async () => undefined, signOut: async () => undefined });
  return renderPage(<OnboardingScreen />, { repo });
}

/**
 * The wizard is rendered as a pushed route, so `goBack()` has somewhere to return to; the editing
 * tests recognise that place by `gateMarker`.
 */
function renderEditing() {
  const repo = fakeRepository({ saveProfile: async () => undefined });
  return renderPage(<OnboardingScreen existing={stored} />, {
    repo,
    route: { name: 'Onboarding', params: undefined },
  });
}

/**
 * A function rather than a stored element, so each use queries the current tree. It looks up the
 * test id because the button's label changes between steps and while saving.
 */
const main = () => screen.getByTestId('next');

/**
 * The async `act` lets promises started by the press settle and the new state render before the
 * next query runs.
 */
async function tap(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

async function next() {
  await act(async () => {
    fireEvent.press(main());
  });
}

/**
 * Matches by the checkbox role, which `tap` would miss because it looks only for buttons.
 */
const tick = (label: string) => act(() => fireEvent.press(screen.getByRole('checkbox', { name: label })));

describe('first run', () => {
  test('each step lets the member on only when its answer is complete, and saves what was chosen', async () => {
    const page = renderFirstRun();
    // The spy goes on before the save, so the refresh that follows a successful save is recorded.
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');

    // Step 0: a name of spaces does not count; the saved name is trimmed.
    expect(screen.getByText('Step 1 of 6')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(main()).toBeDisabled();
    // `canContinue` trims before comparing, so three spaces count as an empty name.
    fireEvent.changeText(screen.getByTestId('first-name'), '   ');
    expect(main()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('first-name'), '  Ann  ');
    expect(main()).toBeEnabled();
    await next();

    // Step 1: a range and the confirmation, both.
    expect(screen.getByText('How old are you?')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'I confirm that I am 60 or over' })).not.toBeChecked();
    await tap('65-69');
    expect(main()).toBeDisabled();
    await tick('I confirm that I am 60 or over');
    expect(main()).toBeEnabled();
    // Unticking must close the step again: the range is still chosen, but both conditions have to
    // hold.
    await tick('I confirm that I am 60 or over');
    expect(main()).toBeDisabled();
    await tick('I confirm that I am 60 or over');
    // Age chips assign their value instead of toggling it, unlike interests and times, so a second
    // tap cannot clear the range.
    await tap('65-69'); // tapping the chosen range keeps it
    expect(screen.getByRole('button', { name: '65-69' })).toBeSelected();
    await next();

    // Step 2: English is chosen from the start.
    expect(screen.getByRole('button', { name: 'English' })).toBeSelected();
    expect(main()).toBeEnabled();
    await tap('Deutsch');
    // Language holds a single value, so choosing Deutsch deselects English without a separate tap.
    expect(screen.getByRole('button', { name: 'English' })).not.toBeSelected();
    await next();

    // Step 3: the counter, and order of choosing.
    const counter = () => screen.getByTestId('interest-counter');
    expect(counter()).toHaveTextContent('Choose 3 more');
    await tap('Travel');
    await tap('Music');
    // Two of the three needed are chosen, and 3 - 2 gives "1 more".
    expect(counter()).toHaveTextContent('Choose 1 more');
    expect(main()).toBeDisabled();
    await tap('Books');
    expect(counter()).toHaveTextContent('3 chosen');
    expect(main()).toBeEnabled();
    // The list goes from Travel, Music, Books to Travel, Books, and then to Travel, Books, Music.
    // With only two left in between, the main button closes again.
    await tap('Music'); // off again, then back on at the end
    expect(main()).toBeDisabled();
    await tap('Music');
    await next();

    // Step 4: at least one slot; voice only starts on.
    expect(screen.getByText('Choose at least one.')).toBeTruthy();
    expect(main()).toBeDisabled();
    expect(screen.getByRole('switch', { name: 'Start calls with voice only' })).toBeChecked();
    // Tapped later slot first, so the saved order shows that the order of choosing is kept and not
    // the order of the day.
    await tap('Evenings');
    await tap('Mornings');
    expect(main()).toBeEnabled();
    await next();

    // Step 5: the promises and the first-run button.
    expect(screen.getByText('Three promises we ask of everyone')).toBeTruthy();
    expect(main()).toHaveTextContent('I agree. Take me in');
    await next();
    // The name arrives trimmed and the lists in tapping order. The age confirmation only opens
    // step 1 and is not part of what is saved.
    expect(page.repo.saveProfile).toHaveBeenCalledWith({
      firstName: 'Ann',
      language: 'de',
      ageRange: '65-69',
      interests: ['Travel', 'Books', 'Music'],
      availability: ['evening', 'morning'],
      audioFirst: true,
      isNew: true,
    });
    expect(invalidate).toHaveBeenCalledWith(expect.objectContaining({ queryKey: ['myProfile'] }));
    // The gate replaces the wizard; until then it keeps saying so.
    expect(main()).toHaveTextContent('Saving…');
    // The last step has no condition of its own, so it is the busy state that disables the button
    // here. It outlasts the successful save, which stops a second press from saving again.
    expect(main()).toBeDisabled();
  });

  test('"Back" lowers the step and keeps the answers; "Sign out" is there on every step', async () => {
    const page = renderFirstRun();
    fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    // The stubbed sign-out resolves without unmounting anything, so the same wizard can carry on
    // through its steps.
    await tap('Sign out');
    await next();
    await tap('70-74');
    await tick('I confirm that I am 60 or over');
    await next();
    expect(screen.getByText('Step 3 of 6')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    await tap('Back');
    expect(screen.getByRole('button', { name: '70-74' })).toBeSelected();
    // The step is open at once because the tick was kept along with the range.
    expect(main()).toBeEnabled();
    await tap('Back');
    expect(screen.getByTestId('first-name').props.value).toBe('Ann');
    expect(page.repo.signOut).toHaveBeenCalledTimes(1);
  });

  test('a failed save keeps the last step and every answer, and can be tried again', async () => {
    const page = renderFirstRun();
    fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    await next();
    await tap('80+');
    await tick('I confirm that I am 60 or over');
    await next();
    // The second press in a row passes the language step, which is complete from the start with
    // English.
    await next();
    // Taps run one after another because each chip builds its new list from the answers of the
    // last render.
    for (const interest of ['Pets', 'Art', 'Cars']) await tap(interest);
    await next();
    await tap('Afternoons');
    await next();

    // A promise settled by hand holds the save open long enough to observe the busy state before
    // it fails.
    const failing = deferred<never>();
    // Overrides one call only, so the retry falls through to the helper's stub, which resolves.
    page.repo.saveProfile.mockReturnValueOnce(failing.promise);
    await next();
    expect(main()).toHaveTextContent('Saving…');
    expect(main()).toBeDisabled();
    // Rejecting inside `act` lets the error text appear and the button recover before the
    // assertions.
    await act(async () => failing.reject(new TypeError('Failed to fetch')));
    expect(
      await screen.findByText('We could not reach Kendu. Please check your internet connection.'),
    ).toBeTruthy();
    expect(main()).toHaveTextContent('I agree. Take me in');
    expect(main()).toBeEnabled();

    await next();
    expect(page.repo.saveProfile).toHaveBeenCalledTimes(2);
    // Index 1 is the second call and index 0 its first argument: the retry must carry the same
    // answers in the same order.
    expect(page.repo.saveProfile.mock.calls[1][0]).toMatchObject({ interests: ['Pets', 'Art', 'Cars'] });
  });
});

describe('editing', () => {
  test('every answer is prefilled; new interests go after the stored ones; saving closes the wizard', async () => {
    const page = renderEditing();
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    expect(screen.getByTestId('first-name').props.value).toBe('Margaret');
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    await next();
    expect(screen.getByRole('button', { name: '70-74' })).toBeSelected();
    expect(screen.getByRole('checkbox', { name: 'I confirm that I am 60 or over' })).toBeChecked();
    await next();
    expect(screen.getByRole('button', { name: 'Français' })).toBeSelected();
    await next();
    expect(screen.getByTestId('interest-counter')).toHaveTextContent('3 chosen');
    // Gardening, Books, Music becomes Gardening, Books, Music, Cooking, and removing Books leaves
    // three, so the step stays complete.
    await tap('Cooking');
    await tap('Books');
    await next();
    expect(screen.getByRole('button', { name: 'Evenings' })).toBeSelected();
    expect(screen.getByRole('switch', { name: 'Start calls with voice only' })).not.toBeChecked();
    await next();
    expect(main()).toHaveTextContent('Save my profile');
    await next();

    expect(page.repo.saveProfile).toHaveBeenCalledWith({
      firstName: 'Margaret',
      language: 'fr',
      ageRange: '70-74',
      interests: ['Gardening', 'Music', 'Cooking'],
      availability: ['evening'],
      audioFirst: false,
      isNew: false,
    });
    // Editing refreshes the same query as a first run, so screens reading the profile do not keep
    // the old one.
    expect(invalidate).toHaveBeenCalledWith(expect.objectContaining({ queryKey: ['myProfile'] }));
    expect(await screen.findByText(gateMarker)).toBeTruthy();
  });

  test('the close button on the first step leaves without saving', async () => {
    const page = renderEditing();
    // The draft is changed first, to show that closing discards it.
    fireEvent.changeText(screen.getByTestId('first-name'), 'Peggy');
    await tap('Close');
    expect(await screen.findByText(gateMarker)).toBeTruthy();
    expect(page.repo.saveProfile).not.toHaveBeenCalled();
  });
});
