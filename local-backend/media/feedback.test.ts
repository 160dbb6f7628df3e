/*
 * Checks that routeFeedbackByMedia delivers RTCP feedback by the stream it is about, not by who
 * signed it. Each test builds a fresh connection with a real werift router and sender and a mocked
 * receiver, wraps the router where needed, and pushes one packet through routeRtcp. What arrives
 * is read from the sender's picture-loss event, the receiver's mock, the sender's loss count or
 * the listener's callbacks.
 */
import {
  GenericNack,
  PictureLossIndication,
  RtcpReceiverInfo,
  RtcpSenderInfo,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtcpPayloadSpecificFeedback,
  RTCRtpReceiver,
  RTCRtpSender,
  RtpRouter,
} from 'werift';

import { routeFeedbackByMedia } from './feedback';

// One member's connection as the server holds it: the member's own camera arrives on a receiver
// (known by the camera's SSRC), the other member's picture leaves on a sender.
function connection() {
  const router = new RtpRouter();
  const sender = new RTCRtpSender('video');
  router.registerRtpSender(sender);
  const ownCamera = 0x1234;
  // The table is not public in werift's types, hence the cast. This entry makes the camera's SSRC
  // resolve to the receiver, which the misrouting depends on.
  const receiver = { handleRtcpPacket: jest.fn() } as unknown as RTCRtpReceiver;
  // As werift does once the member's camera stream arrives.
  (router as unknown as { ssrcTable: Record<number, unknown> }).ssrcTable[ownCamera] = receiver;
  const asked = jest.fn();
  sender.onPictureLossIndication.subscribe(asked);
  return { router, sender, ownCamera, receiver, asked };
}

/**
 * senderSsrc is who signs the report, mediaSsrc the stream that needs a key frame; the tests vary
 * the first and keep the second on the server's sender.
 */
const pli = (senderSsrc: number, mediaSsrc: number) =>
  new RtcpPayloadSpecificFeedback({ feedback: new PictureLossIndication({ senderSsrc, mediaSsrc }) });

test.each([
  // Chrome signs a receiver's report with the SSRC of a stream it sends.
  ['signed with the member’s own camera', (c: ReturnType<typeof connection>) => c.ownCamera],
  ['from a member who sends no video', () => 1],
])('a picture-loss report %s reaches the sender of the stream it names', (_, signer) => {
  // The signer is a function of the connection because the camera's SSRC exists only once
  // connection() has run.
  const c = connection();
  routeFeedbackByMedia(c.router);
  c.router.routeRtcp(pli(signer(c), c.sender.ssrc));
  expect(c.asked).toHaveBeenCalledTimes(1);
  expect(c.receiver.handleRtcpPacket).not.toHaveBeenCalled();
});

// Pins the werift behaviour that the rerouting exists for. If this fails after an upgrade of
// werift, the wrapper may no longer be needed.
test('without the rerouting, werift hands that report to the member’s own camera', () => {
  const c = connection();
  c.router.routeRtcp(pli(c.ownCamera, c.sender.ssrc));
  expect(c.asked).not.toHaveBeenCalled();
  expect(c.receiver.handleRtcpPacket).toHaveBeenCalledTimes(1);
});

test('reception reports inside a sender report reach the sender they are about', () => {
  const c = connection();
  routeFeedbackByMedia(c.router);
  const report = new RtcpReceiverInfo({
    ssrc: c.sender.ssrc,
    fractionLost: 64,
    packetsLost: 7,
    lsr: 0,
    dlsr: 0,
  });
  // The packet is signed by the camera, so the router's own lookup leads to the receiver. The
  // wrapper then looks up each report's ssrc and hands the packet to the sender too.
  c.router.routeRtcp(
    new RtcpSrPacket({ ssrc: c.ownCamera, senderInfo: new RtcpSenderInfo({}), reports: [report] }),
  );
  expect((c.sender as unknown as { remotePacketsLost: number }).remotePacketsLost).toBe(7);
});

test('what the client asks again for and what its congestion reports miss reach the listener', () => {
  const c = connection();
  const nack = jest.fn();
  const congestion = jest.fn();
  routeFeedbackByMedia(c.router, { nack, congestion });
  c.router.routeRtcp(
    new RtcpTransportLayerFeedback({
      feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: c.sender.ssrc, lost: [5, 9] }),
    }),
  );
  expect(nack).toHaveBeenCalledWith(c.sender.ssrc, [5, 9]);
  // A NACK and a congestion report share one RTCP packet class, so the listener has to be chosen
  // by the feedback inside.
  expect(congestion).not.toHaveBeenCalled();
});
