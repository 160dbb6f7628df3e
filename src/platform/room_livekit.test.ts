/*
 * Drives liveKitRoom against an in-memory client whose events the tests raise by hand. `open`
 * builds the room, takes the client from `ClientRoom.last` and counts what one listener hears, so
 * a test can act on either side and compare. The cases cover when a disconnect is reported, which
 * addresses are refused, and how audio choices made before the join carry over into it.
 */
import { liveKitRoom } from './room_livekit';

/** Event names stand for themselves. */
const RoomEvent = new Proxy({}, { get: (_, name) => String(name) });

/** LiveKit's Room as far as the adapter uses it; `connect` does what the test says. */
class ClientRoom {
  /**
   * The adapter constructs the client itself, so the constructor leaves the newest instance here
   * for `open` to pick up.
   */
  static last: ClientRoom;
  state = 'disconnected';
  remoteParticipants = new Map();
  localParticipant = { videoTrackPublications: new Map() };
  /**
   * Read inside `connect` after its first await, so a test may set it any time between `open` and
   * the join.
   */
  joins: 'succeed' | 'fail' = 'succeed';
  private handlers = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor() {
    ClientRoom.last = this;
  }

  on(event: string, handler: (...args: unknown[]) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }

  off(event: string, handler: (...args: unknown[]) => void) {
    this.handlers.get(event)?.delete(handler);
    return this;
  }

  removeAllListeners() {
    this.handlers.clear();
    return this;
  }

  emit(event: string, ...args: unknown[]) {
    // Loops over a copy, so a handler that subscribes or unsubscribes while it runs does not
    // change who hears this event.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  async connect() {
    this.state = 'connecting';
    await Promise.resolve();
    if (this.joins === 'fail') {
      // What livekit-client does on a failed join: its disconnected event, then the rejection.
      this.state = 'disconnected';
      this.emit('Disconnected');
      throw new Error('could not establish signal connection');
    }
    this.state = 'connected';
  }

  async disconnect() {
    // A second disconnect raises no event, as there is no longer a connection to lose.
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    this.emit('Disconnected');
  }
}

function open(hooks: Parameters<typeof liveKitRoom>[1] = {}) {
  const room = liveKitRoom(
    { Room: ClientRoom, RoomEvent } as unknown as Parameters<typeof liveKitRoom>[0],
    hooks,
  );
  const events = { disconnected: 0, left: 0 };
  const listener = room.createListener();
  listener.onDisconnected(() => (events.disconnected += 1));
  listener.onParticipantDisconnected(() => (events.left += 1));
  return { room, client: ClientRoom.last, events, listener };
}

test('a join that fails is reported by connect alone, not as the room disconnecting', async () => {
  const { room, client, events } = open();
  client.joins = 'fail';
  await expect(room.connect('ws://127.0.0.1:7880', 'token')).rejects.toThrow('signal connection');
  // The client did raise its disconnected event, but the adapter's `joined` was still false, so
  // the handler was not called.
  expect(events).toEqual({ disconnected: 0, left: 0 });
  expect(room.localParticipant).toBeNull();
});

test('once joined, leaving and the other member going are reported, until the listener is disposed', async () => {
  const { room, client, events, listener } = open();
  await room.connect('ws://127.0.0.1:7880', 'token');
  expect(room.localParticipant).not.toBeNull();
  client.emit('ParticipantDisconnected');
  await room.disconnect();
  // One count comes from the emitted departure, the other from the event that the client's own
  // `disconnect` raises.
  expect(events).toEqual({ disconnected: 1, left: 1 });
  listener.dispose();
  client.emit('ParticipantDisconnected');
  client.emit('Disconnected');
  expect(events).toEqual({ disconnected: 1, left: 1 });
});

test('an address that is not one is refused before the client is asked', async () => {
  const { room, client } = open();
  const connect = jest.spyOn(client, 'connect');
  // The address pattern fails before `onConnect` or the client's `connect` is reached.
  await expect(room.connect('', 'token')).rejects.toThrow('not a media server address');
  expect(connect).not.toHaveBeenCalled();
});

describe('the audio choices', () => {
  test('an output chosen before the join is used once joined; the gain reaches who is there and who comes later', async () => {
    const selected: string[] = [];
    const { room, client } = open({ selectOutput: async (_room, id) => void selected.push(id) });
    const there = { setVolume: jest.fn() };
    client.remoteParticipants.set('there', there);
    await room.setAudioOutput('speaker');
    room.setRemoteVolume(2);
    // Before the join the adapter only remembers the output; the gain, in contrast, goes at once
    // to participants already in the map.
    expect(selected).toEqual([]);
    expect(there.setVolume).toHaveBeenCalledWith(2);

    await room.connect('ws://127.0.0.1:7880', 'token');
    expect(selected).toEqual(['speaker']);
    const later = { setVolume: jest.fn() };
    // The gain applies to audio tracks only, so a video track must leave the volume alone.
    client.emit('TrackSubscribed', { kind: 'video' }, {}, later);
    expect(later.setVolume).not.toHaveBeenCalled();
    client.emit('TrackSubscribed', { kind: 'audio' }, {}, later);
    expect(later.setVolume).toHaveBeenCalledWith(2);
    await room.setAudioOutput('bluetooth');
    expect(selected).toEqual(['speaker', 'bluetooth']);
  });

  test('an output that is gone does not stop the join; choosing it in the call says it failed', async () => {
    const { room } = open({
      selectOutput: async () => {
        throw new Error('cannot switch audio output');
      },
    });
    // Resolves because the hook is not called before the join; `connect` then swallows its
    // failure, while the same choice made in the call passes it on.
    await room.setAudioOutput('headset');
    await room.connect('ws://127.0.0.1:7880', 'token');
    expect(room.localParticipant).not.toBeNull();
    await expect(room.setAudioOutput('headset')).rejects.toThrow('cannot switch');
  });
});
