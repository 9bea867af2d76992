/*
 * Runs the lazy component against fetches the test controls: one resolved by hand, and one that
 * rejects first and resolves second. The call count of each mock shows whether the code was
 * fetched again or reused, and the captured log shows what a failed fetch leaves behind.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLines } from '../../../test/http_test_server';
import { lazyComponent } from '../lazy_component';
import { diagnosticLog } from '../log';

const log = captureLines(diagnosticLog);

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A chunk fetch that fails the first time, as on a dropped connection, and succeeds after. */
function lostOnceThenFetched() {
  return jest
    .fn<Promise<typeof Greeting>, []>()
    .mockRejectedValueOnce(new Error('network lost'))
    .mockResolvedValueOnce(Greeting);
}

describe('lazyComponent', () => {
  it('draws nothing until its code is in, then the screen; once loaded, later mounts render at once', async () => {
    // Assigned inside the promise's executor, so it can be called only after the render has
    // started the fetch.
    let arrive!: () => void;
    const fetchComponent = jest.fn(
      () => new Promise<typeof Greeting>((resolve) => (arrive = () => resolve(Greeting))),
    );
    const { Component: Screen } = lazyComponent('Greeting screen', fetchComponent);

    const first = render(<Screen name="Ada" />);
    expect(screen.toJSON()).toBeNull();
    await act(async () => arrive());
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    // Makes the next render a fresh mount, which can take nothing from this one's state.
    first.unmount();

    render(<Screen name="Bo" />);
    // No empty frame on the way: the screen is there in the very first render.
    expect(screen.getByText('Hello Bo')).toBeOnTheScreen();
    expect(fetchComponent).toHaveBeenCalledTimes(1);
  });

  it('logs a chunk that failed to load, and the next use fetches it again', async () => {
    const fetchComponent = lostOnceThenFetched();
    const { Component: Screen, load } = lazyComponent('Greeting screen', fetchComponent);

    // A rejection from load would come through act and fail the test here; the failure has to
    // surface in the log alone.
    await act(async () => load());
    expect(log).toEqual(['Error loading the Greeting screen: Error: network lost']);

    render(<Screen name="Ada" />);
    expect(await screen.findByText('Hello Ada')).toBeOnTheScreen();
    expect(fetchComponent).toHaveBeenCalledTimes(2);
  });

  it('tries a failed chunk again when the mounted screen redraws', async () => {
    const fetchComponent = lostOnceThenFetched();
    const { Component: Screen } = lazyComponent('Greeting screen', fetchComponent);

    const view = render(<Screen name="Ada" />);
    // An empty async act lets the rejected fetch settle, so the check below sees the state after
    // the failure and not the one before it.
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
    view.rerender(<Screen name="Bo" />);
    expect(await screen.findByText('Hello Bo')).toBeOnTheScreen();
    expect(fetchComponent).toHaveBeenCalledTimes(2);
  });
});
