/**
 * One participant of a room: its peer connection, what it publishes and what it is sent, and the
 * signal requests of its session. The signalling is LiveKit's single peer connection mode: the
 * client always offers (its own tracks to send, and idle receive sections), the server answers and
 * puts the other participants' tracks on those receive sections.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  AddTrackRequest,
  DisconnectReason,
  MediaSectionsRequirement,
  MuteTrackRequest,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  ReconnectResponse,
  RequestResponse,
  RequestResponse_Reason,
  ServerInfo,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackPublishedResponse,
  TrackSource,
  TrickleRequest,
  UpdateTrackSettings,
  VideoQuality,
} from '@livekit/protocol';
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpHeaderExtensionParameters,
  RTP_EXTENSION_URI as URI,
  type RTCDataChannel,
  type RTCRtpTransceiver,
} from 'werift';
import { arrangeAudioCodecs, RED } from './audio';
import { deliver, meantFor, openDataChannels } from './data';
import { routeConnectionFeedback, type TransportFeedbackListener } from './feedback';
import type { JoinInfo, RoomHost } from './host';
import { lineOutgoing } from './loss';
import { DownTrack, Publication, Slot, sid } from './publication';
import { LossCounter, type LineSample } from './quality';
import { iceUfrag, keepInactiveSections, sections } from './sdp';
import { TwccFeedback } from './twcc';

export const SERVER_VERSION = '1.9.0';
/** Negotiated data channels; below the protocol that stops unpublished transceivers. */
export const SERVER_PROTOCOL = 18;
export const PING_INTERVAL_S = 5;
export const PING_TIMEOUT_S = 15;

export class BadRequest extends Error {}

export function serverInfo(): ServerInfo {
  return new ServerInfo({ version: SERVER_VERSION, protocol: SERVER_PROTOCOL, nodeId: 'kendu-local' });
}

/** What a participant needs of its room. */
export interface ParticipantRoom {
  readonly host: RoomHost;
  others(p: { readonly sid: string }): Participant[];
  changed(p: Participant): void;
  joined(p: Participant): void;
  fail(p: Participant, error: unknown): void;
  leave(p: Participant, reason: DisconnectReason): void;
  published(pub: Publication): void;
  unpublished(pub: Publication): void;
}

const SOURCES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

const extension = (uri: string) => new RTCRtpHeaderExtensionParameters({ uri });
const MID = extension(URI.sdesMid);
const TRANSPORT_CC = extension(URI.transportWideCC);

function peerConnection(onTransport: TransportFeedbackListener): RTCPeerConnection {
  const pc = new RTCPeerConnection({
    // Loopback only, and no public STUN server: the machine may have no other interface.
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    codecs: {
      audio: [
        new RTCRtpCodecParameters({
          mimeType: 'audio/opus',
          clockRate: 48000,
          channels: 2,
          rtcpFeedback: [{ type: 'transport-cc' }],
          parameters: 'minptime=10;useinbandfec=1',
        }),
        RED,
      ],
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/VP8',
          clockRate: 90000,
          rtcpFeedback: [
            { type: 'nack' },
            { type: 'nack', parameter: 'pli' },
            { type: 'ccm', parameter: 'fir' },
            { type: 'transport-cc' },
          ],
        }),
      ],
    },
    headerExtensions: {
      audio: [MID, TRANSPORT_CC],
      // The stream ids tell the simulcast layers apart.
      video: [
        MID,
        extension(URI.sdesRTPStreamID),
        extension(URI.repairedRtpStreamId),
        TRANSPORT_CC,
        extension(URI.absSendTime),
      ],
    },
  });
  routeConnectionFeedback(pc, onTransport);
  return pc;
}

type Task = () => Promise<void> | void;

/** werift's running totals of a stream received and of a sender, which it does not type. */
interface StreamTotals {
  packets_expected: number;
  packets_received: number;
}

export class Participant {
  readonly sid = sid('PA_');
  readonly joinedAtMs: number;
  state = ParticipantInfo_State.JOINED;
  version = 0;
  session: number | null;
  gone = false;
  pc: RTCPeerConnection;
  readonly publications = new Map<string, Publication>();
  /** Published tracks by the browser's track id, as `a=msid` names them. */
  private readonly byCid = new Map<string, Publication>();
  private readonly byMid = new Map<string, Publication>();
  /** Sending sections whose track the client has not announced yet. */
  private readonly unbound = new Map<string, RTCRtpTransceiver>();
  readonly downtracks = new Map<string, DownTrack>();
  private readonly slots = new Map<string, Slot>();
  private chain: Promise<void> = Promise.resolve();
  private remoteUfrag: string | null = null;
  private heldCandidates: string[] = [];
  /** An offer was asked for and has not come yet. */
  private awaitingOffer = false;
  /** Anything (media, RTCP, STUN) arrived since the last tick. */
  sawMedia = false;
  lastMediaAt = 0;
  private readonly watched = new WeakSet<object>();
  private readonly twcc = new TwccFeedback(randomBytes(4).readUInt32BE());
  /** Takes the place of werift's per-stream feedback in every receiver of the connection. */
  private readonly twccSink = {
    handleTWCC: (seq: unknown) => {
      if (typeof seq === 'number') this.twcc.record(seq, performance.now());
    },
  };
  detachedAt = 0;
  lastSignalAt = Date.now();
  /** The signal round trip the client last reported with its ping. */
  private signalRttMs: number | null = null;
  private readonly upLoss = new LossCounter();
  private layerCap: number | null = null;
  /** Packets named in the client's congestion feedback so far, and those it received. */
  private feedbackCovered = 0;
  private feedbackReceived = 0;
  /** Packets the client asked to have again since the last sample, by stream and number. */
  private readonly nacked = new Set<number>();
  private readonly sentCounter = new LossCounter();
  /** The client's data channels, by label. */
  readonly channels = new Map<string, RTCDataChannel>();
  private readonly downLoss = new LossCounter();

  constructor(
    readonly room: ParticipantRoom,
    readonly info: JoinInfo,
    session: number,
    joinedAtMs: number,
  ) {
    this.session = session;
    this.joinedAtMs = joinedAtMs;
    this.pc = peerConnection({
      nack: (ssrc, seqs) => {
        for (const seq of seqs) this.nacked.add(ssrc * 0x10000 + seq);
      },
      congestion: (covered, received) => {
        this.feedbackCovered += covered;
        this.feedbackReceived += received;
      },
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        this.lastMediaAt = Date.now();
        if (this.state !== ParticipantInfo_State.ACTIVE && !this.gone) {
          this.state = ParticipantInfo_State.ACTIVE;
          this.room.changed(this);
          this.room.joined(this);
        }
      }
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate || this.gone) return;
      this.send({
        case: 'trickle',
        value: new TrickleRequest({
          candidateInit: JSON.stringify(candidate),
          target: SignalTarget.PUBLISHER,
        }),
      });
    });
  }

  /** Notes every packet from the client: media and RTCP, and the STUN checks of an idle connection. */
  private watchMedia() {
    const seen = () => {
      this.sawMedia = true;
    };
    for (const ice of this.pc.iceTransports) {
      const connection = ice.connection as unknown as {
        onData: { subscribe(f: () => void): void };
        protocols: { onRequestReceived: { subscribe(f: () => void): void } }[];
      };
      if (!this.watched.has(connection)) {
        this.watched.add(connection);
        connection.onData.subscribe(seen);
      }
      for (const protocol of connection.protocols) {
        if (this.watched.has(protocol)) continue;
        this.watched.add(protocol);
        protocol.onRequestReceived.subscribe(seen);
      }
    }
  }

  get identity() {
    return this.info.identity;
  }

  get grants() {
    return this.info.grants;
  }

  participantInfo(): ParticipantInfo {
    const g = this.grants;
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.info.name,
      metadata: this.info.metadata,
      attributes: this.info.attributes,
      state: this.state,
      tracks: [...this.publications.values()].map((p) => p.info()),
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      permission: new ParticipantPermission({
        canPublish: g.canPublish,
        canSubscribe: g.canSubscribe,
        canPublishData: g.canPublishData,
        canPublishSources: g.canPublishSources.map((s) => SOURCES[s]).filter((s) => s !== undefined),
        canUpdateMetadata: g.canUpdateOwnMetadata,
        hidden: g.hidden,
      }),
      isPublisher: this.publications.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
    });
  }

  send(message: SignalResponse['message']) {
    if (this.session === null || this.gone) return;
    this.room.host.send(this.session, new SignalResponse({ message }).toBinary());
  }

  enqueue(task: Task) {
    this.chain = this.chain
      .then(async () => {
        if (!this.gone) await task();
      })
      .catch((e) => this.room.fail(this, e));
  }

  handle(request: SignalRequest) {
    this.lastSignalAt = Date.now();
    const m = request.message;
    switch (m.case) {
      case 'ping':
        this.send({ case: 'pong', value: m.value });
        return;
      case 'pingReq':
        if (m.value.rtt > 0n) this.signalRttMs = Number(m.value.rtt);
        this.send({
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
        return;
      case 'offer':
        this.enqueue(() => this.answer(m.value));
        return;
      case 'trickle':
        this.enqueue(() => this.addCandidate(m.value.candidateInit));
        return;
      case 'addTrack':
        this.enqueue(() => this.addTrack(m.value));
        return;
      case 'mute':
        this.enqueue(() => this.mute(m.value));
        return;
      case 'trackSetting':
        this.enqueue(() => this.trackSettings(m.value));
        return;
      case 'leave':
        this.room.leave(this, DisconnectReason.CLIENT_INITIATED);
        return;
      case 'updateMetadata':
        this.send({
          case: 'requestResponse',
          value: new RequestResponse({
            requestId: m.value.requestId,
            reason: RequestResponse_Reason.NOT_ALLOWED,
            message: 'does not have permission to update own metadata',
            request: { case: 'updateMetadata', value: m.value },
          }),
        });
        return;
      // Understood, and needing nothing from this server: subscriptions are automatic, there are
      // no data tracks, and the session state lives here rather than in the client's copy.
      case 'answer':
      case 'subscription':
      case 'updateLayers':
      case 'subscriptionPermission':
      case 'syncState':
      case 'simulate':
      case 'updateAudioTrack':
      case 'updateVideoTrack':
      case 'updateDataSubscription':
        return;
      case 'publishDataTrackRequest':
      case 'unpublishDataTrackRequest':
      case 'storeDataBlobRequest':
      case 'getDataBlobRequest':
        throw new BadRequest(`unsupported request ${m.case}`);
      default:
        throw new BadRequest('unknown request');
    }
  }

  private addTrack(req: AddTrackRequest) {
    const g = this.grants;
    const source = Object.entries(SOURCES).find(([, v]) => v === req.source)?.[0];
    const allowed =
      g.canPublish &&
      (g.canPublishSources.length === 0 || (source !== undefined && g.canPublishSources.includes(source)));
    if (!allowed || !req.cid || this.byCid.has(req.cid) || this.publications.size >= 8) {
      this.send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: allowed ? RequestResponse_Reason.INVALID_REQUEST : RequestResponse_Reason.NOT_ALLOWED,
          message: allowed ? 'track cannot be added' : 'does not have permission to publish',
          request: { case: 'addTrack', value: req },
        }),
      });
      return;
    }
    const pub = new Publication(this, req);
    this.publications.set(pub.sid, pub);
    this.byCid.set(req.cid, pub);
    const waiting = this.unbound.get(req.cid);
    if (waiting) {
      this.unbound.delete(req.cid);
      this.bindSection(pub, waiting);
    }
    this.send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: req.cid, track: pub.info() }),
    });
    this.room.published(pub);
    this.room.changed(this);
  }

  private bindSection(pub: Publication, transceiver: RTCRtpTransceiver) {
    if (pub.transceiver === transceiver) return;
    pub.bind(transceiver);
    this.byMid.set(transceiver.mid ?? '', pub);
  }

  private unpublish(pub: Publication) {
    this.publications.delete(pub.sid);
    this.byCid.delete(pub.request.cid);
    if (pub.transceiver) this.byMid.delete(pub.transceiver.mid ?? '');
    this.room.unpublished(pub);
    this.room.changed(this);
  }

  private mute(req: MuteTrackRequest) {
    const pub = this.publications.get(req.sid);
    if (!pub || pub.muted === req.muted) return;
    pub.muted = req.muted;
    this.room.changed(this);
  }

  private trackSettings(req: UpdateTrackSettings) {
    for (const trackSid of req.trackSids) {
      const dt = this.downtracks.get(trackSid);
      if (!dt) continue;
      dt.disabled = req.disabled;
      let wanted: number = req.quality === VideoQuality.OFF ? VideoQuality.HIGH : req.quality;
      if (req.width > 0 || req.height > 0) {
        // The smallest layer that covers the size the subscriber shows it at.
        const layers = [...dt.publication.request.layers].sort((a, b) => a.quality - b.quality);
        const fit = layers.find((l) => l.width >= req.width && l.height >= req.height);
        wanted = (fit ?? layers[layers.length - 1])?.quality ?? VideoQuality.HIGH;
      }
      dt.requested = wanted;
      this.applyWanted(dt);
    }
  }

  /** The layer each picture is forwarded at: what the subscriber asked for, within any cap of a weak line. */
  private applyWanted(dt: DownTrack) {
    dt.selector.wanted = this.layerCap === null ? dt.requested : Math.min(dt.requested, this.layerCap);
    dt.reselect(Date.now());
  }

  /** Caps the layers forwarded to this participant (null: none). */
  capLayers(cap: number | null) {
    if (cap === this.layerCap) return;
    this.layerCap = cap;
    for (const dt of this.downtracks.values()) this.applyWanted(dt);
  }

  private async addCandidate(candidateInit: string) {
    let candidate: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number; usernameFragment?: string };
    try {
      candidate = JSON.parse(candidateInit);
    } catch {
      throw new BadRequest('bad candidate');
    }
    if (!candidate || typeof candidate !== 'object') throw new BadRequest('bad candidate');
    // A candidate of an ICE restart can come before the offer that starts it.
    if (
      this.remoteUfrag === null ||
      (candidate.usernameFragment && candidate.usernameFragment !== this.remoteUfrag)
    ) {
      if (this.heldCandidates.length < 64) this.heldCandidates.push(candidateInit);
      return;
    }
    if (!candidate.candidate) return;
    await this.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  /** Answers the client's offer, putting waiting tracks on free receive sections. */
  private async answer(offer: SessionDescription) {
    if (offer.type !== 'offer' || !offer.sdp) throw new BadRequest('bad offer');
    this.awaitingOffer = false;
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    openDataChannels(this.pc, this, (packet, label) => {
      for (const o of this.room.others(this)) if (meantFor(packet, o.identity)) deliver(o, packet, label);
    });
    for (const t of this.pc.getTransceivers()) {
      (t.receiver as unknown as { receiverTWCC: unknown }).receiverTWCC = this.twccSink;
    }
    this.remoteUfrag = iceUfrag(offer.sdp);
    const held = this.heldCandidates;
    this.heldCandidates = [];

    const byMid = new Map(sections(offer.sdp).map((s) => [s.mid, s]));
    for (const transceiver of this.pc.getTransceivers()) {
      const mid = transceiver.mid ?? '';
      const section = byMid.get(mid);
      if (!section) continue;
      const kind = transceiver.kind as 'audio' | 'video';
      const sending =
        section.port !== 0 && (section.direction === 'sendonly' || section.direction === 'sendrecv');
      const published = this.byMid.get(mid);
      if (published && !sending) this.unpublish(published);
      if (sending && section.trackId) {
        const pub = this.byCid.get(section.trackId);
        if (pub) this.bindSection(pub, transceiver);
        else if (!published) this.unbound.set(section.trackId, transceiver);
      } else if (section.direction === 'recvonly' && section.port !== 0 && !this.slots.has(mid)) {
        this.slots.set(mid, new Slot(transceiver, kind));
      }
    }
    // Redundant audio where the client offers it: first in the answer, so that it is what both sides send.
    for (const t of this.pc.getTransceivers()) {
      if (t.kind === 'audio') arrangeAudioCodecs(t, !this.byMid.get(t.mid ?? '')?.request.disableRed);
    }
    const missing = this.placeDowntracks();
    // werift would otherwise reuse an idle transceiver, of whatever kind, for a new section.
    for (const t of this.pc.getTransceivers()) t.usedForSender = true;

    await this.pc.setLocalDescription(await this.pc.createAnswer());
    lineOutgoing(this.pc);
    this.watchMedia();
    const midToTrackId: Record<string, string> = {};
    for (const slot of this.slots.values()) {
      if (slot.downtrack) midToTrackId[slot.mid] = slot.downtrack.publication.sid;
    }
    this.send({
      case: 'answer',
      value: new SessionDescription({
        type: 'answer',
        sdp: keepInactiveSections(this.pc.localDescription?.sdp ?? ''),
        id: offer.id,
        midToTrackId,
      }),
    });
    for (const c of held) await this.addCandidate(c);
    if (missing.audio + missing.video > 0) this.askForSections(missing);
  }

  /** Puts every track waiting for a section on a free one; returns how many found none. */
  private placeDowntracks(): { audio: number; video: number } {
    const missing = { audio: 0, video: 0 };
    for (const dt of this.downtracks.values()) {
      if (dt.slot) continue;
      const kind = dt.publication.kind;
      const free = [...this.slots.values()].find((s) => s.kind === kind && !s.downtrack);
      if (free) free.assign(dt);
      else missing[kind] += 1;
    }
    return missing;
  }

  private askForSections(missing: { audio: number; video: number }) {
    if (this.awaitingOffer) return;
    this.awaitingOffer = true;
    // Also asks for a new offer when no section is missing: the answer to it carries the tracks.
    this.send({
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({ numAudios: missing.audio, numVideos: missing.video }),
    });
  }

  /** Something waits for a section: get the client to offer again. */
  renegotiate() {
    this.enqueue(() => {
      const waiting = [...this.downtracks.values()].filter((dt) => !dt.slot);
      if (waiting.length === 0) return;
      const free = { audio: 0, video: 0 };
      for (const s of this.slots.values()) if (!s.downtrack) free[s.kind] += 1;
      const missing = { audio: 0, video: 0 };
      for (const dt of waiting) {
        const kind = dt.publication.kind;
        if (free[kind] > 0) free[kind] -= 1;
        else missing[kind] += 1;
      }
      this.askForSections(missing);
    });
  }

  subscribe(pub: Publication) {
    if (!this.grants.canSubscribe || this.downtracks.has(pub.sid) || this.gone) return;
    const dt = new DownTrack(pub, this);
    this.downtracks.set(pub.sid, dt);
    pub.downtracks.add(dt);
    if (this.layerCap !== null) dt.selector.wanted = Math.min(dt.requested, this.layerCap);
    this.renegotiate();
  }

  unsubscribe(pub: Publication) {
    const dt = this.downtracks.get(pub.sid);
    if (!dt) return;
    this.downtracks.delete(pub.sid);
    pub.downtracks.delete(dt);
    dt.slot?.release();
  }

  /** A new signal connection for this session. */
  resumed(session: number) {
    this.session = session;
    this.detachedAt = 0;
    this.lastSignalAt = Date.now();
    this.awaitingOffer = false;
    this.send({
      case: 'reconnect',
      value: new ReconnectResponse({ iceServers: [], serverInfo: serverInfo() }),
    });
    // Whatever changed while the socket was down.
    this.send({
      case: 'update',
      value: new ParticipantUpdate({
        participants: [this, ...this.room.others(this)].map((p) => p.participantInfo()),
      }),
    });
  }

  close() {
    this.gone = true;
    for (const dt of this.downtracks.values()) dt.publication.downtracks.delete(dt);
    this.downtracks.clear();
    this.pc.close().catch(() => undefined);
  }

  tick(now: number) {
    for (const dt of this.downtracks.values()) dt.reselect(now);
  }

  /** What the line did since the last sample (see quality.ts). */
  lineSample(now: number, intervalMs: number): LineSample {
    let expected = 0;
    let received = 0;
    let silent = false;
    for (const pub of this.publications.values()) {
      const streams = (
        pub.transceiver?.receiver as unknown as { remoteStreams?: Record<number, StreamTotals> }
      )?.remoteStreams;
      for (const s of Object.values(streams ?? {})) {
        expected += s.packets_expected;
        received += s.packets_received;
      }
      const layers = [...pub.layers.values()];
      if (
        !pub.muted &&
        layers.some((l) => l.lastAt > 0) &&
        layers.every((l) => now - l.lastAt > intervalMs)
      ) {
        silent = true;
      }
    }
    let rtt: number | null = null;
    let sent = 0;
    for (const slot of this.slots.values()) {
      const sender = slot.transceiver.sender as unknown as { rtt?: number; packetCount: number };
      sent += sender.packetCount;
      if (slot.downtrack && sender.rtt !== undefined) rtt = Math.max(rtt ?? 0, sender.rtt * 1000);
    }
    // Each packet lost on the way is asked for again (audio too: livekit-client offers it), even
    // when the second try arrives in time; the congestion reports cover what is not asked for.
    const asked = this.nacked.size;
    this.nacked.clear();
    const nackLoss = this.sentCounter.next(sent, sent - asked);
    const reported = this.downLoss.next(this.feedbackCovered, this.feedbackReceived);
    return {
      upLoss: this.upLoss.next(expected, received),
      downLoss: nackLoss === null && reported === null ? null : Math.max(nackLoss ?? 0, reported ?? 0),
      rttMs: rtt ?? this.signalRttMs,
      silent,
    };
  }

  twccSsrc(ssrc: number) {
    if (!this.twcc.mediaSsrc) this.twcc.mediaSsrc = ssrc;
  }

  sendFeedback() {
    const dtls = this.pc.dtlsTransports[0];
    if (!dtls || dtls.state !== 'connected') return;
    const packet = this.twcc.build();
    if (packet) dtls.sendRtcp([{ serialize: () => packet } as never]).catch(() => undefined);
  }
}
