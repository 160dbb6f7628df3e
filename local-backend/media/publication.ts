/**
 * What a participant publishes and what it receives: a published track, the receive sections of a
 * subscriber's connection, and one published track on its way to one subscriber.
 */
import { randomBytes } from 'node:crypto';
import { AddTrackRequest, TrackInfo, TrackType, VideoLayer } from '@livekit/protocol';
import { ExtensionProfiles, RtpPacket, type MediaStreamTrack, type RTCRtpTransceiver } from 'werift';
import { sendAudio } from './audio';
import {
  LayerSelector,
  Munger,
  parseVp8,
  qualityOfRid,
  sawPacket,
  type Layer,
  type Vp8Info,
} from './forward';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export function sid(prefix: string): string {
  let out = prefix;
  for (const b of randomBytes(12)) out += ALPHABET[b % 62];
  return out;
}

const ONE_BYTE_EXTENSIONS = ExtensionProfiles.OneByte;

/** What a publication needs of the participant that publishes it. */
export interface TrackOwner {
  readonly sid: string;
  readonly gone: boolean;
  twccSsrc(ssrc: number): void;
}

/** A track one participant publishes. */
export class Publication {
  readonly sid = sid('TR_');
  muted: boolean;
  transceiver: RTCRtpTransceiver | null = null;
  readonly layers = new Map<string, Layer & { ssrc: number; lastPli: number }>();
  readonly downtracks = new Set<DownTrack>();
  private readonly hooked = new WeakSet<MediaStreamTrack>();

  constructor(
    readonly owner: TrackOwner,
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
export class Slot {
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
export class DownTrack {
  slot: Slot | null = null;
  started = false;
  disabled = false;
  /** The layer the subscriber asked for (0 low, 2 high). */
  requested = 2;
  readonly selector = new LayerSelector();

  constructor(
    readonly publication: Publication,
    readonly subscriber: { readonly gone: boolean },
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
    let out = shared ? packet.clone() : packet;
    if (this.publication.kind === 'audio') {
      const fitted = sendAudio(this.publication.transceiver, slot.transceiver, out);
      if (!fitted) return;
      out = fitted;
    }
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
