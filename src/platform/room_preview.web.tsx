/** The sound check's devices in the browser: livekit-client's local tracks, measured by Web Audio. */
import {
  createAudioAnalyser,
  createLocalAudioTrack,
  createLocalVideoTrack,
  type LocalAudioTrack,
  VideoPresets,
} from 'livekit-client';
import { useEffect, useState } from 'react';

import { openTracks } from './room_devices';
import type { AudioTrackHandle, DevicePreview } from './room_preview';

export function openDevicePreview(): Promise<DevicePreview> {
  return openTracks({
    microphone: () => createLocalAudioTrack(),
    camera: () => createLocalVideoTrack({ resolution: VideoPresets.h360.resolution }),
  });
}

export function useMicrophoneLevel(track: AudioTrackHandle | null): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    if (track === null) return undefined;
    // A speaking voice fills the range; a quiet room stays near the bottom.
    const { calculateVolume, analyser, cleanup } = createAudioAnalyser(track as LocalAudioTrack, {
      cloneTrack: true,
      minDecibels: -85,
      maxDecibels: -25,
      smoothingTimeConstant: 0.5,
    });
    void (analyser.context as AudioContext).resume?.().catch(() => undefined);
    const timer = setInterval(() => setLevel(Math.min(1, calculateVolume() * 2)), 150);
    return () => {
      clearInterval(timer);
      void cleanup().catch(() => undefined);
    };
  }, [track]);
  return track === null ? 0 : level;
}
