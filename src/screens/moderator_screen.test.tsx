/*
 * Drives the moderator screen, its note dialog and the photo viewer's geometry against a fake
 * repository, so no network is involved. Builders turn short argument lists into model rows, a
 * pager serves those rows in pages of twenty, and the rendered screen loads them through the
 * repository's mocks. The tests then press buttons by their accessible names and check both what
 * is drawn and what the repository was asked. Order matters throughout: a press and the loads it
 * starts must settle inside act before anything is read, and a queue's new contents must be set
 * before the action whose reload should bring them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { QueuePage } from '../data/repository';
import type { Row } from '../models/models';
import { FlaggedMessage, OpenReport, PendingVerification } from '../models/moderation';
import { deferred, fakeRepository, type FakeRepository } from '../testing/fake_repository';
import { renderPage } from '../testing/render';
import type { NoteRequest } from './moderator_actions';
import { _askNote } from './moderator_dialogs';
import { ModeratorScreen, screenful } from './moderator_screen';
import { clampView, zoomAbout } from '../widgets/PhotoViewer';

// The tests run on a faked clock, so a delay started by the screen does not run down in real time
// while a test makes its checks. The real timers are put back after each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * This is the wording friendlyError is expected to give for the "Failed to fetch" error below. The
 * screen uses it in two places: in the body when a load fails, and as a passing message when an
 * action or "Show more" fails.
 */
const noConnection = 'We could not reach Kendu. Please check your internet connection.';
/**
 * A function rather than a ready promise: each call makes its own rejection at the moment the
 * screen asks, so none sits unhandled before it is used.
 */
const offline = () => Promise.reject(new Error('Failed to fetch'));

/**
 * The number runs through every id and path, so check(2, 'Hilda') has the id v2, the user u2 and
 * the photos u2/id-1 and u2/selfie-1. Two calls with the same arguments build equal rows, which is
 * why a test can build a row afresh to compare it with what the repository received.
 */
const check = (n: number, name: string) =>
  PendingVerification.fromMap({
    id: `v${n}`,
    user_id: `u${n}`,
    first_name: name,
    age_range: '65-69',
    id_path: `u${n}/id-1`,
    selfie_path: `u${n}/selfie-1`,
  });

/**
 * The overrides are spread last, so a field given as null replaces its default instead of falling
 * back to it. The deleted-account and no-details cases depend on that.
 */
const report = (fields: Row = {}) =>
  OpenReport.fromMap({
    id: 'r1',
    reporter_id: 'ben-id',
    reporter_name: 'Ben',
    reported_id: 'ivor-id',
    reported_name: 'Ivor',
    reported_suspended: false,
    reported_total: 1,
    reason: 'money_request',
    details: 'He asked for money.',
    created_at: '2025-03-05T14:07:00.123456+00:00',
    reporter_has_trusted_contact: true,
    ...fields,
  });

/**
 * The id is a number here, while the other two builders use strings. The list turns it into a
 * string for its keys, but the repository must still receive the number.
 */
const flagged = (fields: Row = {}) =>
  FlaggedMessage.fromMap({
    id: 42,
    sender_id: 'ivor-id',
    sender_name: 'Ivor',
    sender_suspended: false,
    recipient_name: 'Ben',
    body: 'Could you send me money?',
    created_at: '2025-03-05T14:07:00+00:00',
    ...fields,
  });

/** A queue as the backend pages it: 20 at a time, the cursor the index of the next row. */
function paged<T>(rows: readonly T[]): (after?: string | null) => Promise<QueuePage<T>> {
  // The default covers a call with no argument, and null gets the same treatment: both mean the
  // first page.
  return async (after = null) => {
    const start = after === null ? 0 : Number(after);
    // With 30 rows the first call covers 0 to 20 and answers next '20'; the second covers 20 to
    // 40, of which slice gives the 10 that exist, and answers next null.
    const end = start + 20;
    // The total counts all rows, not the page, so a tab can show 200 while 20 are loaded. With
    // exactly 20 rows, 20 < 20 is false and no empty second page is offered.
    return { rows: rows.slice(start, end), total: rows.length, next: end < rows.length ? String(end) : null };
  };
}

/**
 * A queue left out is empty, not failing. Tests keep the returned mocks and change their
 * implementation after rendering, so that the next load answers differently.
 */
function queues(
  q: { verifications?: PendingVerification[]; reports?: OpenReport[]; messages?: FlaggedMessage[] } = {},
) {
  return {
    modVerifications: jest.fn(paged(q.verifications ?? [])),
    modReports: jest.fn(paged(q.reports ?? [])),
    modFlaggedMessages: jest.fn(paged(q.messages ?? [])),
    verificationPhotoUrl: jest.fn(async (path: string) => `https://photos.test/${path}`),
  };
}

async function renderConsole(repo: FakeRepository) {
  const page = renderPage(<ModeratorScreen />, { repo, route: { name: 'Moderator', params: undefined } });
  // An empty async act gives the first loads time to settle and their state to be drawn. Without
  // it the first check could still meet the loading spinner.
  await act(async () => undefined);
  return page;
}

/**
 * The press is wrapped in an async act so that the promises it starts settle before the test goes
 * on. getByRole throws when no button or more than one matches, so the name must be unique on the
 * screen at that moment.
 */
const tap = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};
/**
 * Reads the label as one string, which works because the screen builds it with a single template.
 * Split into several children it would come back as an array and the comparisons would fail.
 */
const tabNames = () => screen.getAllByRole('tab').map((t) => within(t).getByText(/\(\d+\)$/).props.children);
/**
 * Takes a pattern because the tab's name ends in a count that changes; callers anchor it on the
 * first word.
 */
const openTab = async (name: RegExp) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name }));
  });
};
/**
 * changeText hands over the whole new value, so each call replaces the note instead of adding to
 * it.
 */
const typeNote = (text: string) => fireEvent.changeText(screen.getByTestId('note-field'), text);
/**
 * Looked up again on each call, so an enabled or disabled check sees the latest render. The test
 * id is used because the button's label differs from one request to the next.
 */
const noteAction = () => screen.getByTestId('note-action');
const pressNoteAction = async () => {
  await act(async () => {
    fireEvent.press(noteAction());
  });
};

describe('loading the three queues', () => {
  test('a page opened offline shows only the sentence and the counts it has; a later load brings the lists', async () => {
    const q = queues({ verifications: [check(1, 'Gwen')], reports: [report()] });
    // The first call for reports is rejected, and later ones fall through to the paged queue. The
    // refresh is therefore the call that succeeds.
    const repo = fakeRepository({
      ...q,
      modReports: jest.fn().mockImplementationOnce(offline).mockImplementation(q.modReports),
    });
    await renderConsole(repo);
    expect(screen.getByText(noConnection)).toBeTruthy();
    // The identity count is 1 because that queue did load; reports show 0 because nothing has
    // arrived for them yet. The body is another matter: one failed queue puts the sentence in
    // place of the list on every tab, so Gwen's loaded card is not drawn.
    expect(tabNames()).toEqual(['Identity (1)', 'Reports (0)', 'Messages (0)']);
    expect(screen.queryByText('Gwen, says aged 65-69')).toBeNull();
    // The three started together: the failure of one did not keep the others from being asked.
    expect(repo.modVerifications).toHaveBeenCalledTimes(1);
    expect(repo.modFlaggedMessages).toHaveBeenCalledTimes(1);

    await tap('Refresh');
    expect(screen.queryByText(noConnection)).toBeNull();
    expect(tabNames()).toEqual(['Identity (1)', 'Reports (1)', 'Messages (0)']);
    expect(screen.getByText('Gwen, says aged 65-69')).toBeTruthy();
  });

  test('a failed reload keeps the counts it had and hides the lists behind the sentence', async () => {
    const q = queues({ messages: [flagged(), flagged({ id: 43 })] });
    // Two one-time answers in order: the opening load succeeds and the reload fails.
    const repo = fakeRepository({
      ...q,
      modFlaggedMessages: jest
        .fn(q.modFlaggedMessages)
        .mockImplementationOnce(q.modFlaggedMessages)
        .mockImplementationOnce(offline),
    });
    await renderConsole(repo);
    await openTab(/^Messages/);
    expect(screen.getAllByText('Ivor to Ben')).toHaveLength(2);
    await tap('Refresh');
    expect(screen.getByText(noConnection)).toBeTruthy();
    expect(screen.queryByText('Ivor to Ben')).toBeNull();
    // The tab still says 2 because the total from the good load outlives the failed one, even
    // though the body no longer draws those rows.
    expect(tabNames()).toEqual(['Identity (0)', 'Reports (0)', 'Messages (2)']);
    expect(repo.modFlaggedMessages).toHaveBeenCalledTimes(2);
  });

  test('200 waiting checks: the tab counts all, the first page is drawn a screenful at a time, "Show more" brings the next', async () => {
    const waiting = Array.from({ length: 200 }, (_, i) => check(i + 1, `Member${i + 1}`));
    const repo = fakeRepository(queues({ verifications: waiting }));
    await renderConsole(repo);
    expect(tabNames()[0]).toBe('Identity (200)');
    expect(repo.modVerifications).toHaveBeenCalledTimes(1);
    expect(repo.modVerifications).toHaveBeenLastCalledWith(null);
    // The list draws what fits on the first screen, and only those cards ask for their photos.
    const most = screenful(1334, false);
    // The bound above is ceil(1334 / 400) = 4, so between one and four of the twenty loaded cards
    // may be drawn before the list has been measured.
    const drawn = screen.getAllByTestId('verification-card').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(most);
    // Each drawn card asks for two addresses, one for the ID and one for the face. Four cards make
    // eight requests, not the forty that the whole page would need.
    expect(repo.verificationPhotoUrl.mock.calls.length).toBe(2 * drawn);
    expect(screen.getByText('Showing 20 of 200.')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('show-more'));
    });
    // '20' is the cursor the first page returned, passed back unchanged.
    expect(repo.modVerifications).toHaveBeenLastCalledWith('20');
    expect(screen.getByText('Showing 40 of 200.')).toBeTruthy();
    expect(screen.getAllByTestId('verification-card').length).toBeLessThanOrEqual(most);
    // The second page adds rows to the list but puts no further card on screen, so no more
    // addresses are requested.
    expect(repo.verificationPhotoUrl.mock.calls.length).toBe(2 * drawn);

    // A reload keeps the pages shown; the photos already asked for are not asked again.
    await tap('Refresh');
    // The reload walks the loaded pages in order, starting from null again and then following the
    // cursor. The last two calls are taken because the opening load and "Show more" came before
    // them.
    expect(repo.modVerifications.mock.calls.slice(-2)).toEqual([[null], ['20']]);
    expect(screen.getByText('Showing 40 of 200.')).toBeTruthy();
    expect(repo.verificationPhotoUrl.mock.calls.length).toBe(2 * drawn);
  });

  test('a next page that cannot be had leaves the cards and says so', async () => {
    const waiting = Array.from({ length: 30 }, (_, i) => check(i + 1, `Member${i + 1}`));
    const q = queues({ verifications: waiting });
    const repo = fakeRepository(q);
    await renderConsole(repo);
    // Set after the first page is in, so the one-time failure falls on the "Show more" call. The
    // press after that gets the paged answer again.
    q.modVerifications.mockImplementationOnce(offline);
    await act(async () => {
      fireEvent.press(screen.getByTestId('show-more'));
    });
    // This sentence comes from the message shown by the "Show more" handler, not from the body's
    // error branch, which would have taken the cards away.
    expect(screen.getByText(noConnection)).toBeTruthy();
    expect(screen.getAllByTestId('verification-card').length).toBeGreaterThan(0);
    expect(screen.getByText('Showing 20 of 30.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('show-more'));
    });
    // The second page brings the last 10 of 30 rows and a null cursor, so the footer with its
    // button is no longer drawn.
    expect(screen.queryByTestId('show-more')).toBeNull();
  });

  test('the empty queues say so, tab by tab', async () => {
    await renderConsole(fakeRepository(queues()));
    // The route has no params, so no starting tab is given and the screen falls back to the
    // identity queue.
    expect(screen.getByRole('tab', { name: /^Identity/ })).toBeSelected();
    expect(screen.getByText('No identity checks waiting.')).toBeTruthy();
    await openTab(/^Reports/);
    expect(screen.getByText('No open reports.')).toBeTruthy();
    await openTab(/^Messages/);
    expect(screen.getByText('No flagged messages.')).toBeTruthy();
  });
});

describe('_askNote', () => {
  async function ask(request: NoteRequest) {
    // _askNote is called as a plain function, not drawn by a component, so a page has to be
    // mounted first for its dialog to appear in.
    renderPage(<></>);
    let answer!: Promise<string | undefined>;
    // The callback starts the dialog without awaiting its answer. Awaiting it here would hang,
    // since the answer comes after the test has typed or pressed something.
    await act(async () => {
      answer = _askNote(request);
    });
    // Wrapped: an async function would adopt the dialog's promise and wait for its answer.
    return { answer };
  }
  const required: NoteRequest = {
    actionLabel: 'Reject',
    fieldLabel: 'Shown to the member',
    title: 'Why?',
    required: true,
    suggestions: ['First reason.', 'Second reason.'],
  };

  test('required: spaces keep the action off; a suggestion replaces the text and turns it on', async () => {
    const { answer } = await ask(required);
    expect(noteAction()).toBeDisabled();
    typeNote('   ');
    expect(noteAction()).toBeDisabled();
    typeNote('my own words');
    expect(noteAction()).toBeEnabled();
    // The field is emptied first, so the enabled action checked below can be due to the suggestion
    // alone and not to the words typed earlier.
    typeNote('');
    await tap('Second reason.');
    expect(screen.getByTestId('note-field').props.value).toBe('Second reason.');
    expect(noteAction()).toBeEnabled();
    typeNote('  Second reason, edited.  ');
    await pressNoteAction();
    // The answer is trimmed at both ends, so callers receive the note without stray spaces.
    await expect(answer).resolves.toBe('Second reason, edited.');
  });

  // The two results must stay apart: '' means "go ahead, with no note" and undefined means "do
  // nothing". A caller that tested just for a falsy answer would treat an optional note left blank
  // as a cancellation.
  test.each([
    ['the action on an empty field', async () => pressNoteAction(), ''],
    ['Cancel', async () => tap('Cancel'), undefined],
    ['a tap outside', async () => tap('Close modal'), undefined],
  ])('not required: %s', async (_, how, expected) => {
    const { answer } = await ask({
      actionLabel: 'Close report',
      fieldLabel: 'What was done (optional)',
      title: 'Close?',
    });
    expect(noteAction()).toBeEnabled();
    await how();
    await expect(answer).resolves.toBe(expected);
  });
});

describe('identity checks', () => {
  test('the photos come from signed addresses for both paths; a decided check leaves the next one whole', async () => {
    const q = queues({ verifications: [check(1, 'Gwen'), check(2, 'Hilda')] });
    const repo = fakeRepository({ ...q, modReviewVerification: async () => undefined });
    await renderConsole(repo);
    // Just the first argument of each call is compared. The order is card by card, with the ID
    // before the face.
    expect(repo.verificationPhotoUrl.mock.calls.map(([p]) => p)).toEqual([
      'u1/id-1',
      'u1/selfie-1',
      'u2/id-1',
      'u2/selfie-1',
    ]);
    expect(screen.getAllByText('ID (tap to enlarge)')).toHaveLength(2);

    // The queue is changed before the approval because the reload follows the decision at once.
    // Hilda then moves from the second place to the first, which is where a card reused by
    // position would show Gwen's photos.
    q.modVerifications.mockImplementation(paged([check(2, 'Hilda')]));
    const approveGwen = () =>
      act(async () => {
        fireEvent.press(
          within(screen.getAllByTestId('verification-card')[0]).getByRole('button', {
            name: "Approve Gwen's identity check",
          }),
        );
      });
    // Approving asks first, as rejecting does.
    await approveGwen();
    expect(screen.getByText("Approve Gwen's identity check?")).toBeTruthy();
    await tap('Cancel');
    expect(repo.modReviewVerification).not.toHaveBeenCalled();
    await approveGwen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-action'));
    });
    // The row is passed whole and compared by value. An approval carries no third argument,
    // whereas a rejection carries its reason there.
    expect(repo.modReviewVerification).toHaveBeenCalledWith(check(1, 'Gwen'), true);
    expect(screen.getByText('Gwen is verified. Their photos have been deleted.')).toBeTruthy();
    expect(tabNames()[0]).toBe('Identity (1)');
    const card = screen.getByTestId('verification-card');
    expect(within(card).getByText('Hilda, says aged 65-69')).toBeTruthy();
    // The address contains u2, which proves that the remaining card kept its own photo after
    // moving up.
    expect(within(card).getByTestId('photo-ID').props.source).toEqual({ uri: 'https://photos.test/u2/id-1' });
    expect(within(card).getByTestId('photo-Face').props.source).toEqual({
      uri: 'https://photos.test/u2/selfie-1',
    });
  });

  test('reject asks for a reason: cancelling sends nothing, a suggestion is sent as the reason', async () => {
    const repo = fakeRepository({
      ...queues({ verifications: [check(1, 'Gwen')] }),
      modReviewVerification: async () => undefined,
    });
    await renderConsole(repo);
    await tap("Reject Gwen's identity check");
    expect(screen.getByText('Why can Gwen not be verified?')).toBeTruthy();
    await tap('Cancel');
    expect(repo.modReviewVerification).not.toHaveBeenCalled();

    await tap("Reject Gwen's identity check");
    // Typed first so that the later checks show the suggestion replacing these words, not being
    // added after them.
    typeNote('something I typed');
    await tap('Your face did not clearly match the photo on your ID.');
    expect(screen.getByTestId('note-field').props.value).toBe(
      'Your face did not clearly match the photo on your ID.',
    );
    await pressNoteAction();
    expect(repo.modReviewVerification).toHaveBeenCalledWith(
      check(1, 'Gwen'),
      false,
      'Your face did not clearly match the photo on your ID.',
    );
    expect(screen.getByText('Rejected. Their photos have been deleted.')).toBeTruthy();
  });

  test('addresses that cannot be had: the failure text, no new fetch on a reload, the decisions still usable', async () => {
    const addresses = deferred<string>();
    // The first address arrives and the second stays pending until the test rejects it. The card
    // waits for the pair, so one missing address is enough to keep it loading and then to show the
    // failure text.
    const repo = fakeRepository({
      ...queues({ verifications: [check(1, 'Gwen')] }),
      verificationPhotoUrl: jest
        .fn()
        .mockResolvedValueOnce('https://photos.test/id')
        .mockReturnValueOnce(addresses.promise),
    });
    await renderConsole(repo);
    expect(screen.getByLabelText('Loading the photos')).toBeTruthy();
    // Rejected inside act so that the card has drawn the failure before the next line looks for
    // it.
    await act(async () => addresses.reject(new Error('Failed to fetch')));
    expect(screen.getByText('The photos could not be loaded.')).toBeTruthy();
    expect(screen.getByRole('button', { name: "Approve Gwen's identity check" })).toBeEnabled();

    // From here a new request would succeed and the failure text would go. The text still being
    // there after the refresh is what shows that nothing was fetched again.
    repo.verificationPhotoUrl.mockImplementation(async (path: string) => `https://photos.test/${path}`);
    await tap('Refresh');
    // The same request on the same card: no new fetch.
    expect(screen.getByText('The photos could not be loaded.')).toBeTruthy();
  });

  test('a photo that cannot be downloaded leaves a broken-image box and its caption; tapping one enlarges it', async () => {
    await renderConsole(fakeRepository(queues({ verifications: [check(1, 'Gwen')] })));
    await act(async () => {
      // The address was obtained but the image itself failed, which is a separate case from the
      // one above: one box is replaced, not the pair.
      fireEvent(screen.getByTestId('photo-Face'), 'error', { nativeEvent: { error: 'gone' } });
    });
    expect(screen.getByTestId('broken-photo')).toBeTruthy();
    expect(screen.getByText('Face (tap to enlarge)')).toBeTruthy();

    // Both photos large, for comparing: the ID first, then the face.
    await tap("Gwen's ID (tap to enlarge)");
    expect(screen.getAllByTestId('viewer-image').map((image) => image.props.source)).toEqual([
      { uri: 'https://photos.test/u1/id-1' },
      { uri: 'https://photos.test/u1/selfie-1' },
    ]);
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Zoom in' })[0]);
    });
    // Pressing the first "Zoom in" takes the ID from scale 1 to 1.5 and leaves the face as it was,
    // so each photo keeps a zoom of its own.
    const [idImage, faceImage] = screen.getAllByTestId('viewer-image');
    expect(StyleSheet.flatten(idImage.props.style).transform).toContainEqual({ scale: 1.5 });
    expect(StyleSheet.flatten(faceImage.props.style).transform).not.toContainEqual({ scale: 1.5 });
    await tap('Close');
    expect(screen.queryByTestId('viewer-image')).toBeNull();
  });
});

describe('reports', () => {
  test.each([
    [{}, 'This is the only report about Ivor.', false],
    [{ reported_total: 2 }, 'Ivor has been reported 2 times in total.', true],
    [{ reported_total: 7 }, 'Ivor has been reported 7 times in total.', true],
  ])('the count line for %j', async (fields, line, warning) => {
    await renderConsole(fakeRepository(queues({ reports: [report(fields)] })));
    await openTab(/^Reports/);
    // A style may be an array or nested, so it is flattened before single properties are read.
    const style = StyleSheet.flatten(screen.getByText(line).props.style);
    // Comparing with a boolean lets one line check both directions: the warning colour must be
    // there from two reports up and must be absent for a single one.
    expect(style?.color === '#A32A2A').toBe(warning);
    expect(style?.fontFamily === 'Roboto_600SemiBold').toBe(warning);
  });

  test('what a card shows from its row', async () => {
    const rows = [
      report({ id: 'r1', reason: 'not_a_reason', details: '', reporter_has_trusted_contact: false }),
      report({ id: 'r2', details: null, reported_suspended: true, reporter_name: 'Ada' }),
      report({ id: 'r3', details: 'He asked for money.' }),
    ];
    await renderConsole(fakeRepository(queues({ reports: rows })));
    await openTab(/^Reports/);
    // Cards come in the order of the rows, so each name matches the row with the same position.
    const [first, second, third] = screen.getAllByTestId('report-card');
    // A reason code the app has no wording for is shown as it stands, so the report does not lose
    // its reason.
    expect(within(first).getByText(/^not_a_reason · /)).toBeTruthy();
    // Details are drawn in quotation marks, so a leading quote reveals them. Empty text here and
    // null on the second card must both leave them out.
    expect(within(first).queryByText(/^"/)).toBeNull();
    expect(within(first).queryByRole('button', { name: /trusted contact/ })).toBeNull();
    expect(within(first).getByRole('button', { name: 'Suspend Ivor' })).toBeTruthy();

    expect(within(second).queryByText(/^"/)).toBeNull();
    expect(within(second).getByText('Ivor is currently suspended.')).toBeTruthy();
    expect(within(second).getByRole('button', { name: 'Lift suspension' })).toBeTruthy();
    expect(within(second).getByRole('button', { name: "Email Ada's trusted contact" })).toBeTruthy();

    expect(within(third).getByText('"He asked for money."')).toBeTruthy();
    // The day is left open because the local date depends on the time zone: 14:07 UTC on the 5th
    // is already the 6th ten hours further east. The month and year are the same everywhere.
    expect(within(third).getByText(/^Asked me for money or gifts · \d+\/3\/2025 at /)).toBeTruthy();
  });

  test('a report the system filed, and one about a deleted account, draw from the snapshot', async () => {
    const note = 'This address belonged to a member who was suspended';
    const rows = [
      report({
        id: 'r1',
        reporter_id: null,
        reporter_name: '',
        reporter_has_trusted_contact: false,
        reported_id: 'kit-2',
        reported_name: 'Kit',
        details: null,
        system_note: note,
      }),
      report({ id: 'r2', reported_id: null, reported_name: 'Kit', reporter_id: null, reporter_name: 'Lou' }),
    ];
    await renderConsole(fakeRepository(queues({ reports: rows })));
    await openTab(/^Reports/);
    const [system, deleted] = screen.getAllByTestId('report-card');
    // Both rows have a null reporter_id, so the id cannot tell them apart. This one also has an
    // empty name and a system note, and its heading names no reporter, while the other still names
    // Lou.
    expect(within(system).getByText('Report about Kit')).toBeTruthy();
    expect(within(system).getByText(note)).toBeTruthy();
    expect(within(system).getByRole('button', { name: 'Suspend Kit' })).toBeTruthy();
    expect(within(system).queryByRole('button', { name: /trusted contact/ })).toBeNull();

    expect(within(deleted).getByText('Lou reported Kit')).toBeTruthy();
    expect(within(deleted).getByText("Kit's account has been deleted.")).toBeTruthy();
    // Suspending needs an account id to act on, and this row's reported_id is null.
    expect(within(deleted).queryByRole('button', { name: /Suspend|Lift/ })).toBeNull();
    // The row still says the reporter has a trusted contact, because that is the builder's
    // default. The button is absent all the same, as there is no reporter id to send.
    expect(within(deleted).queryByRole('button', { name: /trusted contact/ })).toBeNull();
    expect(within(deleted).getByRole('button', { name: 'Close report' })).toBeTruthy();
  });

  test('closing sends an empty note as none, and a written one trimmed', async () => {
    const repo = fakeRepository({
      ...queues({ reports: [report()] }),
      modResolveReport: async () => undefined,
    });
    await renderConsole(repo);
    await openTab(/^Reports/);
    await tap('Close report');
    expect(screen.getByText('Close this report?')).toBeTruthy();
    await pressNoteAction();
    // The dialog answers '' for an untouched field, and it reaches the repository as null.
    expect(repo.modResolveReport).toHaveBeenLastCalledWith('r1', null);
    expect(screen.getByText('Report closed.')).toBeTruthy();

    // The fake queue goes on returning the report after it is closed, so the same card can be used
    // a second time.
    await tap('Close report');
    typeNote('  Warned him.  ');
    await pressNoteAction();
    expect(repo.modResolveReport).toHaveBeenLastCalledWith('r1', 'Warned him.');
  });

  test("e-mailing the reporter's trusted contact sends an empty note as an empty text; a repeat says so", async () => {
    const repo = fakeRepository({
      ...queues({ reports: [report()] }),
      modNotifyTrustedContact: jest
        .fn()
        .mockResolvedValueOnce({ sent: true })
        .mockResolvedValueOnce({ sent: false, alreadySentMinutesAgo: 3 }),
    });
    await renderConsole(repo);
    await openTab(/^Reports/);
    await tap("Email Ben's trusted contact");
    expect(screen.getByText("Email Ben's trusted contact?")).toBeTruthy();
    await tap('Cancel');
    expect(repo.modNotifyTrustedContact).not.toHaveBeenCalled();
    await tap("Email Ben's trusted contact");
    await pressNoteAction();
    // The id is the reporter's, not the reported member's. The blank note stays '' here, unlike
    // the null sent when a report is closed.
    expect(repo.modNotifyTrustedContact).toHaveBeenCalledWith('ben-id', '');
    expect(screen.getByText("Ben's trusted contact has been emailed.")).toBeTruthy();

    await tap("Email Ben's trusted contact");
    await pressNoteAction();
    // The repeat resolves with sent: false instead of throwing, so the wording is chosen from the
    // result and not by the error path.
    expect(screen.getByText('Already e-mailed 3 minutes ago.')).toBeTruthy();
    expect(screen.queryByText(/has been emailed/)).toBeNull();
  });

  test('suspending needs a reason; lifting asks first; the reload shows the new state', async () => {
    const q = queues({ reports: [report()] });
    const repo = fakeRepository({ ...q, modSetSuspended: async () => undefined });
    await renderConsole(repo);
    await openTab(/^Reports/);
    await tap('Suspend Ivor');
    expect(screen.getByText('Suspend Ivor?')).toBeTruthy();
    expect(noteAction()).toBeDisabled();
    typeNote('  Asked members for money.  ');
    // Set before the action is pressed, since the reload that follows it is what turns the button
    // into "Lift suspension".
    q.modReports.mockImplementation(paged([report({ reported_suspended: true })]));
    await pressNoteAction();
    expect(repo.modSetSuspended).toHaveBeenCalledWith('ivor-id', true, 'Asked members for money.');
    expect(screen.getByText('Ivor is suspended and cannot call or message.')).toBeTruthy();

    q.modReports.mockImplementation(paged([report()]));
    await tap('Lift suspension');
    expect(screen.getByText("Lift Ivor's suspension?")).toBeTruthy();
    await tap('Cancel');
    // The one call is the earlier suspension; cancelling the question added none.
    expect(repo.modSetSuspended).toHaveBeenCalledTimes(1);
    await tap('Lift suspension');
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-action'));
    });
    // Lifting passes the id and false, with no reason, because its dialog only asks for
    // confirmation.
    expect(repo.modSetSuspended).toHaveBeenLastCalledWith('ivor-id', false);
    expect(screen.getByText('Ivor can use Kendu again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Suspend Ivor' })).toBeTruthy();
  });

  test('an action that fails shows its sentence and still reloads the three queues', async () => {
    const repo = fakeRepository({ ...queues({ reports: [report()] }), modResolveReport: offline });
    await renderConsole(repo);
    await openTab(/^Reports/);
    await tap('Close report');
    await pressNoteAction();
    expect(screen.getByText(noConnection)).toBeTruthy();
    // Two calls each: the opening load and the reload after the failed action. The failure does
    // not skip the reload, because another moderator's decision may be why the action failed.
    for (const load of [repo.modVerifications, repo.modReports, repo.modFlaggedMessages])
      expect(load).toHaveBeenCalledTimes(2);
    // The card is still drawn because the failure belonged to the action and not to a queue, so
    // the body keeps its list.
    expect(screen.getByTestId('report-card')).toBeTruthy();
  });
});

describe('flagged messages', () => {
  test('"Reviewed" sends the integer id at once; the sender can be suspended from the card', async () => {
    const q = queues({ messages: [flagged()] });
    const repo = fakeRepository({
      ...q,
      modDismissMessage: async () => undefined,
      modSetSuspended: async () => undefined,
    });
    await renderConsole(repo);
    await openTab(/^Messages/);
    expect(screen.getByText('Could you send me money?')).toBeTruthy();
    await tap('Suspend Ivor');
    typeNote('Money requests');
    await pressNoteAction();
    expect(repo.modSetSuspended).toHaveBeenCalledWith('ivor-id', true, 'Money requests');

    // Emptied before the press, so the reload after the decision finds nothing left and the count
    // drops to 0.
    q.modFlaggedMessages.mockImplementation(paged([]));
    await tap('Reviewed');
    // No dialog stands between the press and this call, unlike the suspension above. The id goes
    // out as the number 42, not as the string used for the list's key.
    expect(repo.modDismissMessage).toHaveBeenCalledWith(42);
    expect(Number.isInteger(repo.modDismissMessage.mock.calls[0][0])).toBe(true);
    expect(screen.getByText('Marked as reviewed.')).toBeTruthy();
    expect(screen.getByText('No flagged messages.')).toBeTruthy();
    expect(tabNames()[2]).toBe('Messages (0)');
  });

  test('a message kept after its sender deleted the account offers "Reviewed" and no suspension', async () => {
    await renderConsole(fakeRepository(queues({ messages: [flagged({ sender_id: null })] })));
    await openTab(/^Messages/);
    // The heading needs just the stored names, so it survives a null sender_id; the suspension
    // needs the id and goes.
    expect(screen.getByText('Ivor to Ben')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Suspend Ivor' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Reviewed' })).toBeTruthy();
  });
});

describe('the photo viewer', () => {
  // Scale is held between 1 and 5, and an offset to half of what the enlarged photo overhangs. At
  // scale 2 in 200 by 100 that is (400 - 200) / 2 = 100 across and (200 - 100) / 2 = 50 down, so
  // 500 and -500 become 100 and -50. At scale 1 nothing overhangs, so the offset returns to 0.
  test.each([
    [
      { scale: 0.5, x: 10, y: 10 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      { scale: 9, x: 0, y: 0 },
      { scale: 5, x: 0, y: 0 },
    ],
    [
      { scale: 2, x: 500, y: -500 },
      { scale: 2, x: 100, y: -50 },
    ],
  ])('clampView(%j) in 200 by 100 is %j', (view, expected) => {
    expect(clampView(view, 200, 100)).toEqual(expected);
  });

  test('zooming about a point keeps that point still', () => {
    const before = { scale: 1, x: 0, y: 0 };
    const after = zoomAbout(before, 2, 50, 20);
    // The photo point under (50, 20) relative to the centre, before and after.
    const under = (v: typeof before) => [(50 - v.x) / v.scale, (20 - v.y) / v.scale];
    // Before the zoom the point is (50, 20). At scale 2 the offset has to be (-50, -20) to keep it
    // there: (50 + 50) / 2 = 50 and (20 + 20) / 2 = 20.
    expect(under(after)).toEqual(under(before));
    // Zooming far past the limit stops at 5, the same ceiling that clampView applies.
    expect(zoomAbout(after, 100, 0, 0).scale).toBe(5);
  });
});
