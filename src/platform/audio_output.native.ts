/**
 * Outputs on Android: the call library's audio session lists what the phone can use now (its ear
 * speaker, its loudspeaker, wired headphones, a Bluetooth headset or hearing aid) and routes the
 * sound there. Listing and choosing need the session started: the call starts it on connecting,
 * the sound check while it is open. The test sound is a short bundled chime played by expo-audio.
 */
import { createAudioPlayer } from 'expo-audio';

import { liveKitNative } from './room.native';
import type { AudioOutput } from './room';

const kinds = ['earpiece', 'speaker', 'headset', 'bluetooth'] as const;
type Kind = (typeof kinds)[number];
const isKind = (id: string): id is Kind => (kinds as readonly string[]).includes(id);

export async function listAudioOutputs(): Promise<AudioOutput[] | null> {
  const ids = await liveKitNative().AudioSession.getAudioOutputs();
  return ids.filter(isKind).map((id) => ({ id, kind: id, label: '' }));
}

export async function playTestSound(output: string | null, _gain: number): Promise<void> {
  // The player's volume stops at 1: the chime plays as it is, only the route follows the choice.
  if (output !== null && isKind(output)) await liveKitNative().AudioSession.selectAudioOutput(output);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const player = createAudioPlayer(require('../../assets/sounds/test_chime.wav') as number);
  try {
    await new Promise<void>((resolve) => {
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (!status.didJustFinish) return;
        subscription.remove();
        resolve();
      });
      player.play();
    });
  } finally {
    player.remove();
  }
}
