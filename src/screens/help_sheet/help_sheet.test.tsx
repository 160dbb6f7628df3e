/*
 * Drives the help sheet through showHelpSheet, as a call or chat page would, with a fake
 * repository standing behind it. Each test opens the sheet with an origin, presses its controls by
 * their spoken names, then checks three things: what the repository was asked, what the member
 * reads, and what the opener's promise answers. That promise settles only when the sheet closes,
 * so tests hold on to it and await it after the closing press. Everything runs on fake timers and
 * at twice the text size, both undone after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Helpline } from '../../models/helpline';
import { Profile } from '../../models/models';
import { fakeRepository } from '../../testing/fake_repository';
import { atFontScale, largeTextProblems } from '../../testing/large_text';
import { renderPage } from '../../testing/render';
import { overlayOpen } from '../../widgets/dialogs';
import { type HelpOutcome, showHelpSheet, toldSentence } from './index';
import { emergencySentence, noContactSentence } from './parts';

// These values come back in the assertions: 'GB' is the country the helplines are asked for, and
// 'Europe/London' goes along with the request to e-mail the contact.
jest.mock('expo-localization', () => ({
  getCalendars: jest.fn(() => [{ uses24hourClock: true, timeZone: 'Europe/London' }]),
  getLocales: jest.fn(() => [{ languageTag: 'en-GB', regionCode: 'GB' }]),
}));

let restore: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  restore = atFontScale(2);
});
// Undoing the scale here rather than at the end of a test means that a failing test does not leave
// large text behind for the next one.
afterEach(() => {
  restore();
  jest.useRealTimers();
});

const ivor = new Profile({ id: 'ivor', firstName: 'Ivor', language: 'en', ageRange: '70-74' });
const silverLine = new Helpline('Silver Line', '0800 4 70 80 90', 'Free, day and night');
const sam = { name: 'Sam', email: 'sam@family.test' };

/**
 * Renders a page, opens the sheet over it and waits for its first loads. The defaults are the
 * plain successful case; behaviour is spread last, so a test replaces just the answers it cares
 * about.
 */
async function open(
  origin: { callId: string } | { connectionId: string },
  behaviour: Parameters<typeof fakeRepository>[0] = {},
) {
  const repo = fakeRepository({
    trustedContact: async () => sam,
    helplines: async () => [silverLine],
    reportUnsafe: async () => undefined,
    tellTrustedContact: async () => ({ sent: true }),
    connections: async () => [],
    ...behaviour,
  });
  const page = renderPage(<Text>page</Text>, { repo });
  let result!: Promise<HelpOutcome | null>;
  // The braces keep the promise from being returned: act would otherwise become asynchronous and
  // last until the sheet closes, which no one has done yet.
  act(() => {
    result = showHelpSheet(ivor, origin);
  });
  await act(async () => {}); // the contact and the helplines load
  return { ...page, result };
}

// The sheet's own content: the backdrop behind it is the dialog host's.
const sheet = () => screen.getByTestId('help-sheet');
/**
 * The asynchronous act lets the promises started by a press settle, so the line after it can look
 * at the result.
 */
const press = (node: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(node));

describe('the help sheet', () => {
  test('in a call with a contact: e-mails them once, then ends the call with a block when ticked', async () => {
    const { repo, result } = await open({ callId: 'call-7' });
    expect(largeTextProblems(sheet())).toEqual([]);
    expect(
      screen.getByRole('link', { name: 'Call Silver Line, 0800 4 70 80 90. Free, day and night' }),
    ).toBeTruthy();
    expect(repo.helplines).toHaveBeenCalledWith('GB');

    await press(screen.getByRole('button', { name: 'Tell my trusted contact' }));
    expect(repo.tellTrustedContact).toHaveBeenCalledWith({ callId: 'call-7' }, 'Europe/London');
    expect(screen.getByTestId('help-contact-said')).toHaveTextContent('We have e-mailed Sam.');
    // After a successful send the button is gone, which is what keeps the e-mail to one per
    // opening of the sheet.
    expect(screen.queryByRole('button', { name: 'Tell my trusted contact' })).toBeNull();
    expect(overlayOpen()).toBe(true);

    await press(screen.getByRole('checkbox', { name: 'Also block Ivor' }));
    await press(screen.getByRole('button', { name: 'End the call and tell the safety team' }));
    await expect(result).resolves.toEqual({ blocked: true });
    expect(repo.reportUnsafe).toHaveBeenCalledWith('ivor', { callId: 'call-7' }, true);
    // The sheet has already closed by now, so this sentence has to be shown outside it.
    expect(screen.getByText(toldSentence(true, true, 'Ivor'))).toBeTruthy();
    expect(overlayOpen()).toBe(false);
  });

  test('in a chat without a contact: says how to add one, and tells the team without blocking', async () => {
    // A contact with blank fields, rather than a missing one, is what counts here as none saved.
    const { repo, result } = await open(
      { connectionId: 'conn-3' },
      { trustedContact: async () => ({ name: '', email: '' }), helplines: async () => [] },
    );
    expect(largeTextProblems(sheet())).toEqual([]);
    expect(screen.getByText(noContactSentence)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tell my trusted contact' })).toBeNull();
    // Helplines are the sheet's only links, so an empty list must leave none, while the emergency
    // sentence stays.
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText(emergencySentence)).toBeTruthy();

    await press(screen.getByRole('button', { name: 'Tell the safety team' }));
    await expect(result).resolves.toEqual({ blocked: false });
    expect(repo.reportUnsafe).toHaveBeenCalledWith('ivor', { connectionId: 'conn-3' }, false);
    expect(screen.getByText('We have told our safety team. They will look into it.')).toBeTruthy();
  });

  test('a failed report keeps the sheet open with the sentence and the tick, ready to try again', async () => {
    // Fails once and then succeeds, so the same button can be pressed twice in one opening of the
    // sheet.
    const reportUnsafe = jest
      .fn()
      .mockRejectedValueOnce(new Error('TypeError: Failed to fetch'))
      .mockResolvedValue(undefined);
    const { result } = await open({ callId: 'call-7' }, { reportUnsafe });
    await press(screen.getByRole('checkbox', { name: 'Also block Ivor' }));
    await press(screen.getByRole('button', { name: 'End the call and tell the safety team' }));
    expect(screen.getByTestId('help-error')).toHaveTextContent(
      'We could not reach Kendu. Please check your internet connection.',
    );
    expect(overlayOpen()).toBe(true);
    expect(screen.getByRole('checkbox', { name: 'Also block Ivor' })).toBeChecked();
    expect(largeTextProblems(sheet())).toEqual([]);
    await press(screen.getByRole('button', { name: 'End the call and tell the safety team' }));
    // The tick was not touched again, so blocked: true shows that the second attempt still carried
    // it.
    await expect(result).resolves.toEqual({ blocked: true });
    expect(screen.queryByTestId('help-error')).toBeNull();
  });

  // Each row pairs an answer with its sentence: 3 minutes is counted out, 0 reads as "a moment
  // ago", and an error naming the missing contact reads as the advice on adding one.
  test.each([
    [
      { sent: false, alreadySentMinutesAgo: 3 },
      'We e-mailed Sam 3 minutes ago, so we have not sent it again.',
    ],
    [
      { sent: false, alreadySentMinutesAgo: 0 },
      'We e-mailed Sam a moment ago, so we have not sent it again.',
    ],
    [new Error('{"error":"no_trusted_contact"}'), noContactSentence],
  ])('the trusted contact answering %j reads as one sentence', async (answer, sentence) => {
    await open(
      { connectionId: 'conn-3' },
      {
        tellTrustedContact: async () => {
          // Rows holding an Error stand for a refused request and are thrown; the others are
          // returned as ordinary answers.
          if (answer instanceof Error) throw answer;
          return answer as { sent: false; alreadySentMinutesAgo: number };
        },
      },
    );
    await press(screen.getByRole('button', { name: 'Tell my trusted contact' }));
    expect(screen.getByTestId('help-contact-said')).toHaveTextContent(sentence);
  });

  test('Close answers null and tells nobody', async () => {
    const { repo, result } = await open({ callId: 'call-7' });
    await press(screen.getByTestId('help-close'));
    // Closing passes no outcome, and showHelpSheet turns that undefined into null.
    await expect(result).resolves.toBeNull();
    expect(repo.reportUnsafe).not.toHaveBeenCalled();
    expect(repo.tellTrustedContact).not.toHaveBeenCalled();
  });
});
