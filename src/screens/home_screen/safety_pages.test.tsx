/*
 * Checks the trusted contact form from its first read to its save, and the fixed list on the
 * safety page. Each form test supplies a repository whose read and save answer at once, fail, or
 * stay pending until the test settles them. The form sits above the gate page in the stack, so a
 * successful save is recognised by the gate coming back into view together with the message.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { TrustedContact } from '../../data/repository';
import { deferred, fakeRepository, type FakeRepository } from '../../testing/fake_repository';
import { gateMarker, renderPage } from '../../testing/render';
import { SafetyScreen, TrustedContactScreen } from './safety_pages';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The route has to be named here, because currentPage and goBack are tested against a stack that
 * holds this page.
 */
function renderContact(repo: FakeRepository) {
  return renderPage(<TrustedContactScreen />, { repo, route: { name: 'TrustedContact', params: undefined } });
}

/**
 * Functions and not stored elements, so that each use looks at the field as it is after the latest
 * render.
 */
const nameField = () => screen.getByTestId('contact-name');
const emailField = () => screen.getByTestId('contact-email');
const save = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('save'));
  });
};

describe('trusted contact', () => {
  test('nothing but the progress indicator until the first read ends; a stored name comes in alone', async () => {
    const read = deferred<TrustedContact>();
    renderContact(fakeRepository({ trustedContact: () => read.promise }));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByTestId('contact-name')).toBeNull();
    expect(screen.queryByTestId('save')).toBeNull();
    // Only the name is stored in this case, which shows that an empty address is accepted from the
    // repository and does not keep the name from being filled in.
    await act(async () => read.resolve({ name: 'Sarah', email: '' }));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(nameField().props.value).toBe('Sarah');
    expect(emailField().props.value).toBe('');
  });

  test('a failed read opens empty fields without a message', async () => {
    const read = deferred<TrustedContact>();
    renderContact(fakeRepository({ trustedContact: () => read.promise }));
    await act(async () => read.reject(new Error('Failed to fetch')));
    expect(nameField().props.value).toBe('');
    expect(emailField().props.value).toBe('');
    // A failed read stays silent, unlike a failed save: the member can still fill in the form.
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  // The second column is the address expected in the repository, with null for a refusal. Spaces
  // are trimmed before the check, so three spaces count as empty and pass, while "nobody" has no @
  // and is refused. A lone "@" passes, because the check looks for nothing but that sign.
  test.each([
    ['  sarah.example.com  ', null],
    ['nobody', null],
    ['   ', ''],
    ['', ''],
    ['  sarah@example.com ', 'sarah@example.com'],
    ['@', '@'],
  ])('the address %j', async (typed, stored) => {
    const repo = fakeRepository({
      trustedContact: async () => ({ name: '', email: '' }),
      saveTrustedContact: async () => undefined,
    });
    const page = renderContact(repo);
    // Lets the first read finish; until then the fields are not rendered and nameField would
    // throw.
    await act(async () => undefined);
    fireEvent.changeText(nameField(), '  Sarah Jones ');
    fireEvent.changeText(emailField(), typed);
    await save();
    if (stored === null) {
      expect(screen.getByText('Please check the email address.')).toBeTruthy();
      expect(repo.saveTrustedContact).not.toHaveBeenCalled();
      // The refused text keeps its outer spaces, since trimming applies to the value being saved
      // and not to the field.
      expect(emailField().props.value).toBe(typed);
      expect(page.currentPage()).toBe('TrustedContact');
    } else {
      expect(repo.saveTrustedContact).toHaveBeenCalledWith('Sarah Jones', stored);
      expect(screen.getByText(gateMarker)).toBeTruthy();
      expect(screen.getByText('Saved.')).toBeTruthy();
    }
  });

  test('two empty fields remove the contact; while saving the button says so and is off', async () => {
    // Held open so that the button can be examined in the middle of the save, before the page
    // closes.
    const saved = deferred();
    const repo = fakeRepository({
      trustedContact: async () => ({ name: 'Sarah', email: 'sarah@example.com' }),
      saveTrustedContact: () => saved.promise,
    });
    const page = renderContact(repo);
    await act(async () => undefined);
    fireEvent.changeText(nameField(), '');
    fireEvent.changeText(emailField(), '');
    await save();
    // No separate call exists for removal: two empty strings through the ordinary save stand for
    // it.
    expect(repo.saveTrustedContact).toHaveBeenCalledWith('', '');
    expect(screen.getByTestId('save')).toHaveTextContent('Saving…');
    expect(screen.getByTestId('save')).toBeDisabled();
    await act(async () => saved.resolve());
    // The page closes only once the save has resolved, not at the press.
    expect(page.currentPage()).toBe('Gate');
    expect(screen.getByText('Saved.')).toBeTruthy();
  });

  test('a failed save shows its sentence, keeps the fields and lets the member try again', async () => {
    const repo = fakeRepository({
      trustedContact: async () => ({ name: '', email: '' }),
      saveTrustedContact: async () => {
        throw new Error('Failed to fetch');
      },
    });
    renderContact(repo);
    await act(async () => undefined);
    fireEvent.changeText(nameField(), 'Sarah');
    fireEvent.changeText(emailField(), 'sarah@example.com');
    await save();
    expect(screen.getByText('We could not reach Kendu. Please check your internet connection.')).toBeTruthy();
    expect(screen.getByTestId('save')).toHaveTextContent('Save');
    // After a failure the button has to come back on with its usual label, or the member could not
    // try again.
    expect(screen.getByTestId('save')).toBeEnabled();
    expect(nameField().props.value).toBe('Sarah');
    expect(emailField().props.value).toBe('sarah@example.com');
  });
});

test('the safety page shows the five rules in order', () => {
  renderPage(<SafetyScreen />, { route: { name: 'Safety', params: undefined } });
  // The first heading is the page's title bar; the remaining five are the rules in the order of
  // safetyRules.
  expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual([
    'Staying safe',
    'Never send money',
    'Be wary of links',
    'Keep private details private',
    'Start with your voice',
    'Report and block',
  ]);
  expect(screen.getByText(/^No genuine member will ask you for money/)).toBeTruthy();
});
