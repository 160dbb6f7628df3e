/**
 * The Talk tab: the greeting, the identity card until the check is done, and the eight moods.
 */
import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { friendlyError } from '../../data/friendly_error';
import { useAccountPaused, useAccountPausedCache } from '../../data/queries/account_paused';
import { useInvalidate } from '../../data/queries/invalidate';
import { useVerificationWatch } from '../../data/verification_watch';
import { type Mood, moods, type Profile, toCss } from '../../models/models';
import { rootStack } from '../../navigation';
import { palette } from '../../theme';
import { Frame } from '../../widgets/Frame';
import { showMessage } from '../../widgets/MessageHost';
import { useMounted } from '../../widgets/hooks';
import { SafetyNote } from '../../widgets/SafetyNote';
import { VerificationCard } from '../../widgets/VerificationCard';
import { KenduIcon } from '../../widgets/icons';
import { SoundCheckOffer } from '../sound_check/offer_card';

const unavailable = 'Unavailable until your identity is confirmed.';
const unavailableWhilePaused = 'Unavailable while your account is paused.';
/** The queue's own sentence for a paused account. */
export const accountPaused = friendlyError('account_suspended');

export const notYetVerified = 'You can start talking as soon as your identity is confirmed.';
export const nowVerified = 'Your identity is confirmed. You can start talking.';

export function TalkTab({ profile }: { profile: Profile }): ReactNode {
  const { invalidateVerification, invalidateMyProfile, readMyProfile } = useInvalidate();
  const pausedCache = useAccountPausedCache();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const verified = profile.identityVerified;
  const paused = useAccountPaused().data === true;
  useVerificationWatch(!verified);
  // Said once, where the card was, when the check is approved while this tab is there.
  const wasUnverified = useRef(!verified);
  const justVerified = verified && wasUnverified.current;

  const refresh = async () => {
    setRefreshing(true);
    void invalidateVerification();
    void pausedCache.invalidate();
    try {
      // The indicator stays until the profile has loaded again.
      await invalidateMyProfile();
      await readMyProfile();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  return (
    <Frame padding={0}>
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        testID="talk-list"
      >
        <Text variant="bodyLarge">Hello, {profile.firstName}</Text>
        <Text variant="headlineMedium" role="heading">
          What do you feel like today?
        </Text>
        <Text variant="bodyMedium">
          Choose one and we will introduce you to someone for a 15 minute chat.
        </Text>
        {paused ? (
          <View style={styles.card} role="status" aria-live="polite">
            <SafetyNote text={accountPaused} testID="account-paused" />
          </View>
        ) : null}
        {verified ? null : (
          <View style={styles.card}>
            <VerificationCard />
          </View>
        )}
        {verified ? <SoundCheckOffer /> : null}
        {justVerified ? (
          <View style={styles.confirmed} role="status" aria-live="polite" testID="identity-confirmed">
            <KenduIcon name="check-circle-outline" size={32} color={palette.primary} />
            <Text variant="titleMedium" style={styles.confirmedText}>
              {nowVerified}
            </Text>
          </View>
        ) : null}
        <View style={styles.moods}>
          {moods.map((mood) => (
            <MoodCard
              key={mood.id}
              mood={mood}
              // Why the card cannot open yet, if it cannot.
              blocked={paused ? unavailableWhilePaused : verified ? null : unavailable}
            />
          ))}
        </View>
      </ScrollView>
    </Frame>
  );
}

function MoodCard({ mood, blocked }: { mood: Mood; blocked: string | null }): ReactNode {
  const navigation = useNavigation();
  const available = blocked === null;
  const open = () => {
    // The flags are those home was given; the queue checks again on its first poll.
    if (available) rootStack(navigation).push('Searching', { moodId: mood.id });
    else showMessage(blocked === unavailable ? notYetVerified : accountPaused);
  };
  return (
    <Pressable
      onPress={open}
      role="button"
      // Dimmed until the identity check is done, yet still tappable: the tap says why. Only the
      // picture and the surface are dimmed; the words the member must read keep their contrast.
      aria-label={available ? undefined : `${mood.title}. ${mood.subtitle}. ${blocked}`}
      style={[styles.mood, available ? null : styles.dimmedCard]}
      testID={`mood-${mood.id}`}
    >
      <View style={[styles.tile, { backgroundColor: toCss(mood.color) }, available ? null : styles.faded]}>
        <KenduIcon name={mood.icon} size={34} color={palette.white} />
      </View>
      <View style={styles.moodText}>
        {/* The space keeps title and subtitle two words apart in the page's text, so a checker
            reading the card's words finds them in its spoken name. */}
        <Text variant="titleLarge">{`${mood.title} `}</Text>
        <Text variant="bodyMedium">{mood.subtitle}</Text>
      </View>
      {/* The chevron says "opens": a dimmed card does not open yet. */}
      {available ? <KenduIcon name="chevron-right" size={34} color={palette.muted} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { padding: 24, gap: 8 },
  card: { marginVertical: 8 },
  moods: { gap: 12, marginTop: 8 },
  mood: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 16,
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1.5,
    borderColor: palette.sand,
  },
  faded: { opacity: 0.55 },
  dimmedCard: { backgroundColor: palette.surface, borderStyle: 'dashed' },
  confirmed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginVertical: 8,
    padding: 18,
    borderRadius: 18,
    backgroundColor: palette.navIndicator,
  },
  confirmedText: { flex: 1, color: palette.primary },
  tile: { width: 60, height: 60, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  moodText: { flex: 1, gap: 2 },
});
