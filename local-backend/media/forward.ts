/**
 * Forwarding one published track to one receive section: which simulcast layer goes out, and the
 * rewriting that keeps the outgoing stream continuous when the layer or the source changes
 * (sequence numbers, timestamps and, for VP8, the picture id and TL0PICIDX of RFC 7741).
 */

export interface Vp8Info {
  keyframe: boolean;
  /** Offset and width (1 or 2 bytes) of the picture id in the payload, when present. */
  pictureIdAt: number;
  pictureIdBytes: 0 | 1 | 2;
  pictureId: number;
  tl0At: number;
  tl0: number;
}

/** Reads the VP8 payload descriptor; null when the payload is too short to hold one. */
export function parseVp8(payload: Uint8Array): Vp8Info | null {
  if (payload.length < 1) return null;
  const b0 = payload[0];
  let i = 1;
  let pictureIdAt = -1;
  let pictureIdBytes: 0 | 1 | 2 = 0;
  let pictureId = -1;
  let tl0At = -1;
  let tl0 = -1;
  if (b0 & 0x80) {
    if (payload.length < 2) return null;
    const x = payload[i++];
    if (x & 0x80) {
      if (payload.length <= i) return null;
      pictureIdAt = i;
      if (payload[i] & 0x80) {
        if (payload.length <= i + 1) return null;
        pictureIdBytes = 2;
        pictureId = ((payload[i] & 0x7f) << 8) | payload[i + 1];
        i += 2;
      } else {
        pictureIdBytes = 1;
        pictureId = payload[i] & 0x7f;
        i += 1;
      }
    }
    if (x & 0x40) {
      if (payload.length <= i) return null;
      tl0At = i;
      tl0 = payload[i++];
    }
    if (x & 0x30) i += 1;
  }
  const start = (b0 & 0x10) !== 0 && (b0 & 0x07) === 0;
  // The inverse key frame flag is the lowest bit of the first byte of the frame header.
  const keyframe = start && payload.length > i && (payload[i] & 0x01) === 0;
  return { keyframe, pictureIdAt, pictureIdBytes, pictureId, tl0At, tl0 };
}

const u16 = (n: number) => ((n % 0x10000) + 0x10000) % 0x10000;
const u32 = (n: number) => ((n % 0x100000000) + 0x100000000) % 0x100000000;
const u15 = (n: number) => ((n % 0x8000) + 0x8000) % 0x8000;
const u8 = (n: number) => ((n % 0x100) + 0x100) % 0x100;

/** Whether 16-bit sequence number a comes after b. */
export function seqNewer(a: number, b: number): boolean {
  return a !== b && u16(a - b) < 0x8000;
}

export interface OutPacket {
  sequenceNumber: number;
  timestamp: number;
  /** The payload to send: the original, or a copy with the VP8 fields rewritten. */
  payload: Buffer;
}

/**
 * The outgoing numbering of one receive section. It survives a change of source (another layer,
 * or another track later assigned to the same section), so the receiver sees one stream.
 */
export class Munger {
  private started = false;
  private seqOffset = 0;
  private tsOffset = 0;
  private pidOffset = 0;
  private tl0Offset = 0;
  private lastSeq = 0;
  private lastTs = 0;
  private lastPid = -1;
  private lastTl0 = -1;
  private lastAt = 0;

  constructor(
    /** RTP clock of the media, for the gap left when the source changes. */
    private readonly clockRate: number,
  ) {}

  /** Maps the first packet of a new source onto the stream so far. */
  rebase(seq: number, ts: number, vp8: Vp8Info | null, now: number) {
    if (!this.started) {
      this.started = true;
      this.seqOffset = 0;
      this.tsOffset = 0;
      this.pidOffset = 0;
      this.tl0Offset = 0;
      return;
    }
    const gap = Math.max(1, Math.round(((now - this.lastAt) * this.clockRate) / 1000));
    this.seqOffset = u16(this.lastSeq + 1 - seq);
    this.tsOffset = u32(this.lastTs + gap - ts);
    if (vp8 && vp8.pictureIdBytes > 0 && this.lastPid >= 0) {
      this.pidOffset = u15(this.lastPid + 1 - vp8.pictureId);
    } else this.pidOffset = 0;
    if (vp8 && vp8.tl0At >= 0 && this.lastTl0 >= 0) this.tl0Offset = u8(this.lastTl0 + 1 - vp8.tl0);
    else this.tl0Offset = 0;
  }

  map(seq: number, ts: number, payload: Buffer, vp8: Vp8Info | null, now: number): OutPacket {
    const outSeq = u16(seq + this.seqOffset);
    const outTs = u32(ts + this.tsOffset);
    let out = payload;
    if (vp8) {
      const rewritePid = vp8.pictureIdBytes > 0 && this.pidOffset !== 0;
      const rewriteTl0 = vp8.tl0At >= 0 && this.tl0Offset !== 0;
      if (rewritePid || rewriteTl0) out = Buffer.from(payload);
      let pid = vp8.pictureId;
      if (vp8.pictureIdBytes > 0) {
        pid = u15(vp8.pictureId + this.pidOffset);
        // A one-byte picture id only holds seven bits; the receiver sees the low part of ours.
        if (rewritePid) {
          if (vp8.pictureIdBytes === 2) {
            out[vp8.pictureIdAt] = 0x80 | (pid >> 8);
            out[vp8.pictureIdAt + 1] = pid & 0xff;
          } else out[vp8.pictureIdAt] = pid & 0x7f;
        }
      }
      let tl0 = vp8.tl0;
      if (vp8.tl0At >= 0) {
        tl0 = u8(vp8.tl0 + this.tl0Offset);
        if (rewriteTl0) out[vp8.tl0At] = tl0;
      }
      if (!this.lastAt || seqNewer(outSeq, this.lastSeq)) {
        if (vp8.pictureIdBytes > 0) this.lastPid = pid;
        if (vp8.tl0At >= 0) this.lastTl0 = tl0;
      }
    }
    if (!this.lastAt || seqNewer(outSeq, this.lastSeq)) {
      this.lastSeq = outSeq;
      this.lastTs = outTs;
      this.lastAt = now;
    }
    return { sequenceNumber: outSeq, timestamp: outTs, payload: out };
  }
}

/** Simulcast layers from low to high, as livekit-client names them. */
const QUALITY_OF_RID: Record<string, number> = { q: 0, h: 1, f: 2 };

export function qualityOfRid(rid: string, index: number): number {
  return QUALITY_OF_RID[rid] ?? index;
}

export interface Layer {
  /** The RTP stream id, '' without simulcast. */
  rid: string;
  quality: number;
  /** Time of the last media packet seen on this layer. */
  lastAt: number;
  /** When the layer last started sending after a pause. */
  liveSince: number;
}

/** A layer counts as sending while frames came within this time (a few frames even at low rates). */
export const LIVE_MS = 500;
/** A browser turns its top layers on and off as its rate estimate moves: a layer is only switched up to once it has kept sending this long. */
export const STABLE_MS = 2000;

/** Notes a media packet on a layer. */
export function sawPacket(layer: Layer, now: number) {
  if (now - layer.lastAt > LIVE_MS) layer.liveSince = now;
  layer.lastAt = now;
}

/**
 * Picks the layer to forward: the best sending layer at or below the wanted quality (else the
 * lowest sending one), moving up only to a layer that has been sending steadily, and switching
 * only at a key frame of the new layer.
 */
export class LayerSelector {
  current: string | null = null;
  target: string | null = null;
  /** 0 low, 1 medium, 2 high. */
  wanted = 2;

  choose(layers: Iterable<Layer>, now: number): string | null {
    const live = [...layers].filter((l) => now - l.lastAt <= LIVE_MS).sort((a, b) => a.quality - b.quality);
    if (live.length === 0) return this.current;
    const steady = live.filter((l) => l.rid === this.current || now - l.liveSince >= STABLE_MS);
    // At the start nothing has been sending for long: take the best there is at once.
    const from = steady.length > 0 && this.current !== null ? steady : live;
    const fitting = from.filter((l) => l.quality <= this.wanted);
    return (fitting.length ? fitting[fitting.length - 1] : from[0]).rid;
  }

  /** Re-evaluates the target; returns true when a key frame of a new layer is needed. */
  update(layers: Iterable<Layer>, now: number): boolean {
    const best = this.choose(layers, now);
    this.target = best;
    return best !== null && best !== this.current;
  }
}
