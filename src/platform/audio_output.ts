/**
 * Where the sound comes out, and a test sound to hear it by. This file is what plain Node (and the
 * type checker) sees: no outputs to choose from and nothing to play.
 */
import type { AudioOutput } from './room';

/** The ways the sound can come out now; null where this platform gives no choice. */
export async function listAudioOutputs(): Promise<AudioOutput[] | null> {
  return null;
}

/**
 * Plays the short test sound through `output` (null: where the sound goes now) at `gain` (1 as it
 * is, up to 2 where the platform can raise it); completes once it has finished.
 */
export async function playTestSound(_output: string | null, _gain: number): Promise<void> {
  throw new Error('There is no audio output here');
}
