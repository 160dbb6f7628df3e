/**
 * The media room on Android: LiveKit's client over @livekit/react-native's WebRTC globals. The native
 * modules are loaded on first use, so merely importing the call page (in tests, say) needs none.
 * Microphone and camera permissions are asked with an explanation before a device is switched on.
 */
import type { ReactNode } from 'react';
import { PermissionsAndroid, Platform } from 'react-native';

import type { MediaRoom, VideoViewProps } from './room';
import { liveKitRoom } from './room_livekit';

type LiveKitNative = typeof import('@livekit/react-native');

let globalsRegistered = false;
export function liveKitNative(): LiveKitNative {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const native = require('@livekit/react-native') as LiveKitNative;
  if (!globalsRegistered) {
    native.registerGlobals();
    globalsRegistered = true;
  }
  return native;
}

const rationale = {
  microphone: {
    permission: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
    title: 'Kendu would like to use your microphone',
    message: 'So the person you are talking to can hear you during your call.',
  },
  camera: {
    permission: PermissionsAndroid.PERMISSIONS.CAMERA,
    title: 'Kendu would like to use your camera',
    message: 'So the person you are talking to can see you, when you turn your camera on.',
  },
} as const;

export async function askPermission(device: 'microphone' | 'camera'): Promise<void> {
  if (Platform.OS !== 'android') return;
  const { permission, title, message } = rationale[device];
  const answer = await PermissionsAndroid.request(permission, {
    title,
    message,
    buttonPositive: 'Allow',
    buttonNegative: 'Not now',
  });
  if (answer !== PermissionsAndroid.RESULTS.GRANTED) {
    // Named as the browser names a refusal, so the sound check explains both alike.
    const refused = new Error(`${device} permission refused`);
    refused.name = 'NotAllowedError';
    throw refused;
  }
}

export function createRoom(): MediaRoom {
  const native = liveKitNative();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Room, RoomEvent } = require('livekit-client') as typeof import('livekit-client');
  let audioSession = false;
  return liveKitRoom(
    { Room, RoomEvent },
    {
      beforeEnable: askPermission,
      async onConnect() {
        await native.AudioSession.startAudioSession();
        audioSession = true;
      },
      onDispose() {
        if (audioSession) void native.AudioSession.stopAudioSession().catch(() => undefined);
      },
      // The call's audio session routes the sound: ear, loudspeaker, headphones or Bluetooth. The
      // volume of the other member's track goes through react-native-webrtc's track volume, which
      // takes gains above 1.
      selectOutput: (_room, id) => native.AudioSession.selectAudioOutput(id),
    },
  );
}

export function VideoView({ track, mirror, style }: VideoViewProps): ReactNode {
  const { VideoView: NativeVideoView } = liveKitNative();
  return (
    <NativeVideoView
      videoTrack={track as Parameters<typeof NativeVideoView>[0]['videoTrack']}
      objectFit="cover"
      mirror={mirror === 'always' ? true : undefined}
      style={style as object}
    />
  );
}
