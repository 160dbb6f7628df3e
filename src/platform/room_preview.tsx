/**
 * The member's own microphone and camera, opened on the device alone for the sound check: the same
 * local tracks of LiveKit's client a call publishes, but no room is joined and nothing is sent.
 *
 * This file is what plain Node (and the type checker) sees, where there are no devices at all.
 */
import type { VideoTrackHandle } from './room';

/** Why a device could not be opened: the member (or the system) refused it, there is none, or it failed. */
export type DeviceProblem = 'refused' | 'missing' | 'failed';

/** A local microphone track; only the level hook looks inside. */
export interface AudioTrackHandle {
  readonly sid?: string;
}

export interface DevicePreview {
  readonly microphone: AudioTrackHandle | DeviceProblem;
  readonly camera: VideoTrackHandle | DeviceProblem;
  /** Releases both devices; the preview cannot be used again. */
  stop(): void;
}

export async function openDevicePreview(): Promise<DevicePreview> {
  return { microphone: 'missing', camera: 'missing', stop: () => undefined };
}

/** How loud the microphone is now, from 0 to 1, a few times a second; 0 without a track. */
export function useMicrophoneLevel(_track: AudioTrackHandle | null): number {
  return 0;
}
