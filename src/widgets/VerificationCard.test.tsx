/*
 * Renders the card against a fake repository whose latest verification request is set per case,
 * and checks the heading, text and button each state leads to. A second test follows the actions:
 * reloading through the query client, then opening the identity-check page and waiting for it to
 * close. Queries and navigation settle through promises, so the steps run inside an async `act`
 * before anything is asserted.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { createQueryClient } from '../data/query_client';
import { VerificationRequest } from '../models/models';
import { fakeRepository } from '../testing/fake_repository';
import { renderPage } from '../testing/render';
import { VerificationCard } from './VerificationCard';

// The card opens the identity-check page, which asks for the device's photo picker.
jest.mock('../platform/image_picker', () => ({ createImagePicker: () => ({ pick: jest.fn() }) }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VerificationCard', () => {
  // Turns a case into a repository answer: 'loading' gives a promise that never settles, 'error'
  // one that rejects, and anything else, null included, resolves as the request itself.
  function card(request: VerificationRequest | null | 'loading' | 'error') {
    const latestVerification =
      request === 'loading'
        ? () => new Promise(() => undefined)
        : request === 'error'
          ? async () => Promise.reject(new Error('Failed to fetch'))
          : async () => request;
    const repo = fakeRepository({ latestVerification, myProfile: async () => null });
    const queryClient = createQueryClient();
    const page = renderPage(<VerificationCard />, { repo, queryClient });
    return page;
  }

  // Each row is name, request, heading, text, button; a null text means the text is not checked.
  // No request, a running load, a failed load and an approved request all expect the same heading
  // and button. An empty rejection reason expects a full sentence of its own, not the reason
  // followed by "Please try again."
  test.each([
    [
      'no request',
      null,
      'One last step: confirm who you are',
      'Send a photo of your ID and a photo of your face. It takes two minutes and keeps everyone on Kendu safe.',
      'Confirm my identity',
    ],
    [
      'a load still running',
      'loading' as const,
      'One last step: confirm who you are',
      null,
      'Confirm my identity',
    ],
    ['a failed load', 'error' as const, 'One last step: confirm who you are', null, 'Confirm my identity'],
    [
      'an approved request',
      new VerificationRequest('approved'),
      'One last step: confirm who you are',
      null,
      'Confirm my identity',
    ],
    [
      'a pending request',
      new VerificationRequest('pending'),
      'We are checking your photos',
      'A member of our team will confirm your identity, usually within a day. You can start talking as soon as that is done.',
      'Check again',
    ],
    [
      'a rejection with a reason',
      new VerificationRequest('rejected', 'Your face did not clearly match the photo on your ID.'),
      'We could not confirm your identity',
      'Your face did not clearly match the photo on your ID. Please try again.',
      'Try again',
    ],
    [
      'a rejection without one',
      new VerificationRequest('rejected', ''),
      'We could not confirm your identity',
      'Please try again with clearer photos.',
      'Try again',
    ],
  ])('%s', async (_name, request, heading, text, button) => {
    card(request);
    // Moves the clock by nothing but lets promises already resolved or rejected reach the card.
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText(heading)).toBeTruthy();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  test('"Check again" reloads the check and the profile; open() pushes the page and completes when it closes', async () => {
    const page = card(new VerificationRequest('pending'));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    // Spied on after the first load, so the recorded calls start from the press.
    const invalidate = jest.spyOn(page.queryClient, 'invalidateQueries');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Check again' })));
    const keys = invalidate.mock.calls.map(([filter]) => filter?.queryKey);
    // `arrayContaining` accepts the two keys in either order and tolerates further ones.
    expect(keys).toEqual(expect.arrayContaining([['verification'], ['myProfile']]));

    // Takes the card's tree down before a second one is rendered for the opener.
    page.unmount();

    // Opened from inside a tab, it still pushes on the app's stack, and completes once the page closes.
    function Opener() {
      const navigation = useNavigation();
      const [closed, setClosed] = useState(false);
      return (
        <Text onPress={() => void VerificationCard.open(navigation).then(() => setClosed(true))}>
          {closed ? 'closed' : 'open it'}
        </Text>
      );
    }
    const opener = renderPage(<Opener />);
    await act(async () => fireEvent.press(screen.getByText('open it')));
    expect(opener.currentPage()).toBe('Verification');
    await act(async () => opener.navigation.current?.goBack());
    // The label changes only in the `then` of `open()`, so this shows that the promise resolved,
    // not merely that the page was popped.
    expect(screen.getByText('closed')).toBeTruthy();
  });
});
