/*
 * Renders one unticked check-box row and one switched-on switch row together, finds each by role,
 * name and state, then presses both to see what they report.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { wrap } from '../testing/widget_wrap';
import { CheckRow } from './CheckRow';
import { SwitchRow } from './SwitchRow';

test('a check-box row and a switch row are one control each, reporting their state', () => {
  const onCheck = jest.fn();
  const onSwitch = jest.fn();
  render(
    wrap(
      <>
        <CheckRow label="I confirm that I am 60 or over" checked={false} onChange={onCheck} />
        <SwitchRow
          label="Start calls with voice only"
          description="You can switch."
          value
          onChange={onSwitch}
        />
      </>,
    ),
  );
  const box = screen.getByRole('checkbox', { name: 'I confirm that I am 60 or over', checked: false });
  const toggle = screen.getByRole('switch', { name: 'Start calls with voice only', checked: true });
  // Nothing inside either row is a control of its own.
  expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  expect(screen.getAllByRole('switch')).toHaveLength(1);
  fireEvent.press(box);
  fireEvent.press(toggle);
  // The rows are given their state and report the opposite one: unticked asks for true, on asks
  // for false. The mocks store nothing, so neither row changes here.
  expect(onCheck).toHaveBeenCalledWith(true);
  expect(onSwitch).toHaveBeenCalledWith(false);
});
