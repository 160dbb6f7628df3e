/**
 * A media room for screen tests: it connects or fails as told, can refuse the microphone or the
 * camera, lets a test add the other member with or without video, mute it, and raise the room's
 * disconnection, the other member leaving, and the member's own reconnect. Use it with
 * `jest.mock('../platform/room', () => require('../testing/fake_room').fakeRoomModule)`.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import type {
  DisconnectCause,
  LineQuality,
  LocalParticipant,
  MediaRoom,
  RoomEventsListener,
  TrackPublication,
  VideoTrackHandle,
  VideoViewProps,
} from '../platform/room';
import { deferred } from './fake_repository';

interface FakePublication extends TrackPublication {
  muted: boolean;
  subscribed: boolean;
  track: VideoTrackHandle | null;
}

export class FakeRoom implements MediaRoom {
  connected = false;
  /** What `connect` does: resolve, fail, or wait for `connection.resolve()`. */
  connectWith: 'ok' | 'fail' | 'wait' = 'ok';
  connection = deferred();
  refuseMicrophone = false;
  refuseCamera = false;
  connectedWith: { url: string; token: string } | null = null;
  disconnects = 0;
  disposed = false;
  deviceCalls: string[] = [];
  remotes: { publications: FakePublication[]; microphoneOn: boolean; lineQuality?: LineQuality }[] = [];
  /** The member's own line, as the server last said. */
  localLine: LineQuality = 'excellent';
  /** Messages sent to the other side, as `topic:text`. */
  sent: string[] = [];
  private messageHandlers: ((topic: string, text: string) => void)[] = [];
  private changeListeners = new Set<() => void>();
  /** What `disconnect` answers with; a test may hand it a promise it settles by hand. */
  disconnectWith: () => Promise<void> = async () => undefined;
  private disconnectedHandlers: ((cause: DisconnectCause) => void)[] = [];
  private leftHandlers: (() => void)[] = [];
  private reconnectingHandlers: (() => void)[] = [];
  private reconnectedHandlers: (() => void)[] = [];
  private localPublications: FakePublication[] = [];

  addChangeListener(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  removeChangeListener(listener: () => void): void {
    this.changeListeners.delete(listener);
  }

  get changeListenerCount(): number {
    return this.changeListeners.size;
  }

  createListener(): RoomEventsListener {
    let live = true;
    return {
      onDisconnected: (handler) =>
        void this.disconnectedHandlers.push((cause) => {
          if (live) handler(cause);
        }),
      onParticipantDisconnected: (handler) => void this.leftHandlers.push(() => live && handler()),
      onReconnecting: (handler) => void this.reconnectingHandlers.push(() => live && handler()),
      onReconnected: (handler) => void this.reconnectedHandlers.push(() => live && handler()),
      onMessage: (handler) =>
        void this.messageHandlers.push((topic, text) => {
          if (live) handler(topic, text);
        }),
      dispose: () => {
        live = false;
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    this.connectedWith = { url, token };
    if (this.connectWith === 'fail') throw new Error('could not establish signal connection');
    if (this.connectWith === 'wait') await this.connection.promise;
    this.connected = true;
    this.changed();
  }

  get localParticipant(): LocalParticipant | null {
    if (!this.connected) return null;
    return {
      setMicrophoneEnabled: async (on) => {
        this.deviceCalls.push(`mic:${on}`);
        if (this.refuseMicrophone) throw new Error('Permission denied');
      },
      setCameraEnabled: async (on) => {
        this.deviceCalls.push(`camera:${on}`);
        if (this.refuseCamera) throw new Error('Permission denied');
        this.localPublications = on
          ? [{ muted: false, subscribed: true, track: { sid: 'local-camera' } }]
          : [];
        this.changed();
      },
      videoTrackPublications: () => this.localPublications,
      lineQuality: this.localLine,
    };
  }

  get remoteParticipants() {
    return this.remotes.map((remote) => ({
      videoTrackPublications: () => remote.publications,
      microphoneOn: remote.microphoneOn,
      lineQuality: remote.lineQuality ?? 'excellent',
    }));
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    const wasConnected = this.connected;
    this.connected = false;
    // Leaving raises the room's own disconnected event, as the real client does.
    if (wasConnected) this.emitDisconnected();
    return this.disconnectWith();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The audio choices applied to the call, in order. */
  outputs: string[] = [];
  gains: number[] = [];

  async setAudioOutput(id: string): Promise<void> {
    this.outputs.push(id);
  }

  setRemoteVolume(gain: number): void {
    this.gains.push(gain);
  }

  async send(topic: string, text: string): Promise<void> {
    this.sent.push(`${topic}:${text}`);
  }

  /** The server's word on the lines: the member's own, and the other member's. */
  setLines(local: LineQuality, remote: LineQuality = 'excellent'): void {
    this.localLine = local;
    for (const r of this.remotes) r.lineQuality = remote;
    this.changed();
  }

  /** A message from the other side. */
  receive(topic: string, text: string): void {
    for (const handler of [...this.messageHandlers]) handler(topic, text);
  }

  // ---- what a test does to the room ----

  /** The other member joins; with video, a subscribed, unmuted track. */
  join(video: boolean): FakePublication | null {
    const publication: FakePublication | null = video
      ? { muted: false, subscribed: true, track: { sid: 'remote-camera' } }
      : null;
    this.remotes.push({ publications: publication ? [publication] : [], microphoneOn: true });
    this.changed();
    return publication;
  }

  /** The other member switches their microphone. */
  setRemoteMicrophone(on: boolean): void {
    for (const remote of this.remotes) remote.microphoneOn = on;
    this.changed();
  }

  setMuted(publication: FakePublication, muted: boolean): void {
    publication.muted = muted;
    this.changed();
  }

  emitDisconnected(cause: DisconnectCause = 'other'): void {
    for (const handler of [...this.disconnectedHandlers]) handler(cause);
  }

  /**
   * The member's own side does a full reconnect: like livekit-client, the other member is unwound
   * (left) first, then the room says it is reconnecting.
   */
  startReconnect(): void {
    const remotes = this.remotes.length;
    for (let i = 0; i < remotes; i += 1) this.emitParticipantLeft();
    for (const handler of [...this.reconnectingHandlers]) handler();
    this.changed();
  }

  /** Back; the other member, still in the room, is seen again. */
  finishReconnect(otherStillThere = true): void {
    if (otherStillThere) this.remotes.push({ publications: [], microphoneOn: true });
    for (const handler of [...this.reconnectedHandlers]) handler();
    this.changed();
  }

  emitParticipantLeft(): void {
    this.remotes.pop();
    this.changed();
    for (const handler of [...this.leftHandlers]) handler();
  }

  changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}

let pending: FakeRoom | null = null;

export const fakeRoomModule = {
  createRoom(): MediaRoom {
    const room = pending ?? new FakeRoom();
    pending = null;
    return room;
  },
  VideoView({ track, mirror }: VideoViewProps): ReactNode {
    return <View testID={`video:${track.sid}`} accessibilityHint={mirror} />;
  },
};

/** Makes `room` the one the next page to open creates. */
export function prepareRoom(room: FakeRoom = new FakeRoom()): FakeRoom {
  pending = room;
  return room;
}
