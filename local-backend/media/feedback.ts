/**
 * Key-frame requests reach the stream they name.
 *
 * werift delivers a picture-loss report to whatever it knows by the report's sender SSRC before
 * trying the media SSRC the report is about. Chrome signs its receivers' reports with the SSRC of a
 * stream it sends itself, and werift knows that SSRC as the receiver of the member's own camera: a
 * member who sends video had every key-frame request land on their own stream, so a picture that
 * began without a key frame (a camera switched on mid-call) never started on their side.
 */
import {
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RTCRtpSender,
  type RTCPeerConnection,
  type RtcpPacket,
  type RtpRouter,
} from 'werift';

type Recipient = { handleRtcpPacket(packet: RtcpPacket): void };

/** Sends payload-specific feedback to the sender of the stream it names, when there is one. */
export function routeFeedbackByMedia(router: RtpRouter): void {
  const table = (router as unknown as { ssrcTable: Record<number, Recipient | undefined> }).ssrcTable;
  const route = router.routeRtcp;
  router.routeRtcp = (packet: RtcpPacket) => {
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
  };
}

/** The same for a whole connection. */
export function routeConnectionFeedback(pc: RTCPeerConnection): void {
  routeFeedbackByMedia((pc as unknown as { router: RtpRouter }).router);
}
