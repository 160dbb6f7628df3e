/**
 * The member's own audio choices on this device (where the sound comes out, "Louder voice") and
 * whether the sound check was done or skipped. Kept on the device, never on the account: another
 * phone has other outputs. One small store, so the call page and the sound check agree at once.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { listAudioOutputs } from '../platform/audio_output';
import { deviceSettings } from '../platform/device_settings';
import type { AudioOutput, MediaRoom } from '../platform/room';

/** "Louder voice": twice the other member's volume. */
export const maxRemoteGain = 2;

export interface AudioChoices {
  /** An output's id; null: wherever the device sends the sound by itself. */
  output: string | null;
  louder: boolean;
  /** The sound check was done or skipped: it is no longer offered before a call. */
  soundCheckSettled: boolean;
}

const key = 'kendu.audio-choices';
const defaults: AudioChoices = { output: null, louder: false, soundCheckSettled: false };

let current: AudioChoices | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function publish(next: AudioChoices) {
  current = next;
  for (const listener of [...listeners]) listener();
}

function read(raw: string | null): AudioChoices {
  if (raw === null) return defaults;
  try {
    const stored = JSON.parse(raw) as Partial<AudioChoices>;
    return {
      output: typeof stored.output === 'string' ? stored.output : null,
      louder: stored.louder === true,
      soundCheckSettled: stored.soundCheckSettled === true,
    };
  } catch {
    return defaults;
  }
}

function load(): void {
  if (current !== null || loading !== null) return;
  loading = deviceSettings()
    .getItem(key)
    .catch(() => null)
    .then((raw) => {
      // A choice made while the store was read wins over what it held.
      if (current === null) publish(read(raw));
    });
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  load();
  return () => void listeners.delete(listener);
}

/** Changes and remembers; a device that cannot store keeps the choice for this run of the app. */
export function changeAudioChoices(change: Partial<AudioChoices>): void {
  const next = { ...(current ?? defaults), ...change };
  publish(next);
  void deviceSettings()
    .setItem(key, JSON.stringify(next))
    .catch(() => undefined);
}

/** The choices; null until they have been read from the device. */
export function useAudioChoices(): AudioChoices | null {
  return useSyncExternalStore(subscribe, () => current);
}

/** Forgets what was read, so a test starts from the device's storage again. */
export function _resetAudioChoices(): void {
  current = null;
  loading = null;
}

/**
 * The ways the sound can come out now: 'loading', null where the platform offers no choice, or the
 * list (read again when `refresh` changes, such as once the devices are open).
 */
export function useAudioOutputs(refresh: unknown = null): AudioOutput[] | null | 'loading' {
  const [outputs, setOutputs] = useState<AudioOutput[] | null | 'loading'>('loading');
  useEffect(() => {
    let live = true;
    listAudioOutputs()
      .catch(() => null)
      .then((list) => {
        if (live) setOutputs(list);
      });
    return () => {
      live = false;
    };
  }, [refresh]);
  return outputs;
}

/** Applies the remembered choices to a call's room, and each new choice as it is made. */
export function useRoomAudio(room: MediaRoom): void {
  const choices = useAudioChoices();
  const louder = choices?.louder ?? false;
  const output = choices?.output ?? null;
  useEffect(() => {
    room.setRemoteVolume(louder ? maxRemoteGain : 1);
  }, [room, louder]);
  useEffect(() => {
    // An output that has gone (headphones unplugged) leaves the sound where the device puts it.
    if (output !== null) void room.setAudioOutput(output).catch(() => undefined);
  }, [room, output]);
}
