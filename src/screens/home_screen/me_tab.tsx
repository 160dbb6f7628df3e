/**
 * The Me tab: the member's own summary and the doorway to everything about their account and
 * safety. Unblocking and account deletion happen here, each behind a dialog.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Text, TouchableRipple } from 'react-native-paper';

import { useLeaving } from '../../data/actions/account';
import { friendlyError } from '../../data/friendly_error';
import { useFetchBlockedCount, useUnblockAll } from '../../data/queries/blocked';
import { useInvalidate } from '../../data/queries/invalidate';
import { useIsModerator } from '../../data/queries/is_moderator';
import { languageName, type Profile } from '../../models/models';
import { type AppNavigation, useAppNavigation } from '../../navigation';
import { palette } from '../../theme';
import { Avatar } from '../../widgets/Avatar';
import { Button } from '../../widgets/Button';
import { Frame } from '../../widgets/Frame';
import { showMessage } from '../../widgets/MessageHost';
import { DialogActions } from '../../widgets/DialogActions';
import { type Close, openDialog } from '../../widgets/dialogs';
import { useMounted } from '../../widgets/hooks';
import { VerificationCard } from '../../widgets/VerificationCard';
import { type IconName, KenduIcon } from '../../widgets/icons';

/**
 * Pushes the console and completes once it is no longer on the stack. The stack is the root
 * navigator's: the tab's own navigation (inside the home page's tabs) never holds the page.
 */
function pushUntilClosed(navigation: AppNavigation, name: 'Moderator'): Promise<void> {
  // Climbs from the nearest navigator to the outermost one. Inside the home page's tabs the first
  // parent is the stack, which has no parent itself, so the loop ends there. Without tabs around
  // it the loop body never runs and the given navigation is used directly.
  let stack: AppNavigation = navigation;
  for (let parent = stack.getParent<AppNavigation>(); parent; parent = parent.getParent<AppNavigation>())
    stack = parent;
  return new Promise<void>((resolve) => {
    stack.push(name);
    // Listens to the stack's state and not to focus, so it makes no difference how the page
    // leaves: a back button, a gesture or a call to goBack all change the list of routes.
    const stop = stack.addListener('state', () => {
      // Looks for the name anywhere in the routes, not just on top. A page opened above the
      // console therefore does not end the wait, and neither does the state change of the push
      // itself, because the route is still listed in both cases.
      if (!stack.getState().routes.some((r) => r.name === name)) {
        // Unsubscribes before resolving; otherwise the listener would go on running at each later
        // change of the root stack.
        stop();
        resolve();
      }
    });
  });
}

/**
 * Zero and one have their own sentences because the general one would read "1 people". A count of
 * 3 passes both tests and gives "You have blocked 3 people. They cannot call or message you."
 */
export function blockedText(n: number): string {
  if (n === 0) return 'You have not blocked anyone.';
  if (n === 1) return 'You have blocked 1 person. They cannot call or message you.';
  return `You have blocked ${n} people. They cannot call or message you.`;
}

/**
 * Only reports a choice; the caller does the unblocking. With a count of 0 the "Unblock everyone"
 * button is left out, so true cannot be answered when there is nobody to unblock. The count is
 * fixed when the dialog opens and does not follow later changes.
 */
function BlockedDialog({ count, close }: { count: number; close: Close<boolean> }): ReactNode {
  return (
    <>
      <Dialog.Title>People I have blocked</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge">{blockedText(count)}</Text>
      </Dialog.Content>
      <DialogActions>
        {count > 0 ? (
          <Button tone="link" compact label="Unblock everyone" onPress={() => close(true)} />
        ) : null}
        <Button tone="link" compact label="Close" onPress={() => close(false)} />
      </DialogActions>
    </>
  );
}

/**
 * Answers true for "Delete for good" and false for "Keep my account", and deletes nothing itself.
 * Its two buttons ask DialogActions for a distance of 16, which the dialog for blocked people
 * leaves at the default.
 */
function DeleteDialog({ close }: { close: Close<boolean> }): ReactNode {
  return (
    <>
      <Dialog.Title>Delete my account?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge">
          This removes your profile, your connections and all your messages for good. It cannot be undone.
        </Text>
      </Dialog.Content>
      <DialogActions apart={16}>
        <Button tone="link" compact label="Keep my account" onPress={() => close(false)} />
        <Button tone="danger" compact label="Delete for good" onPress={() => close(true)} />
      </DialogActions>
    </>
  );
}

/**
 * Keeps no copy of the profile: the name, the summary line and the identity row are worked out
 * from the prop at each render, so they change as soon as the parent passes a new profile. The
 * longer actions below share one pattern: wait, stop on failure or refusal, and speak only while
 * the tab is still mounted.
 */
export function MeTab({ profile }: { profile: Profile }): ReactNode {
  const leaving = useLeaving();
  const navigation = useAppNavigation();
  // Holds a status as well as a value. The "Safety team" row needs the status "data" and a true
  // value, so loading, failure and a plain no all leave it out.
  const isModerator = useIsModerator();
  const { invalidateVerification, invalidateMyProfile } = useInvalidate();
  const fetchBlockedCount = useFetchBlockedCount();
  const unblockAll = useUnblockAll();
  // A ref and not a plain value, so the functions below read the present state after each wait
  // instead of the one from the render that created them.
  const mounted = useMounted();

  // Reads the count, asks, unblocks and reports, in that order. Every early return leaves the
  // blocked list as it was.
  const _showBlocked = async () => {
    let count: number;
    try {
      // Read before the dialog opens, so the dialog has its number from the start and needs no
      // loading state. If the read fails, no dialog appears and the message stands alone.
      count = await fetchBlockedCount();
    } catch (e) {
      if (mounted.current) showMessage(friendlyError(e));
      return;
    }
    // The member may have left during the read; without this check the dialog would open over
    // whatever page is shown by then.
    if (!mounted.current) return;
    const answer = await openDialog<boolean>((close) => <BlockedDialog count={count} close={close} />, {
      label: 'People I have blocked',
    });
    // Compared with true and not with false, so that closing the dialog without choosing a button
    // counts as a refusal too.
    if (answer !== true) return;
    try {
      // mutateAsync is needed because its promise rejects on failure, which brings the error to
      // the catch below; mutate would return nothing to wait for.
      await unblockAll.mutateAsync();
    } catch (e) {
      // The dialog is already gone: the failure reads as every other failure on this tab does.
      if (mounted.current) showMessage(friendlyError(e));
      return;
    }
    // Leaving the tab early only suppresses the sentence; the unblocking has already gone through
    // by this point.
    if (mounted.current) showMessage('Everyone has been unblocked.');
  };

  // Asks first and deletes only on the answer true. Success shows no message here, since the tab
  // gives way to the welcome page, which has the news from the accountDeleted flag.
  const _deleteAccount = async () => {
    const answer = await openDialog<boolean>((close) => <DeleteDialog close={close} />, {
      label: 'Delete my account?',
    });
    if (answer !== true) return;
    try {
      await leaving.deleteAccount();
    } catch (e) {
      // After a failure the member is still signed in and stays on the tab, so the sentence
      // appears here and the button can be pressed again.
      if (mounted.current) showMessage(friendlyError(e));
    }
  };

  // Pushes the console, waits for it to leave the stack, then reloads two things one after the
  // other. Reloading right after the push would fetch the state from before any decision was
  // taken.
  const openConsole = async () => {
    await pushUntilClosed(navigation, 'Moderator');
    // A decision taken in the console may concern the moderator's own check.
    await invalidateVerification();
    // Started only when the verification reload has completed, so the two requests run in this
    // fixed order.
    await invalidateMyProfile();
  };

  // Decides three things together: the icon with its colour, the sentence beside it, and whether
  // the "Confirm my identity" row is in the menu.
  const verified = profile.identityVerified;
  return (
    <Frame padding={0}>
      <ScrollView contentContainerStyle={[styles.list, styles.gap20]} testID="me-tab">
        <View style={styles.gap12}>
          <View style={styles.header}>
            <Avatar name={profile.firstName} size={80} />
            <View style={styles.headerText}>
              <Text variant="headlineMedium" role="heading">
                {profile.firstName}
              </Text>
              <Text variant="bodyMedium">{`Aged ${profile.ageRange} · ${languageName(profile.language)}`}</Text>
            </View>
          </View>
          <Text variant="bodyLarge">{profile.interests.join(' · ')}</Text>
          <View style={styles.identity}>
            <KenduIcon
              name={verified ? 'shield-check' : 'shield-alert-outline'}
              size={28}
              color={verified ? palette.primary : palette.safetyInk}
            />
            <Text variant="titleMedium" style={styles.flex}>
              {verified ? 'Identity confirmed' : 'Identity not confirmed yet'}
            </Text>
          </View>
        </View>
        <View style={styles.gap24}>
          <View style={styles.gap12}>
            {isModerator.status === 'data' && isModerator.data ? (
              <MenuTile
                icon="shield-account-outline"
                title="Safety team"
                subtitle="Identity checks, reports and flagged messages"
                onPress={() => void openConsole()}
              />
            ) : null}
            {verified ? null : (
              <MenuTile
                icon="shield-check-outline"
                title="Confirm my identity"
                subtitle="Needed before your first conversation"
                onPress={() => void VerificationCard.open(navigation)}
              />
            )}
            <MenuTile
              icon="pencil-outline"
              title="Change my profile"
              subtitle="Name, interests and when you like to talk"
              onPress={() => navigation.push('Onboarding')}
            />
            <MenuTile
              icon="headphones"
              title="Try your sound and camera"
              subtitle="Check that others will hear and see you"
              onPress={() => navigation.push('SoundCheck')}
            />
            <MenuTile
              icon="human-male-female-child"
              title="Trusted family contact"
              subtitle="Someone we can involve if you ever need support"
              onPress={() => navigation.push('TrustedContact')}
            />
            <MenuTile
              icon="shield-outline"
              title="Staying safe"
              subtitle="Simple rules that protect you from scams"
              onPress={() => navigation.push('Safety')}
            />
            <MenuTile
              icon="cancel"
              title="People I have blocked"
              subtitle="Unblock people you blocked earlier"
              onPress={() => void _showBlocked()}
            />
          </View>
          <View style={styles.gap12}>
            {/* Not awaited: the sign-out's auth event takes the gate to the welcome page. */}
            <Button tone="secondary" label="Sign out" onPress={() => void leaving.signOut()} />
            <Button tone="danger" compact label="Delete my account" onPress={() => void _deleteAccount()} />
          </View>
        </View>
      </ScrollView>
    </Frame>
  );
}

/** One row of the menu: the whole tile takes the tap. */
export function MenuTile(props: {
  icon: IconName;
  title: string;
  /**
   * Read out as part of the button's name, because the whole row is one button: "Staying safe" is
   * announced together with "Simple rules that protect you from scams". A lookup by the title
   * alone must therefore match the beginning of the name.
   */
  subtitle: string;
  /**
   * The result is not awaited, so callers with asynchronous work start it with void and must
   * handle its failures themselves.
   */
  onPress: () => void;
}): ReactNode {
  // The outer view draws the border and clips at the rounded corners, while the ripple inside
  // takes the tap. The text column stretches, which pushes the chevron to the right edge whatever
  // the length of the title.
  return (
    <View style={styles.tile}>
      <TouchableRipple
        onPress={props.onPress}
        borderless
        style={styles.tileRipple}
        accessibilityRole="button"
        testID="menu-tile"
      >
        <View style={styles.tileRow}>
          <View style={styles.tileLead}>
            <KenduIcon name={props.icon} size={34} color={palette.primary} />
            <View style={styles.flex}>
              <Text variant="titleMedium">{props.title}</Text>
              <Text variant="bodyMedium">{props.subtitle}</Text>
            </View>
          </View>
          <KenduIcon name="chevron-right" size={30} color={palette.muted} />
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * The radius of 18 appears in both tile and tileRipple and has to change in both, so that the
 * pressed area keeps the shape of the border. The minHeight of 48 keeps a row tall enough to hit
 * even with little text.
 */
const styles = StyleSheet.create({
  list: { padding: 24 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginLeft: 16 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  gap12: { gap: 12 },
  gap20: { gap: 20 },
  gap24: { gap: 24 },
  tile: {
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1.5,
    borderColor: palette.sand,
    overflow: 'hidden',
  },
  tileRipple: { borderRadius: 18 },
  tileRow: { flexDirection: 'row', alignItems: 'center', padding: 16, minHeight: 48 },
  tileLead: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 16 },
  // Room between the choices: the safe one and the destructive one must not touch.
});
