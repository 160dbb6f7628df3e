/**
 * The member's side of the identity check: the page that sends two photos (the card that says where
 * the check stands is `widgets/VerificationCard`).
 */
import { type ReactNode, useMemo, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { type Photo, useSubmitVerification } from '../data/actions/verification';
import { useAppNavigation } from '../navigation';
import { createImagePicker, type PickRequest } from '../platform/image_picker';
import { kenduStyles, palette } from '../theme';
import { Button } from '../widgets/Button';
import { Frame } from '../widgets/Frame';
import { showMessage } from '../widgets/MessageHost';
import { SafetyNote } from '../widgets/SafetyNote';
import { PageTitleBar } from '../widgets/TitleBar';
import { useAction, useMounted, useScrolledUnder } from '../widgets/hooks';
import { KenduIcon } from '../widgets/icons';

/** 10 MiB; exactly this much is still accepted. */
export const maxPhotoBytes = 10_485_760;

export const tooLarge = 'That photo is too large. Please try another one.';
/**
 * Shown for anything that goes wrong while picking or reading a photo, not just for a refused
 * permission.
 */
export const cannotOpen = 'Kendu could not open your camera or photos. Please allow it in your settings.';

/** The MIME type by the file name's ending, in this order; anything else is JPEG. */
export function mimeTypeOf(fileName: string): string {
  // Lower-casing makes `id.PNG` match `.png`. Only the very end of the name counts, so
  // `scan.png.gif` falls through to JPEG.
  const name = fileName.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.heic')) return 'image/heic';
  return 'image/jpeg';
}

/** Shows picked bytes on every platform: as a data address, which both image components read. */
function dataUri(photo: Photo): string {
  // `btoa` takes a string in which each character stands for one byte, so the bytes are first
  // turned into such a string.
  let binary = '';
  // 32,768 bytes at a time, because the spread below passes each byte as its own argument and
  // engines limit how many a call may have. A photo of 70,000 bytes takes three slices, starting
  // at 0, 32,768 and 65,536; `subarray` cuts the last one short at 4,464 bytes.
  const chunk = 0x8000;
  for (let i = 0; i < photo.bytes.length; i += chunk) {
    binary += String.fromCharCode(...photo.bytes.subarray(i, i + chunk));
  }
  // Encoded once over the whole string, so the slices need not be multiples of three. Base64
  // writes four characters for three bytes: a photo at the limit of 10,485,760 bytes becomes
  // 13,981,016 characters.
  return `data:${photo.mimeType};base64,${btoa(binary)}`;
}

/**
 * Holds both photos as state and hands each to its step. The steps' buttons come back through
 * `pick`, which replaces one photo or leaves both alone, and `send` goes ahead once both are
 * present.
 */
export function VerificationScreen(): ReactNode {
  const submitVerification = useSubmitVerification();
  const navigation = useAppNavigation();
  // Looked at after each wait in `pick`, because the member may leave the page while the camera or
  // gallery is open.
  const mounted = useMounted();
  const { scrolled, onScroll } = useScrolledUnder();
  // The function form creates one picker when the page is first rendered, rather than a new one on
  // each render.
  const [picker] = useState(() => createImagePicker());
  const [idPhoto, setIdPhoto] = useState<Photo | null>(null);
  const [facePhoto, setFacePhoto] = useState<Photo | null>(null);
  const sending = useAction();

  // State is set as the last step, after picking, reading and the size check. Each earlier way out
  // returns first, so a cancelled, failed or oversized pick leaves the previous photo in place.
  const pick = async (isFace: boolean, source: PickRequest['source']) => {
    let bytes: Uint8Array;
    let name: string;
    try {
      const image = await picker.pick({
        source,
        maxWidth: 2000,
        maxHeight: 2000,
        quality: 0.85,
        preferredCamera: isFace ? 'front' : 'rear',
      });
      // The member cancelled, which needs no message.
      if (image === null) return;
      // Inside the `try`, so a picture that was chosen but cannot be read gives the same message
      // as a picker that would not open.
      bytes = await image.read();
      name = image.name;
    } catch {
      if (mounted.current) showMessage(cannotOpen);
      return;
    }
    // Checked on the bytes actually read: 10,485,760 passes and 10,485,761 is refused. It comes
    // before the photo reaches the state, so an oversized one is not encoded for display.
    if (bytes.length > maxPhotoBytes) {
      if (mounted.current) showMessage(tooLarge);
      return;
    }
    // A new object for each pick, which is what tells `PhotoStep` to encode the picture again.
    const photo = { bytes, mimeType: mimeTypeOf(name) };
    if (!mounted.current) return;
    if (isFace) setFacePhoto(photo);
    else setIdPhoto(photo);
  };

  const send = () => {
    // The button is disabled under the same condition; the test here also tells TypeScript that
    // both photos exist.
    if (idPhoto === null || facePhoto === null) return;
    void sending.run(
      async () => {
        // These are the photos from the render in which the button was pressed. The photo buttons
        // stay enabled during the upload, and a new pick then changes the page but not what is
        // being sent.
        await submitVerification(idPhoto, facePhoto);
      },
      () => {
        // Reached when the upload has succeeded. After a failure the page stays open with both
        // photos, ready for another try.
        navigation.goBack();
        showMessage('Thank you. We will check your photos, usually within a day.');
      },
      { keepBusy: true },
    );
  };

  return (
    <View style={styles.page}>
      <PageTitleBar title="Confirm who you are" scrolled={scrolled} />
      <Frame padding={0} belowTitleBar>
        <ScrollView contentContainerStyle={styles.column} onScroll={onScroll} scrollEventThrottle={32}>
          <Text variant="bodyLarge">
            Everyone on Kendu is checked by a real person on our team, so you always know you are talking to a
            genuine member aged 60 or over.
          </Text>
          <SafetyNote text="Your photos are seen only by our safety team and are deleted as soon as the check is done. Other members never see them." />
          <PhotoStep
            number={1}
            title="A photo of your ID"
            hint="Passport, driving licence or national ID card. Your photo and date of birth must be easy to read."
            photo={idPhoto}
            onCamera={() => void pick(false, 'camera')}
            onGallery={() => void pick(false, 'gallery')}
          />
          <PhotoStep
            number={2}
            title="A photo of your face"
            hint="Taken now, in good light, without sunglasses or a hat."
            photo={facePhoto}
            onCamera={() => void pick(true, 'camera')}
            onGallery={() => void pick(true, 'gallery')}
          />
          <Button
            label={sending.busy ? 'Sending your photos…' : 'Send for checking'}
            testID="send-photos"
            onPress={send}
            disabled={idPhoto === null || facePhoto === null}
            whyDisabled="Please add both photos to send them for checking."
            busy={sending.busy}
          />
        </ScrollView>
      </Frame>
    </View>
  );
}

/**
 * Keeps no state of its own: icon, first button's label and picture all follow from `photo`. A
 * press reports upwards through the callbacks, and its result returns as a new `photo`.
 */
function PhotoStep({
  number,
  title,
  hint,
  photo,
  onCamera,
  onGallery,
}: {
  number: number;
  title: string;
  hint: string;
  photo: Photo | null;
  onCamera: () => void;
  onGallery: () => void;
}): ReactNode {
  // Encoding can run over megabytes, so it is repeated only when the photo object changes. Without
  // the memo, the page's other updates, such as a pick in the other step or the start of sending,
  // would encode this picture again.
  const shown = useMemo(() => (photo === null ? null : dataUri(photo)), [photo]);
  return (
    <Card mode="contained" style={kenduStyles.card} testID={`step-${number}`}>
      <View style={styles.step}>
        <View style={styles.stepHeading}>
          <KenduIcon name={photo ? 'check-circle' : 'circle-outline'} size={32} color={palette.primary} />
          <Text variant="titleLarge" role="heading" style={styles.flex}>
            {number}. {title}
          </Text>
        </View>
        <Text variant="bodyMedium">{hint}</Text>
        {shown ? (
          <Image
            source={{ uri: shown }}
            style={styles.photo}
            resizeMode="cover"
            accessibilityLabel={`Your photo for step ${number}`}
            testID={`photo-${number}`}
          />
        ) : null}
        <Button
          tone="secondary"
          label={photo ? 'Take it again' : 'Take a photo'}
          icon="camera"
          onPress={onCamera}
          compact
        />
        <Button
          tone="secondary"
          label="Choose from my photos"
          icon="image-multiple"
          onPress={onGallery}
          compact
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  column: { padding: 24, gap: 16 },
  step: { padding: 18, gap: 12 },
  stepHeading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  photo: { width: '100%', height: 180, borderRadius: 12 },
});
