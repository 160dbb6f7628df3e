/**
 * A poor line on demand, for tests and the benchmark: the share of the RTP packets the server sends
 * to its participants that it throws away on the way out, after every encoding (so the redundant
 * audio it sends protects against exactly this loss, as it would against the network's), and a
 * delay those packets take, as a mobile network's (without it, a packet lost on loopback is asked
 * for and sent again long before anyone could hear the gap).
 *
 * Set at start by KENDU_MEDIA_LOSS (0 to 1) and KENDU_MEDIA_DELAY_MS, and while running with
 * `setMediaLine`, which reaches the rooms in every thread of the process.
 */
import { BroadcastChannel, isMainThread } from 'node:worker_threads';
import type { RTCPeerConnection } from 'werift';

export interface MediaLine {
  /** Share of the packets lost, 0 to 1. */
  loss: number;
  /** Time each packet takes, in milliseconds. */
  delayMs: number;
}

type Message = { line: MediaLine } | { ask: true };

function clean(line: Partial<MediaLine>): MediaLine {
  const loss = Number(line.loss ?? 0);
  const delayMs = Number(line.delayMs ?? 0);
  return {
    loss: Number.isFinite(loss) ? Math.min(1, Math.max(0, loss)) : 0,
    delayMs: Number.isFinite(delayMs) ? Math.min(2000, Math.max(0, delayMs)) : 0,
  };
}

let line = clean({
  loss: Number(process.env.KENDU_MEDIA_LOSS),
  delayMs: Number(process.env.KENDU_MEDIA_DELAY_MS),
});

const channel = new BroadcastChannel('kendu-media-line');
channel.unref();
channel.onmessage = (event) => {
  const m = (event as { data: Message }).data;
  if ('line' in m) line = clean(m.line);
  // A thread that started after the last change asks the main thread, which holds the setting.
  else if (isMainThread) channel.postMessage({ line } satisfies Message);
};
if (!isMainThread) channel.postMessage({ ask: true } satisfies Message);

/** Sets the line, in this thread at once and in the others shortly. */
export function setMediaLine(next: Partial<MediaLine>): void {
  line = clean(next);
  // Threads started from now on read it from their environment.
  process.env.KENDU_MEDIA_LOSS = String(line.loss);
  process.env.KENDU_MEDIA_DELAY_MS = String(line.delayMs);
  channel.postMessage({ line } satisfies Message);
}

const lossy = new WeakSet<object>();

/** Makes the connection's outgoing RTP subject to the line (RTCP always goes at once). */
export function lineOutgoing(pc: RTCPeerConnection): void {
  for (const dtls of pc.dtlsTransports) {
    if (lossy.has(dtls)) continue;
    lossy.add(dtls);
    const send = dtls.sendRtp.bind(dtls);
    dtls.sendRtp = (payload, header) => {
      const { loss, delayMs } = line;
      if (loss > 0 && Math.random() < loss) return Promise.resolve(0);
      if (delayMs === 0) return send(payload, header);
      return new Promise((resolve) => {
        setTimeout(() => resolve(send(payload, header).catch(() => 0)), delayMs);
      });
    };
  }
}
