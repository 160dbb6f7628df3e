/**
 * One room of the media server: its participants (participant.ts), what each publishes and the
 * forwarding of every published track to everyone else (publication.ts).
 *
 * Nothing here touches a socket: the host (a worker thread, or a test) delivers each session's
 * frames and carries the answers back.
 */
import {
  Codec,
  ConnectionQuality,
  ConnectionQualityInfo,
  ConnectionQualityUpdate,
  DisconnectReason,
  ParticipantInfo,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo_State,
  ParticipantUpdate,
  Room as RoomInfo,
  SignalRequest,
  SignalResponse,
} from '@livekit/protocol';
import { DEFAULT_TIMEOUTS, type JoinInfo, type RoomHost, type Timeouts } from './host';
import {
  BadRequest,
  PING_INTERVAL_S,
  PING_TIMEOUT_S,
  Participant,
  SERVER_VERSION,
  serverInfo,
  type ParticipantRoom,
} from './participant';
import { sid, type Publication } from './publication';
import { lineQuality, QUALITY_INTERVAL_MS } from './quality';

export interface RoomStats {
  name: string;
  participants: number;
  publications: number;
}

export class Room implements ParticipantRoom {
  readonly sid = sid('RM_');
  readonly createdAt = Date.now();
  private readonly participants = new Map<string, Participant>();
  private readonly bySession = new Map<number, Participant>();
  private version = 0;
  private lastJoinedAt = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly feedbackTimer: NodeJS.Timeout;
  private readonly qualityTimer: NodeJS.Timeout;
  /** Each participant's line at the last measure. */
  private readonly qualities = new Map<Participant, ConnectionQualityInfo>();
  /** What each participant was last told of everyone's line, by participant sid. */
  private readonly told = new WeakMap<Participant, Map<string, ConnectionQuality>>();
  /** Running while the room is empty: it finishes the room unless someone joins first. */
  private departure: NodeJS.Timeout | null = null;
  private finished = false;

  constructor(
    readonly name: string,
    readonly host: RoomHost,
    private readonly timeouts: Timeouts = DEFAULT_TIMEOUTS,
  ) {
    this.timer = setInterval(() => this.tick(), 250);
    this.timer.unref?.();
    // Browsers expect congestion feedback every 50 to 100 ms.
    this.feedbackTimer = setInterval(() => {
      for (const p of this.participants.values()) if (!p.gone) p.sendFeedback();
    }, 50);
    this.feedbackTimer.unref?.();
    this.qualityTimer = setInterval(() => this.measureLines(), QUALITY_INTERVAL_MS);
    this.qualityTimer.unref?.();
  }

  /**
   * Measures every active participant's line, and tells each participant of its own and the
   * others' whenever one of them changed (or it has not heard of one yet), as LiveKit's server does.
   */
  private measureLines() {
    const now = Date.now();
    const active = [...this.participants.values()].filter(
      (p) => !p.gone && p.state === ParticipantInfo_State.ACTIVE,
    );
    for (const p of [...this.qualities.keys()]) if (!active.includes(p)) this.qualities.delete(p);
    for (const p of active) {
      const { quality, score } = lineQuality(p.lineSample(now, QUALITY_INTERVAL_MS));
      this.qualities.set(p, new ConnectionQualityInfo({ participantSid: p.sid, quality, score }));
      // A weak line gets the lowest layer of every picture, whatever size it shows it at.
      p.capLayers(quality === ConnectionQuality.POOR || quality === ConnectionQuality.LOST ? 0 : null);
    }
    for (const p of active) {
      if (p.session === null) continue;
      const updates = [...this.qualities.values()];
      const told = this.told.get(p) ?? new Map<string, ConnectionQuality>();
      if (updates.every((u) => told.get(u.participantSid) === u.quality)) continue;
      for (const u of updates) told.set(u.participantSid, u.quality);
      this.told.set(p, told);
      p.send({ case: 'connectionQuality', value: new ConnectionQualityUpdate({ updates }) });
    }
  }

  get size() {
    return this.participants.size;
  }

  others(p: { readonly sid: string }): Participant[] {
    return [...this.participants.values()].filter((o) => o !== p);
  }

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      emptyTimeout: 300,
      departureTimeout: Math.round(this.timeouts.departureMs / 1000),
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.participants.size,
    });
  }

  private tell(event: 'participant_joined' | 'participant_left', info: ParticipantInfo) {
    this.host.event({ event, room: this.info().toBinary(), participant: info.toBinary() });
  }

  /** The participant's media connected: the backend hears it joined. */
  joined(p: Participant) {
    this.tell('participant_joined', p.participantInfo());
  }

  stats(): RoomStats {
    let publications = 0;
    for (const p of this.participants.values()) publications += p.publications.size;
    return { name: this.name, participants: this.participants.size, publications };
  }

  /** A new signal connection; `joinRequest` is the client's JoinRequest. */
  open(session: number, info: JoinInfo) {
    if (this.finished) {
      this.host.close(session, 1000, 'room finished');
      return;
    }
    let request: JoinRequest;
    try {
      request = JoinRequest.fromBinary(info.joinRequest);
    } catch {
      this.host.close(session, 1008, 'invalid join request');
      return;
    }
    if (request.reconnect) {
      const p = [...this.participants.values()].find((x) => x.sid === request.participantSid);
      if (p && p.identity === info.identity && !p.gone) {
        if (p.session !== null) {
          this.bySession.delete(p.session);
          this.host.close(p.session, 1000, 'replaced by a resumed connection');
        }
        this.bySession.set(session, p);
        p.resumed(session);
        return;
      }
      // Nothing to resume: the client joins afresh.
      this.host.send(
        session,
        new SignalResponse({
          message: {
            case: 'leave',
            value: new LeaveRequest({
              canReconnect: true,
              reason: DisconnectReason.STATE_MISMATCH,
              action: LeaveRequest_Action.RECONNECT,
            }),
          },
        }).toBinary(),
      );
      this.host.close(session, 1000, 'session not found');
      this.maybeEmpty();
      return;
    }

    const previous = this.participants.get(info.identity);
    const joinedAtMs = Math.max(Date.now(), this.lastJoinedAt + 1);
    this.lastJoinedAt = joinedAtMs;
    const p = new Participant(this, info, session, joinedAtMs);
    if (this.departure) clearTimeout(this.departure);
    this.departure = null;
    this.participants.set(info.identity, p);
    this.bySession.set(session, p);
    if (previous) this.replace(previous);
    p.version = ++this.version;
    p.send({
      case: 'join',
      value: new JoinResponse({
        room: this.info(),
        participant: p.participantInfo(),
        otherParticipants: this.others(p).map((o) => o.participantInfo()),
        serverVersion: SERVER_VERSION,
        iceServers: [],
        subscriberPrimary: false,
        pingTimeout: PING_TIMEOUT_S,
        pingInterval: PING_INTERVAL_S,
        serverInfo: serverInfo(),
        enabledPublishCodecs: [new Codec({ mime: 'audio/opus' }), new Codec({ mime: 'video/VP8' })],
      }),
    });
    this.broadcast(p);
    // The offer sent with the join has receive sections for what is already published: answer it
    // first, so that no further offer is asked for.
    if (request.publisherOffer) {
      p.handle(new SignalRequest({ message: { case: 'offer', value: request.publisherOffer } }));
    }
    for (const o of this.others(p)) for (const pub of o.publications.values()) p.subscribe(pub);
  }

  message(session: number, data: Uint8Array) {
    const p = this.bySession.get(session);
    if (!p) return;
    let request: SignalRequest;
    try {
      request = SignalRequest.fromBinary(data);
    } catch {
      this.fail(p, new BadRequest('could not decode request'));
      return;
    }
    try {
      p.handle(request);
    } catch (e) {
      this.fail(p, e);
    }
  }

  /** The session's socket closed (or was refused for bad input when `bad`). */
  closed(session: number, bad = false) {
    const p = this.bySession.get(session);
    this.bySession.delete(session);
    if (!p || p.session !== session) return;
    p.session = null;
    if (bad) this.remove(p, DisconnectReason.SIGNAL_CLOSE);
    else p.detachedAt = Date.now();
  }

  fail(p: Participant, error: unknown) {
    if (p.gone) return;
    if (!(error instanceof BadRequest)) console.error(`[media] room ${this.name}:`, error);
    // Each socket is closed before the participant goes: the room may be finished with it, and
    // the host lets go of a finished room's sessions.
    const session = p.session;
    if (session !== null) {
      const reason = error instanceof BadRequest ? error.message : 'internal error';
      this.host.close(session, error instanceof BadRequest ? 1008 : 1011, reason);
    }
    this.remove(p, DisconnectReason.STATE_MISMATCH);
  }

  leave(p: Participant, reason: DisconnectReason) {
    if (p.session !== null) this.host.close(p.session, 1000, 'left');
    this.remove(p, reason);
  }

  /** A second connection with the same identity: the first one is told and let go. */
  private replace(old: Participant) {
    const session = old.session;
    old.send({
      case: 'leave',
      value: new LeaveRequest({
        reason: DisconnectReason.DUPLICATE_IDENTITY,
        action: LeaveRequest_Action.DISCONNECT,
      }),
    });
    // The others see the newer session of the same identity take its place, so no departure.
    if (session !== null) this.host.close(session, 1000, 'duplicate identity');
    this.remove(old, DisconnectReason.DUPLICATE_IDENTITY, false);
  }

  private remove(p: Participant, reason: DisconnectReason, announce = true) {
    if (p.gone) return;
    if (p.session !== null) this.bySession.delete(p.session);
    for (const pub of p.publications.values()) this.unpublished(pub);
    p.close();
    if (this.participants.get(p.identity) === p) this.participants.delete(p.identity);
    if (announce) {
      p.state = ParticipantInfo_State.DISCONNECTED;
      p.version = ++this.version;
      const info = p.participantInfo();
      info.disconnectReason = reason;
      info.tracks = [];
      for (const o of this.participants.values()) {
        o.send({ case: 'update', value: new ParticipantUpdate({ participants: [info] }) });
      }
      this.tell('participant_left', info);
    }
    this.maybeEmpty();
  }

  /** An empty room waits the departure timeout for someone to come back, then finishes. */
  private maybeEmpty() {
    if (this.participants.size > 0 || this.departure || this.finished) return;
    if (this.timeouts.departureMs <= 0) {
      this.finish();
      return;
    }
    this.departure = setTimeout(() => {
      this.departure = null;
      if (this.participants.size === 0) this.finish();
    }, this.timeouts.departureMs);
    this.departure.unref?.();
  }

  private finish() {
    if (this.finished) return;
    this.finished = true;
    this.host.event({ event: 'room_finished', room: this.info().toBinary() });
    this.host.empty();
  }

  /** The backend deleted the room: everyone is disconnected now and the room finishes. */
  delete() {
    for (const p of [...this.participants.values()]) {
      const session = p.session;
      p.send({
        case: 'leave',
        value: new LeaveRequest({
          reason: DisconnectReason.ROOM_DELETED,
          action: LeaveRequest_Action.DISCONNECT,
        }),
      });
      if (session !== null) this.host.close(session, 1000, 'room deleted');
      this.remove(p, DisconnectReason.ROOM_DELETED);
    }
    if (this.departure) clearTimeout(this.departure);
    this.departure = null;
    this.finish();
  }

  /** Tells everyone (the participant included) about its new state. */
  changed(p: Participant) {
    if (p.gone) return;
    p.version = ++this.version;
    this.broadcast(p, true);
  }

  private broadcast(p: Participant, self = false) {
    const update = new SignalResponse({
      message: { case: 'update', value: new ParticipantUpdate({ participants: [p.participantInfo()] }) },
    }).toBinary();
    for (const o of this.participants.values()) {
      if ((o === p && !self) || o.session === null || o.gone) continue;
      this.host.send(o.session, update);
    }
  }

  published(pub: Publication) {
    for (const o of this.others(pub.owner)) o.subscribe(pub);
  }

  unpublished(pub: Publication) {
    for (const o of this.participants.values()) o.unsubscribe(pub);
  }

  private tick() {
    const now = Date.now();
    for (const p of [...this.participants.values()]) {
      if (p.gone) continue;
      p.tick(now);
      if (p.sawMedia) {
        p.sawMedia = false;
        p.lastMediaAt = now;
      } else if (p.lastMediaAt && now - p.lastMediaAt > this.timeouts.mediaMs) {
        this.drop(p, DisconnectReason.MEDIA_FAILURE);
        continue;
      }
      if (p.session === null && p.detachedAt && now - p.detachedAt > this.timeouts.resumeMs) {
        this.drop(p, DisconnectReason.CONNECTION_TIMEOUT);
        continue;
      }
      if (p.session !== null && now - p.lastSignalAt > (PING_TIMEOUT_S + PING_INTERVAL_S) * 1000) {
        // The socket is there but the client stopped pinging: treat it as gone.
        const session = p.session;
        this.closed(session);
        this.host.close(session, 1001, 'ping timeout');
      }
    }
  }

  /** Drops a participant that stopped without a leave; a client still connected is told to rejoin. */
  private drop(p: Participant, reason: DisconnectReason) {
    const session = p.session;
    if (session !== null) {
      p.send({
        case: 'leave',
        value: new LeaveRequest({ canReconnect: true, reason, action: LeaveRequest_Action.RECONNECT }),
      });
      this.host.close(session, 1000, 'media timeout');
    }
    this.remove(p, reason);
  }

  async close() {
    clearInterval(this.timer);
    clearInterval(this.feedbackTimer);
    clearInterval(this.qualityTimer);
    if (this.departure) clearTimeout(this.departure);
    this.departure = null;
    this.finished = true;
    for (const p of [...this.participants.values()]) {
      const session = p.session;
      p.send({
        case: 'leave',
        value: new LeaveRequest({
          reason: DisconnectReason.SERVER_SHUTDOWN,
          action: LeaveRequest_Action.DISCONNECT,
        }),
      });
      p.close();
      if (session !== null) this.host.close(session, 1001, 'server shutting down');
    }
    this.participants.clear();
    this.bySession.clear();
  }
}
