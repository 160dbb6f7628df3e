/**
 * Voice recording on Android with expo-audio: AAC-LC in MPEG-4, 64 kbit/s, 44.1 kHz, mono, from the
 * plain microphone source (no echo cancellation, gain control or noise suppression, which the
 * voice-communication source would add). expo-audio names its own file in the cache folder; the
 * finished file is moved to the path the chat asked for.
 */
import { AudioModule, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import type { AudioRecorder } from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import type { VoiceRecorder } from './voice_types';

/** What expo-audio's Android recorder takes, flattened as its own option helper does. */
export const androidRecordingOptions = Object.freeze({
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 64000,
  isMeteringEnabled: false,
  directory: 'cache',
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  audioSource: 'mic',
});

class NativeRecorder implements VoiceRecorder {
  readonly extension = '.m4a';
  readonly contentType = 'audio/mp4' as const;
  private recorder: AudioRecorder | null = null;
  private target: string | null = null;

  async hasPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    // Focus is asked for exclusively, so a phone call interrupts the app rather than mixing in;
    // expo-audio pauses a recording when the app leaves the foreground.
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, interruptionMode: 'doNotMix' });
    this.discard();
    const recorder = new AudioModule.AudioRecorder(androidRecordingOptions as never);
    this.recorder = recorder;
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (e) {
      this.discard();
      throw e;
    }
    this.target = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    if (recorder === null || target === null) return null;
    try {
      await recorder.stop();
      const written = recorder.uri;
      if (!written) return null;
      const file = new File(written);
      if (!file.exists || file.size === 0) return null;
      await file.move(new File(target));
      return target;
    } finally {
      this.discard();
    }
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === null) return;
    try {
      await recorder.stop();
      if (recorder.uri) new File(recorder.uri).delete();
    } finally {
      this.discard();
    }
  }

  release(): void {
    const recorder = this.recorder;
    this.discard();
    if (recorder?.isRecording) void recorder.stop().catch(() => undefined);
  }

  private discard(): void {
    this.recorder?.release();
    this.recorder = null;
    this.target = null;
  }
}

export function createRecorder(): VoiceRecorder {
  return new NativeRecorder();
}

/** The app's temporary folder, as a file:// address without the closing slash. */
export async function temporaryDirectory(): Promise<string> {
  return Paths.cache.uri.replace(/\/+$/, '');
}

export async function readWholeFile(path: string): Promise<Uint8Array> {
  return new File(path).bytes();
}
