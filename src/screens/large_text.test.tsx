/**
 * The account pages at a system font scale of 2, as far as the test renderer can tell: nothing held
 * to a line count, every text free to grow and at least 14, no fixed-height box around text, every
 * control at least 48 high. The journeys measure the drawn pages in a browser.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { fakeRepository } from '../testing/fake_repository';
import { atFontScale, largeTextProblems } from '../testing/large_text';
import { renderPage } from '../testing/render';
import { OnboardingScreen } from './onboarding_screen';
import { ResetPasswordScreen } from './reset_password_screen';
import { AuthScreen, WelcomeScreen } from './welcome_screen';

/**
 * Each test mounts a page with the font scale held at 2, brings it to the stage to be measured and
 * expects `largeTextProblems` to return an empty list. Only what is rendered at that moment can be
 * measured, so pages with several stages are driven by presses and measured again after each one.
 * The hooks share `restore`, which carries the undo function from the setup of a test to its
 * teardown.
 */
let restore: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  // `atFontScale` hands back its own undo. It has to run after the test, or the doubled scale
  // would carry over into the next one.
  restore = atFontScale(2);
});
afterEach(() => {
  restore();
  jest.useRealTimers();
});

test.each<[string, () => ReactElement, object]>([
  ['welcome', () => <WelcomeScreen />, {}],
  ['sign-up', () => <AuthScreen isSignUp />, { route: { name: 'Auth', params: { isSignUp: true } } }],
  [
    'sign-in',
    () => <AuthScreen isSignUp={false} />,
    { route: { name: 'Auth', params: { isSignUp: false } } },
  ],
  [
    'reset',
    () => <ResetPasswordScreen email="" />,
    { route: { name: 'ResetPassword', params: { email: '' } } },
  ],
])('the %s page is ready for twice the text size', async (_name, element, options) => {
  renderPage(element(), options);
  await act(async () => {}); // the icon font settles
  expect(largeTextProblems(screen.root)).toEqual([]);
});

test("the reset page's second stage, with its show-password box, is ready for twice the text size", async () => {
  renderPage(<ResetPasswordScreen email="ann@example.com" />, {
    repo: fakeRepository({ sendResetCode: async () => undefined }),
    route: { name: 'ResetPassword', params: { email: 'ann@example.com' } },
  });
  // The faked `sendResetCode` resolves at once, and the async `act` lets that promise settle, so
  // the second stage is drawn before the next line looks for it.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send me a code' })));
  // `getByRole` throws when nothing matches, so this proves the second stage is showing. Without
  // it, the measurement could pass on the first stage again.
  expect(screen.getByRole('checkbox', { name: 'Show my password' })).toBeTruthy();
  expect(largeTextProblems(screen.root)).toEqual([]);
});

test('every wizard step is ready for twice the text size', async () => {
  renderPage(<OnboardingScreen />, { repo: fakeRepository({ signOut: async () => undefined }) });
  const press = (node: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(node));
  // One entry for each wizard step, in the order the steps appear. An entry gives the answers its
  // step needs before moving on; the two that do nothing stand for steps left as they are.
  const steps: (() => Promise<void>)[] = [
    async () => fireEvent.changeText(screen.getByTestId('first-name'), 'Iris'),
    async () => {
      await press(screen.getByRole('button', { name: '80+' }));
      await press(screen.getByRole('checkbox', { name: 'I confirm that I am 60 or over' }));
      // Both report their state to a screen reader.
      expect(screen.getByRole('button', { name: '80+', selected: true })).toBeTruthy();
      expect(screen.getByRole('button', { name: '75-79', selected: false })).toBeTruthy();
      expect(
        screen.getByRole('checkbox', { name: 'I confirm that I am 60 or over', checked: true }),
      ).toBeTruthy();
    },
    async () => undefined,
    async () => {
      for (const name of ['Quizzes and games', 'Current affairs', 'Music']) {
        await press(screen.getByRole('button', { name }));
      }
    },
    async () => press(screen.getByRole('button', { name: 'Evenings' })),
    async () => undefined,
  ];
  for (const [i, answer] of steps.entries()) {
    await answer();
    // The step number stands on both sides so that a failure names its step: a problem at index 3
    // shows as [4, [...]] against [4, []].
    expect([i + 1, largeTextProblems(screen.root)]).toEqual([i + 1, []]);
    // Six steps need five presses, so the last step stays on screen for the check below.
    if (i < steps.length - 1) await press(screen.getByTestId('next'));
  }
  expect(screen.getByText('Three promises we ask of everyone')).toBeTruthy();
});
