/**
 * The identity card: the two photos whole, to compare, and the decision. Approving and rejecting
 * each ask first; the photos' signed links are asked for once the card has been on screen.
 */
import { type ReactNode, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { type PhotoLinks, useVerificationPhotos } from '../data/queries/verification_photos';
import type { PendingVerification } from '../models/moderation';
import { palette } from '../theme';
import { Button, ButtonRow } from '../widgets/Button';
import { DialogActions } from '../widgets/DialogActions';
import { openDialog } from '../widgets/dialogs';
import { KenduIcon } from '../widgets/icons';
import { PhotoViewer } from '../widgets/PhotoViewer';
import { type ConsoleActions, wideWidth } from './moderator_actions';
import { Card, Heading } from './moderator_cards';

/**
 * Shows one member's pending identity check and carries the moderator's decision back to the
 * console. `VerificationCard` gets the signed links from `useVerificationPhotos` and fills its
 * photo area with an error sentence, a spinner or two `Photo` thumbnails. Pressing either
 * thumbnail calls `_enlarge`, which opens both photos together through `ComparePhotos`. A decision
 * first asks through `actions.confirm` or `actions.askNote`, and only an answer that goes ahead
 * reaches `actions.run`.
 */
export const rejectSuggestions: readonly string[] = [
  'The photo of your ID was too blurry to read.',
  'Your face did not clearly match the photo on your ID.',
  'Kendu is for people aged 60 and over.',
  'We need a passport, driving licence or national ID card.',
];

/** The two photos large: side by side in a wide window, one above the other on a phone. */
function ComparePhotos({ links, name }: { links: PhotoLinks; name: string }): ReactNode {
  const { width } = useWindowDimensions();
  // The width is read from the window at each render, so resizing or turning the device rearranges
  // an open dialog. At exactly 900 the photos are side by side; at 899 they are stacked, and each
  // viewer gets a `share` of 0.5 instead of 1.
  const sideBySide = width >= wideWidth;
  return (
    <View style={sideBySide ? styles.compareRow : styles.compareColumn} testID="photo-compare">
      <View style={styles.compareCell}>
        <PhotoViewer url={links.id} label={`${name}'s identity document`} share={sideBySide ? 1 : 0.5} />
      </View>
      <View style={styles.compareCell}>
        <PhotoViewer url={links.face} label={`${name}'s face`} share={sideBySide ? 1 : 0.5} />
      </View>
    </View>
  );
}

/**
 * Both photos open whichever one was pressed, since the decision rests on comparing them. The
 * dialog returns no answer, so its promise is not awaited, and it keeps the links it was opened
 * with.
 */
function _enlarge(links: PhotoLinks, name: string): void {
  const label = `${name}'s photos`;
  void openDialog<void>(
    (close) => (
      <>
        <Dialog.ScrollArea style={styles.viewerContent}>
          <ScrollView>
            <ComparePhotos links={links} name={name} />
          </ScrollView>
        </Dialog.ScrollArea>
        <DialogActions>
          <Button tone="link" compact label="Close" onPress={() => close()} />
        </DialogActions>
      </>
    ),
    { maxWidth: 1200, label },
  );
}

function Photo(props: {
  url: string;
  label: 'ID' | 'Face';
  name: string;
  height: number;
  onPress: () => void;
}): ReactNode {
  const { url, label, name, height } = props;
  // Set when the image fails to load. The placeholder takes the same height, so the card does not
  // shift, and it sits inside the same Pressable, so a tap still opens the larger view.
  const [broken, setBroken] = useState(false);
  const caption = `${label} (tap to enlarge)`;
  // One card per member waits in the queue: the photo's name says whose it is.
  const spoken = `${name}'s ${label} (tap to enlarge)`;
  // Describes the picture itself, while `spoken` names the button around it and says what a tap
  // does.
  const description = label === 'ID' ? `${name}'s identity document` : `${name}'s face`;
  return (
    <View style={styles.photoColumn}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={spoken}
        onPress={props.onPress}
        style={({ pressed }) => (pressed ? styles.pressed : null)}
      >
        {broken ? (
          <View style={[styles.photoBox, { height }]} testID="broken-photo">
            <KenduIcon
              name="image-broken-variant"
              size={40}
              color={palette.muted}
              label="The photo could not be shown"
            />
          </View>
        ) : (
          // Whole, never cropped: an ID card's edges carry what the moderator checks.
          <Image
            source={{ uri: url }}
            style={[styles.photo, { height }]}
            resizeMode="contain"
            accessibilityLabel={description}
            onError={() => setBroken(true)}
            testID={`photo-${label}`}
          />
        )}
      </Pressable>
      <Text variant="bodyMedium" style={styles.caption}>
        {caption}
      </Text>
    </View>
  );
}

/**
 * `onScreen` says whether the card has been on screen: its signed photo links are asked for only
 * from then on, and once.
 */
export function VerificationCard({
  row,
  actions,
  onScreen = true,
}: {
  row: PendingVerification;
  actions: ConsoleActions;
  onScreen?: boolean;
}): ReactNode {
  // `onScreen` defaults to true, so a caller that does not track visibility has the links asked
  // for from the first render.
  const photos = useVerificationPhotos(row, onScreen);
  const { firstName } = row;
  // The thumbnails and the loading box share this height, so the text and buttons below do not
  // move when the photos arrive.
  const photoHeight = actions.wide ? 360 : 180;

  const approve = async () => {
    const sure = await actions.confirm({
      title: `Approve ${firstName}'s identity check?`,
      actionLabel: 'Approve',
    });
    // Backing out ends here: no decision is sent and no message is shown.
    if (!sure) return;
    // The call is wrapped in a function so that `run` starts it and can report either its success
    // or its failure.
    await actions.run(
      () => actions.decisions.reviewVerification(row, true),
      `${firstName} is verified. Their photos have been deleted.`,
    );
  };
  const reject = async () => {
    // Pressing a suggestion puts its sentence in the field, where it can still be edited. With
    // `required` set, `_askNote` keeps its action button disabled while the trimmed text is empty,
    // so typing only spaces cannot produce a reason.
    const reason = await actions.askNote({
      actionLabel: 'Reject',
      fieldLabel: 'Shown to the member',
      title: `Why can ${firstName} not be verified?`,
      required: true,
      suggestions: rejectSuggestions,
    });
    // Undefined means the moderator cancelled, which is different from an empty string.
    if (reason === undefined) return;
    await actions.run(
      () => actions.decisions.reviewVerification(row, false, reason),
      'Rejected. Their photos have been deleted.',
    );
  };

  let photoArea: ReactNode;
  // The error is tested before the data, so if the query holds both, the sentence is shown instead
  // of the earlier photos.
  if (photos.isError) {
    photoArea = <Text variant="bodyLarge">The photos could not be loaded.</Text>;
  } else if (photos.data) {
    // Held in a constant because TypeScript does not carry the check on `photos.data` into the
    // press handlers below.
    const links = photos.data;
    photoArea = (
      <View style={styles.row}>
        <Photo
          url={links.id}
          label="ID"
          name={firstName}
          height={photoHeight}
          onPress={() => _enlarge(links, firstName)}
        />
        <Photo
          url={links.face}
          label="Face"
          name={firstName}
          height={photoHeight}
          onPress={() => _enlarge(links, firstName)}
        />
      </View>
    );
  } else {
    photoArea = (
      <View style={[styles.photoBox, { height: photoHeight }]}>
        <ActivityIndicator color={palette.primary} accessibilityLabel="Loading the photos" />
      </View>
    );
  }

  // The visible button labels stay short, while the spoken ones add the member's name, so that
  // buttons on different cards in the queue can be told apart.
  return (
    <Card testID="verification-card">
      <Heading>{`${firstName}, says aged ${row.ageRange}`}</Heading>
      {photoArea}
      <Text variant="bodyLarge">
        Approve only if the face matches the ID, the first name matches, and the date of birth shows they are
        60 or over.
      </Text>
      <ButtonRow>
        <Button
          tone="danger"
          shape="outlined"
          compact
          label="Reject"
          accessibilityLabel={`Reject ${firstName}'s identity check`}
          onPress={() => void reject()}
        />
        <Button
          tone="primary"
          compact
          label="Approve"
          accessibilityLabel={`Approve ${firstName}'s identity check`}
          onPress={() => void approve()}
        />
      </ButtonRow>
    </Card>
  );
}

/**
 * `photo` and `photoBox` leave out the height, which is passed in at render. `minWidth: 0` lets a
 * compare cell shrink below the width of its content, so the two cells can share the row evenly.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  photoColumn: { flex: 1 },
  photo: { width: '100%', borderRadius: 12, backgroundColor: palette.sand },
  photoBox: {
    width: '100%',
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
  },
  caption: { marginTop: 6 },
  pressed: { opacity: 0.8 },
  viewerContent: { paddingHorizontal: 12, borderTopWidth: 0, borderBottomWidth: 0 },
  compareRow: { flexDirection: 'row', gap: 12 },
  compareColumn: { gap: 12 },
  compareCell: { flex: 1, minWidth: 0 },
});
