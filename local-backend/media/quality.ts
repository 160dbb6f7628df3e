/**
 * How good a participant's line is, from what the server measures over each interval: the packets
 * lost on the way in (gaps in what it publishes), on the way out (the loss its receiver reports
 * name), the round trip, and whether anything arrives at all. The score is a mean opinion score
 * (1 to 4.5) from the E-model's loss and delay impairments, as LiveKit's own scorer works.
 */
import { ConnectionQuality } from '@livekit/protocol';

/** LiveKit's cadence: a participant hears of the qualities when they change. */
export const QUALITY_INTERVAL_MS = 5000;

export interface LineSample {
  /** Share of the packets sent to the server that did not arrive, when anything was expected. */
  upLoss: number | null;
  /** Share of the server's packets the participant reports lost, when it reported. */
  downLoss: number | null;
  rttMs: number | null;
  /** It publishes an unmuted track, and nothing at all came from it in the interval. */
  silent: boolean;
}

/** How fast loss wears the score down: packet-loss robustness of Opus with loss concealment. */
const LOSS_ROBUSTNESS = 10;

export function lineScore(s: LineSample): number {
  const loss = Math.max(s.upLoss ?? 0, s.downLoss ?? 0) * 100;
  const lossImpairment = (95 * loss) / (loss + LOSS_ROBUSTNESS);
  // One way: half the round trip, plus the receiver's jitter buffer.
  const delay = (s.rttMs ?? 0) / 2 + 20;
  const delayImpairment = 0.024 * delay + (delay > 177.3 ? 0.11 * (delay - 177.3) : 0);
  const r = Math.max(0, Math.min(100, 93.2 - lossImpairment - delayImpairment));
  const mos = 1 + 0.035 * r + 7e-6 * r * (r - 60) * (100 - r);
  return Math.round(Math.min(4.5, Math.max(1, mos)) * 100) / 100;
}

export function lineQuality(s: LineSample): { quality: ConnectionQuality; score: number } {
  if (s.silent) return { quality: ConnectionQuality.LOST, score: 1 };
  const score = lineScore(s);
  const quality =
    score >= 4 ? ConnectionQuality.EXCELLENT : score >= 3 ? ConnectionQuality.GOOD : ConnectionQuality.POOR;
  return { quality, score };
}

/** Turns running totals into the share lost over the interval since the last call. */
export class LossCounter {
  private expected = 0;
  private received = 0;

  /** Totals so far; null when nothing was expected in the interval. */
  next(expected: number, received: number): number | null {
    const e = expected - this.expected;
    const r = received - this.received;
    this.expected = expected;
    this.received = received;
    if (e <= 0) return null;
    return Math.min(1, Math.max(0, (e - r) / e));
  }
}
