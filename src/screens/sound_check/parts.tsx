/** The sound check's three parts: the microphone with its level, the mirrored camera, the test sound. */
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { TestSound } from '../../data/sound_check';
import { VideoView, type VideoTrackHandle } from '../../platform/room';
import type { DeviceProblem } from '../../platform/room_preview';
import { kenduStyles, palette } from '../../theme';
import { Button } from '../../widgets/Button';
import { type IconName, KenduIcon } from '../../widgets/icons';

export const weCanHearYou = 'We can hear you';
export const sayAFewWords = 'Say a few words. The bar moves when we hear you.';
export const heardTheSound = 'Good. Your sound is working.';
export const didYouHear = 'Did you hear the sound?';

/**
 * These words are put straight into the sentences and test ids below, so they are wording as well
 * as keys.
 */
type Device = 'microphone' | 'camera';

/**
 * Being a Record over DeviceProblem, this stops compiling when a new problem is added without a
 * sentence.
 */
const problemText: Record<DeviceProblem, (device: Device) => string> = {
  refused: (device) => `Kendu is not allowed to use your ${device}.`,
  missing: (device) => `We could not find a ${device} on this device.`,
  failed: (device) => `Your ${device} could not be started. Another app may be using it.`,
};

/** Which setting gives the permission back, in words, for this platform. */
export function permissionHelp(device: Device): string {
  // Every platform but the web gets the phone wording. Both texts name the “Try again” button, so
  // they must change together with its label in DeviceProblemNote.
  return Platform.OS === 'web'
    ? `To allow it, click the padlock or the site settings sign beside the web address at the top of your browser, allow the ${device}, then press “Try again”.`
    : `To allow it, open your phone’s Settings, then Apps, then Kendu, then Permissions, and allow the ${device}. Then come back and press “Try again”.`;
}

/**
 * The title is used twice: as the visible heading and as the group's name for a screen reader.
 */
export function Part({ icon, title, children }: { icon: IconName; title: string; children: ReactNode }) {
  return (
    <View style={[kenduStyles.card, styles.part]} role="group" aria-label={title}>
      <View style={styles.partTitle}>
        <KenduIcon name={icon} size={30} color={palette.primary} />
        <Text variant="titleLarge" role="heading" style={styles.flex}>
          {title}
        </Text>
      </View>
      {children}
    </View>
  );
}

/**
 * All three problems get a sentence and a retry, but only a refusal gets the settings help, since
 * permission is not what a missing or failed device lacks.
 */
export function DeviceProblemNote({
  device,
  problem,
  onRetry,
}: {
  device: Device;
  problem: DeviceProblem;
  onRetry: () => void;
}): ReactNode {
  return (
    <View style={styles.gap12} testID={`${device}-problem`}>
      <Text variant="titleMedium">{problemText[problem](device)}</Text>
      {problem === 'refused' ? <Text variant="bodyLarge">{permissionHelp(device)}</Text> : null}
      <Button tone="secondary" label="Try again" onPress={onRetry} />
    </View>
  );
}

/**
 * The bar follows level from moment to moment, while the words and the tick follow heard alone. A
 * silent moment can therefore empty the bar and still leave "We can hear you" standing.
 */
export function LevelMeter({ level, heard }: { level: number; heard: boolean }): ReactNode {
  // Clamped before scaling, so the width and aria-valuenow stay within 0 to 100: 0.426 gives 43,
  // 1.3 gives 100 and -0.2 gives 0.
  const percent = Math.round(Math.max(0, Math.min(1, level)) * 100);
  return (
    <View style={styles.gap12}>
      <View
        style={styles.meter}
        role="progressbar"
        aria-label="Microphone level"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        testID="mic-level"
      >
        <View style={[styles.meterFill, { width: `${percent}%` }]} />
      </View>
      <View style={styles.row} role="status" aria-live="polite">
        {heard ? <KenduIcon name="check-circle" size={28} color={palette.primary} /> : null}
        <Text variant={heard ? 'titleMedium' : 'bodyLarge'} style={styles.flex} testID="mic-status">
          {heard ? weCanHearYou : sayAFewWords}
        </Text>
      </View>
    </View>
  );
}

/**
 * The mirroring is fixed to "always" because the caption under the picture promises it. The view
 * fills its parent absolutely, so the preview style alone sets the size.
 */
export function CameraPreview({ track }: { track: VideoTrackHandle }): ReactNode {
  return (
    <View style={styles.gap12}>
      <View style={styles.preview} testID="camera-preview">
        <VideoView track={track} mirror="always" style={StyleSheet.absoluteFill} />
      </View>
      <Text variant="bodyLarge">This is you, shown like a mirror.</Text>
    </View>
  );
}

/**
 * Draws whatever state sound is in and keeps none itself. The question shows only while it is
 * "asking"; the answer goes up through onAnswer, and the outcome comes back as a new sound value.
 */
export function TestSoundPart({
  sound,
  onPlay,
  onAnswer,
}: {
  sound: TestSound;
  onPlay: () => void;
  onAnswer: (canHear: boolean) => void;
}): ReactNode {
  // Used only in the advice after "not-heard". That advice also says "below", so it relies on the
  // audio choices being placed under this part, as the sound check page does.
  const device = Platform.OS === 'web' ? 'device' : 'phone';
  // The button says "Play a test sound" only when idle; after an answer, a failure or during the
  // question it offers to play again. The status view stays mounted while empty, because screen
  // readers announce changes inside a live region that is already there more dependably than one
  // that appears with its text.
  return (
    <View style={styles.gap12}>
      <Button
        tone="secondary"
        icon="volume-high"
        label={sound === 'playing' ? 'Playing…' : sound === 'idle' ? 'Play a test sound' : 'Play it again'}
        busy={sound === 'playing'}
        onPress={onPlay}
      />
      {sound === 'asking' ? (
        <View style={styles.gap12}>
          <Text variant="titleMedium">{didYouHear}</Text>
          <Button label="I can hear it" onPress={() => onAnswer(true)} />
          <Button tone="secondary" label="I cannot hear it" onPress={() => onAnswer(false)} />
        </View>
      ) : null}
      <View role="status" aria-live="polite">
        {sound === 'heard' ? (
          <Text variant="titleMedium" testID="sound-answer">
            {heardTheSound}
          </Text>
        ) : sound === 'not-heard' ? (
          <Text variant="bodyLarge" testID="sound-answer">
            {`Turn the volume up with the buttons on your ${device}, or choose another way for the sound to come out below. Then play the sound again.`}
          </Text>
        ) : sound === 'failed' ? (
          <Text variant="bodyLarge" testID="sound-answer">
            The test sound could not be played.
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * A radius of 12 on a height of 24 gives the meter round ends, and the hidden overflow cuts the
 * fill to that shape. The preview's 4:3 ratio reaches its 360 limit at a width of 480.
 */
const styles = StyleSheet.create({
  part: { padding: 18, gap: 16 },
  partTitle: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  gap12: { gap: 12 },
  meter: {
    height: 24,
    borderRadius: 12,
    backgroundColor: palette.sand,
    overflow: 'hidden',
  },
  meterFill: { height: '100%', backgroundColor: palette.primary, borderRadius: 12 },
  preview: {
    width: '100%',
    aspectRatio: 4 / 3,
    maxHeight: 360,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: palette.ink,
  },
});
