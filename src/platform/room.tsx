/**
 * The media room, as the call page uses it: connect with the server's address and a token, switch
 * the local microphone and camera, list the video tracks of both sides, hear about any change, the
 * room's own disconnection and the other member leaving, and draw a video track.
 *
 * The web and Android files put LiveKit's client behind this; this file is what plain Node (and the
 * type checker) sees, where there is no media at all. It is a .tsx file like the platform files:
 * Metro tries each extension in turn, the platform names first, so a plain .ts here would win over
 * room.web.tsx.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A video track; only a `VideoView` looks inside. */
export interface VideoTrackHandle {
  readonly sid?: string;
}

export interface TrackPublication {
  readonly muted: boolean;
  /** Subscription allowed and a track received. */
  readonly subscribed: boolean;
  readonly track: VideoTrackHandle | null;
}

/** How well a participant's connection carries the call, as the media server measures it. */
export type LineQuality = 'excellent' | 'good' | 'poor' | 'lost' | 'unknown';

export interface LocalParticipant {
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  videoTrackPublications(): TrackPublication[];
  readonly lineQuality: LineQuality;
}

export interface RemoteParticipant {
  videoTrackPublications(): TrackPublication[];
  /** They send sound: a microphone track published and not muted. */
  readonly microphoneOn: boolean;
  readonly lineQuality: LineQuality;
}

/** Why the joined room was left: another device of the same member took the call over, or anything else. */
export type DisconnectCause = 'elsewhere' | 'other';

export interface RoomEventsListener {
  /** The joined room lost or left its connection; a join that fails is reported by `connect` alone. */
  onDisconnected(handler: (cause: DisconnectCause) => void): void;
  /** A remote participant left, or was unwound by the member's own reconnect. */
  onParticipantDisconnected(handler: () => void): void;
  /** The member's own connection is being restored (a resume or a full reconnect). */
  onReconnecting(handler: () => void): void;
  /** The member's own connection is back. */
  onReconnected(handler: () => void): void;
  /** A message from the other side (see `MediaRoom.send`). */
  onMessage(handler: (topic: string, text: string) => void): void;
  dispose(): void;
}

export interface MediaRoom {
  /** Called on any change of the room, its participants or their tracks. */
  addChangeListener(listener: () => void): void;
  removeChangeListener(listener: () => void): void;
  createListener(): RoomEventsListener;
  /** With the client's default options: the other side's tracks are subscribed and heard by themselves. */
  connect(url: string, token: string): Promise<void>;
  /** None until the room is connected. */
  readonly localParticipant: LocalParticipant | null;
  /** In the room's own order. */
  readonly remoteParticipants: RemoteParticipant[];
  /**
   * Where the other member's voice comes out (an id from `listAudioOutputs`); chosen before the
   * join, it is applied once the room is connected.
   */
  setAudioOutput(id: string): Promise<void>;
  /** The other member's volume: 1 as sent, up to 2; kept for tracks that come later. */
  setRemoteVolume(gain: number): void;
  /** A short message to the other side of the call, through the media server (reliably, in order). */
  send(topic: string, text: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): void;
}

/**
 * A way the sound can come out: the phone's ear speaker, its loudspeaker, wired headphones, a
 * Bluetooth headset or hearing aid (Android's audio session names these), or one of the browser's
 * output devices, which the browser names itself.
 */
export interface AudioOutput {
  readonly id: string;
  readonly kind: 'earpiece' | 'speaker' | 'headset' | 'bluetooth' | 'browser';
  /** The browser's name for its device; empty for the phone's own kinds. */
  readonly label: string;
}

export interface VideoViewProps {
  track: VideoTrackHandle;
  /** Remote video is mirrored as its sender meant it; the member's own preview always. */
  mirror: 'auto' | 'always';
  style?: StyleProp<ViewStyle>;
}

export function createRoom(): MediaRoom {
  throw new Error('There is no media room on this platform');
}

export function VideoView(_props: VideoViewProps): ReactNode {
  return null;
}
