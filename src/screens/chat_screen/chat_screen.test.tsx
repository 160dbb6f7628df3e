/*
 * Renders the chat screen against fakes and checks what a member sees and what reaches the
 * repository, recorder and player. Before each test a new stream, recorder and player are made and
 * the clock is fixed; renderChat then mounts the screen and signs the member in. Tests drive the
 * screen from outside: they emit whole message lists, press buttons, type, advance the clock or
 * report playback positions. The helpers wrap these steps in act, so React has applied the updates
 * before the next expectation reads the screen. Messages come from one builder with a running id,
 * which the list and playback tests use to find a given bubble.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import type { LiveList } from '../../data/live_list';
import { Connection, Message, Profile } from '../../models/models';
import { createPlayer } from '../../platform/player';
import { createRecorder, readWholeFile, temporaryDirectory } from '../../platform/recorder';
import type { VoicePlayer, VoiceRecorder } from '../../platform/voice_types';
import { deferred, fakeRepository } from '../../testing/fake_repository';
import { FakeAuth, fakeSession, renderPage } from '../../testing/render';
import { showReportSheet } from '../../widgets/report_sheet';
import { ChatScreen, riskyWarning } from './index';

// Jest lifts these mock calls above the imports, so the screen gets the replacements when it
// loads. The defaults fix a 12-hour clock and the en-GB language, which the expected times and day
// lines depend on, whatever machine runs the tests.
jest.mock('expo-localization', () => ({
  getCalendars: jest.fn(() => [{ uses24hourClock: false }]),
  getLocales: jest.fn(() => [{ languageTag: 'en-GB' }]),
}));
// These functions have no result of their own here; beforeEach supplies one before a screen is
// rendered.
jest.mock('../../platform/recorder', () => ({
  createRecorder: jest.fn(),
  temporaryDirectory: jest.fn(),
  readWholeFile: jest.fn(),
}));
jest.mock('../../platform/player', () => ({ createPlayer: jest.fn() }));
jest.mock('../../widgets/report_sheet', () => ({ showReportSheet: jest.fn() }));

/**
 * The same id is put in the fake session and used as the sender of the member's own messages,
 * which is how the screen tells "You" from Henry.
 */
const me = 'member-1';
const henry = new Profile({ id: 'henry', firstName: 'Henry', language: 'en', ageRange: '75-79' });
const connection = new Connection('c1', henry);
/**
 * The sentence expected when a send or an upload fails with "Failed to fetch". The outage tests
 * also check that it stays away when just the stream has dropped.
 */
const offline = 'We could not reach Kendu. Please check your internet connection.';
const texts = {
  noMicrophone: 'Kendu cannot use your microphone. Please allow it in your settings.',
  notStarted: 'Recording did not start. Please try again.',
  tooShort: 'That was too short. Hold on a little longer next time.',
  notPlayed: 'This voice message could not be played.',
};

/**
 * Runs on through the whole file without a reset, so no two messages share an id, and a later
 * message has a higher one.
 */
let nextId = 1;
/**
 * Builds a text message when voice is left out, with both audio fields null. A voice with null
 * seconds stands for a recording of unknown length. The times carry no zone and are therefore read
 * as local time, so "09:05" appears as 9:05 in whatever zone the tests run.
 */
function message(
  sender: string,
  body: string,
  at: string,
  voice?: { path: string; seconds: number | null },
): Message {
  return new Message({
    id: nextId++,
    senderId: sender,
    body,
    createdAt: new Date(at),
    audioPath: voice?.path ?? null,
    audioSeconds: voice ? voice.seconds : null,
  });
}

/** The message stream as the screen sees it; the test sends its events. */
class FakeStream implements LiveList<Message> {
  /**
   * The handlers stay null until the screen subscribes; an event sent before that goes nowhere,
   * because the calls use optional chaining.
   */
  onData: ((list: Message[]) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onRecovered: (() => void) | null = null;
  closed = false;
  /**
   * Keeps the screen's handlers so that a test can call them, and returns the unsubscribe
   * function. That function merely records that it was called, which lets the title bar test see
   * that leaving the chat closes the stream.
   */
  subscribe(onData: (list: Message[]) => void, onError: (error: unknown) => void, onRecovered?: () => void) {
    this.onData = onData;
    this.onError = onError;
    this.onRecovered = onRecovered ?? null;
    return () => {
      this.closed = true;
    };
  }
  /**
   * Hands over the complete conversation, not just what is new, so a test must repeat the earlier
   * messages in each later list. The async act also lets promises started by the event settle.
   */
  async emit(list: Message[]) {
    await act(async () => this.onData?.(list));
  }
}

/**
 * A recorder that succeeds at each step by default. Tests override single methods to make a step
 * fail, or read the recorded calls to see which steps the screen took.
 */
class FakeRecorder implements VoiceRecorder {
  extension = '.m4a';
  contentType = 'audio/mp4' as const;
  hasPermission = jest.fn(async () => true);
  /**
   * The unused parameter gives the mock its call type, so that stop can read the path back from
   * the recorded calls.
   */
  start = jest.fn(async (_path: string) => undefined);
  /**
   * Returns the path given to the latest start, as if the file had been written there, or null
   * when nothing was started.
   */
  stop = jest.fn(async (): Promise<string | null> => this.start.mock.calls.at(-1)?.[0] ?? null);
  cancel = jest.fn(async () => undefined);
  release = jest.fn();
}

/**
 * A player that makes no progress by itself: play resolves at once, and a message then counts as
 * playing until the test calls complete or the screen stops it.
 */
class FakePlayer implements VoicePlayer {
  private positions: ((ms: number) => void)[] = [];
  private completions: (() => void)[] = [];
  play = jest.fn(async (_url: string) => undefined);
  stop = jest.fn(async () => undefined);
  release = jest.fn();
  onPosition(listener: (ms: number) => void) {
    this.positions.push(listener);
    // Unsubscribing builds a new array instead of changing the current one, so a listener that
    // removes itself during a notification does not disturb the loop. The void makes the returned
    // function give back undefined.
    return () => void (this.positions = this.positions.filter((l) => l !== listener));
  }
  onComplete(listener: () => void) {
    this.completions.push(listener);
    return () => void (this.completions = this.completions.filter((l) => l !== listener));
  }
  /**
   * Tells the listeners how many milliseconds have been played; the value is passed on as it is,
   * with no check against the message's length.
   */
  async position(ms: number) {
    await act(async () => this.positions.forEach((l) => l(ms)));
  }
  /**
   * Reports the natural end of playback, which is a different event from the screen calling stop.
   */
  async complete() {
    await act(async () => this.completions.forEach((l) => l()));
  }
}

/**
 * Assigned anew in beforeEach, so the helpers and the tests must read them when they run, not when
 * the file loads.
 */
let stream: FakeStream;
let recorder: FakeRecorder;
let player: FakePlayer;
/**
 * Stands for the content of the recorded file; the upload tests expect exactly these bytes to
 * reach the repository.
 */
const bytes = new Uint8Array([1, 2, 3]);

beforeEach(() => {
  // Must come before setSystemTime, which works only on the fake clock. Timers and Date then move
  // together when a test advances the time, which the recording length and the day lines rely on.
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-20T10:00:00'));
  stream = new FakeStream();
  recorder = new FakeRecorder();
  player = new FakePlayer();
  jest.mocked(createRecorder).mockReturnValue(recorder);
  jest.mocked(createPlayer).mockReturnValue(player);
  jest.mocked(temporaryDirectory).mockResolvedValue('/cache');
  jest.mocked(readWholeFile).mockResolvedValue(bytes);
  // Clears recorded calls and any queued results, so the report sheet starts each test without an
  // answer from an earlier one.
  jest.mocked(showReportSheet).mockReset();
});
// Gives the real clock back, so frozen time does not leak beyond a test.
afterEach(() => jest.useRealTimers());

/**
 * Mounts the screen with a working stream and voice address. What a test passes in is spread last
 * and therefore replaces these defaults, as the playback test does with a failing voiceUrl. The
 * page is returned for access to the repository and the navigation.
 */
function renderChat(behaviour: Parameters<typeof fakeRepository>[0] = {}) {
  const auth = new FakeAuth();
  auth.session = fakeSession(me);
  const repo = fakeRepository({
    messages: () => stream,
    voiceUrl: async (path: unknown) => `https://voice.example/${String(path)}`,
    ...behaviour,
  });
  const page = renderPage(<ChatScreen connection={connection} />, {
    repo,
    auth,
    route: { name: 'Chat', params: { connectionId: connection.id } },
  });
  // The auth client reports the stored session, which names the member's own messages.
  act(() => {
    // Sent after rendering, when the page is there to hear it. Without the member's id the screen
    // could not tell own messages from received ones.
    auth.emit('INITIAL_SESSION');
    // Advancing by zero runs timers that are due at once without moving the clock, so tests still
    // start at exactly 10:00.
    jest.advanceTimersByTime(0);
  });
  return page;
}

/**
 * Finds a button by its accessible name and presses it. It throws when there is none, so a press
 * also proves that the button is on screen; index picks one when several share the name. The async
 * act waits for the promise steps that the press sets off.
 */
async function press(name: string | RegExp, index = 0) {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name })[index]);
  });
}

/**
 * One button serves for speaking and sending, so it is found by test id and its label is checked
 * separately. These helpers are functions because a fresh query is needed after each render.
 */
const mainButton = () => screen.getByTestId('send-or-speak');
const field = () => screen.getByTestId('message-field');
/**
 * Replaces the whole content of the field, as the native change event does; it does not append.
 */
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Reads the bylines in rendered order, which is newest first because the inverted list holds its
 * items that way.
 */
const bylines = () => screen.getAllByTestId('byline').map((t) => t.props.children as string);

/**
 * The async variant lets promises settle between timers. A recording that sends itself needs this,
 * since its stop, file read and upload follow one another as awaited steps.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('the message list', () => {
  // Reads the list's data instead of the drawn rows, so the result does not depend on how many
  // rows the list chooses to render. Day items are dropped because they carry no message.
  const messageIds = () =>
    (screen.getByTestId('message-list').props.data as { kind: string; message?: Message }[])
      .filter((item) => item.kind === 'message')
      .map((item) => item.message!.id);
  const dayLines = () => screen.getAllByTestId('day-line').map((t) => t.props.children as string);

  test('waits with a spinner, then an empty conversation shows the safety note and what to do first', async () => {
    renderChat();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // An empty list is an answer too: it ends the loading state, whereas no event at all leaves
    // the spinner.
    await stream.emit([]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByTestId('chat-safety-note')).toBeTruthy();
    expect(
      screen.getByText('Say hello to Henry. You can write, or tap Speak to send your voice.'),
    ).toBeTruthy();
    expect(screen.queryAllByTestId('byline')).toEqual([]);
    // "Speak" is the control the sentence names.
    expect(within(mainButton()).getByText('Speak')).toBeTruthy();

    await stream.emit([message('henry', 'Hello Ada', '2026-12-20T09:05:00')]);
    expect(screen.queryByTestId('chat-empty')).toBeNull();
  });

  test('opens at the newest message, at the bottom, and follows every event of the stream', async () => {
    renderChat();
    const first = message('henry', 'Hello Ada', '2026-12-19T09:05:00');
    const second = message(me, 'Hello Henry', '2026-12-19T21:40:00');
    await stream.emit([first, second]);
    // An inverted list draws its first item at the bottom, so putting the newest message first
    // opens the chat there without scrolling.
    expect(screen.getByTestId('message-list').props.inverted).toBe(true);
    expect(messageIds()).toEqual([second.id, first.id]);
    expect(bylines()).toEqual(['You · 9:40 PM', 'Henry · 9:05 AM']);

    // The whole list again, with one more: the screen shows what the stream says, no more.
    const third = message('henry', 'How are you?', '2026-12-20T08:00:00');
    // Repeats the two earlier messages; three ids afterwards, not five, prove that the list is
    // replaced and not appended to.
    await stream.emit([first, second, third]);
    expect(messageIds()).toEqual([third.id, second.id, first.id]);
  });

  test('a line above each day: "Today", "Yesterday", then the weekday and date', async () => {
    // Now is Sunday 20 December 2026, 10:00; the device writes the day first.
    renderChat();
    // The five messages fall on four days, so two of them share one line. The cases are chosen at
    // the edges: one minute past midnight is already "Today", and a date in another year than the
    // current one gets its year written out.
    await stream.emit([
      message('henry', 'Last year', '2025-12-31T23:00:00'),
      message('henry', 'Monday', '2026-12-14T21:48:00'),
      message(me, 'Monday too', '2026-12-14T22:48:00'),
      message('henry', 'Saturday', '2026-12-19T14:48:00'),
      message(me, 'Just after midnight', '2026-12-20T00:01:00'),
    ]);
    // Newest first, as the inverted list holds them: each line follows its day's messages.
    expect(dayLines()).toEqual(['Today', 'Yesterday', 'Monday 14 December', 'Wednesday 31 December 2025']);
    const items = screen.getByTestId('message-list').props.data as { kind: string }[];
    expect(items.map((item) => item.kind)).toEqual([
      'message',
      'day',
      'message',
      'day',
      'message',
      'message',
      'day',
      'message',
      'day',
    ]);
  });

  test('a page left open past midnight moves its day lines on', async () => {
    // One minute before midnight. The two minutes advanced below lead to 00:01 on the 21st, so the
    // 23:30 message becomes yesterday's although the stream sends nothing new.
    jest.setSystemTime(new Date('2026-12-20T23:59:00'));
    renderChat();
    await stream.emit([message('henry', 'Good night', '2026-12-20T23:30:00')]);
    expect(dayLines()).toEqual(['Today']);
    await advance(2 * 60_000);
    expect(dayLines()).toEqual(['Yesterday']);
  });

  test('an outage keeps the conversation, says "Trying to reconnect…" below it, and clears when live again', async () => {
    const page = renderChat({
      sendMessage: jest.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    });
    const hello = message('henry', 'Hello Ada', '2026-12-20T09:05:00');
    await stream.emit([hello]);
    type('Are you there?');
    // Only the stream fails here; the draft typed before must survive this, and so must the
    // conversation already shown.
    await act(async () => stream.onError?.(new Error('socket closed: 1006')));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.getByText('Trying to reconnect…')).toBeTruthy();
    // The no-connection sentence only in the message bar, for the send that failed.
    expect(screen.queryByText(offline)).toBeNull();
    // Sending stays possible during the outage. It fails on its own account, and its sentence
    // belongs in the message bar, separate from the reconnecting line.
    await press('Send');
    expect(within(screen.getByTestId('message-bar')).getByText(offline)).toBeTruthy();
    expect(screen.getAllByText(offline)).toHaveLength(1);
    expect(field().props.value).toBe('Are you there?');

    await act(async () => stream.onRecovered?.());
    expect(screen.queryByText('Trying to reconnect…')).toBeNull();
    // Recovery of the stream must not repeat the failed send; the member decides that, with the
    // text still in the field.
    expect(page.repo.sendMessage).toHaveBeenCalledTimes(1);
  });

  test('says politely what arrives from Henry while the chat is open, the newest once, and the connection going and coming back', async () => {
    renderChat();
    // Two separate announcements are read, one for arrivals and one for the connection, so news of
    // one kind does not overwrite the other.
    const said = () => screen.getByTestId('arrival-announcement').props.children as string;
    const connection = () => screen.getByTestId('connection-announcement').props.children as string;
    const history = message('henry', 'Hello Ada', '2026-12-20T09:05:00');
    await stream.emit([history]);
    // What the chat opened with is history, not news.
    expect([said(), connection()]).toEqual(['', '']);
    const mine = message(me, 'Hello Henry', '2026-12-20T09:06:00');
    await stream.emit([history, mine]);
    // The member's own message arrives through the same stream but is not announced.
    expect(said()).toBe('');
    const two = [
      message('henry', 'Are you well?', '2026-12-20T09:07:00'),
      message('henry', '', '2026-12-20T09:08:00', { path: 'c1/henry-3.m4a', seconds: 4 }),
    ];
    // Two messages arrive in one event, a text and then a voice message. The announcement names
    // the later one, so a burst does not turn into a queue of speech.
    await stream.emit([history, mine, ...two]);
    expect(said()).toBe('New voice message from Henry.');
    await stream.emit([history, mine, ...two, message('henry', 'Still there?', '2026-12-20T09:09:00')]);
    expect(said()).toBe('New message from Henry.');

    await act(async () => stream.onError?.(new Error('socket closed: 1006')));
    expect(connection()).toBe('The connection dropped. Trying again.');
    await act(async () => stream.onRecovered?.());
    expect(connection()).toBe('Connected again.');
  });

  // A rejected request does not prove that the message was not stored. The screen settles it from
  // the stream: a message from this member, with the trimmed words, that was not there before the
  // send.
  test('a send whose answer was lost, then seen in the stream, empties the draft so it is not sent again', async () => {
    renderChat({
      sendMessage: jest.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    });
    const old = message(me, 'Are you there?', '2026-12-20T09:00:00');
    await stream.emit([old]);
    type(' Are you there? ');
    await press('Send');
    expect(field().props.value).toBe(' Are you there? ');
    // The same words already in the conversation before the send are not this send.
    await stream.emit([old]);
    expect(field().props.value).toBe(' Are you there? ');
    // The right words from the wrong sender do not count as the lost send, so the draft stays.
    await stream.emit([old, message('henry', 'Are you there?', '2026-12-20T09:01:00')]);
    expect(field().props.value).toBe(' Are you there? ');
    // Same words and sender as the old message but a new id, so the send did succeed. The draft is
    // emptied although it had spaces around the text, which shows that the comparison uses the
    // trimmed form.
    await stream.emit([old, message(me, 'Are you there?', '2026-12-20T09:02:00')]);
    expect(field().props.value).toBe('');
  });

  // A null sentence marks the case in which the spinner goes on; otherwise the given sentence must
  // appear. Both cases share the reconnecting line and a working input bar.
  test.each([
    ['a lost connection waits with the spinner', new TypeError('Failed to fetch'), null],
    [
      'any other failure says its sentence',
      { message: 'permission denied', code: '42501' },
      'Something went wrong. Please try again.',
    ],
  ])('before anything was shown, %s; the input bar stays usable', async (_case, error, sentence) => {
    const page = renderChat({ sendMessage: jest.fn(async () => undefined) });
    // The error comes before the first list, so there is no conversation to keep on screen.
    await act(async () => stream.onError?.(error));
    expect(screen.getByText('Trying to reconnect…')).toBeTruthy();
    if (sentence === null) expect(screen.getByLabelText('Loading')).toBeTruthy();
    else expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.queryByText(offline)).toBeNull();
    type('Still here');
    await press('Send');
    expect(page.repo.sendMessage).toHaveBeenCalledWith('c1', 'Still here');
  });

  test('the risky warning shows under the other member’s text only', async () => {
    renderChat();
    const ask = 'can you send me money via Western Union?';
    // One message that should be flagged and three that should not: the same words sent by the
    // member, a voice message without text, and a harmless sentence containing "banking".
    await stream.emit([
      message('henry', ask, '2026-12-19T09:00:00'),
      message(me, ask, '2026-12-19T09:01:00'),
      message('henry', '', '2026-12-19T09:02:00', { path: 'c1/henry-1.m4a', seconds: 4 }),
      message('henry', 'I love banking history', '2026-12-19T09:03:00'),
    ]);
    const warnings = screen.getAllByTestId('risky-warning');
    expect(warnings).toHaveLength(1);
    expect(within(warnings[0]).getByText(riskyWarning('Henry'))).toBeTruthy();
    // The check above uses the function on both sides and would pass with any wording, so the full
    // sentence is spelled out here to fix it.
    expect(riskyWarning('Henry')).toBe(
      'Take care. This message mentions money, a link or another app. Never send money or open links from someone you met here. If Henry is pressing you, tap Report.',
    );
  });

  test('bylines name the sender and the kind, on the device’s clock', async () => {
    // Replaces the default 12-hour setting before rendering. A return value set this way stays
    // until it is replaced, which is why the last line of the test puts the default back.
    jest.mocked(getCalendars).mockReturnValue([{ uses24hourClock: true } as never]);
    renderChat();
    await stream.emit([
      message('henry', '', '2026-12-19T21:05:00', { path: 'c1/henry-1.m4a', seconds: 75 }),
      message(me, 'Lovely', '2026-12-20T00:07:00'),
    ]);
    expect(bylines()).toEqual(['You · 00:07', 'Henry · Voice message · 21:05']);
    // The message is not playing, so the label shows its full length: 75 seconds read as 1:15.
    expect(screen.getByTestId('voice-time').props.children).toBe('1:15');
    jest.mocked(getCalendars).mockReturnValue([{ uses24hourClock: false } as never]);
  });
});

describe('the input bar', () => {
  test('switches between "Speak" and "Send" on the trimmed text', async () => {
    const page = renderChat();
    await stream.emit([]);
    expect(within(mainButton()).getByText('Speak')).toBeTruthy();
    // Spaces alone count as no text, so the button must go on offering to record.
    type('   ');
    expect(within(mainButton()).getByText('Speak')).toBeTruthy();
    type('  Hello  ');
    expect(within(mainButton()).getByText('Send')).toBeTruthy();
    expect(field().props.placeholder).toBe('Write to Henry');
    expect(page.repo.sendMessage).not.toHaveBeenCalled();
  });

  test('sends the trimmed text, disabled meanwhile, and empties the field only after success', async () => {
    // A promise the test resolves itself, which holds the send open long enough to look at the
    // screen in between.
    const sent = deferred();
    const page = renderChat({ sendMessage: jest.fn(() => sent.promise) });
    await stream.emit([]);
    type('  Hello Henry \n');
    await press('Send');
    expect(page.repo.sendMessage).toHaveBeenCalledWith('c1', 'Hello Henry');
    expect(mainButton()).toBeDisabled();
    // The untrimmed text stays in the field during the send; trimming applies to what is sent, not
    // to what the member sees.
    expect(field().props.value).toBe('  Hello Henry \n');
    // A second press while the first send is under way must not produce a second message.
    await press('Send');
    expect(page.repo.sendMessage).toHaveBeenCalledTimes(1);
    await act(async () => sent.resolve());
    expect(field().props.value).toBe('');
    expect(mainButton()).toBeEnabled();
    // Nothing is added to the list until the stream brings it.
    expect(screen.queryAllByTestId('byline')).toEqual([]);
  });

  test('a failed send shows its sentence and keeps the text', async () => {
    renderChat({
      sendMessage: jest.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    });
    await stream.emit([]);
    type('Hello');
    await press('Send');
    expect(screen.getByText(offline)).toBeTruthy();
    expect(field().props.value).toBe('Hello');
    expect(mainButton()).toBeEnabled();
  });
  test('counts from 1,800 characters and refuses a letter over 2,000 without cutting it', async () => {
    const page = renderChat({ sendMessage: jest.fn(async () => undefined) });
    await stream.emit([]);
    // Uses a query that returns null when nothing is found, because below 1,800 characters the
    // counter is absent altogether.
    const counter = () => screen.queryByTestId('length-counter');
    type('a'.repeat(1799));
    expect(counter()).toBeNull();
    type('a'.repeat(1800));
    expect(counter()).toHaveTextContent('1,800 of 2,000 characters');
    // Counted as the backend counts: an emoji is one character, spaces around the text none.
    type(`  ${'a'.repeat(1999)}😀  `);
    expect(counter()).toHaveTextContent('2,000 of 2,000 characters');
    expect(mainButton()).toBeEnabled();

    const long = 'b'.repeat(2001);
    type(long);
    expect(
      within(counter()!).getByText(
        'This message is too long to send. Please shorten it to 2,000 characters or fewer.',
      ),
    ).toBeTruthy();
    expect(within(counter()!).getByText('2,001 of 2,000 characters')).toBeTruthy();
    expect(field().props.value).toBe(long);
    // A maxLength on the field would cut a pasted letter silently. The text is kept whole instead,
    // and the button refuses it.
    expect(field().props.maxLength).toBeUndefined();
    expect(mainButton()).toBeDisabled();
    await act(async () => fireEvent.press(mainButton()));
    expect(page.repo.sendMessage).not.toHaveBeenCalled();

    // Removing one letter leaves exactly 2,000, which shows that the limit itself can still be
    // sent.
    type(long.slice(1));
    await press('Send');
    expect(page.repo.sendMessage).toHaveBeenCalledWith('c1', long.slice(1));
  });
});

describe('recording', () => {
  // Starts through the button and confirms that the recording bar appeared, so a later failure is
  // not mistaken for a recording that never began.
  async function startRecording() {
    await press('Speak');
    expect(screen.getByTestId('recording-bar')).toBeTruthy();
  }
  const recordingTime = () => screen.getByTestId('recording-time').props.children as string;
  // Gives undefined while no countdown is shown, which lets a test check its absence without an
  // exception.
  const left = () => screen.queryByTestId('recording-left')?.props.children as string | undefined;

  test('records into a voice file in the temporary folder; 1.9 s is sent as 1 second', async () => {
    const page = renderChat({ sendVoiceMessage: jest.fn(async () => undefined) });
    await stream.emit([]);
    await startRecording();
    // The file name contains the start time. The fake clock has not moved since the press, so
    // Date.now() still gives the same number here.
    expect(recorder.start).toHaveBeenCalledWith(`/cache/voice-${Date.now()}.m4a`);
    expect(recordingTime()).toBe('Recording  0:00');
    await advance(1900);
    expect(recordingTime()).toBe('Recording  0:01');
    await press('Send');
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    expect(readWholeFile).toHaveBeenCalledWith(recorder.start.mock.calls[0][0]);
    // The length is rounded down, 1.9 to 1, in agreement with the time last shown. The content
    // type comes from the recorder.
    expect(page.repo.sendVoiceMessage).toHaveBeenCalledWith('c1', bytes, 1, 'audio/mp4');
  });

  test('0.9 s is too short and sends nothing', async () => {
    const page = renderChat();
    await stream.emit([]);
    await startRecording();
    await advance(900);
    await press('Send');
    // The recorder is stopped even though the result is dropped, so a too short attempt does not
    // leave the microphone running.
    expect(recorder.stop).toHaveBeenCalled();
    expect(screen.getByText(texts.tooShort)).toBeTruthy();
    expect(page.repo.sendVoiceMessage).not.toHaveBeenCalled();
    expect(within(mainButton()).getByText('Speak')).toBeTruthy();
  });

  test('the countdown shows from 100 s; at 120 s the recording sends itself with 120', async () => {
    const page = renderChat({ sendVoiceMessage: jest.fn(async () => undefined) });
    await stream.emit([]);
    await startRecording();
    // Half a second before the countdown. 99.5 s is shown as 1:39, rounded down, and the next 500
    // ms reach 100 s exactly, where 120 - 100 gives "20s left".
    await advance(99_500);
    expect(recordingTime()).toBe('Recording  1:39');
    expect(left()).toBeUndefined();
    await advance(500);
    expect(recordingTime()).toBe('Recording  1:40');
    expect(left()).toBe('20s left');
    // Whole seconds left, rounded down: 19.5 s reads 19.
    await advance(500);
    expect(left()).toBe('19s left');
    // Now 119.5 s have passed: the half second left rounds down to 0 while the elapsed time reads
    // 1:59. Nothing may be sent yet, since the limit is the full 120 s.
    await advance(19_000);
    expect(left()).toBe('0s left');
    expect(recordingTime()).toBe('Recording  1:59');
    expect(page.repo.sendVoiceMessage).not.toHaveBeenCalled();
    await advance(500);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    expect(page.repo.sendVoiceMessage).toHaveBeenCalledTimes(1);
    expect(page.repo.sendVoiceMessage).toHaveBeenCalledWith('c1', bytes, 120, 'audio/mp4');
    // Lets the clock run on after the automatic send, to show that no leftover timer sends the
    // recording a second time.
    await advance(2000);
    expect(page.repo.sendVoiceMessage).toHaveBeenCalledTimes(1);
  });

  test('"Cancel" sends nothing and says nothing', async () => {
    const page = renderChat();
    await stream.emit([]);
    await startRecording();
    await advance(5000);
    await press('Cancel');
    expect(recorder.cancel).toHaveBeenCalled();
    // Cancelling takes the recorder's cancel and not stop, which is the call that returns a file
    // path for sending.
    expect(recorder.stop).not.toHaveBeenCalled();
    expect(page.repo.sendVoiceMessage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(within(mainButton()).getByText('Speak')).toBeTruthy();
  });

  test('while a recording is sent the microphone reads "Sending…" and typed text waits', async () => {
    // Holds the upload open, so the state between pressing "Send" and the answer can be examined.
    const upload = deferred();
    const page = renderChat({
      sendVoiceMessage: jest.fn(() => upload.promise),
      sendMessage: jest.fn(async () => undefined),
    });
    await stream.emit([]);
    await startRecording();
    await advance(3000);
    await press('Send');
    expect(within(mainButton()).getByText('Sending…')).toBeTruthy();
    expect(mainButton()).toBeDisabled();
    // Text would normally turn the button into an enabled "Send"; while the upload runs it has to
    // stay disabled, and the text is kept for afterwards.
    type('After that');
    expect(mainButton()).toBeDisabled();
    await act(async () => fireEvent.press(mainButton()));
    expect(page.repo.sendMessage).not.toHaveBeenCalled();
    await act(async () => upload.resolve());
    expect(mainButton()).toBeEnabled();
    await press('Send');
    expect(page.repo.sendMessage).toHaveBeenCalledWith('c1', 'After that');
  });

  // The arrangements are functions because this table is built when the file loads, before
  // beforeEach has made a recorder. The three cases fail at different steps, and the last two
  // share one sentence.
  test.each([
    [
      'the microphone is not allowed',
      () => recorder.hasPermission.mockResolvedValue(false),
      texts.noMicrophone,
    ],
    [
      'the recorder does not start',
      () => recorder.start.mockRejectedValue(new Error('busy mic')),
      texts.notStarted,
    ],
    [
      'there is no temporary folder',
      () => jest.mocked(temporaryDirectory).mockRejectedValue(new Error('x')),
      texts.notStarted,
    ],
  ])('when %s, a sentence and no recording', async (_case, arrange, sentence) => {
    // Runs after beforeEach, so it overrides the working defaults for this one test.
    arrange();
    renderChat();
    await stream.emit([]);
    await press('Speak');
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  test('a failed upload shows its sentence and the recording is not offered again', async () => {
    renderChat({
      sendVoiceMessage: jest.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    });
    await stream.emit([]);
    await startRecording();
    await advance(2000);
    await press('Send');
    expect(screen.getByText(offline)).toBeTruthy();
    // The bar is back at its starting state: the failed recording is gone, and the member can
    // begin a new one.
    expect(within(mainButton()).getByText('Speak')).toBeTruthy();
    expect(mainButton()).toBeEnabled();
  });
});

describe('playback', () => {
  // Each call makes a new message with a new id, so a test must keep the result in a variable and
  // use that same object for the stream and for the lookups.
  const first = () => message('henry', '', '2026-12-19T09:00:00', { path: 'c1/henry-1.m4a', seconds: 75 });
  const second = () => message(me, '', '2026-12-19T09:10:00', { path: 'c1/member-1-2.webm', seconds: 10 });
  // Searches within one message by its id, because the button, time and progress bar have the same
  // test ids in each voice bubble.
  const bubble = (m: Message) => within(screen.getByTestId(`message-${m.id}`));
  const progress = (m: Message) => bubble(m).getByTestId('voice-progress').props['aria-valuenow'];
  const time = (m: Message) => bubble(m).getByTestId('voice-time').props.children;

  // Presses the bubble's single button, which also stops a message that is already playing;
  // calling this twice on one message therefore plays and then stops it.
  async function play(m: Message) {
    await act(async () => {
      fireEvent.press(bubble(m).getByTestId('voice-play'));
    });
  }

  test('plays with its position, then returns to the full length when it completes', async () => {
    const a = first();
    const page = renderChat();
    await stream.emit([a]);
    // Each voice message's button says whose it is and when it came.
    expect(bubble(a).getByLabelText("Play Henry's voice message from 9:00 AM")).toBeTruthy();
    await play(a);
    expect(page.repo.voiceUrl).toHaveBeenCalledWith('c1/henry-1.m4a');
    expect(player.play).toHaveBeenCalledWith('https://voice.example/c1/henry-1.m4a');
    expect(bubble(a).getByLabelText("Stop Henry's voice message from 9:00 AM")).toBeTruthy();
    await player.position(30_000);
    expect(time(a)).toBe('0:30');
    // 30,000 of 75,000 ms is 0.4, reported as 40 percent.
    expect(progress(a)).toBe(40);
    await player.position(75_000);
    expect(progress(a)).toBe(100);
    await player.complete();
    expect(bubble(a).getByLabelText(/^Play /)).toBeTruthy();
    expect(time(a)).toBe('1:15');
    // Completion clears the position as well as the playing state, so the bar is empty again and
    // does not stay at 100.
    expect(progress(a)).toBe(0);
  });

  test('"Stop" stops it; a second message stops the first and starts at 0', async () => {
    const [a, b] = [first(), second()];
    renderChat();
    await stream.emit([a, b]);
    await play(a);
    await player.position(20_000);
    // Forgets the stop calls made up to here, so the counts below cover just the change to the
    // second message and the final stop.
    player.stop.mockClear();
    await play(b);
    expect(player.stop).toHaveBeenCalledTimes(1);
    expect(player.play).toHaveBeenLastCalledWith('https://voice.example/c1/member-1-2.webm');
    expect(bubble(a).getByLabelText(/^Play /)).toBeTruthy();
    // The first message shows its full length again and not the 20 seconds it had reached; a
    // position belongs to the message being played.
    expect(time(a)).toBe('1:15');
    expect(bubble(b).getByLabelText('Stop your voice message from 9:10 AM')).toBeTruthy();
    expect(progress(b)).toBe(0);
    await play(b);
    expect(player.stop).toHaveBeenCalledTimes(2);
    expect(bubble(b).getByLabelText(/^Play /)).toBeTruthy();
  });

  test('"Speak" stops a voice message that is playing', async () => {
    const a = first();
    renderChat();
    await stream.emit([a]);
    await play(a);
    // Clears earlier calls, so the expectation below proves that pressing "Speak" itself stopped
    // the player.
    player.stop.mockClear();
    await press('Speak');
    expect(player.stop).toHaveBeenCalled();
    expect(screen.getByTestId('recording-bar')).toBeTruthy();
    expect(bubble(a).getByLabelText(/^Play /)).toBeTruthy();
  });

  test('a message that cannot be played says so and plays nothing', async () => {
    const a = first();
    renderChat({
      // Fails while the address is being fetched, before the player is involved, so the button
      // must return to "Play" without play having been called.
      voiceUrl: async () => {
        throw new Error('Object not found');
      },
    });
    await stream.emit([a]);
    await play(a);
    expect(screen.getByText(texts.notPlayed)).toBeTruthy();
    expect(player.play).not.toHaveBeenCalled();
    expect(bubble(a).getByLabelText(/^Play /)).toBeTruthy();
  });

  test('a message of unknown length shows 0:00 and an empty bar', async () => {
    // With null seconds the length becomes 0. The progress then stays at 0 even after three
    // seconds have been played, since there is no total to divide by.
    const a = message('henry', '', '2026-12-19T09:00:00', { path: 'c1/henry-9.m4a', seconds: null });
    renderChat();
    await stream.emit([a]);
    expect(time(a)).toBe('0:00');
    await play(a);
    await player.position(3000);
    expect(progress(a)).toBe(0);
  });
});

describe('the title bar', () => {
  test('reporting with a block closes the chat; without one the chat stays', async () => {
    // The first report resolves to false, meaning no block, and the second to true. Both run in
    // one test, so the same open chat is seen to stay and then to close.
    jest.mocked(showReportSheet).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const page = renderChat();
    await stream.emit([]);
    await press('Report');
    expect(showReportSheet).toHaveBeenCalledWith(henry);
    expect(page.currentPage()).toBe('Chat');
    await press('Report');
    expect(page.currentPage()).toBe('Gate');
    // Leaving the page must release what it holds: the stream subscription, the recorder and the
    // player.
    expect(stream.closed).toBe(true);
    expect(recorder.release).toHaveBeenCalled();
    expect(player.release).toHaveBeenCalled();
  });

  test('the phone button calls Henry and opens the introduction', async () => {
    // The id returned by the repository must be the one passed on to the next page, so a
    // recognisable value is used and looked for in the route's parameters.
    const page = renderChat({ callConnection: jest.fn(async () => 'call-7') });
    await stream.emit([]);
    await press('Call Henry');
    expect(page.repo.callConnection).toHaveBeenCalledWith('c1');
    expect(page.navigation.current?.getCurrentRoute()).toMatchObject({
      name: 'Intro',
      params: { callId: 'call-7' },
    });
  });
});
