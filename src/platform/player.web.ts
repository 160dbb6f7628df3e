/** Playback of voice messages in the browser with one audio element. */
import type { Unsubscribe, VoicePlayer } from './voice_types';

/**
 * Plays messages through one audio element, made on first use and given a new source by each
 * `play`. Once playback has begun, a chain of timeouts passes the element's time to the position
 * listeners. The `ended` event breaks the chain and calls the completion listeners; `stop` and
 * `release` break it silently.
 */
class WebPlayer implements VoicePlayer {
  private element: HTMLAudioElement | null = null;
  private frame: number | null = null;
  private positions = new Set<(milliseconds: number) => void>();
  private completions = new Set<() => void>();

  private get audio(): HTMLAudioElement {
    if (this.element === null) {
      const audio = new Audio();
      audio.preload = 'auto';
      audio.addEventListener('ended', () => {
        this.stopFollowing();
        for (const listener of this.completions) listener();
      });
      this.element = audio;
    }
    return this.element;
  }

  async play(url: string): Promise<void> {
    const audio = this.audio;
    audio.src = url;
    await audio.play();
    // Reached only once playback has started; if the browser refuses, the rejection goes to the
    // caller and no timer runs.
    this.follow();
  }

  async stop(): Promise<void> {
    this.stopFollowing();
    if (this.element === null) return;
    this.element.pause();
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
    this.stopFollowing();
    this.positions.clear();
    this.completions.clear();
    if (this.element !== null) {
      this.element.pause();
      this.element.removeAttribute('src');
      // With `src` gone, `load` makes the element let go of its media.
      this.element.load();
      this.element = null;
    }
  }

  /** Position updates four times a second while playing, as the Android player gives them. */
  private follow(): void {
    // A second `play` without a `stop` would otherwise leave two chains running, with only one
    // cancellable.
    this.stopFollowing();
    const tick = () => {
      const audio = this.element;
      if (audio === null || audio.paused) return;
      for (const listener of this.positions) listener(Math.round(audio.currentTime * 1000));
      this.frame = window.setTimeout(tick, 250);
    };
    tick();
  }

  private stopFollowing(): void {
    if (this.frame !== null) window.clearTimeout(this.frame);
    this.frame = null;
  }
}

export function createPlayer(): VoicePlayer {
  return new WebPlayer();
}
