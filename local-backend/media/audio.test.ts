/*
 * Runs sendAudio over the four pairings of redundant and plain Opus between publisher and
 * subscriber, then over a packet that cannot be unpacked. The sections are bare objects holding
 * just the codecs and the sender fields that sendAudio touches, while the packets are real werift
 * ones. Each case checks both the payload that comes out and the payload type left on the
 * subscriber's sender, which decides whether werift packs the packet.
 */
import { Red, RtpHeader, RtpPacket, RTCRtpCodecParameters, type RTCRtpTransceiver } from 'werift';

import { sendAudio } from './audio';

const opus = new RTCRtpCodecParameters({
  mimeType: 'audio/opus',
  clockRate: 48000,
  channels: 2,
  payloadType: 111,
});
const red = new RTCRtpCodecParameters({
  mimeType: 'audio/red',
  clockRate: 48000,
  channels: 2,
  payloadType: 63,
  parameters: '111/111',
});

/** A section as arrangeAudioCodecs leaves it: redundant audio first, or plain Opus alone. */
const section = (withRed: boolean) =>
  ({ codecs: withRed ? [red, opus] : [opus], sender: { redDistance: 2 } }) as unknown as RTCRtpTransceiver & {
    sender: { redRedundantPayloadType?: number };
  };

function redPacket() {
  const r = new Red();
  // The older frame goes first and the newest last, as sendAudio takes the last block. An offset
  // of 960 at 48000 Hz puts it 20 ms earlier.
  r.blocks.push({ block: Buffer.from([1, 1]), blockPT: 111, timestampOffset: 960 });
  r.blocks.push({ block: Buffer.from([2, 2, 2]), blockPT: 111 });
  return new RtpPacket(new RtpHeader({ payloadType: 63, sequenceNumber: 7, timestamp: 9600 }), r.serialize());
}
const opusPacket = () => new RtpPacket(new RtpHeader({ payloadType: 111 }), Buffer.from([3, 3]));

test.each([
  [
    'redundant audio to a subscriber that takes it: as it came',
    true,
    true,
    redPacket,
    [1, 1, 2, 2, 2],
    undefined,
  ],
  ['redundant audio to one that does not: the newest frame', true, false, redPacket, [2, 2, 2], undefined],
  [
    'plain Opus to a subscriber of redundant audio: packed by the sender',
    false,
    true,
    opusPacket,
    [3, 3],
    111,
  ],
  ['plain Opus to plain Opus', false, false, opusPacket, [3, 3], undefined],
])('%s', (_, fromRed, toRed, make, payload, packs) => {
  const to = section(toRed);
  const out = sendAudio(section(fromRed), to, make());
  // Only the tail is compared, because a packet forwarded whole has its block headers in front of
  // the five frame bytes.
  expect(out && [...out.payload].slice(-payload.length)).toEqual(payload);
  // The extra length shows that those headers are still there.
  if (fromRed && toRed) expect(out?.payload.length).toBeGreaterThan(payload.length);
  expect(to.sender.redRedundantPayloadType).toBe(packs);
});

test('a damaged redundant packet is dropped, not forwarded as Opus', () => {
  // The top bit of this byte announces a longer header and a further block, but the payload ends
  // here, so no frame can be taken out.
  const packet = new RtpPacket(new RtpHeader({ payloadType: 63 }), Buffer.from([0x80 | 111]));
  expect(sendAudio(section(true), section(false), packet)).toBeNull();
});
