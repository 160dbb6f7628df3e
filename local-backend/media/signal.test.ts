/**
 * The media server's signalling as a client without media sees it: tokens at the door, rooms that
 * come and go, pings, replaced and resumed sessions, and bad input that ends only its own session.
 */
import { createHmac } from 'node:crypto';
import {
  AddTrackRequest,
  ClientInfo,
  DisconnectReason,
  JoinRequest,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo_State,
  Ping,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  StoreDataBlobRequest,
  TrackSource,
  TrackType,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { createHash } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startMediaServer, type MediaServer } from './index';
import { verifyToken } from './token';

const KEY = 'APItest';
const SECRET = 'secret-for-the-signalling-tests-0123';

/**
 * Builds an HS256 JWT by hand: header and claims as base64url JSON, joined by a dot, then the
 * signature. It expires 600 seconds from now. `video` is spread last, so a caller can add to or
 * override the grant: `{ canPublish: false }` gives `{ room, roomJoin: true, canPublish: false }`.
 */
function token(identity: string, room: string, video: Record<string, unknown> = {}) {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({
    iss: KEY,
    sub: identity,
    name: identity.toUpperCase(),
    exp: Math.floor(Date.now() / 1000) + 600,
    video: { room, roomJoin: true, ...video },
  })}`;
  // The HMAC covers the encoded text `header.claims`, not the JSON, so the signature must be
  // computed after both parts are encoded.
  return `${body}.${createHmac('sha256', SECRET).update(body).digest('base64url')}`;
}

/**
 * Two layers: the JoinRequest's bytes go uncompressed into a WrappedJoinRequest, whose bytes
 * become base64url so that they fit in a query string without escaping. `request` is spread last,
 * so passing `clientInfo` replaces the protocol 18 default.
 */
function joinParam(request: Partial<JoinRequest> = {}) {
  const joinRequest = new JoinRequest({
    clientInfo: new ClientInfo({ protocol: 18 }),
    ...request,
  }).toBinary();
  return Buffer.from(
    new WrappedJoinRequest({ compression: WrappedJoinRequest_Compression.NONE, joinRequest }).toBinary(),
  ).toString('base64url');
}

type Case = NonNullable<SignalResponse['message']['case']>;

/**
 * Records each message from the moment it is built, so a test can ask for a message that has
 * already arrived. Build it in the same tick as its WebSocket: the listeners must be in place
 * before the first event fires.
 */
class Client {
  readonly messages: SignalResponse[] = [];
  /**
   * Resolvers of the `next` calls now waiting; the next message wakes and removes them together.
   */
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;

  constructor(
    readonly ws: WebSocket,
    readonly identity: string,
  ) {
    // The message is stored before the waiters wake, since a woken `next` searches `messages`
    // again. `splice(0)` hands over the whole list and empties it in one step.
    ws.on('message', (data: Buffer) => {
      this.messages.push(SignalResponse.fromBinary(new Uint8Array(data)));
      this.waiters.splice(0).forEach((w) => w());
    });
    // Whichever event comes first settles this; later ones have no effect. Listening for
    // `unexpected-response` is what exposes the HTTP status of a refused upgrade, and the door
    // tests match on the text `refused <status>`.
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
    // Registered at construction, so a close that happens before a test awaits it is not lost. It
    // resolves for every close code; the tests compare the code themselves.
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** The next message of this kind after `from` (an index into messages), waiting for it. */
  async next<C extends Case>(
    kind: C,
    test: (v: Extract<SignalResponse['message'], { case: C }>['value']) => boolean = () => true,
  ) {
    const deadline = Date.now() + 20_000;
    for (;;) {
      // The search starts at the oldest message each time and removes nothing, so two calls with
      // the same kind and test return the same message. To wait for a later update, pass a test
      // that the earlier ones fail, such as one for a DISCONNECTED state.
      const found = this.messages.find((m) => m.message.case === kind && test(m.message.value as never));
      if (found) return found.message.value as Extract<SignalResponse['message'], { case: C }>['value'];
      // Checked after the search, so a message that arrived during the last wait still counts.
      if (Date.now() > deadline) throw new Error(`${this.identity}: no ${kind} message`);
      // Ends on the next message or after 100 ms, whichever is first. The timer keeps the loop
      // turning on a silent connection, so the deadline is still noticed. The second call to
      // `resolve` does nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  send(message: SignalRequest['message']) {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

  /** Whether an update says this participant left. */
  sawLeave(identity: string) {
    // Looks at what has arrived so far and does not wait. A test expecting a departure polls this
    // with `until`; one expecting none must first pause long enough for a wrong one to show up.
    return this.messages.some(
      (m) =>
        m.message.case === 'update' &&
        m.message.value.participants.some(
          (p) => p.identity === identity && p.state === ParticipantInfo_State.DISCONNECTED,
        ),
    );
  }
}

/**
 * The part of a webhook body the tests read. `participant` is absent for `room_finished`, and
 * `disconnectReason` is the enum's name as text, not its number as in the signalling messages.
 */
interface Hook {
  event: string;
  room: { name: string };
  participant?: { identity: string; disconnectReason?: string };
  id: string;
}

/** A backend's webhook endpoint: keeps every event whose signature and body hash check out. */
async function webhookReceiver() {
  const events: Hook[] = [];
  const refused: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives and the hash below still matches.
      const body = Buffer.concat(chunks).toString('utf8');
      const auth = req.headers.authorization ?? '';
      // Read without verification; the signature is judged separately below. With no authorization
      // header this falls back to `{}`, so `claims.sha256` is undefined, differs from the hash,
      // and the event is refused.
      const claims = JSON.parse(Buffer.from(auth.split('.')[1] ?? '', 'base64url').toString() || '{}');
      // A token that `verifyToken` turns down with "permissions denied" also counts as signed; any
      // other refusal does not. The cast is reached only when `ok` is false.
      const signed =
        verifyToken(auth, KEY, SECRET).ok ||
        /permissions denied/.test((verifyToken(auth, KEY, SECRET) as { message: string }).message);
      const hash = createHash('sha256').update(body).digest('base64');
      if (!signed || claims.sha256 !== hash || req.headers['content-type'] !== 'application/webhook+json') {
        refused.push(body);
      } else events.push(JSON.parse(body) as Hook);
      // Answers 200 for refused events too, so a bad signature or hash shows up in `refused`
      // rather than as an HTTP failure at the sender.
      res.writeHead(200).end();
    });
  });
  // Port 0 lets the system pick a free port. The real one is known only once listening has begun,
  // so this must finish before `url` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    events,
    refused,
    // Reduces a room's events to `[event, identity]` pairs in order of arrival, ready to compare
    // with a literal list.
    of: (room: string) =>
      events.filter((e) => e.room.name === room).map((e) => [e.event, e.participant?.identity]),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let hooks: Awaited<ReturnType<typeof webhookReceiver>>;
let media: MediaServer;
beforeAll(async () => {
  // One server for most tests, with limits they rely on: 16 KiB is below the 20 KiB message sent
  // as oversized, and the pauses used to rule out a late departure are measured against the 400 ms
  // resume time.
  media = await startMediaServer({
    apiKey: KEY,
    apiSecret: SECRET,
    maxMessageBytes: 16 * 1024,
    timeouts: { resumeMs: 400, departureMs: 300 },
    webhookUrl: undefined,
  });
  hooks = await webhookReceiver();
  // Set before the first test joins, because the server was started without a webhook address.
  media.setWebhookUrl(hooks.url);
});
afterAll(() => hooks.close());
afterAll(() => media.close());

let rooms = 0;
/**
 * A fresh name for each use keeps tests apart although they share a server and a webhook receiver;
 * `hooks.of` filters by it.
 */
const newRoom = () => `room-${++rooms}`;

/**
 * Resolves when the socket opens, which is before the server's first message is known to have
 * come; callers wait for `join`, `reconnect` or `leave` themselves. The default for `server` is
 * evaluated at each call, so it picks up the `media` that `beforeAll` assigned.
 */
async function join(
  identity: string,
  room: string,
  request?: Partial<JoinRequest>,
  video?: Record<string, unknown>,
  server = media,
) {
  const url = `${server.url}/rtc/v1?access_token=${token(identity, room, video)}&join_request=${joinParam(request)}`;
  const client = new Client(new WebSocket(url), identity);
  await client.opened;
  return client;
}

/**
 * Polls every 20 ms for up to 20 seconds, for conditions that no single message announces, such as
 * a room vanishing from `rooms()`.
 */
async function until(test: () => boolean, what: string) {
  const deadline = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('media server: the door', () => {
  it('refuses a bad token at the upgrade and says why at validate, as livekit-client expects', async () => {
    // Swaps the last two characters of the signature, leaving the header and claims readable.
    const bad = `${media.url}/rtc/v1?access_token=${token('a', 'r').slice(0, -2)}xx&join_request=${joinParam()}`;
    await expect(new Client(new WebSocket(bad), 'a').opened).rejects.toThrow('refused 401');
    // A browser does not tell a page the status of a failed WebSocket upgrade, so the reason has
    // to be available over plain HTTP, with a CORS header that lets a page from another origin
    // read it.
    const http = media.url.replace('ws:', 'http:');
    const refused = await fetch(`${http}/rtc/v1/validate?access_token=${token('a', 'r').slice(0, -2)}xx`);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect(await refused.text()).toContain('error in cryptographic primitive');
    const fine = await fetch(`${http}/rtc/v1/validate?access_token=${token('a', 'r')}`);
    expect([fine.status, await fine.text()]).toEqual([200, 'success']);
  });

  // This table is built while tests are being collected, before `beforeAll` has run. It therefore
  // holds paths only, and `media.url` is added inside the test body.
  it.each([
    ['a join request that is not one', `/rtc/v1?access_token=${token('a', 'r')}&join_request=AAAA`, 400],
    ['no join request', `/rtc/v1?access_token=${token('a', 'r')}`, 400],
    ['the two-connection path', `/rtc?access_token=${token('a', 'r')}`, 404],
  ])('refuses %s', async (_what, path, status) => {
    await expect(new Client(new WebSocket(`${media.url}${path}`), 'a').opened).rejects.toThrow(
      `refused ${status}`,
    );
  });
});

describe('media server: rooms and sessions', () => {
  it('makes a room on the first join, shows members to each other, and ends it when the last one leaves', async () => {
    const room = newRoom();
    const a = await join('ada', room);
    const joined = await a.next('join');
    expect(joined.participant).toMatchObject({ identity: 'ada', name: 'ADA' });
    expect(joined.participant?.sid).toMatch(/^PA_/);
    expect(joined.otherParticipants).toEqual([]);
    expect(joined.serverInfo?.protocol).toBe(18);
    expect(joined.subscriberPrimary).toBe(false);
    expect(media.rooms()).toContain(room);

    const b = await join('ben', room);
    // The two learn of each other differently: the newcomer finds existing members in its join
    // message, while those already there get an update.
    expect((await b.next('join')).otherParticipants.map((p) => p.identity)).toEqual(['ada']);
    const seen = await a.next('update', (u) => u.participants.some((p) => p.identity === 'ben'));
    const versions = a.messages
      .filter((m) => m.message.case === 'update')
      .flatMap((m) => (m.message.value as { participants: { version: number }[] }).participants);
    // Versions must not go backwards from one update to the next; equal neighbours pass. The list
    // is copied because `sort` works in place, and compared numerically because the default order
    // would put 10 before 9.
    expect(versions.map((p) => p.version)).toEqual([...versions.map((p) => p.version)].sort((x, y) => x - y));
    expect(seen.participants[0].state).not.toBe(ParticipantInfo_State.DISCONNECTED);

    b.send({ case: 'leave', value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }) });
    const left = await a.next('update', (u) =>
      u.participants.some((p) => p.state === ParticipantInfo_State.DISCONNECTED),
    );
    expect(left.participants[0]).toMatchObject({
      identity: 'ben',
      disconnectReason: DisconnectReason.CLIENT_INITIATED,
    });
    a.send({ case: 'leave', value: new LeaveRequest({}) });
    await until(() => !media.rooms().includes(room), 'the room to go');
  });

  it('shares a few threads between the rooms, none in the sockets thread', async () => {
    const shared = await startMediaServer({
      apiKey: KEY,
      apiSecret: SECRET,
      roomThreads: 2,
      roomsPerThread: 1,
    });
    const names = [newRoom(), newRoom(), newRoom()];
    const clients = await Promise.all(names.map((room) => join('ada', room, {}, {}, shared)));
    await Promise.all(clients.map((c) => c.next('join')));
    const { rooms, threads } = await shared.stats();
    const threadOf = names.map((room) => rooms.find((r) => r.room === room)?.thread);
    // Three rooms on two threads with `roomsPerThread: 1` must still all be placed, so one thread
    // ends up with two rooms. That setting therefore does not cap a thread once every thread is in
    // use.
    expect(new Set(threadOf).size).toBe(2);
    expect(threadOf).not.toContain(0);
    expect(threads.map((t) => t.rooms.length).sort()).toEqual([1, 2]);
    clients.forEach((c) => c.ws.close());
    await shared.close();
  });

  it('answers both kinds of ping', async () => {
    const a = await join('ada', newRoom());
    await a.next('join');
    a.send({ case: 'ping', value: 1234n });
    a.send({ case: 'pingReq', value: new Ping({ timestamp: 5678n }) });
    expect(await a.next('pong')).toBe(1234n);
    expect((await a.next('pongResp')).lastPingTimestamp).toBe(5678n);
    a.ws.close();
  });

  it('lets a second connection of the same identity replace the first, without a departure for the others', async () => {
    const room = newRoom();
    const first = await join('ada', room);
    const firstSid = (await first.next('join')).participant?.sid;
    const ben = await join('ben', room);
    await ben.next('join');
    const second = await join('ada', room);
    const secondSid = (await second.next('join')).participant?.sid;
    expect(secondSid).not.toBe(firstSid);
    expect((await first.next('leave')).reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    expect((await first.closed).code).toBe(1000);
    // Matches on the new sid, since the identity alone would also fit an update about the first
    // session.
    await ben.next('update', (u) => u.participants.some((p) => p.sid === secondSid));
    await new Promise((r) => setTimeout(r, 200));
    expect(ben.sawLeave('ada')).toBe(false);
    second.ws.close();
    ben.ws.close();
  });

  it('resumes a session whose socket dropped, drops one that does not come back, and sends an unknown one to rejoin', async () => {
    const room = newRoom();
    const ada = await join('ada', room);
    const sid = (await ada.next('join')).participant!.sid;
    const ben = await join('ben', room);
    await ben.next('join');

    expect(media.dropSignal(room, 'ada')).toBe(true);
    await ada.closed;
    // The sid from the first join names the session to take up again; the answer is then
    // `reconnect` instead of `join`.
    const again = await join('ada', room, { reconnect: true, participantSid: sid });
    expect((await again.next('reconnect')).serverInfo?.protocol).toBe(18);
    // `again` starts with an empty message list, so this proves that the server sends the members
    // afresh on a resume.
    await again.next('update', (u) => u.participants.some((p) => p.identity === 'ben'));
    // Longer than the 400 ms resume time, so a timeout left running from the drop would have fired
    // and been seen by ben.
    await new Promise((r) => setTimeout(r, 600));
    expect(ben.sawLeave('ada')).toBe(false);

    media.dropSignal(room, 'ada');
    const left = await ben.next('update', (u) =>
      u.participants.some((p) => p.identity === 'ada' && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    expect(left.participants[0].disconnectReason).toBe(DisconnectReason.CONNECTION_TIMEOUT);

    // The same sid now names a session that has timed out. The socket still opens, and the refusal
    // comes as a `leave` message telling the client to connect anew.
    const stranger = await join('ada', room, { reconnect: true, participantSid: sid });
    expect(await stranger.next('leave')).toMatchObject({ action: LeaveRequest_Action.RECONNECT });
    ben.ws.close();
  });

  it('publishes with the grant and refuses without it', async () => {
    const room = newRoom();
    const ada = await join('ada', room);
    await ada.next('join');
    const ben = await join('ben', room, {}, { canPublish: false });
    expect((await ben.next('join')).participant?.permission?.canPublish).toBe(false);

    // `cid` is the client's own name for the track. It comes back in `trackPublished`, which pairs
    // the request with the sid the server assigned.
    const track = (cid: string) =>
      new AddTrackRequest({ cid, name: 'microphone', type: TrackType.AUDIO, source: TrackSource.MICROPHONE });
    ben.send({ case: 'addTrack', value: track('ben-mic') });
    expect((await ben.next('requestResponse')).reason).toBe(RequestResponse_Reason.NOT_ALLOWED);

    ada.send({ case: 'addTrack', value: track('ada-mic') });
    const published = await ada.next('trackPublished');
    expect(published.cid).toBe('ada-mic');
    expect(published.track?.sid).toMatch(/^TR_/);
    await ben.next('update', (u) =>
      u.participants.some(
        (p) => p.identity === 'ada' && p.tracks.some((t) => t.sid === published.track?.sid),
      ),
    );
    ada.ws.close();
    ben.ws.close();
  });
});

describe('media server: bad input', () => {
  // The first two bytes are the varint 888, which is 111 × 8 + 0: field 111, wire type varint. The
  // message parses but sets no known request, unlike the 0xff bytes below, where each byte
  // promises another and the varint never ends.
  const unknownField = Buffer.from([0xf8, 0x06, 0x01]); // field 111, varint 1
  // The close code tells the cases apart: 1003 for a frame type not accepted, 1009 for a message
  // too big (20480 bytes against a limit of 16384), 1008 for the rest.
  it.each([
    ['bytes that are no message', (c: Client) => c.ws.send(Buffer.from([0xff, 0xff, 0xff])), 1008],
    ['a text frame', (c: Client) => c.ws.send('{"ping": 1}'), 1003],
    ['an oversized message', (c: Client) => c.ws.send(Buffer.alloc(20 * 1024)), 1009],
    ['an unknown request', (c: Client) => c.ws.send(unknownField), 1008],
    [
      'a request this server does not serve',
      (c: Client) =>
        c.send({ case: 'storeDataBlobRequest', value: new StoreDataBlobRequest({ requestId: 1 }) }),
      1008,
    ],
  ])('ends only the session that sent %s', async (_what, misbehave, code) => {
    const room = newRoom();
    const other = newRoom();
    const bad = await join('mallory', room);
    const peer = await join('ben', room);
    const elsewhere = await join('cleo', other);
    // Everyone must be in before the bad input goes out, so that it hits an established session
    // and `peer` is there to see the departure.
    await Promise.all([bad.next('join'), peer.next('join'), elsewhere.next('join')]);

    misbehave(bad);
    expect((await bad.closed).code).toBe(code);
    await until(() => peer.sawLeave('mallory'), 'the others to see the session end');
    // A pong from each shows that both a session in the same room and one in another room are
    // still being served.
    for (const c of [peer, elsewhere]) {
      c.send({ case: 'ping', value: 7n });
      expect(await c.next('pong')).toBe(7n);
    }
    peer.ws.close();
    elsewhere.ws.close();
  });
});

describe('media server: what it tells the backend', () => {
  it('posts signed webhooks for a departure and, once the room has stayed empty, its end', async () => {
    const room = newRoom();
    const ada = await join('ada', room);
    await ada.next('join');
    const ben = await join('ben', room);
    await ben.next('join');
    ben.send({ case: 'leave', value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }) });
    // Exactly one event at this point: the two joins posted none.
    await until(() => hooks.of(room).length === 1, 'the departure');
    expect(hooks.events.find((e) => e.room.name === room)?.participant?.disconnectReason).toBe(
      'CLIENT_INITIATED',
    );
    // Alone, then gone: the room waits for a return before it is finished.
    ada.ws.terminate();
    // `terminate` cuts the socket without a leave message, so the server has to give up on ada by
    // itself before the room counts as empty and its own wait begins.
    await until(() => hooks.of(room).length === 3, 'the room to finish');
    expect(hooks.of(room)).toEqual([
      ['participant_left', 'ben'],
      ['participant_left', 'ada'],
      ['room_finished', undefined],
    ]);
    // Compares the ids of all events received so far, including those of earlier tests' rooms.
    expect(new Set(hooks.events.map((e) => e.id)).size).toBe(hooks.events.length);
    expect(hooks.refused).toEqual([]);
  });

  it('keeps an empty room for someone who comes back in time', async () => {
    // A departure timeout long enough for a rejoin on a busy machine.
    const patient = await startMediaServer({
      apiKey: KEY,
      apiSecret: SECRET,
      timeouts: { departureMs: 2000 },
      webhookUrl: hooks.url,
    });
    const room = newRoom();
    const ada = await join('ada', room, {}, {}, patient);
    await ada.next('join');
    ada.send({ case: 'leave', value: new LeaveRequest({}) });
    await ada.closed;
    const again = await join('ada', room, {}, {}, patient);
    await again.next('join');
    // Outlasts the 2000 ms departure timeout, so a timer that the rejoin had failed to cancel
    // would have ended the room by now.
    await new Promise((r) => setTimeout(r, 2500));
    expect(patient.rooms()).toContain(room);
    // Pending posts must be out before the list is read, or a wrong `room_finished` could still be
    // on its way and be missed.
    await patient.webhooksSent();
    expect(hooks.of(room)).toEqual([['participant_left', 'ada']]);
    again.ws.close();
    await patient.close();
  });
});

describe('media server: DeleteRoom', () => {
  // A function, because `media` is not yet assigned when the describe body runs.
  const http = () => media.url.replace('ws:', 'http:');
  // Like `token`, but without an identity, and with a choice of secret so that a wrongly signed
  // token can be made.
  const admin = (video: Record<string, unknown>, secret = SECRET) => {
    const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iss: KEY, exp: Math.floor(Date.now() / 1000) + 60, video })}`;
    return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
  };
  const deleteRoom = (room: string, token: string) =>
    fetch(`${http()}/twirp/livekit.RoomService/DeleteRoom`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ room }),
    });

  it('disconnects everyone at once and finishes the room, for a token with roomCreate only', async () => {
    const room = newRoom();
    const ada = await join('ada', room);
    const ben = await join('ben', room);
    await Promise.all([ada.next('join'), ben.next('join')]);

    // Three ways to fail: a good signature without `roomCreate`, the right grant signed with
    // another secret, and no token. Each gets the same answer, and the room must survive them.
    for (const token of [
      admin({ roomJoin: true, room }),
      admin({ roomCreate: true }, 'not-the-secret'),
      '',
    ]) {
      const refused = await deleteRoom(room, token);
      expect([refused.status, (await refused.json()).code]).toEqual([401, 'unauthenticated']);
    }
    expect(media.rooms()).toContain(room);

    const res = await deleteRoom(room, admin({ roomCreate: true }));
    expect([res.status, await res.json()]).toEqual([200, {}]);
    for (const c of [ada, ben]) {
      expect((await c.next('leave')).reason).toBe(DisconnectReason.ROOM_DELETED);
      expect((await c.closed).code).toBe(1000);
    }
    await until(() => !media.rooms().includes(room), 'the room to go');
    await until(() => hooks.of(room).length === 3, 'the webhooks');
    // Only the last event is compared, which leaves the order of the two departures before it
    // open.
    expect(hooks.of(room).at(-1)).toEqual(['room_finished', undefined]);

    const again = await deleteRoom(room, admin({ roomCreate: true }));
    expect([again.status, (await again.json()).code]).toEqual([404, 'not_found']);
  });
});

describe('media server: sockets', () => {
  /** This process's open sockets (both ends of every session are here). */
  const openSockets = () =>
    readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor can be gone by the time its link is read, as the one `readdirSync` opened for
      // the listing itself is; it then counts as no socket.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;

  it('closes the socket of every session it ends, also the last one of its room', async () => {
    // A room that finishes the moment it is empty: its last session's close comes after the end.
    const quick = await startMediaServer({ apiKey: KEY, apiSecret: SECRET, timeouts: { departureMs: 0 } });
    // The client keeps its end open until the server closes it, as a frozen app would. One at a
    // time, each room gone before the next, so the rooms' threads are reused rather than started.
    const lone = async () => {
      // Returns once the room has ended, which may be before the client's socket has closed;
      // callers wait for the close separately.
      const room = newRoom();
      const c = await join('mallory', room, {}, {}, quick);
      await c.next('join');
      c.ws.send(Buffer.from([0xff, 0xff, 0xff]));
      await until(() => !quick.rooms().includes(room), 'the room to end');
      return c;
    };
    // Warm-up rounds, so that sockets opened once and kept are already part of the count taken as
    // `before`.
    for (let i = 0; i < 3; i++) {
      const c = await lone();
      await until(() => c.ws.readyState === WebSocket.CLOSED, 'the socket to close');
    }
    await new Promise((r) => setTimeout(r, 500));
    const before = openSockets();
    const clients: Client[] = [];
    for (let i = 0; i < 200; i++) clients.push(await lone());
    await until(() => clients.every((c) => c.ws.readyState === WebSocket.CLOSED), 'every socket to close');
    // Checks descriptors as well as the clients' state, since both ends live in this process. One
    // socket left behind per session would put the count 200 above `before`, far outside the slack
    // of 4.
    await until(() => openSockets() <= before + 4, `open sockets to return to ${before} (${openSockets()})`);
    await quick.close();
  }, 60_000);
});
