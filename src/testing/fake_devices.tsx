/**
 * The sound check's device edges for screen tests: a preview whose microphone and camera open or
 * fail as told, a microphone level the test sets, outputs to list and a test sound that records
 * how it was played. Use with
 * `jest.mock('../../platform/room_preview', () => require('../../testing/fake_devices').fakePreviewModule)`
 * and `jest.mock('../../platform/audio_output', () => require('../../testing/fake_devices').fakeOutputModule)`.
 */
import { useSyncExternalStore } from 'react';

import type { AudioOutput } from '../platform/room';
import type { AudioTrackHandle, DevicePreview, DeviceProblem } from '../platform/room_preview';

export const devices = {
  microphone: 'ok' as 'ok' | DeviceProblem,
  camera: 'ok' as 'ok' | DeviceProblem,
  /** Previews opened, in order, and whether each was stopped. */
  opened: [] as { stopped: boolean }[],
  outputs: null as AudioOutput[] | null,
  played: [] as { output: string | null; gain: number }[],
  playFails: false,
};

let level = 0;
const levelListeners = new Set<() => void>();

/** The microphone's level now, as the level hook reports it. */
export function setLevel(next: number): void {
  level = next;
  for (const listener of [...levelListeners]) listener();
}

export function resetDevices(): void {
  Object.assign(devices, {
    microphone: 'ok',
    camera: 'ok',
    opened: [],
    outputs: null,
    played: [],
    playFails: false,
  });
  level = 0;
}

export const fakePreviewModule = {
  async openDevicePreview(): Promise<DevicePreview> {
    const record = { stopped: false };
    devices.opened.push(record);
    return {
      microphone: devices.microphone === 'ok' ? { sid: 'local-microphone' } : devices.microphone,
      camera: devices.camera === 'ok' ? { sid: 'local-camera' } : devices.camera,
      stop: () => void (record.stopped = true),
    };
  },
  useMicrophoneLevel(track: AudioTrackHandle | null): number {
    const now = useSyncExternalStore(
      (listener) => {
        levelListeners.add(listener);
        return () => void levelListeners.delete(listener);
      },
      () => level,
    );
    return track === null ? 0 : now;
  },
};

export const fakeOutputModule = {
  listAudioOutputs: async () => devices.outputs,
  async playTestSound(output: string | null, gain: number): Promise<void> {
    devices.played.push({ output, gain });
    if (devices.playFails) throw new Error('NotAllowedError');
  },
};

export const androidOutputs: AudioOutput[] = [
  { id: 'earpiece', kind: 'earpiece', label: '' },
  { id: 'speaker', kind: 'speaker', label: '' },
  { id: 'bluetooth', kind: 'bluetooth', label: '' },
];
