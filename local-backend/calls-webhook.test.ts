/**
 * The media server tells the backend, and the backend closes rooms: the stand-in with its local
 * media server, the livekit-webhook function in process, and the real migrations.
 */
import { createHash } from 'node:crypto';
import {
  ClientInfo,
  DisconnectReason,
  JoinRequest,
  LeaveRequest,
  SignalRequest,
  SignalResponse,
  WrappedJoinRequest,
} from '@livekit/protocol';
import WebSocket from 'ws';
import { signJwt } from './media/webhook';
import { startTestBackend, type Member, type TestBackend } from './testkit';

let kit: TestBackend;
beforeAll(async () => {
  kit = await startTestBackend({ media: true });
}, 60_000);
afterAll(() => kit.close());

/**
 * A function, since `kit` is only assigned in beforeAll.
 */
const keys = () => kit.backend.ctx.settings.livekit!;
const hookUrl = () => `${kit.backend.url}/functions/v1/livekit-webhook`;

/**
 * Puts two new members on a call by inserting the rows directly, so the call is active and
 * accepted by both without going through a proposal. `a` is user_a and `b` is user_b. Each test
 * makes its own pair, so the tests share the backend but not a call.
 */
async function onACall(): Promise<{ a: Member; b: Member; id: string }> {
  const [a, b] = [await kit.newMember(), await kit.newMember()];
  for (const m of [a, b]) {
    await kit.backend.ctx.db.query(
      `insert into public.profiles (id, first_name, language, age_range, age_confirmed, identity_verified)
       values ($1, 'Ada', 'en', '70-74', true, true)`,
      [m.id],
    );
  }
  const r = await kit.backend.ctx.db.query<{ id: string }>(
    `insert into public.calls (user_a, user_b, mood, status, a_accepted, b_accepted, max_minutes, started_at)
     values ($1, $2, 'laugh', 'active', true, true, 15, now()) returning id`,
    [a.id, b.id],
  );
  return { a, b, id: r.rows[0].id };
}

const row = async (id: string) =>
  (
    await kit.backend.ctx.db.query<{ status: string; ended_by: string | null }>(
      'select status, ended_by from public.calls where id = $1',
      [id],
    )
  ).rows[0];

/**
 * Returns the body as a string because the signature covers its exact bytes: the same string has
 * to be signed and posted. The room name carries the call id and the identity the member id. The
 * random event id makes each body a separate event unless the caller reuses the string.
 */
function left(id: string, identity: string, reason = 'CONNECTION_TIMEOUT', eventId = `EV_${Math.random()}`) {
  return JSON.stringify({
    event: 'participant_left',
    id: eventId,
    room: { name: `call-${id}` },
    participant: { identity, sid: 'PA_x', disconnectReason: reason },
  });
}

const post = (body: string, authorization?: string) =>
  fetch(hookUrl(), {
    method: 'POST',
    headers: { 'content-type': 'application/webhook+json', ...(authorization ? { authorization } : {}) },
    body,
  });

/**
 * The token holds the body's SHA-256 in base64, so it fits only that body. The defaults are the
 * backend's own keys; a test passes another secret or key to forge a token.
 */
const sign = (body: string, secret = keys().apiSecret, key = keys().apiKey) =>
  signJwt(key, secret, { sha256: createHash('sha256').update(body).digest('base64') });

describe('livekit-webhook', () => {
  it('refuses an unsigned, forged or altered webhook and changes nothing', async () => {
    const { a, id } = await onACall();
    const body = left(id, a.id);
    // The signed cases are wrong in one thing each: 'another body' uses the right keys but signs a
    // different event id, so only the hash does not match.
    const cases: [string, string | undefined][] = [
      ['unsigned', undefined],
      ['another secret', sign(body, 'not-the-secret')],
      ['another key', sign(body, keys().apiSecret, 'APIother')],
      ['another body', sign(left(id, a.id, 'CONNECTION_TIMEOUT', 'EV_other'))],
      ['not a token', 'Bearer abc'],
    ];
    for (const [what, auth] of cases) {
      const res = await post(body, auth);
      // Comparing the label along with the status makes a failure say which case it was.
      expect([what, res.status]).toEqual([what, 401]);
    }
    expect(await row(id)).toEqual({ status: 'active', ended_by: null });
  });

  it('ends the call for a side the media server lost, and a replay of it is harmless', async () => {
    const { a, id } = await onACall();
    const body = left(id, a.id);
    const res = await post(body, sign(body));
    expect([res.status, await res.json()]).toEqual([200, { result: 'ended' }]);
    expect(await row(id)).toEqual({ status: 'ended', ended_by: a.id });
    // The same body and event id with a new signature, this time behind 'Bearer ': both header
    // forms are accepted, and the answer tells a repeat from a first delivery.
    const again = await post(body, `Bearer ${sign(body)}`);
    expect([again.status, await again.json()]).toEqual([200, { result: 'replayed' }]);
    expect(await row(id)).toEqual({ status: 'ended', ended_by: a.id });
  });
});

/** A signal-only client of the local media server. */
async function joinRoom(token: string) {
  // The join request is protobuf inside protobuf: its bytes go into a WrappedJoinRequest, which is
  // sent as base64url so that it fits in the query string.
  const joinRequest = new JoinRequest({ clientInfo: new ClientInfo({ protocol: 18 }) }).toBinary();
  const param = Buffer.from(new WrappedJoinRequest({ joinRequest }).toBinary()).toString('base64url');
  const ws = new WebSocket(`${keys().url}/rtc/v1?access_token=${token}&join_request=${param}`);
  const messages: SignalResponse[] = [];
  // This listener and the one for 'close' are attached before the wait for 'open', so nothing that
  // arrives right after the connection opens is missed.
  ws.on('message', (d: Buffer) => messages.push(SignalResponse.fromBinary(new Uint8Array(d))));
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, messages, closed };
}

/**
 * Runs the test before looking at the clock, so a condition that already holds returns at once. An
 * error thrown by `test` is not retried but ends the wait.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the media server and the backend together', () => {
  it('a call ended on the backend closes its room and disconnects both sides at once', async () => {
    const { a, b, id } = await onACall();
    const token = async (m: Member) => (await m.client.rpc('livekit_token', { p_call: id })).data as string;
    const [ada, ben] = [await joinRoom(await token(a)), await joinRoom(await token(b))];
    await until(() => kit.backend.media!.rooms().includes(`call-${id}`), 'the room');
    const { error } = await a.client.rpc('end_call', { p_call: id });
    expect(error).toBeNull();
    // Each side must get a leave message with ROOM_DELETED, and its socket must close with 1000,
    // the normal closure code.
    for (const side of [ada, ben]) {
      await until(
        () =>
          side.messages.some(
            (m) => m.message.case === 'leave' && m.message.value.reason === DisconnectReason.ROOM_DELETED,
          ),
        'the room to be deleted',
      );
      expect(await side.closed).toBe(1000);
    }
    await until(() => !kit.backend.media!.rooms().includes(`call-${id}`), 'the room to go');
  });

  it('a side that leaves and does not come back ends the call, recorded as ended by them', async () => {
    const { a, b, id } = await onACall();
    const token = async (m: Member) => (await m.client.rpc('livekit_token', { p_call: id })).data as string;
    // Both sides join but only the first is kept: b sends no leave, so a is the one side that
    // departs.
    const [ada] = [await joinRoom(await token(a)), await joinRoom(await token(b))];
    ada.ws.send(
      new SignalRequest({
        message: { case: 'leave', value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }) },
      }).toBinary(),
    );
    await kit.backend.media!.webhooksSent();
    await until(async () => {
      const r = await kit.backend.ctx.db.query(
        'select 1 from public.call_sides where call_id = $1 and left_at is not null',
        [id],
      );
      return r.rows.length === 1;
    }, 'the departure to be noted');
    // Leaving only notes the time; the call itself stays active until expire_calls finds the
    // departure old enough.
    expect((await row(id)).status).toBe('active');
    // Moves the departure 11 seconds into the past instead of making the test wait that long.
    await kit.backend.ctx.db.query(
      `update public.call_sides set left_at = now() - interval '11 seconds' where call_id = $1 and left_at is not null`,
      [id],
    );
    await kit.backend.ctx.db.query('select public.expire_calls()');
    expect(await row(id)).toEqual({ status: 'ended', ended_by: a.id });
  });
});
