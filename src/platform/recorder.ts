/**
 * Resolved only where neither a .native nor a .web file applies (plain Node): there is no
 * microphone, so recording never starts.
 */
import type { VoiceRecorder } from './voice_types';

export function createRecorder(): VoiceRecorder {
  const absent = () => Promise.reject(new Error('There is no microphone here'));
  return {
    extension: '.m4a',
    contentType: 'audio/mp4' as const,
    hasPermission: async () => false,
    start: absent,
    stop: async () => null,
    cancel: async () => undefined,
    release: () => undefined,
  };
}

export async function temporaryDirectory(): Promise<string> {
  throw new Error('There is no temporary folder here');
}

export async function readWholeFile(_path: string): Promise<Uint8Array> {
  throw new Error('There are no recordings here');
}
