/**
 * The sound check's decisions: the member's microphone and camera opened on the device for as long
 * as the page is shown (again after "Try again"), the level that once moved, and the test sound
 * with its question.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { playTestSound } from '../platform/audio_output';
import { type DevicePreview, openDevicePreview, useMicrophoneLevel } from '../platform/room_preview';
import { maxRemoteGain, useAudioChoices } from './audio_choices';

/** Above this the bar counts as having moved: a word said, not the hum of a quiet room. */
export const heardLevel = 0.12;

export type TestSound = 'idle' | 'playing' | 'asking' | 'heard' | 'not-heard' | 'failed';

export function useSoundCheck() {
  const [preview, setPreview] = useState<DevicePreview | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [heard, setHeard] = useState(false);
  const [sound, setSound] = useState<TestSound>('idle');
  const choices = useAudioChoices();
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    let opened: DevicePreview | null = null;
    let gone = false;
    void openDevicePreview().then((p) => {
      // A page closed while the devices were opening lets them go at once.
      if (gone) return p.stop();
      opened = p;
      setPreview(p);
    });
    return () => {
      gone = true;
      live.current = false;
      opened?.stop();
    };
  }, [attempt]);

  const track = preview !== null && typeof preview.microphone !== 'string' ? preview.microphone : null;
  const level = useMicrophoneLevel(track);
  useEffect(() => {
    if (level >= heardLevel) setHeard(true);
  }, [level]);

  const retry = useCallback(() => {
    setPreview(null);
    setHeard(false);
    setAttempt((n) => n + 1);
  }, []);

  const output = choices?.output ?? null;
  const gain = choices?.louder ? maxRemoteGain : 1;
  const play = useCallback(async () => {
    setSound('playing');
    try {
      await playTestSound(output, gain);
      if (live.current) setSound('asking');
    } catch {
      if (live.current) setSound('failed');
    }
  }, [output, gain]);

  return {
    /** null while the devices are opening. */
    preview,
    level,
    /** The level has moved since the devices were opened. */
    heard,
    retry,
    sound,
    play,
    answer: (canHear: boolean) => setSound(canHear ? 'heard' : 'not-heard'),
  };
}
