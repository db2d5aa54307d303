import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { RefreshControl } from 'react-native';

import { ApiService } from '@/core/api_service';
import { LocalStore } from '@/core/local_store';
import { announceReportPosted } from '@/core/posted_reports';
import { StatusReport } from '@/data/models';

import { renderWithProviders } from '../../../test/render';
import { MyReportsScreen } from './my_reports_screen';

const mine = (id: string, body: string, likeCount = 0) => new StatusReport({ id, body, likeCount });

let fetchMine: jest.SpyInstance;
beforeEach(() => {
  fetchMine = jest.spyOn(ApiService.instance, 'fetchMyReports').mockResolvedValue([]);
});
afterEach(() => jest.restoreAllMocks());

async function remember(...reports: StatusReport[]) {
  for (const r of reports) await LocalStore.instance.rememberPosted(r);
}

function pullToRefresh() {
  const control = screen.UNSAFE_getByType(RefreshControl);
  return act(async () => control.props.onRefresh());
}

describe('MyReportsScreen', () => {
  it('shows "No reports yet" on a new install after asking the server all the same', async () => {
    await renderWithProviders(<MyReportsScreen />);
    expect(await screen.findByText('No reports yet')).toBeOnTheScreen();
    expect(screen.getByText('Use the Report tab to post your first status.')).toBeOnTheScreen();
    expect(fetchMine).toHaveBeenCalledTimes(1);
  });

  it('lists a report posted from this phone at once, without waiting for a refresh', async () => {
    await renderWithProviders(<MyReportsScreen />);
    await screen.findByText('No reports yet');
    // The Report tab has stored it, then announces it; the server's list is slow to answer.
    const posted = mine('p1', 'Just posted');
    await remember(posted);
    fetchMine.mockImplementation(() => new Promise(() => {}));
    await act(async () => announceReportPosted(posted));
    expect(screen.getByText('Just posted')).toBeOnTheScreen();
    expect(fetchMine).toHaveBeenCalledTimes(2);
  });

  it('offline, lists the cached copies in posted order with the refresh note', async () => {
    await remember(mine('a', 'Older'), mine('b', 'Newer'));
    fetchMine.mockRejectedValue(new TypeError('Network request failed'));
    await renderWithProviders(<MyReportsScreen />);
    expect(await screen.findByText('Refresh note: Could not reach the server. Check your connection.')).toBeOnTheScreen();
    const bodies = screen.getAllByText(/^(Older|Newer)$/).map((t) => t.props.children);
    expect(bodies).toEqual(['Newer', 'Older']);
  });

  it('merges the server copies of this phone’s reports only, and caches them', async () => {
    await remember(mine('a', 'Cached A'), mine('gone', 'x'), mine('b', 'Cached B'));
    // "gone" has an id but no copy anywhere.
    const store = LocalStore.instance;
    jest.spyOn(store, 'cachedPosted').mockResolvedValueOnce([mine('a', 'Cached A'), mine('b', 'Cached B')]);
    fetchMine.mockResolvedValue([mine('other', 'Someone else'), mine('a', 'Server A', 4)]);
    await renderWithProviders(<MyReportsScreen />);
    expect(await screen.findByText('Server A')).toBeOnTheScreen();
    expect(screen.getByText('Cached B')).toBeOnTheScreen();
    expect(screen.queryByText('Someone else')).toBeNull();
    expect(screen.queryByText('x')).toBeNull();
    expect(screen.queryByTestId('refresh-note')).toBeNull();
    const cached = await store.cachedPosted();
    expect(cached.find((r) => r.id === 'a')).toEqual(mine('a', 'Server A', 4));
  });

  it('clears the old note at once and hides the list behind the spinner while a pull refreshes', async () => {
    await remember(mine('a', 'Mine'));
    fetchMine.mockRejectedValueOnce(new Error('offline'));
    await renderWithProviders(<MyReportsScreen />);
    await screen.findByText('Refresh note: offline');
    let answer!: (list: StatusReport[]) => void;
    fetchMine.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await pullToRefresh();
    expect(screen.getByLabelText('Loading your reports')).toBeOnTheScreen();
    expect(screen.queryByTestId('refresh-note')).toBeNull();
    expect(screen.queryByText('Mine')).toBeNull();
    await act(async () => answer([mine('a', 'Mine', 2)]));
    expect(await screen.findByText('2')).toBeOnTheScreen();
  });

  it('a like updates the card, the list and the cached copy', async () => {
    await remember(mine('a', 'Mine'));
    jest
      .spyOn(ApiService.instance, 'toggleLike')
      .mockResolvedValue(new StatusReport({ id: 'a', body: 'Mine', likeCount: 1, likedByMe: true }));
    await renderWithProviders(<MyReportsScreen />);
    await screen.findByTestId('status-card-a');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('1')).toBeOnTheScreen();
    await waitFor(async () => expect((await LocalStore.instance.cachedPosted())[0]?.likeCount).toBe(1));
  });
});
