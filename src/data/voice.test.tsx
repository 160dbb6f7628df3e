/*
 * Runs the voice playback and recording hooks together with the conversation hook, against a fake
 * repository and a fake recorder and player. Taps go in through the hooks' own functions, and the
 * tests check what reached the fakes and what state the hooks show. Promises held open by hand fix
 * the order in which overlapping calls settle, and fake timers carry a recording through minutes
 * at once. A table at the end checks separately which messages draw the scam warning.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { Connection, Message, Profile } from '../models/models';
import { createPlayer } from '../platform/player';
import { createRecorder, readWholeFile, temporaryDirectory } from '../platform/recorder';
import type { VoicePlayer, VoiceRecorder } from '../platform/voice_types';
import { deferred, fakeRepository, type FakeRepository } from '../testing/fake_repository';
import { FakeAuth } from '../testing/render';
import { showMessage } from '../widgets/MessageHost';
import { showsScamWarning, useConversation } from './conversation';
import { Providers } from './providers';
import { createQueryClient } from './query_client';
import type { KenduRepository } from './repository';
import { useVoicePlayback, useVoiceRecording, voiceTexts } from './voice';

// Jest hoists these mocks above the imports, so the hooks under test load the fakes and no native
// audio module is needed.
jest.mock('../platform/recorder', () => ({
  createRecorder: jest.fn(),
  temporaryDirectory: jest.fn(async () => '/cache'),
  readWholeFile: jest.fn(async () => new Uint8Array([1])),
}));
jest.mock('../platform/player', () => ({ createPlayer: jest.fn() }));
jest.mock('../widgets/MessageHost', () => ({ showMessage: jest.fn() }));

const connection = new Connection(
  'c1',
  new Profile({ id: 'henry', firstName: 'Henry', language: 'en', ageRange: '75-79' }),
);
/**
 * The id is part of the audio path, so a URL handed to the player shows which message it came
 * from: voice(2) has c1/henry-2.m4a.
 */
const voice = (id: number) =>
  new Message({
    id,
    senderId: 'henry',
    body: '',
    createdAt: new Date(),
    audioPath: `c1/henry-${id}.m4a`,
    audioSeconds: 5,
  });

let recorder: jest.Mocked<VoiceRecorder>;
/**
 * The added complete() lets a test end the playing message, as the real player would by its event.
 */
let player: jest.Mocked<VoicePlayer> & { complete(): void };

beforeEach(() => {
  // Fake timers replace Date as well as the intervals, so Date.now() and the recording's ticker
  // advance together and lengths come out exact.
  jest.useFakeTimers();
  // This mock lives as long as the module, so its calls are cleared here; the recorder and player
  // are built anew for each test.
  jest.mocked(showMessage).mockClear();
  recorder = {
    extension: '.m4a',
    contentType: 'audio/mp4',
    hasPermission: jest.fn(async () => true),
    start: jest.fn(async (_path: string) => undefined),
    stop: jest.fn(async () => '/cache/voice.m4a'),
    cancel: jest.fn(async () => undefined),
    release: jest.fn(),
  };
  // Holds the listeners currently subscribed. Unsubscribing swaps in a filtered copy, so
  // complete() reaches only hooks that are still listening.
  let completions: (() => void)[] = [];
  player = {
    play: jest.fn(async (_url: string) => undefined),
    stop: jest.fn(async () => undefined),
    release: jest.fn(),
    onPosition: jest.fn((_listener: (ms: number) => void) => () => undefined),
    onComplete: jest.fn((listener: () => void) => {
      completions.push(listener);
      return () => void (completions = completions.filter((l) => l !== listener));
    }),
    complete: () => completions.forEach((l) => l()),
  };
  // The hooks call these factories on their first render, so the return values must be in place
  // before renderVoice.
  jest.mocked(createRecorder).mockReturnValue(recorder);
  jest.mocked(createPlayer).mockReturnValue(player);
  jest.mocked(temporaryDirectory).mockResolvedValue('/cache');
  jest.mocked(readWholeFile).mockResolvedValue(new Uint8Array([1]));
});
afterEach(() => jest.useRealTimers());

/** The chat's three hooks as the page composes them, over a fake repository. */
function renderVoice(repo: FakeRepository) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Providers
      supabase={{ auth: new FakeAuth() } as unknown as SupabaseClient}
      repo={repo as unknown as KenduRepository}
      queryClient={createQueryClient()}
    >
      {children}
    </Providers>
  );
  return renderHook(
    () => {
      const chat = useConversation(connection);
      const playback = useVoicePlayback();
      // Recording gets the same playback and the same sending flag as the chat beside it, so tests
      // can see one hook holding back another.
      const recording = useVoiceRecording({
        connectionId: connection.id,
        playback,
        isSending: chat.isSending,
        whileSending: chat.whileSending,
      });
      return { chat, playback, recording };
    },
    { wrapper },
  );
}

/**
 * A message stream that never delivers anything; subscribing only returns an unsubscribe function.
 */
const quietStream = () => ({ subscribe: () => () => undefined });

describe('playback', () => {
  test('a late answer for an earlier tap does not play over the later one', async () => {
    // Message 1's URL stays pending until the test resolves it, while any other message gets its
    // URL at once.
    const firstUrl = deferred<string>();
    const repo = fakeRepository({
      messages: quietStream,
      voiceUrl: jest.fn((path: string) =>
        path.endsWith('-1.m4a') ? firstUrl.promise : Promise.resolve(`u:${path}`),
      ),
    });
    const { result } = renderVoice(repo);
    let first!: Promise<void>;
    // The promise is kept and not awaited, because this toggle cannot settle before firstUrl does.
    act(() => {
      first = result.current.playback.toggle(voice(1));
    });
    await act(() => result.current.playback.toggle(voice(2)));
    expect(result.current.playback.playingId).toBe(2);
    // The first toggle now resumes with serial 1 while the latest is 2, so it returns before
    // marking message 1 as playing or calling play.
    await act(async () => {
      firstUrl.resolve('u:first');
      await first;
    });
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(player.play).toHaveBeenCalledWith('u:c1/henry-2.m4a');
    expect(result.current.playback.playingId).toBe(2);
    act(() => player.complete());
    expect(result.current.playback.playingId).toBeNull();
  });

  test('a failure of the latest tap says so and nothing plays', async () => {
    const repo = fakeRepository({ messages: quietStream, voiceUrl: jest.fn(async () => 'u') });
    // The rejection comes after the hook has already marked message 1 as playing, so the null
    // below shows that the failure path takes the mark back.
    player.play.mockRejectedValueOnce(new Error('decode'));
    const { result } = renderVoice(repo);
    await act(() => result.current.playback.toggle(voice(1)));
    expect(result.current.playback.playingId).toBeNull();
    expect(showMessage).toHaveBeenCalledWith(voiceTexts.notPlayed);
  });
});

describe('recording', () => {
  test('two taps while the recorder starts make one recording', async () => {
    const allowed = deferred<boolean>();
    // With the permission answer pending, the first start() has no start time yet; only the
    // starting flag can turn the second tap away.
    recorder.hasPermission.mockReturnValueOnce(allowed.promise);
    const { result } = renderVoice(fakeRepository({ messages: quietStream }));
    let first!: Promise<void>;
    act(() => {
      first = result.current.recording.start();
    });
    await act(() => result.current.recording.start());
    await act(async () => {
      allowed.resolve(true);
      await first;
    });
    expect(recorder.start).toHaveBeenCalledTimes(1);
    expect(result.current.recording.recording).toBe(true);
  });

  test('at the limit it sends itself once; the button afterwards finds nothing to send', async () => {
    const repo = fakeRepository({ messages: quietStream, sendVoiceMessage: jest.fn(async () => undefined) });
    const { result } = renderVoice(repo);
    await act(() => result.current.recording.start());
    // The ticker fires every 500 ms, so its 240th tick reads 120,000 ms, reaches maxRecording and
    // calls finish(true) by itself.
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    expect(result.current.recording.recording).toBe(false);
    // The start time was cleared when the limit was reached, so this call returns before it
    // touches the recorder.
    await act(() => result.current.recording.finish(true));
    // Two more seconds would give a ticker left running four chances to send again.
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(repo.sendVoiceMessage).toHaveBeenCalledTimes(1);
    // The length is passed in whole seconds: 120,000 ms becomes 120.
    expect(repo.sendVoiceMessage).toHaveBeenCalledWith('c1', expect.any(Uint8Array), 120, 'audio/mp4');
    expect(result.current.chat.sending).toBe(false);
  });

  test('the page closing mid-recording releases the recorder and nothing sends later', async () => {
    const repo = fakeRepository({ messages: quietStream, sendVoiceMessage: jest.fn(async () => undefined) });
    const { result, unmount } = renderVoice(repo);
    await act(() => result.current.recording.start());
    unmount();
    // 130 seconds goes past the 120-second limit, so an interval that outlived the unmount would
    // have sent the recording by now.
    await act(() => jest.advanceTimersByTimeAsync(130_000));
    expect(recorder.release).toHaveBeenCalled();
    expect(player.release).toHaveBeenCalled();
    expect(repo.sendVoiceMessage).not.toHaveBeenCalled();
  });

  test('a failed upload leaves the sending flag off and says why', async () => {
    const upload = deferred();
    const repo = fakeRepository({ messages: quietStream, sendVoiceMessage: jest.fn(() => upload.promise) });
    const { result } = renderVoice(repo);
    await act(() => result.current.recording.start());
    // Three seconds is over the one-second minimum; a shorter recording would end in the "too
    // short" message and never reach the upload.
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    let finishing!: Promise<void>;
    // finish() stays pending on the upload, which leaves the sending flag on for the checks that
    // follow.
    act(() => {
      finishing = result.current.recording.finish(true);
    });
    expect(result.current.chat.sending).toBe(true);
    // Sending shuts out a new recording and a text alike.
    await act(() => result.current.recording.start());
    // The single call is the one from the first recording; the second start() stopped at
    // isSending().
    expect(recorder.start).toHaveBeenCalledTimes(1);
    await act(async () => {
      // finish() has no catch of its own, so the flag's reset and the message both depend on the
      // conversation's whileSending, which must also absorb the error for finishing to resolve.
      upload.reject(new TypeError('Failed to fetch'));
      await finishing;
    });
    expect(result.current.chat.sending).toBe(false);
    expect(showMessage).toHaveBeenCalledWith(
      'We could not reach Kendu. Please check your internet connection.',
    );
  });
});

// The first three rows share one body, so only the sender or the audio path can change the answer;
// the last keeps the sender and shows that the word "banking" alone does not warn.
test.each([
  ['the other member’s text', 'henry', 'send me money', null, true],
  ['the member’s own text', 'me', 'send me money', null, false],
  ['a voice message', 'henry', 'send me money', 'c1/h.m4a', false],
  ['a harmless text', 'henry', 'I love banking history', null, false],
])('the scam warning for %s', (_case, sender, body, audioPath, expected) => {
  const message = new Message({
    id: 1,
    senderId: sender,
    body,
    createdAt: new Date(),
    audioPath,
    audioSeconds: null,
  });
  // The second argument is the reading member's id, which makes "henry" the other member.
  expect(showsScamWarning(message, 'me')).toBe(expected);
});
