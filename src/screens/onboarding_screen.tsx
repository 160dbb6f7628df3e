/**
 * The six-step profile wizard. First run (no profile row yet, shown by the gate) creates the profile;
 * editing (pushed from the Me tab with the current profile) updates it and closes.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';

import { useLeaving } from '../data/actions/account';
import { useSaveProfile } from '../data/actions/profile';
import { type Profile } from '../models/models';
import { useAppNavigation } from '../navigation';
import { Button } from '../widgets/Button';
import { Frame } from '../widgets/Frame';
import { IconAction } from '../widgets/IconAction';
import { TitleBar } from '../widgets/TitleBar';
import { useAction, useScrolledUnder } from '../widgets/hooks';

import { canContinue, continueHint, StepBody, styles, type WizardAnswers } from './onboarding_steps';

/**
 * Steps count from 0 to 5 internally and from 1 to 6 on screen. `StepBody`, `canContinue` and
 * `continueHint` switch on the same zero-based numbers, so adding or moving a step means changing
 * all of them together.
 */
const totalSteps = 6;

/**
 * Builds the starting draft. Without a profile, only language and voice-only begin with a usable
 * answer; the name, age and both lists start empty and hold their steps closed. The lists are
 * copied, so the draft never shares an array with the profile.
 */
function answersFrom(existing: Profile | undefined): WizardAnswers {
  return {
    name: existing?.firstName ?? '',
    ageRange: existing?.ageRange ?? null,
    ageConfirmed: existing?.ageConfirmed ?? false,
    language: existing?.language ?? 'en',
    interests: [...(existing?.interests ?? [])],
    availability: [...(existing?.availability ?? [])],
    audioFirst: existing?.audioFirst ?? true,
  };
}

export function OnboardingScreen({ existing }: { existing?: Profile }) {
  // The presence of the prop alone decides the mode: it selects the title bar's buttons, the last
  // label, the `isNew` flag and whether success closes the screen.
  const _editing = existing !== undefined;
  const navigation = useAppNavigation();
  const saveProfile = useSaveProfile();
  const { signOut } = useLeaving();
  const [step, setStep] = useState(0);
  // The initialiser runs on the first render only, so a later change of `existing` does not
  // overwrite what the member has typed.
  const [answers, setAnswers] = useState(() => answersFrom(existing));
  const { busy: saving, run } = useAction();
  const scrolledUnder = useScrolledUnder();
  // Merges into the latest state, so a patch for one field leaves the others alone.
  const set = (patch: Partial<WizardAnswers>) => setAnswers((a) => ({ ...a, ...patch }));
  const _canContinue = canContinue(step, answers);

  // Steps 0 to 4 only move forward, with nothing sent; step 5 saves the whole draft at once.
  // Leaving earlier therefore stores nothing.
  const _next = async () => {
    if (step < totalSteps - 1) return setStep(step + 1);
    // The second callback runs after a successful save. With `keepBusy` the button stays busy
    // after success, while a failure frees it on the same step with the answers intact.
    await run(
      async () => {
        // The empty-string fallback for the age satisfies the type; step 1 cannot be passed while
        // the range is null. `ageConfirmed` is left out of the saved fields.
        await saveProfile({
          firstName: answers.name.trim(),
          language: answers.language,
          ageRange: answers.ageRange ?? '',
          interests: [...answers.interests],
          availability: [...answers.availability],
          audioFirst: answers.audioFirst,
          isNew: !_editing,
        });
      },
      () => {
        // First run: the gate swaps the wizard for home once the new profile has loaded.
        if (_editing) navigation.goBack();
      },
      { keepBusy: true },
    );
  };

  // Saving takes precedence over the step, and the two final labels apply only at step 5.
  const mainLabel = saving
    ? 'Saving…'
    : step < totalSteps - 1
      ? 'Continue'
      : _editing
        ? 'Save my profile'
        : 'I agree. Take me in';

  // One scroll tracker links the parts: the `ScrollView` reports its offset and the title bar
  // reads the result. The progress fill counts the current step as done, so step 0 shows 1/6
  // (about 17%) and step 5 shows 100%.
  return (
    <View style={styles.page}>
      {/* The bar keeps clear of the status bar; the frame below it leaves that inset out. */}
      <TitleBar
        title={`Step ${step + 1} of ${totalSteps}`}
        scrolled={scrolledUnder.scrolled}
        onBack={step > 0 ? () => setStep(step - 1) : undefined}
        leading={
          _editing ? (
            <IconAction icon="close" label="Close" testID="close" onPress={() => navigation.goBack()} />
          ) : null
        }
        trailing={_editing ? null : <Button tone="link" label="Sign out" onPress={() => void signOut()} />}
      />
      <Frame padding={0} belowTitleBar>
        <View style={[styles.body, styles.gap24]}>
          <View
            style={styles.progressTrack}
            role="progressbar"
            aria-label="Your progress"
            aria-valuemin={0}
            aria-valuemax={totalSteps}
            aria-valuenow={step + 1}
            aria-valuetext={`Step ${step + 1} of ${totalSteps}`}
            testID="progress"
          >
            <View style={[styles.progressFill, { width: `${((step + 1) / totalSteps) * 100}%` }]} />
          </View>
          <View style={[styles.flex, styles.gap16]}>
            <ScrollView
              // Focusable, so a keyboard can scroll it when large text makes it overflow.
              tabIndex={0}
              style={styles.flex}
              keyboardShouldPersistTaps="handled"
              onScroll={scrolledUnder.onScroll}
              scrollEventThrottle={32}
            >
              <StepBody step={step} answers={answers} set={set} />
            </ScrollView>
            <Button
              label={mainLabel}
              testID="next"
              disabled={!_canContinue}
              whyDisabled={continueHint(step)}
              busy={saving}
              onPress={() => void _next()}
            />
          </View>
        </View>
      </Frame>
    </View>
  );
}
