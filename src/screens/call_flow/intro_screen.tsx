/** The introduction: a view over `useIntroduction`. */
import { type ReactNode, useRef } from 'react';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useIntroduction } from '../../data/introduction';
import { useSeedCallPage } from '../../data/route_reads';
import { Mood } from '../../models/models';
import { useAppNavigation } from '../../navigation';
import { palette } from '../../theme';
import { Avatar } from '../../widgets/Avatar';
import { Button } from '../../widgets/Button';
import { Frame } from '../../widgets/Frame';
import { SwitchRow } from '../../widgets/SwitchRow';
import { AnswerCountdown } from './answer_time';
import { showMessage } from '../../widgets/MessageHost';
import { CallOverFace, continuedElsewhere, InfoCard, styles, useBackInterception } from './parts';
import { ScrollHint, useBelowTheFold } from '../../widgets/ScrollHint';

/**
 * Follows `intro.face`: "over" shows the call that did not go ahead, "proposed" with the call and
 * both profiles at hand shows the introduction, and anything else is the loading circle. The
 * buttons only report an answer through `intro.respond`; leaving the page is left to the callbacks
 * handed to `useIntroduction`.
 */
export function IntroScreen({ callId }: { callId: string }): ReactNode {
  const navigation = useAppNavigation();
  const leaving = useRef(false);
  const seed = useSeedCallPage();
  // Each of the three endings sets `leaving` before it navigates. While the introduction is
  // showing, the interception holds back moves made with the flag unset, and its `onBack` does
  // nothing, so the page would stay put.
  const intro = useIntroduction(callId, {
    onActive: (call, other, camera) => {
      leaving.current = true;
      // The route to the call carries only the call's id and the camera choice, so the call and
      // the other member's profile are handed over here, before the page is replaced.
      seed(call, other);
      navigation.replace('Call', { callId: call.id, camera });
    },
    onDeclined: () => {
      leaving.current = true;
      navigation.popToTop();
    },
    onAnsweredElsewhere: () => {
      leaving.current = true;
      // Said because the page closes without the member having done anything on this device; a
      // decline closes it without a message.
      showMessage(continuedElsewhere);
      navigation.popToTop();
    },
  });

  // The back gesture is held only while there is a question to answer, so it must be settled with
  // the buttons. On the loading and "over" faces back works as usual, which is also why `home`
  // below need not set `leaving`.
  useBackInterception(navigation, intro.face === 'proposed', leaving, () => undefined);
  // Called before the early returns below because hooks must run in the same order on every
  // render, whichever face is shown.
  const fold = useBelowTheFold();

  const { call: c, other: o, me: mine } = intro;
  if (intro.face === 'over') {
    // With `connectionId` set and the member's own yes given, the other is named as not answering.
    // With `connectionId` null, a new search in the same mood is offered instead. With no call at
    // all neither applies, and the page keeps its general wording and a single button home.
    const home = () => navigation.popToTop();
    // A connection's call that was not answered names them; a matched one offers another search.
    const unanswered = c !== null && c.connectionId !== null && mine !== null && c.acceptedBy(mine.id);
    return (
      <CallOverFace
        onHome={home}
        unanswered={unanswered ? o?.firstName : undefined}
        onFindAnother={
          c !== null && c.connectionId === null
            ? () => navigation.replace('Searching', { moodId: c.mood })
            : undefined
        }
        testID="intro-over"
      />
    );
  }
  // Also narrows the types: past this point the call and both profiles are known not to be null,
  // whatever the face says.
  if (intro.face !== 'proposed' || c === null || o === null || mine === null) {
    return (
      <View style={styles.loading} testID="intro-loading">
        <ActivityIndicator size="large" color={palette.primary} aria-label="Loading" />
      </View>
    );
  }

  // These two choose the wording. Only they said yes: the heading is "… would like to talk". Once
  // the member has said yes, the heading is "Meet …" and the answer block turns into the waiting
  // one, whose Cancel sends the same `respond(false)` as "Not this time".
  const iSaidYes = c.acceptedBy(mine.id);
  const theySaidYes = c.acceptedBy(o.id);
  const shared = mine.sharedInterests(o);
  const mood = Mood.byId(c.mood);
  const busy = intro.busy;

  // The answer block reports its layout as the fold's target and the scroll view reports its size
  // and position, which is how the hint under the column learns whether the answers are out of
  // sight and where to scroll.
  return (
    <Frame padding={24} testID="intro-proposed">
      {/* One scrolling column whose answer block sits at the bottom while everything fits; at large
          text sizes the whole page scrolls rather than squeezing the upper part to nothing. */}
      <ScrollView
        ref={fold.scrollRef}
        style={styles.flex}
        contentContainerStyle={styles.introScroll}
        onLayout={fold.onViewport}
        onScroll={fold.onScroll}
        scrollEventThrottle={100}
      >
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
          value={intro.voiceOnly}
          onChange={intro.setVoiceOnly}
          testID="voice-only"
        />
        <View style={styles.flexSpace} />
        <View style={styles.bottom} onLayout={fold.onTarget}>
          {c.createdAt === null ? null : <AnswerCountdown createdAt={c.createdAt} />}
          {iSaidYes ? (
            <>
              <ActivityIndicator color={palette.primary} style={styles.centredSelf} aria-label="Waiting" />
              <Text variant="titleLarge" style={styles.centred}>
                Waiting for {o.firstName} to say yes…
              </Text>
              <Button label="Cancel" tone="secondary" onPress={() => intro.respond(false)} disabled={busy} />
            </>
          ) : (
            <>
              <Text variant="bodyMedium" style={styles.centred}>
                Up to {c.maxMinutes} minutes. You can leave at any time.
              </Text>
              <Button
                label="Yes, let us talk"
                icon="phone"
                onPress={() => intro.respond(true)}
                disabled={busy}
              />
              <Button
                label="Not this time"
                tone="secondary"
                onPress={() => intro.respond(false)}
                disabled={busy}
              />
            </>
          )}
        </View>
      </ScrollView>
      <ScrollHint label="Scroll down to answer" onPress={fold.scrollToTarget} shown={fold.below} />
    </Frame>
  );
}
