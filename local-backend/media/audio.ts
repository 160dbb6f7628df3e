/**
 * Redundant audio (RFC 2198, "audio/red" carrying Opus), as livekit-client publishes by default and
 * LiveKit's server answers: each packet also carries the frames before it, so the receiver rebuilds
 * a lost packet from the next one. The server forwards it as it comes (the redundancy then covers
 * the whole way, from one member to the other), takes out the newest frame for a subscriber without
 * it, and has werift pack plain Opus from a publisher without it for a subscriber with it.
 */
import {
  Red,
  RTCRtpCodecParameters,
  type RtpPacket,
  type RTCRtpCodecParameters as Codec,
  type RTCRtpTransceiver,
} from 'werift';

export const RED = new RTCRtpCodecParameters({
  mimeType: 'audio/red',
  clockRate: 48000,
  channels: 2,
  parameters: '111/111',
});

/** Frames of the past carried in each packet that the server packs itself. */
const RED_DISTANCE = 2;

/** KENDU_MEDIA_RED=0 answers without redundant audio: the benchmark's line without the protection. */
const redOffered = process.env.KENDU_MEDIA_RED !== '0';

const isRed = (c: Codec) => c.mimeType.toLowerCase() === 'audio/red';
const innerType = (red: Codec) => Number((red.parameters ?? '').split('/')[0]);

interface RedSender {
  codec?: Codec;
  redRedundantPayloadType?: number;
  redDistance: number;
}

/**
 * Puts redundant audio first in an audio section's codecs when the client offered it and it is
 * wanted, and takes it out otherwise; the sender follows, as werift set it up from the offer's order.
 * Arriving redundant audio is kept whole for the forwarding: werift would unpack it (and loses
 * packets on the way when the microphone falls silent and starts again).
 */
export function arrangeAudioCodecs(transceiver: RTCRtpTransceiver, wanted: boolean): void {
  const red = transceiver.codecs.find(isRed);
  const others = transceiver.codecs.filter((c) => !isRed(c));
  // Redundancy of a codec the section does not carry would be unreadable.
  const usable =
    redOffered && red !== undefined && wanted && others.some((c) => c.payloadType === innerType(red));
  transceiver.codecs = usable ? [red, ...others] : others;
  const sender = transceiver.sender as unknown as RedSender;
  sender.codec = transceiver.codecs[0];
  sender.redRedundantPayloadType = undefined;
  sender.redDistance = RED_DISTANCE;
  const receiver = transceiver.receiver as unknown as { codecs: Record<number, Codec> };
  for (const [pt, codec] of Object.entries(receiver.codecs)) {
    if (isRed(codec)) {
      receiver.codecs[Number(pt)] = new RTCRtpCodecParameters({ ...codec, mimeType: 'audio/red-whole' });
    }
  }
}

/** The payload type of redundant audio a section carries first, with its inner codec's; null without. */
function redOf(transceiver: RTCRtpTransceiver | null): { pt: number; inner: number } | null {
  const first = transceiver?.codecs[0];
  if (!first || !isRed(first)) return null;
  return { pt: first.payloadType, inner: innerType(first) };
}

/**
 * Fits an audio packet from the publisher's section to the subscriber's: redundant audio as it is,
 * or its newest frame alone; plain Opus as it is, packed by werift where the subscriber takes
 * redundant audio. Null when the packet holds nothing to send.
 */
export function sendAudio(
  from: RTCRtpTransceiver | null,
  to: RTCRtpTransceiver,
  packet: RtpPacket,
): RtpPacket | null {
  const incoming = redOf(from);
  const outgoing = redOf(to);
  const isRedPacket = incoming !== null && packet.header.payloadType === incoming.pt;
  const sender = to.sender as unknown as RedSender;
  // werift's sender reads this as it sends, before anything else can run.
  sender.redRedundantPayloadType = outgoing && !isRedPacket ? outgoing.inner : undefined;
  if (!isRedPacket || outgoing) return packet;
  let red: Red;
  try {
    red = Red.deSerialize(packet.payload);
  } catch {
    return null;
  }
  const newest = red.blocks[red.blocks.length - 1];
  if (!newest || newest.block.length === 0) return null;
  packet.payload = Buffer.from(newest.block);
  return packet;
}
