/** Playback of voice messages on Android with expo-audio's player. */
import { createAudioPlayer } from 'expo-audio';
import type { AudioPlayer, AudioStatus } from 'expo-audio';

import type { Unsubscribe, VoicePlayer } from './voice_types';

/**
 * Plays messages through a single expo-audio player, made on first use and kept for later
 * messages. Its status events become position and completion calls to the listeners in the two
 * sets. Listeners stay subscribed from one message to the next, until they unsubscribe or
 * `release` empties the sets.
 */
class NativePlayer implements VoicePlayer {
  private player: AudioPlayer | null = null;
  private positions = new Set<(milliseconds: number) => void>();
  private completions = new Set<() => void>();

  private get audio(): AudioPlayer {
    if (this.player === null) {
      const player = createAudioPlayer(null, { updateInterval: 250 });
      player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        // The finishing status goes to the completion listeners alone, with no last position.
        if (status.didJustFinish) {
          for (const listener of this.completions) listener();
        } else if (status.playing) {
          // The player counts in seconds, the listeners in milliseconds: 1.25 becomes 1250.
          for (const listener of this.positions) listener(Math.round(status.currentTime * 1000));
        }
      });
      this.player = player;
    }
    return this.player;
  }

  async play(url: string): Promise<void> {
    const player = this.audio;
    player.replace({ uri: url });
    player.play();
  }

  async stop(): Promise<void> {
    // Reads the field, not `audio`, so stopping before any playback creates no player.
    if (this.player === null) return;
    this.player.pause();
    await this.player.seekTo(0);
  }

  onPosition(listener: (milliseconds: number) => void): Unsubscribe {
    this.positions.add(listener);
    return () => void this.positions.delete(listener);
  }

  onComplete(listener: () => void): Unsubscribe {
    this.completions.add(listener);
    return () => void this.completions.delete(listener);
  }

  release(): void {
    this.positions.clear();
    this.completions.clear();
    this.player?.remove();
    this.player = null;
  }
}

export function createPlayer(): VoicePlayer {
  return new NativePlayer();
}
