/*
 * Checks loadedOnUse with a script whose fetch the test settles by hand. One case follows a page
 * from spinner to drawn and then mounts it afresh; the other lets a preload and an open share a
 * fetch that fails, then opens the page again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { loadedOnUse } from './loaded_on_use';

function Hello({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A page script that arrives or fails when the test says. */
function script() {
  // One entry for each call of load, in order, so fetches[1] exists only after a second fetch has
  // begun.
  const fetches: { arrive: () => void; fail: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Hello>((resolve, reject) => {
        fetches.push({ arrive: () => resolve(Hello), fail: reject });
      }),
  );
  return { load, fetches };
}

/**
 * Stands in for the app's error boundary and prints the message, so a test can see that the page
 * threw while rendering.
 */
class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>{`failed: ${this.state.error.message}`}</Text> : this.props.children;
  }
}

it('shows the loading page until the script is in; once in, the page is drawn on its first render', async () => {
  const { load, fetches } = script();
  const Page = loadedOnUse(load);
  const first = render(<Page name="Ada" />);
  expect(screen.getByTestId('loading-page')).toBeTruthy();
  await act(async () => fetches[0].arrive());
  expect(screen.getByText('Hello Ada')).toBeTruthy();
  first.unmount();

  // No act(): what the first render commits, with no effect or promise run after it.
  render(<Page name="Ben" />);
  // The second mount starts from the component kept by the first, so there is no spinner even for
  // one frame.
  expect(screen.queryByTestId('loading-page')).toBeNull();
  expect(screen.getByText('Hello Ben')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

it('shares one fetch between a preload and an open, and fetches again after a failure', async () => {
  // React reports the error the boundary catches.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const { load, fetches } = script();
  const Page = loadedOnUse(load);
  const preloaded = Page.preload();
  render(
    <Boundary>
      <Page name="Ada" />
    </Boundary>,
  );
  await act(async () => {
    fetches[0].fail(new Error('offline'));
    // The preload's own promise rejects too; left uncaught, it would fail the test.
    await preloaded.catch(() => undefined);
  });
  expect(load).toHaveBeenCalledTimes(1);
  // As with React's lazy: the failure reaches the boundary above the page.
  expect(screen.getByText('failed: offline')).toBeTruthy();

  // The failure cleared the pending fetch, so this fresh mount calls load a second time.
  render(<Page name="Ben" />);
  expect(load).toHaveBeenCalledTimes(2);
  await act(async () => fetches[1].arrive());
  expect(screen.getByText('Hello Ben')).toBeTruthy();
  jest.restoreAllMocks();
});
