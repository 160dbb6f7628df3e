/**
 * The sound check's devices on Android: livekit-client's local tracks over @livekit/react-native's
 * WebRTC, each asked for with the same explanation the call gives; the level is the library's
 * native volume processor. The call's audio session runs while the check is open, so the choice of
 * output (ear, loudspeaker, headphones, Bluetooth) can be listed and tried.
 */
import type { LocalAudioTrack } from 'livekit-client';

import { askPermission, liveKitNative } from './room.native';
import { openTracks } from './room_devices';
import type { AudioTrackHandle, DevicePreview } from './room_preview';

export async function openDevicePreview(): Promise<DevicePreview> {
  const native = liveKitNative();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const client = require('livekit-client') as typeof import('livekit-client');
  const { createLocalAudioTrack, createLocalVideoTrack, VideoPresets } = client;
  let session = false;
  try {
    await native.AudioSession.startAudioSession();
    session = true;
  } catch {
    // Without the session the microphone and camera still open; only the output choice is lost.
  }
  return openTracks({
    microphone: async () => {
      await askPermission('microphone');
      return createLocalAudioTrack();
    },
    camera: async () => {
      await askPermission('camera');
      return createLocalVideoTrack({ resolution: VideoPresets.h360.resolution });
    },
    onStop() {
      if (session) void native.AudioSession.stopAudioSession().catch(() => undefined);
    },
  });
}

export function useMicrophoneLevel(track: AudioTrackHandle | null): number {
  // The same hook on every render: the module is loaded once and cached by require.
  const { useTrackVolume } = liveKitNative();
  return useTrackVolume((track ?? undefined) as LocalAudioTrack | undefined);
}
