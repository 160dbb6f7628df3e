/**
 * The voice-message edges the chat relies on: one recorder and one player per chat page. Each
 * platform has its own files (recorder.native.ts / recorder.web.ts, player.native.ts /
 * player.web.ts); screens get them through `createRecorder` and `createPlayer`.
 */

export type Unsubscribe = () => void;

/** What a recording is uploaded as. */
export type VoiceContentType = 'audio/mp4' | 'audio/webm' | 'audio/ogg';

export interface VoiceRecorder {
  /**
   * The file ending of what this recorder writes (".m4a" for AAC in MPEG-4). A browser that cannot
   * record AAC records Opus in WebM or Ogg instead.
   */
  readonly extension: string;
  /** The content type that goes with `extension` ("audio/mp4", "audio/webm", "audio/ogg"). */
  readonly contentType: VoiceContentType;
  /** Whether the app may use the microphone; asks the member when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`; resolves once recording runs. */
  start(path: string): Promise<void>;
  /** Stops and gives the finished file's path, or null when nothing was written. */
  stop(): Promise<string | null>;
  /** Stops and throws the recording away. */
  cancel(): Promise<void>;
  release(): void;
}

export interface VoicePlayer {
  /** Plays the audio at a web address from the start; resolves once playback has started. */
  play(url: string): Promise<void>;
  stop(): Promise<void>;
  /** The playback position while playing, in milliseconds. */
  onPosition(listener: (milliseconds: number) => void): Unsubscribe;
  /** The audio played to its end. */
  onComplete(listener: () => void): Unsubscribe;
  release(): void;
}
