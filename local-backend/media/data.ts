/**
 * Data messages between the participants of a room (livekit-client's `publishData`): each arrives on
 * the sender's reliable or lossy channel and goes out on the same kind of channel of everyone it is
 * meant for. The sender is always the connection it came on, whatever the packet says. The channels
 * are negotiated ones (fixed stream ids, as from protocol 18 the client opens them).
 */
import { DataPacket, DataPacket_Kind, UserPacket } from '@livekit/protocol';
import type { RTCDataChannel, RTCPeerConnection } from 'werift';

const RELIABLE = '_reliable';
const LOSSY = '_lossy';
/** livekit-client's NegotiatedDataChannelID. */
const IDS = { [RELIABLE]: 100, [LOSSY]: 101 };

/** The largest message relayed, as LiveKit's reliable channel allows. */
const MAX_BYTES = 15 * 1024;

export interface DataPeer {
  readonly sid: string;
  readonly identity: string;
  readonly gone: boolean;
  readonly grants: { canPublishData: boolean };
  readonly channels: Map<string, RTCDataChannel>;
}

/** Opens the connection's two channels once it has a data section, and relays what comes on them. */
export function openDataChannels(
  pc: RTCPeerConnection,
  peer: DataPeer,
  relay: (packet: DataPacket, label: string) => void,
): void {
  if (!pc.sctpTransport || peer.channels.size > 0) return;
  for (const label of [RELIABLE, LOSSY] as const) {
    const channel = pc.createDataChannel(label, {
      negotiated: true,
      id: IDS[label],
      ordered: label === RELIABLE,
      ...(label === LOSSY ? { maxRetransmits: 0 } : {}),
    });
    peer.channels.set(label, channel);
    channel.onMessage.subscribe((data) => {
      if (peer.gone || !peer.grants.canPublishData || typeof data === 'string' || data.length > MAX_BYTES)
        return;
      let packet: DataPacket;
      try {
        packet = DataPacket.fromBinary(new Uint8Array(data));
      } catch {
        return;
      }
      if (packet.value.case !== 'user') return;
      const user = packet.value.value;
      relay(
        new DataPacket({
          kind: label === RELIABLE ? DataPacket_Kind.RELIABLE : DataPacket_Kind.LOSSY,
          participantIdentity: peer.identity,
          destinationIdentities: packet.destinationIdentities,
          value: {
            case: 'user',
            value: new UserPacket({
              participantSid: peer.sid,
              participantIdentity: peer.identity,
              payload: user.payload,
              topic: user.topic,
              destinationIdentities: user.destinationIdentities,
            }),
          },
        }),
        label,
      );
    });
  }
}

/** Whether a relayed packet is meant for this participant (no list: everyone). */
export function meantFor(packet: DataPacket, identity: string): boolean {
  const list = packet.destinationIdentities.length
    ? packet.destinationIdentities
    : packet.value.case === 'user'
      ? packet.value.value.destinationIdentities
      : [];
  return list.length === 0 || list.includes(identity);
}

export function deliver(peer: DataPeer, packet: DataPacket, label: string): void {
  const channel = peer.channels.get(label);
  if (!channel || channel.readyState !== 'open' || peer.gone) return;
  try {
    channel.send(Buffer.from(packet.toBinary()));
  } catch {
    // A channel closing under us: the message is lost as on the network.
  }
}
