/*
 * Follows one field through rest, focus, blur and a filled value, checking the drawn label and the
 * outline at each step.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { flat, wrap } from '../testing/widget_wrap';
import { KenduTextField } from './KenduTextField';

test('a text field is named by its label; the label rests at 19, rises to 15 in focus or with text; 3 teal in focus', () => {
  const { rerender } = render(
    wrap(
      <KenduTextField
        testID="email"
        label="Email address"
        note="Use 8 or more characters."
        value=""
        onChangeText={() => undefined}
      />,
    ),
  );
  expect(screen.getByText('Use 8 or more characters.')).toBeTruthy();
  // The name must lead to the input itself, not to the label drawn over it.
  expect(screen.getByLabelText('Email address')).toBe(screen.getByTestId('email'));
  expect(flat('email-label')).toMatchObject({ color: '#465556', fontSize: 19 });
  fireEvent(screen.getByTestId('email'), 'focus');
  expect(flat('email-label')).toMatchObject({ color: '#465556', fontSize: 15 });
  expect(flat('text-input-outline')).toMatchObject({ borderWidth: 3, borderColor: '#0F5257' });
  // With the value still empty, losing focus is enough to send the label back down.
  fireEvent(screen.getByTestId('email'), 'blur');
  expect(flat('email-label').fontSize).toBe(19);
  // No focus event here: the one-character value alone must keep the label raised.
  rerender(
    wrap(<KenduTextField testID="email" label="Email address" value="a" onChangeText={() => undefined} />),
  );
  expect(flat('email-label').fontSize).toBe(15);
});
