/**
 * One room of the media server: its participants, what each publishes, and the forwarding of every
 * published track to everyone else. The signalling is LiveKit's single peer connection mode: the
 * client always offers (its own tracks to send, and idle receive sections), the server answers and
 * puts the other participants' tracks on those receive sections.
 *
 * Nothing here touches a socket: the host (a worker thread, or a test) delivers each session's
 * frames and carries the answers back.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  AddTrackRequest,
  Codec,
  DisconnectReason,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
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
  Room as RoomInfo,
  ServerInfo,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrickleRequest,
  UpdateTrackSettings,
  VideoLayer,
  VideoQuality,
} from '@livekit/protocol';
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpHeaderExtensionParameters,
  ExtensionProfiles,
  RtpPacket,
  RTP_EXTENSION_URI as URI,
  type MediaStreamTrack,
  type RTCRtpTransceiver,
} from 'werift';
import { routeConnectionFeedback } from './feedback';
import {
  LayerSelector,
  Munger,
  parseVp8,
  qualityOfRid,
  sawPacket,
  type Layer,
  type Vp8Info,
} from './forward';
import { DEFAULT_TIMEOUTS, type JoinInfo, type RoomHost, type Timeouts } from './host';
import { iceUfrag, keepInactiveSections, sections } from './sdp';
import { TwccFeedback } from './twcc';

export const SERVER_VERSION = '1.9.0';
/** Negotiated data channels; below the protocol that stops unpublished transceivers. */
export const SERVER_PROTOCOL = 18;
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;

export class BadRequest extends Error {}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
function sid(prefix: string): string {
  let out = prefix;
  for (const b of randomBytes(12)) out += ALPHABET[b % 62];
  return out;
}

const SOURCES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

const ONE_BYTE_EXTENSIONS = ExtensionProfiles.OneByte;
const extension = (uri: string) => new RTCRtpHeaderExtensionParameters({ uri });
const MID = extension(URI.sdesMid);
const TRANSPORT_CC = extension(URI.transportWideCC);

function peerConnection(): RTCPeerConnection {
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
  routeConnectionFeedback(pc);
  return pc;
}

/** A track one participant publishes. */
class Publication {
  readonly sid = sid('TR_');
  muted: boolean;
  transceiver: RTCRtpTransceiver | null = null;
  readonly layers = new Map<string, Layer & { ssrc: number; lastPli: number }>();
  readonly downtracks = new Set<DownTrack>();
  private readonly hooked = new WeakSet<MediaStreamTrack>();

  constructor(
    readonly owner: Participant,
    readonly request: AddTrackRequest,
  ) {
    this.muted = request.muted;
  }

  get kind(): 'audio' | 'video' {
    return this.request.type === TrackType.VIDEO ? 'video' : 'audio';
  }

  info(): TrackInfo {
    const r = this.request;
    const mime = r.simulcastCodecs[0]?.codec;
    return new TrackInfo({
      sid: this.sid,
      type: r.type,
      name: r.name,
      source: r.source,
      muted: this.muted,
      width: r.width,
      height: r.height,
      simulcast: r.layers.length > 1,
      layers: r.layers.map((l) => new VideoLayer(l)),
      mimeType: this.kind === 'video' ? (mime ? `video/${mime.toUpperCase()}` : 'video/VP8') : 'audio/opus',
      mid: this.transceiver?.mid ?? '',
      stream: r.stream,
      disableDtx: r.disableDtx,
      stereo: r.stereo,
      disableRed: r.disableRed,
    });
  }

  /** Starts reading the section's streams; werift reports the same ones again on every offer. */
  bind(transceiver: RTCRtpTransceiver) {
    this.transceiver = transceiver;
    const tracks = transceiver.receiver.tracks.length
      ? transceiver.receiver.tracks
      : [transceiver.receiver.track];
    tracks.forEach((t) => this.hook(t));
    transceiver.onTrack.subscribe((t) => this.hook(t));
  }

  private hook(track: MediaStreamTrack) {
    if (this.hooked.has(track)) return;
    this.hooked.add(track);
    const rid = track.rid ?? '';
    const layer = {
      rid,
      quality: qualityOfRid(rid, this.layers.size),
      lastAt: 0,
      liveSince: 0,
      ssrc: track.ssrc ?? 0,
      lastPli: 0,
    };
    this.layers.set(rid, layer);
    track.onReceiveRtp.subscribe((packet) => {
      if (this.owner.gone) return;
      const now = Date.now();
      // Padding keeps a paused layer's stream alive without a frame in it: it does not count.
      if (packet.payload.length > 0) sawPacket(layer, now);
      layer.ssrc = packet.header.ssrc;
      this.owner.twccSsrc(layer.ssrc);
      // werift hands each listener its own copy; only a second subscriber needs another.
      let others = this.downtracks.size;
      for (const dt of this.downtracks) dt.forward(layer, packet, --others > 0, now);
    });
  }

  requestKeyframe(rid: string, now: number) {
    const layer = this.layers.get(rid);
    const receiver = this.transceiver?.receiver;
    if (!layer || !receiver || !layer.ssrc || now - layer.lastPli < 300) return;
    layer.lastPli = now;
    receiver.sendRtcpPLI(layer.ssrc).catch(() => undefined);
  }
}

/** A receive section of a participant's connection, carrying one other participant's track at a time. */
class Slot {
  downtrack: DownTrack | null = null;
  readonly munger: Munger;
  constructor(
    readonly transceiver: RTCRtpTransceiver,
    readonly kind: 'audio' | 'video',
  ) {
    this.munger = new Munger(kind === 'video' ? 90000 : 48000);
    transceiver.sender.onPictureLossIndication.subscribe(() => this.downtrack?.keyframeWanted(Date.now()));
  }

  get mid(): string {
    return this.transceiver.mid ?? '';
  }

  assign(dt: DownTrack) {
    this.downtrack = dt;
    dt.slot = this;
    dt.started = false;
    const sender = this.transceiver.sender;
    sender.streamIds = [`${dt.publication.owner.sid}|${dt.publication.sid}`];
    // werift writes `a=msid:<stream> <trackId>`; livekit-client finds the track sid in either part.
    (sender as { trackId: string }).trackId = dt.publication.sid;
    this.transceiver.setDirection('sendonly');
  }

  release() {
    if (this.downtrack) this.downtrack.slot = null;
    this.downtrack = null;
    this.transceiver.sender.streamIds = [];
    this.transceiver.setDirection('inactive');
  }
}

/** One published track on its way to one subscriber. */
class DownTrack {
  slot: Slot | null = null;
  started = false;
  disabled = false;
  readonly selector = new LayerSelector();

  constructor(
    readonly publication: Publication,
    readonly subscriber: Participant,
  ) {}

  forward(layer: Layer, packet: RtpPacket, shared: boolean, now: number) {
    const slot = this.slot;
    if (!slot || this.disabled || this.subscriber.gone) return;
    const selector = this.selector;
    let vp8: Vp8Info | null = null;
    if (this.publication.kind === 'video') {
      if (layer.rid !== selector.current) {
        if (selector.current === null || selector.target === null) this.reselect(now);
        if (layer.rid !== selector.target) return;
        vp8 = parseVp8(packet.payload);
        if (!vp8?.keyframe) return;
        selector.current = layer.rid;
        slot.munger.rebase(packet.header.sequenceNumber, packet.header.timestamp, vp8, now);
        this.started = true;
      } else vp8 = parseVp8(packet.payload);
    } else if (!this.started) {
      slot.munger.rebase(packet.header.sequenceNumber, packet.header.timestamp, null, now);
      this.started = true;
    }
    const out = shared ? packet.clone() : packet;
    const mapped = slot.munger.map(out.header.sequenceNumber, out.header.timestamp, out.payload, vp8, now);
    const header = out.header;
    header.sequenceNumber = mapped.sequenceNumber;
    header.timestamp = mapped.timestamp;
    // The publisher's extension ids mean nothing on this connection; werift writes its own.
    header.extensions = [];
    header.extensionProfile = ONE_BYTE_EXTENSIONS;
    out.payload = mapped.payload;
    slot.transceiver.sender.sendRtp(out).catch(() => undefined);
  }

  /** Picks the layer to forward, asking the publisher for a key frame of a new one. */
  reselect(now: number) {
    if (this.publication.kind !== 'video' || !this.slot) return;
    if (this.selector.update(this.publication.layers.values(), now) && this.selector.target !== null) {
      this.publication.requestKeyframe(this.selector.target, now);
    }
  }

  keyframeWanted(now: number) {
    if (this.selector.current !== null) this.publication.requestKeyframe(this.selector.current, now);
    else this.reselect(now);
  }
}

type Task = () => Promise<void> | void;

class Participant {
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

  constructor(
    readonly room: Room,
    readonly info: JoinInfo,
    session: number,
    joinedAtMs: number,
  ) {
    this.session = session;
    this.joinedAtMs = joinedAtMs;
    this.pc = peerConnection();
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        this.lastMediaAt = Date.now();
        if (this.state !== ParticipantInfo_State.ACTIVE && !this.gone) {
          this.state = ParticipantInfo_State.ACTIVE;
          this.room.changed(this);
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
      dt.selector.wanted = wanted;
      dt.reselect(Date.now());
    }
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
    const missing = this.placeDowntracks();
    // werift would otherwise reuse an idle transceiver, of whatever kind, for a new section.
    for (const t of this.pc.getTransceivers()) t.usedForSender = true;

    await this.pc.setLocalDescription(await this.pc.createAnswer());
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

export function serverInfo(): ServerInfo {
  return new ServerInfo({ version: SERVER_VERSION, protocol: SERVER_PROTOCOL, nodeId: 'kendu-local' });
}

export interface RoomStats {
  name: string;
  participants: number;
  publications: number;
}

export class Room {
  readonly sid = sid('RM_');
  readonly createdAt = Date.now();
  private readonly participants = new Map<string, Participant>();
  private readonly bySession = new Map<number, Participant>();
  private version = 0;
  private lastJoinedAt = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly feedbackTimer: NodeJS.Timeout;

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
  }

  get size() {
    return this.participants.size;
  }

  others(p: Participant): Participant[] {
    return [...this.participants.values()].filter((o) => o !== p);
  }

  stats(): RoomStats {
    let publications = 0;
    for (const p of this.participants.values()) publications += p.publications.size;
    return { name: this.name, participants: this.participants.size, publications };
  }

  /** A new signal connection; `joinRequest` is the client's JoinRequest. */
  open(session: number, info: JoinInfo) {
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
    this.participants.set(info.identity, p);
    this.bySession.set(session, p);
    if (previous) this.replace(previous);
    p.version = ++this.version;
    p.send({
      case: 'join',
      value: new JoinResponse({
        room: new RoomInfo({
          sid: this.sid,
          name: this.name,
          emptyTimeout: 300,
          departureTimeout: 20,
          creationTime: BigInt(Math.floor(this.createdAt / 1000)),
          creationTimeMs: BigInt(this.createdAt),
          numParticipants: this.participants.size,
        }),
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
    const session = p.session;
    this.remove(p, DisconnectReason.STATE_MISMATCH);
    if (session !== null) {
      const reason = error instanceof BadRequest ? error.message : 'internal error';
      this.host.close(session, error instanceof BadRequest ? 1008 : 1011, reason);
    }
  }

  leave(p: Participant, reason: DisconnectReason) {
    const session = p.session;
    this.remove(p, reason);
    if (session !== null) this.host.close(session, 1000, 'left');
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
    this.remove(old, DisconnectReason.DUPLICATE_IDENTITY, false);
    if (session !== null) this.host.close(session, 1000, 'duplicate identity');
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
    }
    this.maybeEmpty();
  }

  private maybeEmpty() {
    if (this.participants.size === 0) this.host.empty();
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
    }
    this.remove(p, reason);
    if (session !== null) this.host.close(session, 1000, 'media timeout');
  }

  async close() {
    clearInterval(this.timer);
    clearInterval(this.feedbackTimer);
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
