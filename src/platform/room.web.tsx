/**
 * The media room in the browser: LiveKit's client, with the other side's audio attached to hidden
 * audio elements (the browser plays nothing by itself) and video drawn in a video element.
 */
import { Room, RoomEvent, type VideoTrack } from 'livekit-client';
import { type ReactNode, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { MediaRoom, VideoViewProps } from './room';
import { liveKitRoom } from './room_livekit';

export function createRoom(): MediaRoom {
  return liveKitRoom(
    { Room, RoomEvent },
    {
      attachRemoteAudio: true,
      selectOutput: async (room, id) => void (await room.switchActiveDevice('audiooutput', id)),
    },
  );
}

export function VideoView({ track, mirror, style }: VideoViewProps): ReactNode {
  const element = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = element.current;
    const lkTrack = track as VideoTrack;
    if (!video) return undefined;
    lkTrack.attach(video);
    return () => {
      lkTrack.detach(video);
    };
  }, [track]);
  return (
    <View style={style} aria-hidden>
      <video
        ref={element}
        autoPlay
        playsInline
        muted
        data-testid={mirror === 'always' ? 'local-video' : 'remote-video'}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirror === 'always' ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}
