/**
 * Key-frame requests reach the stream they name.
 *
 * werift delivers a picture-loss report to whatever it knows by the report's sender SSRC before
 * trying the media SSRC the report is about. Chrome signs its receivers' reports with the SSRC of a
 * stream it sends itself, and werift knows that SSRC as the receiver of the member's own camera: a
 * member who sends video had every key-frame request land on their own stream, so a picture that
 * began without a key frame (a camera switched on mid-call) never started on their side.
 * Reception reports reach the senders they are about, too.
 */
import {
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtcpSrPacket,
  GenericNack,
  RtcpTransportLayerFeedback,
  TransportWideCC,
  RTCRtpSender,
  type RTCPeerConnection,
  type RtcpPacket,
  type RtpRouter,
} from 'werift';

type Recipient = { handleRtcpPacket(packet: RtcpPacket): void };

/** What the client says of the packets it was sent: those it asks again for (by stream), and those a congestion report covers with how many of them arrived. */
export interface TransportFeedbackListener {
  nack(ssrc: number, sequenceNumbers: number[]): void;
  congestion(covered: number, received: number): void;
}

/** Sends payload-specific feedback to the sender of the stream it names, when there is one. */
export function routeFeedbackByMedia(router: RtpRouter, onTransport?: TransportFeedbackListener): void {
  const table = (router as unknown as { ssrcTable: Record<number, Recipient | undefined> }).ssrcTable;
  const route = router.routeRtcp;
  router.routeRtcp = (packet: RtcpPacket) => {
    // The loss on the way to the client: what it asks to have again, and the packets its
    // congestion reports say never came (a packet sent again counts there as arrived).
    if (onTransport && packet instanceof RtcpTransportLayerFeedback) {
      const f = packet.feedback;
      if (f instanceof GenericNack) onTransport.nack(f.mediaSourceSsrc, f.lost);
      else if (f instanceof TransportWideCC) onTransport.congestion(f.packetStatusCount, f.recvDeltas.length);
    }
    if (
      packet instanceof RtcpPayloadSpecificFeedback &&
      !(packet.feedback instanceof ReceiverEstimatedMaxBitrate)
    ) {
      const target = table[packet.feedback.mediaSsrc];
      if (target instanceof RTCRtpSender) {
        target.handleRtcpPacket(packet);
        return;
      }
    }
    route(packet);
    // A client that sends media reports what it receives inside its own sender reports, which
    // werift hands only to the receiver of that client's stream: the loss and round trip of what
    // the server sends would never be known.
    if (packet instanceof RtcpSrPacket) {
      for (const report of packet.reports) {
        const target = table[report.ssrc];
        if (target instanceof RTCRtpSender) target.handleRtcpPacket(packet);
      }
    }
  };
}

/** The same for a whole connection. */
export function routeConnectionFeedback(
  pc: RTCPeerConnection,
  onTransport?: TransportFeedbackListener,
): void {
  routeFeedbackByMedia((pc as unknown as { router: RtpRouter }).router, onTransport);
}
