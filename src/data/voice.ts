/**
 * Voice messages without their page: one player that plays one message at a time with its
 * position, and one recorder with its ticker, its limits and the hand-over of the finished
 * recording.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import type { Message } from '../models/models';
import { createPlayer } from '../platform/player';
import { createRecorder, readWholeFile, temporaryDirectory } from '../platform/recorder';
import type { VoicePlayer, VoiceRecorder } from '../platform/voice_types';
import { showMessage } from '../widgets/MessageHost';
import { useMounted } from '../widgets/hooks';
import { useRepo } from './providers';

/** A recording sends itself when it reaches this length. */
export const maxRecording = 120_000;
/** The countdown shows while this much or less is left. */
export const countdownFrom = 20_000;
const tickEvery = 500;

export const voiceTexts = {
  noMicrophone: 'Kendu cannot use your microphone. Please allow it in your settings.',
  notStarted: 'Recording did not start. Please try again.',
  tooShort: 'That was too short. Hold on a little longer next time.',
  notPlayed: 'This voice message could not be played.',
};

export interface VoicePlayback {
  /** The message playing, if any. */
  playingId: number | null;
  /** Milliseconds into the playing message; zero when nothing plays. */
  position: number;
  /** Plays the message, or stops it when it is the one playing; another one playing stops first. */
  toggle: (message: Message) => Promise<void>;
  /** Stops whatever plays (a recording is about to start); failures are the caller's. */
  stop: () => Promise<void>;
  /** Forgets the playing message without touching the player, and outdates any play on its way. */
  clear: () => void;
}

export function useVoicePlayback(): VoicePlayback {
  const repo = useRepo();
  const mounted = useMounted();
  const [player] = useState<VoicePlayer>(createPlayer);
  const [playing, setPlayingState] = useState<{ id: number | null; position: number }>({
    id: null,
    position: 0,
  });
  // Read by the player's events and after awaits.
  const playingRef = useRef<number | null>(null);
  // Each tap outdates the ones before it: only the latest one's outcome is shown.
  const serial = useRef(0);

  const setPlaying = useCallback((id: number | null) => {
    playingRef.current = id;
    setPlayingState({ id, position: 0 });
  }, []);

  const onPosition = useEffectEvent((milliseconds: number) => {
    if (playingRef.current !== null) setPlayingState({ id: playingRef.current, position: milliseconds });
  });
  const onComplete = useEffectEvent(() => setPlaying(null));
  useEffect(() => {
    const positions = player.onPosition((milliseconds) => onPosition(milliseconds));
    const completions = player.onComplete(() => onComplete());
    return () => {
      positions();
      completions();
      player.release();
    };
  }, [player]);

  const toggle = useCallback(
    async (message: Message) => {
      const mine = ++serial.current;
      const current = () => mounted.current && mine === serial.current;
      try {
        if (playingRef.current === message.id) {
          await player.stop();
          if (current()) setPlaying(null);
          return;
        }
        const url = await repo.voiceUrl(message.audioPath ?? '');
        await player.stop();
        if (!current()) return;
        setPlaying(message.id);
        await player.play(url);
      } catch {
        // A later tap has taken over; its own outcome is what the member sees.
        if (!current()) return;
        setPlaying(null);
        showMessage(voiceTexts.notPlayed);
      }
    },
    [player, repo, mounted, setPlaying],
  );

  const stop = useCallback(() => player.stop(), [player]);
  const clear = useCallback(() => {
    serial.current += 1;
    setPlaying(null);
  }, [setPlaying]);

  return { playingId: playing.id, position: playing.position, toggle, stop, clear };
}

export interface VoiceRecording {
  recording: boolean;
  /** Milliseconds recorded so far; zero when not recording. Re-rendered every 500 ms. */
  recorded: number;
  start: () => Promise<void>;
  /** Stops and sends (`send`), or cancels. A second call finds nothing to finish. */
  finish: (send: boolean) => Promise<void>;
}

export interface RecordingOptions {
  connectionId: string;
  playback: Pick<VoicePlayback, 'stop' | 'clear'>;
  /** The conversation's one sending flag (text and voice share it). */
  isSending: () => boolean;
  whileSending: (task: () => Promise<void>, flag?: boolean) => Promise<void>;
}

export function useVoiceRecording({
  connectionId,
  playback,
  isSending,
  whileSending,
}: RecordingOptions): VoiceRecording {
  const repo = useRepo();
  const mounted = useMounted();
  const [recorder] = useState<VoiceRecorder>(createRecorder);
  const [startedAt, setStartedAtState] = useState<number | null>(null);
  // Read by the ticker and by a second tap before the state has re-rendered.
  const startedAtRef = useRef<number | null>(null);
  const starting = useRef(false);
  const [, setTick] = useState(0);

  const setStartedAt = (at: number | null) => {
    startedAtRef.current = at;
    setStartedAtState(at);
  };
  const recorded = () => (startedAtRef.current === null ? 0 : Date.now() - startedAtRef.current);

  useEffect(() => () => recorder.release(), [recorder]);

  const finish = async (send: boolean) => {
    const at = startedAtRef.current;
    if (at === null) return;
    const length = Date.now() - at;
    setStartedAt(null);
    await whileSending(async () => {
      if (!send) {
        await recorder.cancel();
        return;
      }
      const path = await recorder.stop();
      const seconds = Math.floor(length / 1000);
      if (path !== null && seconds >= 1) {
        const bytes = await readWholeFile(path);
        await repo.sendVoiceMessage(connectionId, bytes, seconds, recorder.contentType);
      } else if (mounted.current) {
        showMessage(voiceTexts.tooShort);
      }
    }, send);
  };

  const onTick = useEffectEvent(() => {
    if (recorded() >= maxRecording) void finish(true);
    else setTick((n) => n + 1);
  });
  const recording = startedAt !== null;
  useEffect(() => {
    if (!recording) return;
    const ticker = setInterval(() => onTick(), tickEvery);
    return () => clearInterval(ticker);
  }, [recording]);

  const start = async () => {
    // A second tap while the recorder is starting, or while recording or sending, starts nothing.
    if (starting.current || startedAtRef.current !== null || isSending()) return;
    starting.current = true;
    try {
      try {
        if (!(await recorder.hasPermission())) {
          if (mounted.current) showMessage(voiceTexts.noMicrophone);
          return;
        }
        await playback.stop();
        const directory = await temporaryDirectory();
        await recorder.start(`${directory}/voice-${Date.now()}${recorder.extension}`);
      } catch {
        if (mounted.current) showMessage(voiceTexts.notStarted);
        return;
      }
      if (!mounted.current) return;
      playback.clear();
      setStartedAt(Date.now());
    } finally {
      starting.current = false;
    }
  };

  return { recording, recorded: recorded(), start, finish };
}
