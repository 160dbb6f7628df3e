/*
 * Renders the small shared widgets and checks their texts, their flattened layout styles and how
 * they hold up at twice the system text size. The large-text check is itself tested first, on
 * samples that break its rules, so that the empty list it returns for the real widgets means
 * something.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { atFontScale, largeTextProblems } from '../testing/large_text';
import { flat, wrap } from '../testing/widget_wrap';
import { Avatar } from './Avatar';
import { Button, ButtonRow } from './Button';
import { CheckRow } from './CheckRow';
import { Frame } from './Frame';
import { KenduTextField } from './KenduTextField';
import { SafetyNote } from './SafetyNote';
import { SwitchRow } from './SwitchRow';
import { TitleBar } from './TitleBar';

const noop = () => undefined;

test('SafetyNote shows its default text or the given one', async () => {
  render(wrap(<SafetyNote />));
  await act(async () => {}); // the icon font settles
  expect(
    screen.getByText(
      'Never send money, bank details or your address to anyone you meet here. If someone asks, report them.',
    ),
  ).toBeTruthy();
  // A second `render` points `screen` at the new tree, so the query below cannot find the first
  // note.
  render(wrap(<SafetyNote text="You choose who you talk to." />));
  await act(async () => {});
  expect(screen.getByText('You choose who you talk to.')).toBeTruthy();
});

test('Frame keeps clear of the system insets and stays at most 560 wide, centred', () => {
  render(wrap(<Frame padding={24} testID="frame" />));
  expect(flat('frame')).toMatchObject({ maxWidth: 560, width: '100%', padding: 24 });
  expect(flat('frame-insets')).toMatchObject({ paddingTop: 24, paddingBottom: 16, alignItems: 'center' });
});

test('Frame under a title bar leaves the top inset to the bar and keeps the others', () => {
  render(wrap(<Frame padding={0} belowTitleBar testID="frame" />));
  // The bottom inset is 16 here with no padding and 16 above with a padding of 24, so it does not
  // depend on the `padding` prop.
  expect(flat('frame-insets')).toMatchObject({ paddingTop: 0, paddingBottom: 16 });
});

// Both renders below happen at font scale 2. The first holds five samples that each break a rule,
// the second the real widgets in several variants, such as busy, compact and with an icon.
test('the large-text check finds what cuts or stays small at twice the text size, and passes the shared pieces', () => {
  const restore = atFontScale(2);
  render(
    wrap(
      <>
        <Text numberOfLines={1}>I agree. Take me in</Text>
        <Text style={{ fontSize: 12 }}>Tiny print</Text>
        <Text maxFontSizeMultiplier={1.5}>Capped</Text>
        <View style={{ height: 40 }}>
          <Text>Boxed in</Text>
        </View>
        <Pressable role="button" onPress={noop} style={{ height: 30 }}>
          <Text>Small</Text>
        </Pressable>
      </>,
    ),
  );
  // Five samples give six findings, because the 30 high Pressable is both a fixed box around its
  // text and a control under 48. `toEqual` also pins the order, with the control's finding last.
  // 'Tiny print' is reported at its declared 12 points, not at the doubled size.
  expect(largeTextProblems(screen.root)).toEqual([
    '"I agree. Take me in" is held to 1 line(s)',
    '"Tiny print" is 12 points',
    '"Capped" does not grow with the system\'s text size',
    '"Boxed in" sits in a box of fixed height 40',
    '"Small" sits in a box of fixed height 30',
    'control "Small" declares 30 height (48 at least)',
  ]);
  // This replaces the tree behind `screen`, so the faulty samples above are not counted again.
  render(
    wrap(
      <>
        <TitleBar
          title="Create my account"
          onBack={noop}
          trailing={<Button tone="link" label="Sign out" onPress={noop} />}
        />
        <Button label="I agree. Take me in" onPress={noop} />
        <Button tone="secondary" label="I already have an account" onPress={noop} />
        <Button tone="danger" compact label="Delete my account" onPress={noop} />
        <Button tone="danger" shape="filled" label="Send report" busy onPress={noop} />
        <ButtonRow>
          <Button tone="secondary" compact icon="message-outline" label="Message" onPress={noop} />
          <Button compact icon="phone" label="Call" onPress={noop} />
        </ButtonRow>
        <KenduTextField testID="f" label="Email address" value="a" note="Use 8 or more characters." />
        <CheckRow label="Show my password" checked onChange={noop} />
        <SwitchRow label="Voice only" description="You can switch." value onChange={noop} />
        <SafetyNote />
        <Avatar name="Ann" size={64} />
      </>,
    ),
  );
  // An empty list is the pass. A widget that gains a line limit, a fixed height around its text or
  // a control height under 48 would show up here by its text.
  expect(largeTextProblems(screen.root)).toEqual([]);
  restore();
});
