/** The wizard's steps: what each asks, drawn in large chips, rows and cards. */
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ageRanges, availabilitySlotEntries, interestOptions, languageEntries } from '../models/models';
import { palette, sp, typeface } from '../theme';
import { selectedButtonProps } from '../widgets/Button';
import { CheckRow } from '../widgets/CheckRow';
import { type IconName, KenduIcon } from '../widgets/icons';
import { KenduTextField } from '../widgets/KenduTextField';
import { SwitchRow } from '../widgets/SwitchRow';
import { useReducedMotion } from '../widgets/reduced_motion';

/**
 * Caps what can be typed, spaces included, because trimming happens only when the step is checked
 * and when the draft is saved.
 */
const nameLimit = 40;

/** An insertion-ordered toggle: added at the end when absent, removed when present. */
export function toggled(list: readonly string[], item: string): string[] {
  // Both branches return a new array and leave the input alone, which React state needs to notice
  // the change. For example, toggling Books in Books, Music gives Music; toggling it again gives
  // Music, Books. Removal drops every equal entry.
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

/**
 * The wizard's draft, owned by the screen and changed through partial patches. Its lists are
 * read-only, so a step has to replace them rather than push into them.
 */
export interface WizardAnswers {
  /**
   * Kept exactly as typed; the screen trims it on saving.
   */
  name: string;
  /**
   * Null until a range is chosen, which is what keeps step 1 closed on a first run.
   */
  ageRange: string | null;
  /**
   * Needed to pass step 1, whatever range is chosen.
   */
  ageConfirmed: boolean;
  /**
   * The language code, such as 'de', not the name on the chip.
   */
  language: string;
  /**
   * In order of choosing, since `toggled` appends.
   */
  interests: readonly string[];
  /**
   * Slot keys such as 'evening', also in order of choosing.
   */
  availability: readonly string[];
  audioFirst: boolean;
}

/** Whether the main button may move on from `step`. */
export function canContinue(step: number, a: WizardAnswers): boolean {
  // Cases 2 and 5 are absent on purpose of the rule: a language is chosen from the start, and the
  // promises are accepted by pressing the button itself.
  switch (step) {
    case 0:
      // Trims for the comparison only: '   ' fails, '  Ann  ' passes.
      return a.name.trim() !== '';
    case 1:
      // Either one alone is not enough, and clearing the tick closes the step again.
      return a.ageRange !== null && a.ageConfirmed;
    case 3:
      // The 3 is repeated in `continueHint`, `interestCounter` and the step's lead text, so a new
      // minimum has to change in all four places.
      return a.interests.length >= 3;
    case 4:
      return a.availability.length >= 1;
    default:
      return true;
  }
}

/** What `step` still needs before "Continue" can move on, said beside the disabled button. */
export function continueHint(step: number): string | undefined {
  // Its cases mirror those of `canContinue`; a step that can block without a case here would leave
  // its disabled button unexplained. The text depends on the step alone, not on which answer is
  // missing, so step 1 names both.
  switch (step) {
    case 0:
      return 'Please type your first name to continue.';
    case 1:
      return 'Please choose your age and tick the box to continue.';
    case 3:
      return 'Please choose at least 3 interests to continue.';
    case 4:
      return 'Please choose at least one time to continue.';
    default:
      return undefined;
  }
}

export function interestCounter(count: number): string {
  // Counts down to the minimum and then up: 0 gives "Choose 3 more", 2 gives "Choose 1 more", and
  // 3 gives "3 chosen". The subtraction stays positive because it runs only below 3.
  return count < 3 ? `Choose ${3 - count} more` : `${count} chosen`;
}

/**
 * Holds no state of its own: it draws from `answers` and reports through `set`, so a step can
 * unmount and come back with its answers intact.
 */
export function StepBody({
  step,
  answers: a,
  set,
}: {
  step: number;
  answers: WizardAnswers;
  set: (patch: Partial<WizardAnswers>) => void;
}) {
  switch (step) {
    case 0:
      return (
        <StepColumn
          title="What is your first name?"
          lead="This is what other members will call you. Your surname is never shown."
        >
          <KenduTextField
            testID="first-name"
            label="First name"
            value={a.name}
            onChangeText={(name: string) => set({ name })}
            autoCapitalize="words"
            autoFocus
            maxLength={nameLimit}
          />
        </StepColumn>
      );
    // A range tap assigns the value, so it can be changed but not cleared. The `=== true` turns
    // whatever the row reports into a strict boolean.
    case 1:
      return (
        <StepColumn
          title="How old are you?"
          lead="Kendu is for people aged 60 and over. Others only see your age range."
          spacing={20}
        >
          <View style={[styles.wrap, styles.gap12Wrap]}>
            {ageRanges.map((range) => (
              <BigChip
                key={range}
                label={range}
                selected={a.ageRange === range}
                onPress={() => set({ ageRange: range })}
              />
            ))}
          </View>
          <CheckRow
            label="I confirm that I am 60 or over"
            checked={a.ageConfirmed}
            onChange={(ageConfirmed) => set({ ageConfirmed: ageConfirmed === true })}
            testID="age-confirmed"
          />
        </StepColumn>
      );
    // A single choice: the name is shown, while the code is compared and stored.
    case 2:
      return (
        <StepColumn
          title="Which language would you like to talk in?"
          lead="We will introduce you to people who speak the same language."
        >
          <View style={styles.gap10Column}>
            {languageEntries.map(([code, name]) => (
              <BigChip
                key={code}
                label={name}
                fullWidth
                selected={a.language === code}
                onPress={() => set({ language: code })}
              />
            ))}
          </View>
        </StepColumn>
      );
    // A multiple choice through `toggled`. The counter reads the same list as `canContinue`, so "3
    // chosen" appears exactly when the main button opens.
    case 3:
      return (
        <StepColumn
          title="What do you enjoy?"
          lead="Choose three or more. We use these to find people you will have something in common with."
          spacing={16}
        >
          <View style={[styles.wrap, styles.gap10Wrap]}>
            {interestOptions.map((interest) => (
              <BigChip
                key={interest}
                label={interest}
                selected={a.interests.includes(interest)}
                onPress={() => set({ interests: toggled(a.interests, interest) })}
              />
            ))}
          </View>
          <Text variant="titleMedium" testID="interest-counter">
            {interestCounter(a.interests.length)}
          </Text>
        </StepColumn>
      );
    // The slot's key is stored and its label shown: tapping "Evenings" saves 'evening'. The voice
    // switch is optional here, as only the slots decide whether the step is complete.
    case 4:
      return (
        <StepColumn title="When do you like to talk?" lead="Choose at least one." spacing={12}>
          <View style={styles.gap10Column}>
            {availabilitySlotEntries.map(([key, label]) => (
              <BigChip
                key={key}
                label={label}
                fullWidth
                selected={a.availability.includes(key)}
                onPress={() => set({ availability: toggled(a.availability, key) })}
              />
            ))}
          </View>
          <SwitchRow
            label="Start calls with voice only"
            description="You can switch your camera on during the call whenever you like."
            value={a.audioFirst}
            onChange={(audioFirst) => set({ audioFirst })}
            testID="audio-first"
          />
        </StepColumn>
      );
    // The last step reads no answers and sets none. Being the default case, it would also be drawn
    // for any number without a case of its own.
    default:
      return (
        <StepColumn title="Three promises we ask of everyone" lead="These keep Kendu friendly and safe.">
          <PromiseCard icon="heart-outline">
            Be kind and respectful. Kendu is for friendly conversation, not dating.
          </PromiseCard>
          <PromiseCard icon="cash-off">
            Never ask for, or send, money or gifts. Report anyone who asks.
          </PromiseCard>
          <PromiseCard icon="lock-outline">
            Keep your phone number, address and bank details to yourself.
          </PromiseCard>
        </StepColumn>
      );
  }
}

/** A step's heading and lead, then its controls `spacing` apart. */
function StepColumn({
  title,
  lead,
  spacing = 0,
  children,
}: {
  title: string;
  lead: string;
  /**
   * Zero unless given. The promise cards rely on that, since they bring their own bottom margin;
   * adding a gap there would space them twice.
   */
  spacing?: number;
  children: ReactNode;
}) {
  return (
    <View style={[styles.stepColumn, styles.gap24]}>
      <View style={styles.gap10}>
        <Text variant="headlineSmall" role="heading">
          {title}
        </Text>
        <Text variant="bodyLarge">{lead}</Text>
      </View>
      <View style={{ gap: spacing }}>{children}</View>
    </View>
  );
}

/** A large selectable chip; colours fade over 200 ms. */
function BigChip({
  label,
  selected,
  fullWidth = false,
  onPress,
}: {
  label: string;
  /**
   * Owned by the parent: a tap only calls `onPress`, and the chip changes once the new answers
   * come back down.
   */
  selected: boolean;
  /**
   * Stretches the chip across the column; otherwise it is as wide as its content, up to the full
   * row, so chips can wrap side by side.
   */
  fullWidth?: boolean;
  onPress: () => void;
}) {
  // The ref keeps one animated value across renders, which lets a fade carry on through them. It
  // starts at the current selection, so a prefilled chip is drawn selected at once instead of
  // fading in.
  const fade = useRef(new Animated.Value(selected ? 1 : 0)).current;
  const still = useReducedMotion();
  // Runs again when the selection or the motion setting changes. Under reduced motion the duration
  // is 0, so the colours jump to their end state.
  useEffect(() => {
    const animation = Animated.timing(fade, {
      toValue: selected ? 1 : 0,
      duration: still ? 0 : 200,
      useNativeDriver: false,
    });
    animation.start();
    // Stops the running fade before the next one starts, so quick taps do not leave two animations
    // competing for the same value, and on unmount.
    return () => animation.stop();
  }, [fade, selected, still]);
  // One value drives all three colours, which keeps them in step: 0 is the unselected look, 1 the
  // selected one, and 0.5 is midway between white and the primary colour.
  const face = fade.interpolate({ inputRange: [0, 1], outputRange: [palette.white, palette.primary] });
  const border = fade.interpolate({ inputRange: [0, 1], outputRange: [palette.muted, palette.primary] });
  // The label runs the opposite way to the background, from dark to white, so it stays readable at
  // both ends.
  const ink = fade.interpolate({ inputRange: [0, 1], outputRange: [palette.ink, palette.white] });
  // The check mark follows `selected` directly rather than the fade, so it appears at once and
  // shows the choice by more than colour. The explicit label names the chip by its text alone.
  return (
    <Pressable
      onPress={onPress}
      {...selectedButtonProps(selected)}
      aria-label={label}
      style={fullWidth ? styles.chipFull : styles.chipContent}
    >
      <Animated.View style={[styles.chip, { backgroundColor: face, borderColor: border }]}>
        {selected ? (
          <View style={styles.chipCheck}>
            <KenduIcon name="check" size={24} color={palette.white} />
          </View>
        ) : null}
        <Animated.Text style={[styles.chipLabel, { color: ink }]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The text takes the width left beside the icon, so long promises wrap inside the card.
 */
function PromiseCard({ icon, children }: { icon: IconName; children: ReactNode }) {
  return (
    <View style={styles.promise}>
      <KenduIcon name={icon} size={32} color={palette.primary} />
      <Text variant="bodyLarge" style={styles.promiseText}>
        {children}
      </Text>
    </View>
  );
}

/**
 * Exported because the screen uses the page, body, progress and gap styles from here too; changing
 * one of those affects both. Chips have a minimum height rather than a fixed one, so a label that
 * wraps at large text sizes makes the chip grow.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  body: { flex: 1, paddingLeft: 24, paddingRight: 24, paddingBottom: 24 },
  flex: { flex: 1 },
  progressTrack: { height: 10, borderRadius: 6, backgroundColor: palette.sand, overflow: 'hidden' },
  progressFill: { height: 10, borderRadius: 6, backgroundColor: palette.primary },
  stepColumn: { alignItems: 'stretch' },
  gap10: { gap: 10 },
  gap16: { gap: 16 },
  gap24: { gap: 24 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  gap12Wrap: { gap: 12 },
  gap10Wrap: { gap: 10 },
  gap10Column: { gap: 10 },
  chipFull: { alignSelf: 'stretch' },
  chipContent: { alignSelf: 'flex-start', maxWidth: '100%' },
  chip: {
    minHeight: 56,
    borderRadius: 14,
    borderWidth: 1.5,
    paddingHorizontal: 18,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
  },
  chipCheck: { marginRight: 8 },
  chipLabel: { ...typeface(600), fontSize: sp(19), lineHeight: sp(24), flexShrink: 1 },
  promise: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 18,
    marginBottom: 14,
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.sand,
  },
  promiseText: { flex: 1 },
});
