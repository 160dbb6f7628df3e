/*
 * Renders the button family through the shared wrapper and checks what reaches the screen and the
 * accessibility tree. A table covers the box and label styles that come from tone, shape,
 * compactness and state together. The later tests cover presses and reported states, the equal
 * cells of a row, and the sentence that explains a disabled button. Colours and sizes are written
 * out as literals, so a theme change that alters a button's look shows up here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { flat, wrap } from '../testing/widget_wrap';
import { Button, type ButtonProps, ButtonRow } from './Button';

/**
 * The ink of every tone but danger: a fill when filled, border and label when outlined, label
 * alone as text.
 */
const teal = '#0F5257';
/**
 * The danger ink, which takes the place of teal in whichever shape is drawn.
 */
const red = '#A32A2A';

// What each tone draws: the box's fill and border, and the label's colour and size.
test.each<[string, Partial<ButtonProps>, Record<string, unknown>, Record<string, unknown>]>([
  [
    'primary',
    {},
    { backgroundColor: teal, minHeight: 64, width: '100%' },
    { color: '#FFFFFF', fontSize: 21 },
  ],
  [
    'secondary',
    { tone: 'secondary' },
    { borderColor: teal, borderWidth: 2, minHeight: 64 },
    { color: teal, fontSize: 21 },
  ],
  [
    'link',
    { tone: 'link' },
    { minHeight: 56, minWidth: 64, alignSelf: 'flex-start' },
    { color: teal, fontSize: 19 },
  ],
  ['danger', { tone: 'danger' }, { minHeight: 56, minWidth: 64 }, { color: red, fontSize: 19 }],
  [
    'danger filled',
    { tone: 'danger', shape: 'filled' },
    { backgroundColor: red, minHeight: 64 },
    { color: '#FFFFFF' },
  ],
  ['danger outlined', { tone: 'danger', shape: 'outlined' }, { borderColor: red }, { color: red }],
  [
    'compact secondary',
    { tone: 'secondary', compact: true },
    { minHeight: 56, width: '100%' },
    { fontSize: 21 },
  ],
  ['compact link', { tone: 'link', compact: true }, { alignSelf: 'auto', margin: 4 }, { color: teal }],
  [
    'disabled primary',
    { disabled: true },
    { backgroundColor: 'rgba(30, 42, 43, 0.12)' },
    // Readable while disabled: 5.8:1 on the faded face.
    { color: '#465556' },
  ],
  [
    'busy danger filled',
    { tone: 'danger', shape: 'filled', busy: true },
    { backgroundColor: 'rgba(30, 42, 43, 0.12)' },
    {},
  ],
  [
    'disabled secondary',
    { tone: 'secondary', disabled: true },
    { borderColor: '#D9D2C5' },
    { color: '#465556' },
  ],
  ['disabled danger', { tone: 'danger', disabled: true }, {}, { color: '#465556' }],
])('%s', (_, props, box, label) => {
  // The row's props are spread last so they can override the defaults; an empty row therefore
  // tests a primary, filled, enabled button.
  render(wrap(<Button label="Go" onPress={() => undefined} testID="b" {...props} />));
  // Partial matching: a row lists only the styles that matter to it, and an empty object checks
  // nothing beyond the element being there.
  expect(flat('b')).toMatchObject(box);
  // The button derives its label's test id from its own by adding "-text", so "b" gives "b-text".
  expect(flat('b-text')).toMatchObject(label);
});

// Name, role and state are checked together because the ripple, not the text inside it, carries
// them all.
test('a button is one named control; disabled and busy ones take no press and say so', () => {
  const onPress = jest.fn();
  render(
    wrap(
      <>
        <Button label="Call" icon="phone" onPress={onPress} />
        <Button label="Save" disabled onPress={onPress} />
        <Button label="Sending…" busy onPress={onPress} />
        <Button tone="link" label="Report" accessibilityLabel="Report Henry" onPress={onPress} />
      </>,
    ),
  );
  // The icon is decorative: the only controls are the four buttons, named by their labels.
  expect(screen.getAllByRole('button')).toHaveLength(4);
  // Four presses are sent, one to each button; only "Call" and "Report Henry" are enabled, hence
  // the two calls expected below.
  fireEvent.press(screen.getByRole('button', { name: 'Call' }));
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  fireEvent.press(screen.getByRole('button', { name: 'Sending…' }));
  // Found by its accessibilityLabel, which replaces the visible "Report" as the button's name.
  fireEvent.press(screen.getByRole('button', { name: 'Report Henry' }));
  expect(onPress).toHaveBeenCalledTimes(2);
  expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  // This button is given only busy; it counts as disabled because either flag switches a button
  // off.
  expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Sending…' })).toBeBusy();
  expect(screen.getByRole('button', { name: 'Call' })).toBeEnabled();
});

test('a button row gives each button an equal share and leaves out what is not there', () => {
  render(
    wrap(
      <ButtonRow testID="row">
        <Button tone="secondary" compact label="Message" onPress={() => undefined} />
        {null}
        {false}
        <Button compact label="Call" onPress={() => undefined} />
      </ButtonRow>,
    ),
  );
  // These are the wrapping cells, not the buttons. Null and false children get no cell, so four
  // children leave two, and no empty cell takes up a share of the width.
  const cells = screen.getByTestId('row').children as (typeof screen.root)[];
  expect(cells).toHaveLength(2);
  // A basis of 0 ignores the label's own width, so growing by 1 splits the whole line evenly;
  // otherwise "Message" would end up wider than "Call".
  for (const cell of cells)
    expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ flexGrow: 1, flexBasis: 0 });
});

test('a disabled button says why just above it, and describes itself by it; enabled or busy, it does not', () => {
  const why = 'Please choose a reason to send the report.';
  // The reason is passed in every case, so whether the sentence shows depends only on the disabled
  // and busy flags.
  const view = (props: Partial<ButtonProps>) =>
    wrap(<Button label="Send report" onPress={() => undefined} whyDisabled={why} {...props} />);
  render(view({ disabled: true }));
  const sentence = screen.getByTestId('why-disabled');
  expect(sentence).toHaveTextContent(why);
  // The id is generated at render time, so the test compares the two ends of the link instead of a
  // fixed value.
  expect(screen.getByRole('button', { name: 'Send report' }).props['aria-describedby']).toBe(
    sentence.props.nativeID,
  );
  // Busy wins over disabled: while the action runs nothing is missing, so the reason is withheld
  // although disabled is also true.
  for (const props of [{}, { disabled: true, busy: true }]) {
    screen.rerender(view(props));
    // Sentence and description must go together, or the button would point at an id that is no
    // longer on the page.
    expect(screen.queryByTestId('why-disabled')).toBeNull();
    expect(screen.getByRole('button').props['aria-describedby']).toBeUndefined();
  }
});
