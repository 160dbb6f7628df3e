/**
 * LiveKit's client behind the media-room interface, shared by the web and Android files.
 */
import type {
  LocalTrackPublication,
  RemoteTrackPublication,
  Room as LkRoom,
  RoomEvent as LkRoomEvent,
  Track,
} from 'livekit-client';

import type { LineQuality, MediaRoom, RoomEventsListener, TrackPublication } from './room';
import { type RemoteGain, remoteGain } from './room_gain';

type LiveKit = {
  Room: typeof LkRoom;
  RoomEvent: typeof LkRoomEvent;
};

export interface PlatformHooks {
  /** Asks for the device permission before a device is switched on; fails when refused. */
  beforeEnable?(device: 'microphone' | 'camera'): Promise<void>;
  /**
   * The platform does not play remote audio by itself (the browser): attach each audio track, and
   * raise its volume through Web Audio.
   */
  attachRemoteAudio?: boolean;
  onConnect?(): Promise<void>;
  onDispose?(): void;
  /** Sends the sound out through the chosen output of the connected room. */
  selectOutput?(room: LkRoom, id: string): Promise<void>;
}

const changeEvents = (e: typeof LkRoomEvent) => [
  e.ConnectionStateChanged,
  e.ParticipantConnected,
  e.ParticipantDisconnected,
  e.TrackPublished,
  e.TrackUnpublished,
  e.TrackSubscribed,
  e.TrackUnsubscribed,
  e.TrackMuted,
  e.TrackUnmuted,
  e.TrackSubscriptionStatusChanged,
  e.LocalTrackPublished,
  e.LocalTrackUnpublished,
  e.Reconnecting,
  e.SignalReconnecting,
  e.Reconnected,
  e.Disconnected,
  e.ConnectionQualityChanged,
];

/** LiveKit's DisconnectReason.DUPLICATE_IDENTITY: the same member joined from another device. */
const duplicateIdentity = 2;

const qualities = new Set<LineQuality>(['excellent', 'good', 'poor', 'lost']);

/** The client's ConnectionQuality is a string enum of these names. */
function lineQuality(quality: unknown): LineQuality {
  return qualities.has(quality as LineQuality) ? (quality as LineQuality) : 'unknown';
}

const live = new Set(['connected', 'reconnecting', 'signalReconnecting']);

function publication(pub: LocalTrackPublication | RemoteTrackPublication): TrackPublication {
  return {
    muted: pub.isMuted,
    subscribed: 'isSubscribed' in pub ? pub.isSubscribed : true,
    track: pub.track ?? null,
  };
}

export function liveKitRoom(lk: LiveKit, hooks: PlatformHooks = {}): MediaRoom {
  // The server sends each subscriber the layer that fits the picture's size on the page (and the
  // lowest on a weak line); layers nobody receives are paused at the sender.
  const room = new lk.Room({ adaptiveStream: true, dynacast: true });
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  for (const event of changeEvents(lk.RoomEvent)) room.on(event, notify);

  // The client raises its disconnected event for a join that fails too; the page hears of that
  // failure from `connect` alone, so the event counts only once the room was joined.
  let joined = false;

  // The member's audio choices, kept for the tracks and the connection still to come.
  let gain = 1;
  let output: string | null = null;

  const audio = new Map<Track, { element: HTMLMediaElement; gain: RemoteGain }>();
  if (hooks.attachRemoteAudio) {
    room.on(lk.RoomEvent.TrackSubscribed, (track) => {
      if (track.kind !== 'audio' || audio.has(track)) return;
      const element = track.attach();
      element.setAttribute('aria-hidden', 'true');
      document.body.appendChild(element);
      const louder = remoteGain(track.mediaStreamTrack, element);
      louder.setSink(output);
      louder.set(gain);
      audio.set(track, { element, gain: louder });
    });
    room.on(lk.RoomEvent.TrackUnsubscribed, (track) => {
      const entry = audio.get(track);
      if (!entry) return;
      entry.gain.release();
      track.detach(entry.element);
      entry.element.remove();
      audio.delete(track);
    });
  } else {
    // The client's own volume: on Android react-native-webrtc's track volume, which takes 2.
    room.on(lk.RoomEvent.TrackSubscribed, (track, _pub, participant) => {
      if (track.kind === 'audio' && gain !== 1) participant.setVolume(gain);
    });
  }

  const applyOutput = async () => {
    for (const entry of audio.values()) entry.gain.setSink(output);
    if (output !== null && joined && hooks.selectOutput) await hooks.selectOutput(room, output);
  };

  const local = {
    async setMicrophoneEnabled(on: boolean) {
      if (on) await hooks.beforeEnable?.('microphone');
      await room.localParticipant.setMicrophoneEnabled(on);
    },
    async setCameraEnabled(on: boolean) {
      if (on) await hooks.beforeEnable?.('camera');
      await room.localParticipant.setCameraEnabled(on);
    },
    videoTrackPublications: () => [...room.localParticipant.videoTrackPublications.values()].map(publication),
    get lineQuality() {
      return lineQuality(room.localParticipant.connectionQuality);
    },
  };

  return {
    addChangeListener: (listener) => void listeners.add(listener),
    removeChangeListener: (listener) => void listeners.delete(listener),
    createListener(): RoomEventsListener {
      const handlers: [LkRoomEvent, (...args: unknown[]) => void][] = [];
      const add = (event: LkRoomEvent, handler: (...args: unknown[]) => void) => {
        const wrapped = (...args: unknown[]) => handler(...args);
        handlers.push([event, wrapped]);
        room.on(event, wrapped);
      };
      return {
        onDisconnected: (handler) =>
          add(lk.RoomEvent.Disconnected, (reason?: unknown) => {
            if (joined) handler(reason === duplicateIdentity ? 'elsewhere' : 'other');
          }),
        onParticipantDisconnected: (handler) => add(lk.RoomEvent.ParticipantDisconnected, handler),
        onReconnecting: (handler) => {
          add(lk.RoomEvent.Reconnecting, handler);
          add(lk.RoomEvent.SignalReconnecting, handler);
        },
        onReconnected: (handler) => add(lk.RoomEvent.Reconnected, handler),
        onMessage: (handler) =>
          add(
            lk.RoomEvent.DataReceived,
            (payload: unknown, _from: unknown, _kind: unknown, topic: unknown) => {
              if (!(payload instanceof Uint8Array) || typeof topic !== 'string') return;
              handler(topic, new TextDecoder().decode(payload));
            },
          ),
        dispose: () => {
          for (const [event, handler] of handlers.splice(0)) room.off(event, handler);
        },
      };
    },
    async connect(url, token) {
      // The client takes its disconnect lock before it parses the address and never gives it back
      // when that throws, which would leave every later disconnect waiting; refuse a bad one first.
      if (!/^(wss?|https?):\/\/[^\s/]+/.test(url)) throw new Error(`not a media server address: "${url}"`);
      await hooks.onConnect?.();
      await room.connect(url, token);
      joined = true;
      // A choice that cannot be applied leaves the sound where it was; the call goes on.
      await applyOutput().catch(() => undefined);
    },
    async setAudioOutput(id) {
      output = id;
      await applyOutput();
    },
    async send(topic, text) {
      await room.localParticipant.publishData(new TextEncoder().encode(text), { reliable: true, topic });
    },
    setRemoteVolume(next) {
      gain = next;
      if (hooks.attachRemoteAudio) for (const entry of audio.values()) entry.gain.set(gain);
      else for (const participant of room.remoteParticipants.values()) participant.setVolume(gain);
    },
    get localParticipant() {
      return live.has(room.state) ? local : null;
    },
    get remoteParticipants() {
      return [...room.remoteParticipants.values()].map((participant) => ({
        videoTrackPublications: () => [...participant.videoTrackPublications.values()].map(publication),
        microphoneOn: participant.isMicrophoneEnabled,
        lineQuality: lineQuality(participant.connectionQuality),
      }));
    },
    disconnect: () => room.disconnect(),
    dispose() {
      listeners.clear();
      room.removeAllListeners();
      for (const [track, { element, gain: louder }] of audio) {
        louder.release();
        track.detach(element);
        element.remove();
      }
      audio.clear();
      hooks.onDispose?.();
    },
  };
}
