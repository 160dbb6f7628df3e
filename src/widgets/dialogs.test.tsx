/*
 * Drives the overlay openers from a rendered page and follows each returned promise until it
 * settles. Question is the content both openers share: one button closes with 'left', the other
 * with no value. The list of open overlays lives in the module, not in a component, so each test
 * closes what it opened before it ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { renderPage } from '../testing/render';
import { openDialog, openSheet, overlayOpen } from './dialogs';

function Question({ close }: { close: (value?: string) => void }) {
  return (
    <>
      <Dialog.Title>Which one?</Dialog.Title>
      <Dialog.Actions>
        <Button onPress={() => close('left')}>Left</Button>
        <Button onPress={() => close()}>Neither</Button>
      </Dialog.Actions>
    </>
  );
}

describe('openDialog and openSheet', () => {
  test('resolve with the value the content closes with, or undefined; open ones count as pages', async () => {
    renderPage(<Text>page</Text>);
    expect(overlayOpen()).toBe(false);

    let answer: Promise<string | undefined>;
    act(() => {
      answer = openDialog<string>((close) => <Question close={close} />, { label: 'Which one?' });
    });
    // Named for a screen reader, which otherwise hears only "dialog".
    expect(screen.getByLabelText('Which one?').props.role).toBe('dialog');
    expect(overlayOpen()).toBe(true);
    fireEvent.press(screen.getByText('Left'));
    await expect(answer!).resolves.toBe('left');
    expect(overlayOpen()).toBe(false);
    expect(screen.queryByText('Which one?')).toBeNull();

    let second: Promise<string | undefined>;
    act(() => {
      second = openSheet<string>((close) => <Question close={close} />);
    });
    // Drawn as a bottom sheet without any other module having to be loaded first.
    expect(screen.getByTestId('sheet-handle')).toBeTruthy();
    fireEvent.press(screen.getByText('Neither'));
    await expect(second!).resolves.toBeUndefined();
    expect(overlayOpen()).toBe(false);
  });

  test('a second close of the same dialog changes nothing', async () => {
    renderPage(<Text>page</Text>);
    let close!: (value?: number) => void;
    let answer: Promise<number | undefined>;
    act(() => {
      answer = openDialog<number>(
        (c) => {
          // The host may call this again on a redraw, but it passes the overlay's one close
          // function each time, so the captured one stays valid.
          close = c;
          return <Dialog.Title>Count</Dialog.Title>;
        },
        { label: 'Count' },
      );
    });
    // The first call marks the overlay done, removes it and resolves with 1. The second returns at
    // the done check, so 2 never reaches the promise.
    act(() => {
      close(1);
      close(2);
    });
    await expect(answer!).resolves.toBe(1);
  });
});
