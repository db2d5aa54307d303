/*
 * Exercises `lazyScreen` and `LazyScreen` together through the three states of a load: arrived,
 * under way and failed. Each case passes its own load function, whose promise decides which state
 * is drawn. The call counts show when the loader reuses its promise and when it starts afresh.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { LazyScreen, lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

const GREETING = {
  loading: 'Loading the greeting',
  failed: 'The greeting could not be loaded. Check the connection and retry.',
};

describe('LazyScreen', () => {
  // Both elements ask the same loader on mount; the second gets the pending promise, so `load`
  // runs once.
  it('draws the screen once its code is there, loading it once for every user', async () => {
    const load = jest.fn(async () => Greeting);
    const loader = lazyScreen(load);
    await renderWithProviders(
      <>
        <LazyScreen loader={loader} texts={GREETING} props={{ name: 'Thandi' }} />
        <LazyScreen loader={loader} texts={GREETING} props={{ name: 'Sipho' }} />
      </>,
    );
    expect(await screen.findByText('Hello Thandi')).toBeTruthy();
    expect(screen.getByText('Hello Sipho')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a progress ring while the code is on its way', async () => {
    // This promise never settles, which holds the component in its waiting state.
    const loader = lazyScreen(() => new Promise<typeof Greeting>(() => {}));
    await renderWithProviders(<LazyScreen loader={loader} texts={GREETING} props={{ name: 'Thandi' }} />);
    expect(screen.getByLabelText('Loading the greeting')).toBeTruthy();
  });

  it('says when the code could not be fetched, and "Retry" fetches it again', async () => {
    // The first call rejects and the second resolves. A rejection clears the loader's pending
    // promise; if it were kept, Retry would get the same failure and the count would stay at 1.
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockResolvedValueOnce(Greeting);
    // `LazyScreen` logs a failed load with `console.error`, which is expected here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderWithProviders(<LazyScreen loader={lazyScreen(load)} texts={GREETING} props={{ name: 'Thandi' }} />);
    expect(await screen.findByText('The greeting could not be loaded. Check the connection and retry.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retry'));
    expect(await screen.findByText('Hello Thandi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
