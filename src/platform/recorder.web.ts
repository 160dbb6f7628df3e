/**
 * Voice recording in the browser with MediaRecorder, in the best container it offers: AAC in MP4
 * where the browser can record it (the same as Android writes), otherwise Opus in WebM or Ogg.
 * Recordings stay in memory under a made-up path until the chat reads them.
 */
import type { VoiceContentType, VoiceRecorder } from './voice_types';

export interface VoiceFormat {
  /** What MediaRecorder is asked for. */
  mimeType: string;
  /** What the upload is labelled with. */
  contentType: VoiceContentType;
  extension: string;
}

export const webFormats: readonly VoiceFormat[] = Object.freeze([
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', contentType: 'audio/mp4', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', contentType: 'audio/webm', extension: '.webm' },
  { mimeType: 'audio/ogg;codecs=opus', contentType: 'audio/ogg', extension: '.ogg' },
]);

/** The first format the browser records; plain "audio/mp4" is not asked for, as it may hold Opus. */
export function bestFormat(isTypeSupported: (mimeType: string) => boolean): VoiceFormat | null {
  return webFormats.find((format) => isTypeSupported(format.mimeType)) ?? null;
}

const directory = 'memory:/voice';
const files = new Map<string, Blob>();

// The member's voice as it is: no echo cancellation, gain control or noise suppression.
const constraints: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    autoGainControl: false,
    noiseSuppression: false,
    channelCount: 1,
    sampleRate: 44100,
  },
};

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

class WebRecorder implements VoiceRecorder {
  private readonly format: VoiceFormat | null;
  readonly extension: string;
  readonly contentType: VoiceContentType;
  /** The microphone, open from the permission check until the recording ends. */
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;

  constructor() {
    const supported =
      typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
        ? (type: string) => MediaRecorder.isTypeSupported(type)
        : () => false;
    this.format = bestFormat(supported);
    this.extension = this.format?.extension ?? '.webm';
    this.contentType = this.format?.contentType ?? 'audio/webm';
  }

  async hasPermission(): Promise<boolean> {
    if (this.stream !== null) return true;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia(constraints);
      return true;
    } catch (e) {
      if ((e as { name?: string }).name === 'NotAllowedError') return false;
      throw e;
    }
  }

  async start(path: string): Promise<void> {
    if (this.format === null) throw new Error('This browser cannot record audio');
    if (this.recorder !== null) throw new Error('A recording is already running');
    const stream = this.stream ?? (await navigator.mediaDevices.getUserMedia(constraints));
    this.stream = stream;
    const recorder = new MediaRecorder(stream, { mimeType: this.format.mimeType, audioBitsPerSecond: 64000 });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    // A microphone taken away for a while (another app, the system) pauses the recording.
    for (const track of stream.getAudioTracks()) {
      track.onmute = () => {
        if (recorder.state === 'recording') recorder.pause();
      };
      track.onunmute = () => {
        if (recorder.state === 'paused') recorder.resume();
      };
    }
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (event) =>
        reject((event as { error?: unknown }).error ?? new Error('recording failed'));
      recorder.start();
    });
    recorder.onerror = null;
    this.recorder = recorder;
    this.path = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (recorder === null || path === null) {
      this.close();
      return null;
    }
    await this.finish(recorder);
    const blob = new Blob(this.chunks, { type: recorder.mimeType || this.contentType });
    this.chunks = [];
    this.close();
    if (blob.size === 0) return null;
    files.set(path, blob);
    return path;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder !== null) await this.finish(recorder);
    this.chunks = [];
    this.close();
  }

  release(): void {
    const recorder = this.recorder;
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    this.chunks = [];
    this.close();
  }

  /** Stops the recorder and waits for its last data. */
  private finish(recorder: MediaRecorder): Promise<void> {
    if (recorder.state === 'inactive') return Promise.resolve();
    return new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
  }

  private close(): void {
    stopTracks(this.stream);
    this.stream = null;
    this.recorder = null;
    this.path = null;
  }
}

export function createRecorder(): VoiceRecorder {
  return new WebRecorder();
}

export async function temporaryDirectory(): Promise<string> {
  return directory;
}

/** The whole recording; it is read once and then let go. */
export async function readWholeFile(path: string): Promise<Uint8Array> {
  const blob = files.get(path);
  if (blob === undefined) throw new Error(`No recording at ${path}`);
  files.delete(path);
  return new Uint8Array(await blob.arrayBuffer());
}
