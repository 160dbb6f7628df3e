/**
 * Outputs in the browser: the devices it lists, offered only where a call's sound can really be
 * moved to one (an audio element's `setSinkId`). The test sound is made in Web Audio, through the
 * same kind of gain node "Louder voice" uses in a call.
 */
import type { AudioOutput } from './room';

/**
 * Whether a call's sound can be moved: an audio element has `setSinkId`, and the browser is not
 * Safari, where the call library does not move it. (Read here rather than from that library: the
 * Talk tab asks, and the library must stay in the call's own script.)
 */
function canChooseOutput(): boolean {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return false;
  const ua = navigator.userAgent;
  const safari = /safari/i.test(ua) && !/chrome|chromium|crios|fxios|edg|android/i.test(ua);
  if (safari || /iphone|ipad|ipod/i.test(ua)) return false;
  return 'setSinkId' in document.createElement('audio');
}

export async function listAudioOutputs(): Promise<AudioOutput[] | null> {
  if (!canChooseOutput() || !navigator.mediaDevices?.enumerateDevices) return null;
  const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
  return devices.map((device) => ({ id: device.deviceId, kind: 'browser' as const, label: device.label }));
}

type SinkContext = AudioContext & { setSinkId?(id: string): Promise<void> };

/** Three soft rising notes, each fading out: about a second and a half. */
function chime(context: AudioContext): AudioBuffer {
  const rate = context.sampleRate;
  const notes = [523.25, 659.25, 783.99];
  const noteLength = 0.45;
  const buffer = context.createBuffer(1, Math.round(rate * noteLength * notes.length), rate);
  const data = buffer.getChannelData(0);
  notes.forEach((frequency, n) => {
    const start = Math.round(n * noteLength * rate);
    const length = Math.round(noteLength * rate);
    for (let i = 0; i < length; i += 1) {
      const t = i / rate;
      const envelope = Math.min(1, t / 0.02) * Math.exp(-t * 5);
      data[start + i] = 0.35 * envelope * Math.sin(2 * Math.PI * frequency * t);
    }
  });
  return buffer;
}

export async function playTestSound(output: string | null, gain: number): Promise<void> {
  const context: SinkContext = new AudioContext();
  try {
    // The context's own "default" is the empty id.
    if (output !== null && context.setSinkId) await context.setSinkId(output === 'default' ? '' : output);
    const source = context.createBufferSource();
    source.buffer = chime(context);
    const amplifier = context.createGain();
    amplifier.gain.value = gain;
    source.connect(amplifier).connect(context.destination);
    await context.resume();
    await new Promise<void>((resolve) => {
      source.onended = () => resolve();
      source.start();
    });
  } finally {
    await context.close().catch(() => undefined);
  }
}
