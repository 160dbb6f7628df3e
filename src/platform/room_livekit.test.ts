import { liveKitRoom } from './room_livekit';

/** Event names stand for themselves. */
const RoomEvent = new Proxy({}, { get: (_, name) => String(name) });

/** LiveKit's Room as far as the adapter uses it; `connect` does what the test says. */
class ClientRoom {
  static last: ClientRoom;
  state = 'disconnected';
  remoteParticipants = new Map();
  localParticipant = { videoTrackPublications: new Map() };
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

  emit(event: string) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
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
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    this.emit('Disconnected');
  }
}

function open() {
  const room = liveKitRoom({ Room: ClientRoom, RoomEvent } as unknown as Parameters<typeof liveKitRoom>[0]);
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
  expect(events).toEqual({ disconnected: 0, left: 0 });
  expect(room.localParticipant).toBeNull();
});

test('once joined, leaving and the other member going are reported, until the listener is disposed', async () => {
  const { room, client, events, listener } = open();
  await room.connect('ws://127.0.0.1:7880', 'token');
  expect(room.localParticipant).not.toBeNull();
  client.emit('ParticipantDisconnected');
  await room.disconnect();
  expect(events).toEqual({ disconnected: 1, left: 1 });
  listener.dispose();
  client.emit('ParticipantDisconnected');
  client.emit('Disconnected');
  expect(events).toEqual({ disconnected: 1, left: 1 });
});

test('an address that is not one is refused before the client is asked', async () => {
  const { room, client } = open();
  const connect = jest.spyOn(client, 'connect');
  await expect(room.connect('', 'token')).rejects.toThrow('not a media server address');
  expect(connect).not.toHaveBeenCalled();
});
