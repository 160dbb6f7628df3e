/*
 * Feeds packet arrivals to TwccFeedback and decodes the RTCP bytes it builds with a separate
 * reader, parse. Comparing decoded times with recorded ones tests the header, status chunks and
 * deltas together. Times may differ by up to 0.25 ms, one tick of the format.
 */
import { TwccFeedback } from './twcc';

/** Reads a feedback packet back: sequence numbers with their arrival times in ms (null = lost). */
function parse(buf: Buffer) {
  expect(buf[0] & 0x1f).toBe(15);
  expect(buf[1]).toBe(205);
  // The RTCP length field counts 32-bit words minus one, so 28 bytes are written as 6.
  expect((buf.readUInt16BE(2) + 1) * 4).toBe(buf.length);
  expect(buf.length % 4).toBe(0);
  const base = buf.readUInt16BE(12);
  const count = buf.readUInt16BE(14);
  const reference = buf.readUIntBE(16, 3);
  const feedbackCount = buf[19];
  const statuses: number[] = [];
  let offset = 20;
  while (statuses.length < count) {
    const chunk = buf.readUInt16BE(offset);
    offset += 2;
    // A set top bit marks a vector of seven two-bit or fourteen one-bit statuses. Otherwise bits
    // 13 and 14 hold one status and the low 13 bits say how many packets share it.
    if (chunk & 0x8000) {
      const two = (chunk & 0x4000) !== 0;
      for (let i = 0; i < (two ? 7 : 14); i++) {
        statuses.push(two ? (chunk >> (12 - 2 * i)) & 3 : (chunk >> (13 - i)) & 1);
      }
    } else {
      const status = (chunk >> 13) & 3;
      for (let i = 0; i < (chunk & 0x1fff); i++) statuses.push(status);
    }
  }
  // The reference counts 64 ms steps and the deltas add up from it. An arrival at 1000 ms is tick
  // 4000, so the reference is 15 (960 ms) and the first delta is 160 ticks, or 40 ms.
  let at = reference * 64;
  const out: [number, number | null][] = [];
  for (let i = 0; i < count; i++) {
    const seq = (base + i) & 0xffff;
    if (statuses[i] === 0) {
      out.push([seq, null]);
      continue;
    }
    // Status 1 is one unsigned byte, at most 63.75 ms; the larger form is signed, so it can also
    // express a packet that arrived before its predecessor in sequence.
    const delta = statuses[i] === 1 ? buf[offset] : buf.readInt16BE(offset);
    offset += statuses[i] === 1 ? 1 : 2;
    at += delta * 0.25;
    out.push([seq, at]);
  }
  return { feedbackCount, packets: out };
}

describe('transport-wide feedback', () => {
  it('reports every packet of the connection with its arrival time, and the missing ones as lost', () => {
    const f = new TwccFeedback(1234);
    // 103 arrives before 102, and 105 never arrives.
    const arrivals: [number, number][] = [
      [100, 1000.0],
      [101, 1000.5],
      [103, 1003.25],
      [102, 1002.0],
      [104, 1090.0],
      [106, 1090.25],
    ];
    for (const [seq, at] of arrivals) f.record(seq, at);
    const { packets, feedbackCount } = parse(f.build()!);
    expect(feedbackCount).toBe(0);
    expect(packets.map(([s]) => s)).toEqual([100, 101, 102, 103, 104, 105, 106]);
    expect(packets[5][1]).toBeNull();
    for (const [seq, at] of arrivals) {
      const reported = packets.find(([s]) => s === seq)![1]!;
      expect(Math.abs(reported - at)).toBeLessThanOrEqual(0.25);
    }
  });

  it('starts the next report where the last ended, across the 16-bit wrap, ignoring packets reported as lost', () => {
    const f = new TwccFeedback(1);
    f.record(65533, 10);
    f.record(65535, 11);
    const first = parse(f.build()!);
    expect(first.packets.map(([s, at]) => [s, at !== null])).toEqual([
      [65533, true],
      [65534, false],
      [65535, true],
    ]);
    f.record(65534, 12); // too late: already reported lost
    f.record(1, 13);
    // With 65535 the highest so far, 1 unwraps to 65537; 0 then becomes 65536, exactly where the
    // second report begins.
    f.record(0, 12.5);
    const second = parse(f.build()!);
    expect(second.feedbackCount).toBe(1);
    expect(second.packets.map(([s]) => s)).toEqual([0, 1]);
    expect(second.packets[0][1]! < second.packets[1][1]!).toBe(true);
    expect(f.build()).toBeNull();
  });

  it('uses two-byte deltas for long gaps', () => {
    const f = new TwccFeedback(1);
    f.record(5, 100);
    // 300 ms is 1200 ticks, beyond the 255 that fit in one byte.
    f.record(6, 400);
    const { packets } = parse(f.build()!);
    expect(Math.abs(packets[1][1]! - packets[0][1]! - 300)).toBeLessThanOrEqual(0.25);
  });
});
