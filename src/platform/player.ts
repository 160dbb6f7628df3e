/** Resolved only where neither a .native nor a .web file applies (plain Node): nothing plays. */
import type { VoicePlayer } from './voice_types';

export function createPlayer(): VoicePlayer {
  return {
    play: () => Promise.reject(new Error('There is no audio output here')),
    stop: async () => undefined,
    onPosition: () => () => undefined,
    onComplete: () => () => undefined,
    release: () => undefined,
  };
}
