/**
 * The road to a call and back: the matching queue, the introduction and the after-call feedback.
 * The three pages replace one another; the way home is popping down to the first page.
 */
import { usePreventRemove } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { friendlyError } from '../data/friendly_error';
import { useRepo } from '../data/providers';
import { useInvalidate } from '../data/queries/invalidate';
import { type Call, Mood, type Profile, toCss } from '../models/models';
import { type AppNavigation, useAppNavigation } from '../navigation';
import { kenduStyles, palette } from '../theme';
import { Avatar } from '../widgets/Avatar';
import { PrimaryButton, SecondaryButton } from '../widgets/Button';
import { Frame } from '../widgets/Frame';
import { SwitchRow } from '../widgets/SwitchRow';
import { showReportSheet } from '../widgets/report_sheet';
import { useAction, useMounted, usePageTimer } from '../widgets/hooks';
import { type IconName, KenduIcon, quietIcon } from '../widgets/icons';

/** A redraw on demand, for pages whose state lives in refs read after awaits. */
function useRedraw(): () => void {
  // The number itself is never read; raising it just makes React render again, so the page reads
  // its refs afresh.
  const [, setTick] = useState(0);
  // The empty dependency list keeps one stable function, and the updater form means even a copy
  // held by an old closure still raises the latest count.
  return useCallback(() => setTick((t) => t + 1), []);
}

/**
 * Intercepts the back gesture while `intercept` holds. The page's own moves (replace, pop home) go
 * through once `leaving` is set; anything else runs `onBack` instead of leaving.
 */
function useBackInterception(
  navigation: AppNavigation,
  intercept: boolean,
  leaving: { readonly current: boolean },
  onBack: () => void,
): void {
  // While the intercept holds, the hook stops every removal of the page, including its own
  // replace, goBack and popToTop. The stopped action arrives here and is dispatched again if the
  // page has declared that it is leaving. A page must therefore set its leaving ref before it
  // navigates, or its own move ends in onBack.
  usePreventRemove(intercept, ({ data }) => {
    // The flag is a ref rather than state so that a value set just before navigating is seen here
    // without waiting for a render.
    if (leaving.current) navigation.dispatch(data.action);
    else onBack();
  });
}

/** A column that fills the page and scrolls when large text makes it taller than the screen. */
function PageColumn({ children, testID }: { children: ReactNode; testID?: string }): ReactNode {
  // The frame has no padding because the column style brings its own 24. That style also has
  // flexGrow, which lets the flexSpace views push content apart while the page is shorter than the
  // screen.
  return (
    <Frame padding={0} testID={testID}>
      <ScrollView contentContainerStyle={styles.column}>{children}</ScrollView>
    </Frame>
  );
}

// ---------------------------------------------------------------------------------------------
// SearchingScreen

export const searchingPatience = 45_000;

/**
 * Polls the queue until a match comes or the user stops. The ref `done` settles which of the two
 * wins: whichever sets it first ends the page, and the other then backs out.
 */
export function SearchingScreen({ moodId }: { moodId: string }): ReactNode {
  const mood = Mood.byId(moodId);
  const repo = useRepo();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const timers = usePageTimer();
  const redraw = useRedraw();
  // The initialiser function runs on the first render only, so redraws do not restart the waiting
  // time.
  const [startedAt] = useState(() => Date.now());
  const [error, setError] = useState<string | null>(null);
  // These flags are refs because the poll keeps the `check` closure of the first render; state
  // read there would stay at its first value.
  const busy = useRef(false);
  const done = useRef(false);
  const cancelling = useRef(false);
  const poll = useRef<{ cancel(): void } | null>(null);

  // One round of polling. No match clears any earlier error and redraws; a failure shows its
  // message and leaves the poll running, so a later round can recover.
  const check = async () => {
    // A tick that lands while a request is still pending is skipped, so a findMatch that takes 7
    // seconds is not joined by a second one.
    if (busy.current || done.current) return;
    busy.current = true;
    try {
      const callId = await repo.findMatch(mood.id);
      // Stopped meanwhile: even a match is dropped.
      if (!mounted.current || done.current) return;
      if (callId !== null) {
        // Set before the replace, since the back interception reads this same ref and would
        // otherwise treat the move as a wish to cancel.
        done.current = true;
        // The poll ref is filled by now even for the immediate first round, because the code after
        // an await runs only once the effect has finished assigning it.
        poll.current?.cancel();
        navigation.replace('Intro', { callId });
        return;
      }
      setError(null);
      // Clearing an error that is already null changes nothing and so renders nothing. This redraw
      // is what lets the waiting time, and with it the status text, move on.
      redraw();
    } catch (e) {
      if (mounted.current) setError(friendlyError(e));
    } finally {
      // Runs on the early returns and on failure too; without it one failed round would block all
      // later ones.
      busy.current = false;
    }
  };

  // Serves both the stop button and the back gesture. It marks the page as done before telling the
  // backend, so a match that arrives during that wait is dropped by `check`.
  const cancel = async () => {
    // One stop at a time, and none once a match has been taken up: the page closes once.
    if (cancelling.current || done.current) return;
    cancelling.current = true;
    done.current = true;
    poll.current?.cancel();
    try {
      await repo.leaveQueue();
    } catch {
      // Best effort: the backend drops a queue row nobody polls.
    }
    // With `done` set, a back gesture during the wait goes straight through and may already have
    // closed the page. A second goBack would then act on the page beneath.
    if (mounted.current) navigation.goBack();
  };

  useEffect(() => {
    poll.current = timers.every(3000, check, { immediate: true });
    // Once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Intercepts for the whole life of the page, so that a back gesture leaves the queue first.
  // `done` doubles as the leaving flag.
  useBackInterception(navigation, true, done, () => void cancel());

  // Worked out at render time. At exactly 45,000 ms the first text still shows, at 45,001 the
  // second; in practice the change comes with the next render after that. An error takes the place
  // of both.
  const waited = Date.now() - startedAt;
  const status =
    error ??
    (waited <= searchingPatience
      ? 'This usually takes a moment. Please keep this screen open.'
      : 'Nobody is free just yet. You can keep waiting, or come back a little later.');

  return (
    <PageColumn testID="searching-page">
      <View style={styles.flexSpace} />
      <KenduIcon name={mood.icon} size={72} color={toCss(mood.color)} style={styles.centredSelf} />
      <Text variant="bodyLarge" style={styles.centred}>
        Finding someone for
      </Text>
      <Text variant="headlineMedium" style={styles.centred} role="heading">
        {mood.title}
      </Text>
      <View style={styles.gap24} />
      <ActivityIndicator size={56} color={palette.primary} style={styles.centredSelf} aria-label="Looking" />
      <View style={styles.gap24} />
      <Text
        variant="bodyLarge"
        style={[styles.centred, error === null ? null : styles.errorText]}
        testID="searching-status"
        aria-live="polite"
      >
        {status}
      </Text>
      <View style={styles.flexSpace} />
      <SecondaryButton onPress={() => void cancel()}>Stop looking</SecondaryButton>
    </PageColumn>
  );
}

// ---------------------------------------------------------------------------------------------
// IntroScreen

export function IntroScreen({ callId }: { callId: string }): ReactNode {
  const repo = useRepo();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const timers = usePageTimer();
  const redraw = useRedraw();
  const { readMyProfile } = useInvalidate();
  const answering = useAction();

  // Refs, not state: the poll keeps the first render's `refresh`, which must see current values
  // after its awaits. Changing one shows nothing until `redraw` is called.
  const call = useRef<Call | null>(null);
  const other = useRef<Profile | null>(null);
  const me = useRef<Profile | null>(null);
  const voiceOnly = useRef<boolean | null>(null);
  const left = useRef(false);
  const poll = useRef<{ cancel(): void } | null>(null);

  // Re-reads the call, fetches both profiles as needed, then either moves on to the call page or
  // stores the fresh call and redraws. `left` is checked again after the waits because the user
  // may have declined meanwhile.
  const refresh = async () => {
    if (left.current) return;
    try {
      const fresh = await repo.call(callId);
      // A call that cannot be found leaves the page as it was, on the loading face if nothing was
      // loaded before.
      if (fresh === null || !mounted.current || left.current) return;
      // The profiles are kept once found, so later rounds only re-read the call. One that came
      // back null is asked for again in the next round.
      if (me.current === null) me.current = await readMyProfile();
      if (other.current === null) other.current = await repo.profile(fresh.otherId(await repo.uid()));
      if (!mounted.current || left.current) return;
      // From here to the move there is no wait, so two overlapping runs cannot both move on.
      if (voiceOnly.current === null) voiceOnly.current = me.current?.audioFirst ?? true;
      // An active call whose other profile is still null does not move on; the page stays on its
      // loading face and the next round tries again.
      if (fresh.status === 'active' && other.current !== null) {
        left.current = true;
        poll.current?.cancel();
        // The switch is about voice, the parameter about the camera, hence the negation: voice
        // only true gives camera false.
        navigation.replace('Call', { call: fresh, other: other.current, camera: !voiceOnly.current });
        return;
      }
      call.current = fresh;
      redraw();
    } catch {
      // A failed re-read is silent; the next tick tries again.
    }
  };

  // Sends the answer. After a yes the page stays and polls on until the status changes; after a no
  // the second callback goes home.
  const respond = (accept: boolean) =>
    void answering.run(
      async () => {
        await repo.respondToCall(callId, accept);
        // Shows the own yes at once instead of waiting up to 2 seconds for the next tick, and
        // moves straight on if the other person had already accepted.
        if (accept && mounted.current) await refresh();
      },
      () => {
        if (accept) return;
        // Declining always ends on the home shell, whichever road led here.
        left.current = true;
        // Stops the poll before the pop; `left`, set just above, also turns back a refresh already
        // under way and lets the pop through the interception.
        poll.current?.cancel();
        navigation.popToTop();
      },
      { keepBusy: !accept },
    );

  useEffect(() => {
    // The first read is started by hand, since this timer is set up without the immediate option.
    void refresh();
    // Polls may overlap (the tick does not wait for the run); each checks the left flag after its waits.
    poll.current = timers.every(2000, () => void refresh());
    // Once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const c = call.current;
  const o = other.current;
  const mine = me.current;
  // Loading until the call and both profiles are there. After that 'proposed' shows the question,
  // and any other status that gets this far counts as over, because an active call has already
  // moved on in `refresh`.
  const face =
    c === null || o === null || mine === null ? 'loading' : c.status === 'proposed' ? 'proposed' : 'over';

  // Back is blocked only while an answer is open, and silently: the user has to press a button.
  // The loading and over faces can be left freely.
  useBackInterception(navigation, face === 'proposed', left, () => undefined);

  // The null checks repeat what `face` already says, because TypeScript cannot narrow the three
  // values from a string.
  if (face === 'loading' || c === null || o === null || mine === null) {
    return (
      <View style={styles.loading} testID="intro-loading">
        <ActivityIndicator size="large" color={palette.primary} aria-label="Loading" />
      </View>
    );
  }

  if (face === 'over') {
    return (
      <PageColumn testID="intro-over">
        <View style={styles.flexSpace} />
        <KenduIcon name="calendar-remove" size={72} color={palette.muted} style={styles.centredSelf} />
        <Text variant="headlineMedium" style={styles.centred} role="heading">
          This call did not go ahead
        </Text>
        <Text variant="bodyLarge" style={styles.centred}>
          It happens. The timing was not right this time. Shall we find you someone else?
        </Text>
        <View style={styles.flexSpace} />
        <PrimaryButton onPress={() => navigation.popToTop()}>Back to the start</PrimaryButton>
      </PageColumn>
    );
  }

  // Together these two choose the face of the question. If only the other person has accepted, the
  // heading says they would like to talk; once the own yes is in, the buttons give way to the
  // waiting block with Cancel.
  const iSaidYes = c.acceptedBy(mine.id);
  const theySaidYes = c.acceptedBy(o.id);
  const shared = mine.sharedInterests(o);
  const mood = Mood.byId(c.mood);
  const voice = voiceOnly.current ?? true;
  const busy = answering.busy;

  return (
    <Frame padding={24} testID="intro-proposed">
      {/* One scrolling column whose answer block sits at the bottom while everything fits; at large
          text sizes the whole page scrolls rather than squeezing the upper part to nothing. */}
      <ScrollView style={styles.flex} contentContainerStyle={styles.introScroll}>
        <View style={styles.centredSelf}>
          <Avatar name={o.firstName} size={112} />
        </View>
        <Text variant="headlineMedium" style={styles.centred} role="heading">
          {theySaidYes && !iSaidYes ? `${o.firstName} would like to talk` : `Meet ${o.firstName}`}
        </Text>
        <Text variant="bodyMedium" style={styles.centred}>
          Aged {o.ageRange}
        </Text>
        <View style={styles.gap12} />
        {shared.length > 0 ? (
          <InfoCard icon="heart-outline" title="You both enjoy" body={shared.join(', ')} />
        ) : null}
        <InfoCard
          icon={mood.icon}
          title={mood.title}
          body={c.prompt ?? 'Start with whatever comes to mind.'}
        />
        <SwitchRow
          label="Start with voice only"
          description="You can turn your camera on during the call."
          value={voice}
          onChange={(value) => {
            // Written to the ref so that a refresh already waiting uses the latest choice when it
            // opens the call. `refresh` fills this value only while it is null, so later polls do
            // not undo the switch.
            voiceOnly.current = value;
            redraw();
          }}
          testID="voice-only"
        />
        <View style={styles.flexSpace} />
        <View style={styles.bottom}>
          {iSaidYes ? (
            <>
              <ActivityIndicator color={palette.primary} style={styles.centredSelf} aria-label="Waiting" />
              <Text variant="titleLarge" style={styles.centred}>
                Waiting for {o.firstName} to say yes…
              </Text>
              <SecondaryButton onPress={() => respond(false)} disabled={busy}>
                Cancel
              </SecondaryButton>
            </>
          ) : (
            <>
              <Text variant="bodyMedium" style={styles.centred}>
                Up to {c.maxMinutes} minutes. You can leave at any time.
              </Text>
              <Button
                mode="contained"
                icon={quietIcon('phone', 28)}
                style={kenduStyles.filledButton.style}
                contentStyle={kenduStyles.filledButton.content}
                labelStyle={kenduStyles.filledButton.label}
                onPress={() => respond(true)}
                disabled={busy}
              >
                Yes, let us talk
              </Button>
              <SecondaryButton onPress={() => respond(false)} disabled={busy}>
                Not this time
              </SecondaryButton>
            </>
          )}
        </View>
      </ScrollView>
    </Frame>
  );
}

function InfoCard({ icon, title, body }: { icon: IconName; title: string; body: string }): ReactNode {
  return (
    <Card mode="contained" style={[kenduStyles.card, styles.infoCard]}>
      <View style={styles.infoRow}>
        <KenduIcon name={icon} size={32} color={palette.primary} />
        <View style={styles.flex}>
          <Text variant="bodyMedium">{title}</Text>
          <Text variant="titleMedium">{body}</Text>
        </View>
      </View>
    </Card>
  );
}
export { InfoCard as _InfoCard };

// ---------------------------------------------------------------------------------------------
// FeedbackScreen

export function FeedbackScreen({ call, other }: { call: Call; other: Profile }): ReactNode {
  const repo = useRepo();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const { invalidateConnections } = useInvalidate();
  const submitting = useAction();
  // Null means not answered yet and shows the question; true or false shows the thanks, with a
  // text to match.
  const [answer, setAnswer] = useState<boolean | null>(null);
  const leaving = useRef(false);
  const name = other.firstName;

  // The one way off this page, used by the thanks button and after a block. The flag must be set
  // before the pop, or the interception below swallows it. The refresh of the connections is not
  // waited for.
  const home = () => {
    void invalidateConnections();
    leaving.current = true;
    navigation.popToTop();
  };

  // Stores the answer and then switches to the thanks face; the page does not leave by itself.
  const submit = (talkAgain: boolean) =>
    void submitting.run(
      async () => {
        await repo.submitFeedback(call.id, talkAgain);
        // A mutual yes may just have made a new connection.
        void invalidateConnections();
      },
      () => setAnswer(talkAgain),
    );

  const report = async () => {
    const blocked = await showReportSheet(other, call.id);
    // A report that ends without blocking keeps the user on the question, which can still be
    // answered. One that blocks goes home without sending any feedback answer.
    if (blocked && mounted.current) home();
  };

  // The back gesture does nothing here, on either face.
  useBackInterception(navigation, true, leaving, () => undefined);

  // Compared with null rather than tested for truth, because false is a real answer that also
  // leads to the thanks.
  if (answer !== null) {
    return (
      <PageColumn testID="feedback-thanks">
        <View style={styles.flexSpace} />
        <KenduIcon name="check-circle-outline" size={80} color={palette.primary} style={styles.centredSelf} />
        <Text variant="headlineMedium" style={styles.centred} role="heading">
          Thank you
        </Text>
        <Text variant="bodyLarge" style={styles.centred}>
          {answer
            ? `If ${name} would like to talk again too, they will appear under Connections.`
            : `No problem. We will not introduce you to ${name} again today.`}
        </Text>
        <View style={styles.flexSpace} />
        <PrimaryButton onPress={home}>Back to the start</PrimaryButton>
      </PageColumn>
    );
  }

  return (
    <PageColumn testID="feedback-question">
      <View style={styles.flexSpace} />
      <View style={styles.centredSelf}>
        <Avatar name={name} size={104} />
      </View>
      <Text variant="headlineMedium" style={styles.centred} role="heading">
        Would you like to speak with {name} again?
      </Text>
      <Text variant="bodyLarge" style={styles.centred}>
        Your answer is private. {name} only finds out if you both say yes.
      </Text>
      <View style={styles.flexSpace} />
      <PrimaryButton onPress={() => submit(true)} disabled={submitting.busy}>
        Yes, I would
      </PrimaryButton>
      <SecondaryButton onPress={() => submit(false)} disabled={submitting.busy}>
        No, thank you
      </SecondaryButton>
      <Button
        mode="text"
        icon={quietIcon('flag-outline')}
        textColor={palette.error}
        style={kenduStyles.textButton.style}
        contentStyle={kenduStyles.textButton.content}
        labelStyle={[kenduStyles.textButton.label, styles.reportLabel]}
        onPress={() => void report()}
      >
        Report a problem
      </Button>
    </PageColumn>
  );
}

/**
 * The scrolling columns use flexGrow, not flex, so they fill a tall screen and can still grow past
 * a short one. The minHeight of flexSpace keeps a small gap when there is no room to spare.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  column: { flexGrow: 1, padding: 24, gap: 12 },
  flexSpace: { flexGrow: 1, minHeight: 12 },
  centred: { textAlign: 'center' },
  centredSelf: { alignSelf: 'center' },
  errorText: { color: palette.error },
  gap12: { height: 12 },
  gap24: { height: 24 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surface },
  introScroll: { flexGrow: 1, gap: 8 },
  bottom: { gap: 12, paddingTop: 12 },
  infoCard: { marginBottom: 12 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 18 },
  reportLabel: { color: palette.error },
});
