/** Opening the local tracks for the sound check, shared by the web and Android files. */
import type { LocalAudioTrack, LocalVideoTrack } from 'livekit-client';

import type { DevicePreview, DeviceProblem } from './room_preview';

/** The browser's and the permission request's failures, in the three kinds the page explains. */
export function deviceProblem(error: unknown): DeviceProblem {
  const name =
    error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
      ? String((error as { name: unknown }).name)
      : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError')
    return 'refused';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
    return 'missing';
  return 'failed';
}

export interface TrackMakers {
  microphone(): Promise<LocalAudioTrack>;
  camera(): Promise<LocalVideoTrack>;
  onStop?(): void;
}

/** One device after the other, so a refused microphone still lets the camera be tried (and asked). */
export async function openTracks(make: TrackMakers): Promise<DevicePreview> {
  const open = async <T>(create: () => Promise<T>): Promise<T | DeviceProblem> => {
    try {
      return await create();
    } catch (e) {
      return deviceProblem(e);
    }
  };
  const microphone = await open(make.microphone);
  const camera = await open(make.camera);
  let stopped = false;
  return {
    microphone,
    camera,
    stop() {
      if (stopped) return;
      stopped = true;
      if (typeof microphone !== 'string') microphone.stop();
      if (typeof camera !== 'string') camera.stop();
      make.onStop?.();
    },
  };
}
