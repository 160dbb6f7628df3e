/**
 * The Talk tab: the greeting, the identity card until the check is done, and the eight moods.
 */
import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useInvalidate } from '../../data/queries/invalidate';
import { useVerificationWatch } from '../../data/verification_watch';
import { type Mood, moods, type Profile, toCss } from '../../models/models';
import { rootStack } from '../../navigation';
import { palette } from '../../theme';
import { Frame } from '../../widgets/Frame';
import { showMessage } from '../../widgets/MessageHost';
import { useMounted } from '../../widgets/hooks';
import { VerificationCard } from '../../widgets/VerificationCard';
import { KenduIcon } from '../../widgets/icons';
import { SoundCheckOffer } from '../sound_check/offer_card';

const unavailable = 'Unavailable until your identity is confirmed.';

export const notYetVerified = 'You can start talking as soon as your identity is confirmed.';
export const nowVerified = 'Your identity is confirmed. You can start talking.';

export function TalkTab({ profile }: { profile: Profile }): ReactNode {
  const { invalidateVerification, invalidateMyProfile, readMyProfile } = useInvalidate();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const verified = profile.identityVerified;
  useVerificationWatch(!verified);
  // Said once, where the card was, when the check is approved while this tab is there.
  const wasUnverified = useRef(!verified);
  const justVerified = verified && wasUnverified.current;

  const refresh = async () => {
    setRefreshing(true);
    void invalidateVerification();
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
            <MoodCard key={mood.id} mood={mood} verified={verified} />
          ))}
        </View>
      </ScrollView>
    </Frame>
  );
}

function MoodCard({ mood, verified }: { mood: Mood; verified: boolean }): ReactNode {
  const navigation = useNavigation();
  const open = () => {
    // The flag is the profile's as home was given it; the queue itself checks nothing more.
    if (verified) rootStack(navigation).push('Searching', { moodId: mood.id });
    else showMessage(notYetVerified);
  };
  return (
    <Pressable
      onPress={open}
      role="button"
      // Dimmed until the identity check is done, yet still tappable: the tap says why. Only the
      // picture and the surface are dimmed; the words the member must read keep their contrast.
      aria-label={verified ? undefined : `${mood.title}. ${mood.subtitle}. ${unavailable}`}
      style={[styles.mood, verified ? null : styles.dimmedCard]}
      testID={`mood-${mood.id}`}
    >
      <View style={[styles.tile, { backgroundColor: toCss(mood.color) }, verified ? null : styles.faded]}>
        <KenduIcon name={mood.icon} size={34} color={palette.white} />
      </View>
      <View style={styles.moodText}>
        {/* The space keeps title and subtitle two words apart in the page's text, so a checker
            reading the card's words finds them in its spoken name. */}
        <Text variant="titleLarge">{`${mood.title} `}</Text>
        <Text variant="bodyMedium">{mood.subtitle}</Text>
      </View>
      {/* The chevron says "opens": a dimmed card does not open yet. */}
      {verified ? <KenduIcon name="chevron-right" size={34} color={palette.muted} /> : null}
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
