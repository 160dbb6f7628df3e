/*
 * Presses its way through the report sheet as a member would, over a rendered page and a fake
 * repository, and checks what reaches the repository and what the sheet's promise resolves to.
 * Each test calls `open`, which renders the page, opens the sheet and hands back the still pending
 * promise with a log of repository calls. The test then chooses a reason, sends or dismisses, and
 * only after that awaits the promise. The log is what proves that the report goes out before the
 * block.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Profile } from '../models/models';
import { deferred, fakeRepository } from '../testing/fake_repository';
import { renderPage } from '../testing/render';
import { showReportSheet } from './report_sheet';
import { overlayOpen } from './dialogs';

// Timers set during a test stay put, since no test body here advances the clock; promises still
// settle, so awaiting works as usual.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ivor = new Profile({ id: 'ivor', firstName: 'Ivor', language: 'en', ageRange: '70-74' });

/**
 * `behaviour` is spread last, so a handler passed by a test replaces the default one, and with it
 * the default's entry in `order`.
 */
function open(behaviour: Parameters<typeof fakeRepository>[0], callId?: string) {
  const order: string[] = [];
  const repo = fakeRepository({
    report: async () => void order.push('report'),
    block: async () => void order.push('block'),
    connections: async () => [],
    ...behaviour,
  });
  const page = renderPage(<Text>page</Text>, { repo });
  // The `!` is needed because TypeScript cannot see that `act` runs its callback at once. The
  // promise is returned unawaited: it settles only when the sheet closes, so waiting for it here
  // would hang.
  let result!: Promise<boolean>;
  act(() => {
    result = showReportSheet(ivor, callId);
  });
  return { ...page, result, order };
}

const send = () => screen.getByTestId('send-report');
const choose = (label: string) => act(() => fireEvent.press(screen.getByRole('radio', { name: label })));

describe('report sheet', () => {
  test('with the switch left on it reports, then blocks, reloads connections and answers true', async () => {
    const { repo, result, order, queryClient } = open({}, 'call-7');
    // The spy has to be in place before Send is pressed, or the reload of the connections would go
    // unseen.
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    expect(screen.getByText('Report Ivor')).toBeTruthy();
    expect(screen.getByText('Also block Ivor')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Also block Ivor' })).toBeChecked();

    // No reason, no report, whatever the details say.
    fireEvent.changeText(screen.getByTestId('report-details'), '   ');
    expect(send()).toBeDisabled();
    await choose('Was rude or abusive');
    await choose('Asked me for money or gifts');
    await choose('Asked me for money or gifts'); // tapping the chosen one keeps it
    expect(screen.getByRole('radio', { name: 'Asked me for money or gifts' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Was rude or abusive' })).not.toBeChecked();
    expect(send()).toBeEnabled();

    // The async `act` lets the report, the block and the closing of the sheet run through before
    // the checks below.
    await act(async () => fireEvent.press(send()));
    await expect(result).resolves.toBe(true);
    expect(order).toEqual(['report', 'block']);
    // The chosen label arrives as its key, and the three spaces typed above arrive as an empty
    // string.
    expect(repo.report).toHaveBeenCalledWith('ivor', 'money_request', '', 'call-7');
    expect(repo.block).toHaveBeenCalledWith('ivor');
    expect(invalidate).toHaveBeenCalledWith(expect.objectContaining({ queryKey: ['connections'] }));
    expect(screen.getByText('Thank you. Our team will look into this.')).toBeTruthy();
    // The thank-you message is on screen at this point, so it does not count as an open overlay.
    expect(overlayOpen()).toBe(false);
  });

  test('with the switch off it reports only, trims the details, carries no call and answers false', async () => {
    const { repo, result } = open({});
    await choose('Something else');
    fireEvent.changeText(screen.getByTestId('report-details'), '  He was odd.  ');
    fireEvent.press(screen.getByRole('switch', { name: 'Also block Ivor' }));
    await act(async () => fireEvent.press(send()));
    await expect(result).resolves.toBe(false);
    // The sheet passes the details on as typed, so the trimming happens after they leave it. The
    // last argument is null because `showReportSheet` turns a missing call id into null.
    expect(repo.report).toHaveBeenCalledWith('ivor', 'other', 'He was odd.', null);
    expect(repo.block).not.toHaveBeenCalled();
  });

  // The ways out are functions because the elements they press exist only once the test has opened
  // the sheet. Cancel closes with false; whatever the other two close with, `showReportSheet`
  // answers true only for a strict true.
  test.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
    [
      'a drag down',
      () => {
        const handle = screen.getByTestId('sheet-handle');
        // Builds the touch history that React Native's PanResponder reads. `y` doubles as the time
        // stamp, so the move to 150 counts as later than the grant at 0: 150 points down in 150
        // ms.
        const at = (y: number, active: boolean) => ({
          touchHistory: {
            numberActiveTouches: active ? 1 : 0,
            indexOfSingleActiveTouch: 0,
            mostRecentTimeStamp: y,
            touchBank: [
              {
                touchActive: active,
                startPageX: 0,
                startPageY: 0,
                startTimeStamp: 0,
                currentPageX: 0,
                currentPageY: y,
                currentTimeStamp: y,
                previousPageX: 0,
                previousPageY: 0,
                previousTimeStamp: 0,
              },
            ],
          },
        });
        // The order matters: the grant starts the gesture, the move supplies the distance, and the
        // release ends it with no finger left down.
        fireEvent(handle, 'responderGrant', at(0, true));
        fireEvent(handle, 'responderMove', at(150, true));
        fireEvent(handle, 'responderRelease', at(150, false));
      },
    ],
  ])('%s answers false and sends nothing', async (_how, dismiss) => {
    const { repo, result } = open({});
    // With a reason chosen Send is enabled, so the missing report is due to the dismissal and not
    // to an incomplete form.
    await choose('Was rude or abusive');
    act(() => dismiss());
    await expect(result).resolves.toBe(false);
    expect(repo.report).not.toHaveBeenCalled();
  });

  test('a failed block keeps everything; sending again reports again before blocking', async () => {
    const block = deferred();
    // The first block hangs until the test rejects it, and later ones succeed. Only the later ones
    // write to `order`, so the failed attempt leaves no 'block' there.
    const { repo, result, order } = open({
      block: jest
        .fn()
        .mockImplementationOnce(() => block.promise)
        .mockImplementation(async () => {
          order.push('block');
        }),
    });
    await choose('Is not who they say they are');
    fireEvent.changeText(screen.getByTestId('report-details'), 'Not the same face');
    await act(async () => fireEvent.press(send()));
    // The report has gone through and the block is still pending, so the sheet must stay busy
    // until both are done.
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(send()).toBeDisabled();
    await act(async () => block.reject(new Error('Failed to fetch')));
    expect(screen.getByText('We could not reach Kendu. Please check your internet connection.')).toBeTruthy();
    expect(overlayOpen()).toBe(true);
    expect(screen.getByRole('radio', { name: 'Is not who they say they are' })).toBeChecked();
    expect(screen.getByTestId('report-details').props.value).toBe('Not the same face');
    expect(send()).toBeEnabled();

    await act(async () => fireEvent.press(send()));
    await expect(result).resolves.toBe(true);
    expect(repo.report).toHaveBeenCalledTimes(2);
    // The second send starts over from the report, hence two reports before the single successful
    // block.
    expect(order).toEqual(['report', 'report', 'block']);
  });

  test('the details stop at 2000 characters', () => {
    open({});
    expect(screen.getByTestId('report-details').props.maxLength).toBe(2000);
  });
});
