/*
 * Tests the parts that let one outgoing stream switch between simulcast layers: reading the VP8
 * descriptor, renumbering packets so that a change of source leaves no gap, and choosing the
 * layer. The Munger tests call rebase with the first packet of a source and then map for each
 * packet, passing clock times in milliseconds by hand. The LayerSelector tests build layer records
 * around a fixed time, so nothing here waits on a real clock.
 */
import { LayerSelector, Munger, parseVp8, sawPacket, seqNewer } from './forward';

/** A VP8 payload: descriptor with a 15-bit picture id, TL0PICIDX and TID, then the frame header byte. */
function vp8({
  pid,
  tl0,
  start = true,
  key = false,
}: {
  pid: number;
  tl0: number;
  start?: boolean;
  key?: boolean;
}) {
  // The first byte marks the extension and the start of a partition; the second announces picture
  // id, TL0PICIDX and TID. The top bit of the third makes the id 15 bits long: 0x1234 becomes
  // 0x92, 0x34. In the frame header byte a clear lowest bit means a key frame, so 0x10 is one and
  // 0x11 is not.
  return Buffer.from([
    0x80 | (start ? 0x10 : 0),
    0x80 | 0x40 | 0x20,
    0x80 | (pid >> 8),
    pid & 0xff,
    tl0,
    0x40,
    key ? 0x10 : 0x11,
    0xaa,
  ]);
}

describe('VP8 payload descriptor', () => {
  it.each([
    [
      'a key frame start',
      vp8({ pid: 0x1234, tl0: 7, key: true }),
      { keyframe: true, pictureId: 0x1234, tl0: 7 },
    ],
    ['a delta frame', vp8({ pid: 5, tl0: 1 }), { keyframe: false, pictureId: 5, tl0: 1 }],
    ['a later packet of a key frame', vp8({ pid: 9, tl0: 2, start: false, key: true }), { keyframe: false }],
    [
      'a 7-bit picture id',
      Buffer.from([0x90, 0x80, 0x15, 0x10]),
      { keyframe: true, pictureId: 0x15, tl0: -1 },
    ],
    ['no extensions', Buffer.from([0x10, 0x10]), { keyframe: true, pictureId: -1, pictureIdBytes: 0 }],
  ])('reads %s', (_what, payload, expected) => {
    expect(parseVp8(payload)).toMatchObject(expected);
  });

  it('gives up on a truncated descriptor', () => {
    // The first byte promises an extension byte that is missing. In the next case the picture id
    // claims two bytes and has one.
    expect(parseVp8(Buffer.from([0x80]))).toBeNull();
    expect(parseVp8(Buffer.from([0x80, 0x80, 0x80]))).toBeNull();
  });
});

describe('Munger', () => {
  it('passes the first source through and continues it seamlessly when the source changes', () => {
    const m = new Munger(90000);
    const a1 = vp8({ pid: 100, tl0: 10, key: true });
    // The first rebase has nothing to continue from, so the source's own numbers pass unchanged.
    m.rebase(1000, 5000, parseVp8(a1), 0);
    expect(m.map(1000, 5000, a1, parseVp8(a1), 0)).toMatchObject({ sequenceNumber: 1000, timestamp: 5000 });
    const a2 = vp8({ pid: 101, tl0: 11 });
    m.map(1001, 8000, a2, parseVp8(a2), 33);

    // Another layer: other numbering everywhere; 100 ms later.
    const b = vp8({ pid: 7000, tl0: 200, key: true });
    // The last packet went out at 33 ms and this one comes at 133. At 90000 ticks a second, 100 ms
    // are 9000 ticks, added to the last timestamp of 8000.
    m.rebase(40000, 900000, parseVp8(b), 133);
    const out = m.map(40000, 900000, b, parseVp8(b), 133);
    expect(out.sequenceNumber).toBe(1002);
    expect(out.timestamp).toBe(8000 + 9000);
    expect(parseVp8(out.payload)).toMatchObject({ pictureId: 102, tl0: 12, keyframe: true });
    // The source buffer must keep its own picture id; the rewritten one belongs to the output
    // alone.
    expect(parseVp8(b)).toMatchObject({ pictureId: 7000 });

    // Later and retransmitted packets of the new source keep the same mapping.
    const b2 = vp8({ pid: 7001, tl0: 201 });
    expect(m.map(40001, 903000, b2, parseVp8(b2), 166).sequenceNumber).toBe(1003);
    // A repeated packet gets its old number again, not the next free one, so the mapping is a
    // fixed offset per source and not a counter.
    expect(m.map(40000, 900000, b, parseVp8(b), 170).sequenceNumber).toBe(1002);
  });

  it('wraps sequence numbers, timestamps and picture ids', () => {
    const m = new Munger(48000);
    m.rebase(65535, 0xffffffff, null, 0);
    m.map(65535, 0xffffffff, Buffer.alloc(1), null, 0);
    // Adding 960 to 0xffffffff wraps at 32 bits to 959, and 65535 is followed by 0 at 16 bits. The
    // null descriptor stands for payloads without VP8 ids.
    expect(m.map(0, 959, Buffer.alloc(1), null, 20)).toMatchObject({ sequenceNumber: 0, timestamp: 959 });
    m.rebase(10, 10, null, 40);
    expect(m.map(10, 10, Buffer.alloc(1), null, 40)).toMatchObject({
      sequenceNumber: 1,
      timestamp: 959 + 960,
    });
    // Across the wrap 0 is newer than 65535, so a plain comparison would give the wrong order.
    expect(seqNewer(0, 65535)).toBe(true);
    expect(seqNewer(65535, 0)).toBe(false);

    const v = new Munger(90000);
    // Both ids are at their maximum: 15 bits for the picture id, 8 for tl0. The next source must
    // therefore continue at 0 for each.
    const last = vp8({ pid: 0x7fff, tl0: 255, key: true });
    v.rebase(1, 1, parseVp8(last), 0);
    v.map(1, 1, last, parseVp8(last), 0);
    const next = vp8({ pid: 3, tl0: 4, key: true });
    v.rebase(50, 50, parseVp8(next), 10);
    expect(parseVp8(v.map(50, 50, next, parseVp8(next), 10).payload)).toMatchObject({ pictureId: 0, tl0: 0 });
  });
});

describe('LayerSelector', () => {
  // Well above the ages used below, so that NOW minus an age stays positive and 0 can mean not
  // sending.
  const NOW = 100_000;
  /** Layers q, h, f; each sending since the given number of ms ago, or not sending (null). */
  const layers = (since: Record<string, number | null>) =>
    ['q', 'h', 'f'].map((rid, quality) => ({
      rid,
      quality,
      lastAt: since[rid] === null || since[rid] === undefined ? 0 : NOW - 20,
      liveSince: since[rid] === null || since[rid] === undefined ? 0 : NOW - since[rid]!,
    }));

  it.each([
    ['the best sending layer', null, { q: 5000, h: 5000, f: 5000 }, 2, 'f'],
    ['no more than wanted', null, { q: 5000, h: 5000, f: 5000 }, 1, 'h'],
    ['what is sending at the start, even if just begun', null, { q: 100, h: 100 }, 2, 'h'],
    ['the lowest sending layer when none is small enough', null, { h: 5000, f: 5000 }, 0, 'h'],
    ['a layer that has kept sending over the current one', 'q', { q: 5000, h: 3000 }, 2, 'h'],
    ['not a layer that has only just come back', 'h', { q: 5000, h: 5000, f: 300 }, 2, 'h'],
    ['a lower layer when the current one stops', 'f', { q: 5000, h: 5000, f: null }, 2, 'h'],
  ])('picks %s', (_what, current, since, wanted, rid) => {
    const s = new LayerSelector();
    // The current layer is set directly, as if an earlier switch had finished; update is then
    // judged by its target alone.
    s.current = current;
    s.wanted = wanted;
    s.update(layers(since), NOW);
    expect(s.target).toBe(rid);
  });

  it('keeps the current layer when nothing is sending, and needs no switch to stay on it', () => {
    const s = new LayerSelector();
    s.current = 'h';
    // update returns whether a switch is needed. Silence on all layers gives false, as does h
    // being the best one sending; only f, live for 5000 ms, gives true.
    expect(s.update(layers({}), NOW)).toBe(false);
    expect(s.update(layers({ q: 5000, h: 5000 }), NOW)).toBe(false);
    expect(s.update(layers({ q: 5000, h: 5000, f: 5000 }), NOW)).toBe(true);
  });

  it('starts counting a layer afresh after a pause', () => {
    const layer = { rid: 'f', quality: 2, lastAt: 0, liveSince: 0 };
    sawPacket(layer, 1000);
    // A gap of 200 ms leaves liveSince at 1000, while the 3800 ms before the next packet count as
    // a pause and restart it at 5000.
    sawPacket(layer, 1200);
    expect(layer.liveSince).toBe(1000);
    sawPacket(layer, 5000);
    expect(layer.liveSince).toBe(5000);
  });
});
