/**
 * Transport-wide congestion control feedback (draft-holmer-rmcat-transport-wide-cc-extensions-01):
 * when each packet of a connection arrived, whatever stream it belonged to. A browser sizes its
 * sending rate, and so the simulcast layers and the frame rate it sends, from these reports.
 * werift keeps one report per stream, which leaves the other streams' packets out and misstates
 * the times, so the connection's packets are gathered here instead.
 */

const TICK_US = 250;
/** The reference time counts in 64 ms. */
const REFERENCE_TICKS = 256;

const enum Status {
  NotReceived = 0,
  SmallDelta = 1,
  LargeDelta = 2,
}

export class TwccFeedback {
  /** Arrival times in 250 µs ticks, by unwrapped transport sequence number. */
  private arrivals = new Map<number, number>();
  private highest: number | null = null;
  /** The first sequence number the next report covers. */
  private next: number | null = null;
  private count = 0;

  /** One of the streams reported on; receivers do not depend on it. */
  mediaSsrc = 0;

  constructor(private readonly senderSsrc: number) {}

  /** A packet with transport sequence number `seq` (16 bits) arrived at `nowMs` (a monotonic clock). */
  record(seq: number, nowMs: number) {
    let unwrapped = seq;
    if (this.highest !== null) {
      const base = this.highest - (this.highest & 0xffff);
      unwrapped = base + seq;
      if (unwrapped < this.highest - 0x8000) unwrapped += 0x10000;
      else if (unwrapped > this.highest + 0x8000) unwrapped -= 0x10000;
    }
    // Too late for a report already sent: the sender has counted it as lost.
    if (this.next !== null && unwrapped < this.next) return;
    if (this.highest === null || unwrapped > this.highest) this.highest = unwrapped;
    this.arrivals.set(unwrapped, Math.round((nowMs * 1000) / TICK_US));
  }

  /** The RTCP packet reporting everything since the last one, or null when nothing arrived. */
  build(): Buffer | null {
    if (this.arrivals.size === 0 || this.highest === null) return null;
    const seqs = [...this.arrivals.keys()].sort((a, b) => a - b);
    const begin = this.next ?? seqs[0];
    const end = Math.min(this.highest, begin + 0xfffe);
    const firstAt = this.arrivals.get(seqs[0])!;
    const reference = Math.floor(firstAt / REFERENCE_TICKS);

    const statuses: Status[] = [];
    const deltas: number[] = [];
    let previous = reference * REFERENCE_TICKS;
    for (let seq = begin; seq <= end; seq++) {
      const at = this.arrivals.get(seq);
      if (at === undefined) {
        statuses.push(Status.NotReceived);
        continue;
      }
      const delta = Math.max(-0x8000, Math.min(0x7fff, at - previous));
      previous = at;
      deltas.push(delta);
      statuses.push(delta >= 0 && delta <= 0xff ? Status.SmallDelta : Status.LargeDelta);
    }

    const chunks: number[] = [];
    for (let i = 0; i < statuses.length;) {
      let run = 1;
      while (i + run < statuses.length && statuses[i + run] === statuses[i] && run < 0x1fff) run++;
      chunks.push((statuses[i] << 13) | run);
      i += run;
    }
    let deltaBytes = 0;
    for (const d of deltas) deltaBytes += d >= 0 && d <= 0xff ? 1 : 2;
    const body = 20 + chunks.length * 2 + deltaBytes;
    const padding = (4 - (body % 4)) % 4;
    const buf = Buffer.alloc(body + padding);
    buf[0] = 0x80 | (padding ? 0x20 : 0) | 15;
    buf[1] = 205;
    buf.writeUInt16BE((body + padding) / 4 - 1, 2);
    buf.writeUInt32BE(this.senderSsrc >>> 0, 4);
    buf.writeUInt32BE(this.mediaSsrc >>> 0, 8);
    buf.writeUInt16BE(begin & 0xffff, 12);
    buf.writeUInt16BE(end - begin + 1, 14);
    buf.writeUIntBE(reference & 0xffffff, 16, 3);
    buf[19] = this.count & 0xff;
    let offset = 20;
    for (const c of chunks) {
      buf.writeUInt16BE(c, offset);
      offset += 2;
    }
    for (const d of deltas) {
      if (d >= 0 && d <= 0xff) buf[offset++] = d;
      else {
        buf.writeInt16BE(d, offset);
        offset += 2;
      }
    }
    if (padding) buf[buf.length - 1] = padding;

    for (const seq of seqs) if (seq <= end) this.arrivals.delete(seq);
    this.next = end + 1;
    this.count += 1;
    return buf;
  }
}
