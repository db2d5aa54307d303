/*
 * Tests the Mine tab as a whole screen: loading, merging the server's copies with the local ones,
 * likes, and reports waiting in the outbox. LocalStore and OutboxService run for real, so tests
 * first fill them and then render, while calls to the server are mocked on ApiService. The
 * server's list goes through a two-layer mock, where tests set plain reports and the outer layer
 * adds the moderation state. Several tests hold back an answer to look at the screen in the middle
 * of a load, or to make two loads finish in the opposite order.
 */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import { RefreshControl } from 'react-native';

import * as apiModule from '@/core/api_service';
import { ApiException, ApiService } from '@/core/api_service';
import { LocalStore } from '@/core/local_store';
import { announceReportPosted } from '@/core/posted_reports';
import { OutboxService } from '@/core/outbox_service';
import { StatusReport } from '@/data/models';

import { renderWithProviders } from '../../../test/render';
import { MyReportsScreen } from './my_reports_screen';

const mine = (id: string, body: string, likeCount = 0) => new StatusReport({ id, body, likeCount });

/** The server's "mine" list, as reports; each is answered as visible. */
let fetchMine: jest.Mock<Promise<StatusReport[]>, []>;
/** The one request per load of that list. */
let mineRequests: jest.SpyInstance;
// The spy calls the fetchMine variable at request time, so a test can change the inner mock at any
// point and give only reports. A rejection of the inner mock passes through the await and fails
// the request as a real one would.
beforeEach(() => {
  fetchMine = jest.fn<Promise<StatusReport[]>, []>().mockResolvedValue([]);
  mineRequests = jest
    .spyOn(ApiService.instance, 'fetchMine')
    .mockImplementation(async () =>
      (await fetchMine()).map((report) => ({ report, moderation: { state: 'visible', reason: '' } })),
    );
});
// Spies sit on shared instances, so one left in place would reach the next test. The inner
// fetchMine mock is made anew before each test instead.
afterEach(() => jest.restoreAllMocks());

/**
 * Give the reports oldest first: the last one remembered is listed first. They are stored one at a
 * time because each call reads and writes the whole cache.
 */
async function remember(...reports: StatusReport[]) {
  for (const r of reports) await LocalStore.instance.rememberPosted(r);
}

/**
 * Calls the control's handler directly instead of making a gesture. Tests that hold back the
 * server's answer rely on this returning while the load is still running.
 */
function pullToRefresh() {
  const control = screen.UNSAFE_getByType(RefreshControl);
  return act(async () => control.props.onRefresh());
}

describe('MyReportsScreen', () => {
  it('shows "No reports yet" on a new install after asking the server all the same', async () => {
    await renderWithProviders(<MyReportsScreen />);
    expect(await screen.findByText('No reports yet')).toBeOnTheScreen();
    expect(screen.getByText('Use the Report tab to post your first status.')).toBeOnTheScreen();
    // An empty local store does not save the request: the load asks first and filters the answer
    // by the posted ids afterwards.
    expect(fetchMine).toHaveBeenCalledTimes(1);
  });

  it('asks the server once per load, for the reports and their moderation states together', async () => {
    await remember(mine('a', 'Mine'));
    await renderWithProviders(<MyReportsScreen />);
    await screen.findByText('Mine');
    await pullToRefresh();
    await screen.findByText('Mine');
    // One request for the load at start and one for the pull. A separate request for the
    // moderation states would make it four.
    expect(mineRequests).toHaveBeenCalledTimes(2);
  });

  it('lists a report posted from this phone at once, without waiting for a refresh', async () => {
    await renderWithProviders(<MyReportsScreen />);
    await screen.findByText('No reports yet');
    // The Report tab has stored it, then announces it; the server's list is slow to answer.
    const posted = mine('p1', 'Just posted');
    // Storing comes before announcing, because the announcement starts a load that rebuilds the
    // list from the store's ids.
    await remember(posted);
    // This promise never settles, so the card seen below can only come from the direct update of
    // the list and not from the load.
    fetchMine.mockImplementation(() => new Promise(() => {}));
    await act(async () => announceReportPosted(posted));
    expect(screen.getByText('Just posted')).toBeOnTheScreen();
    // The second call is the silent load that the announcement starts.
    expect(fetchMine).toHaveBeenCalledTimes(2);
  });

  it('offline, lists the cached copies in posted order with the refresh note', async () => {
    await remember(mine('a', 'Older'), mine('b', 'Newer'));
    // The failure is caught inside the load and becomes its note, so the cached copies are still
    // merged and shown.
    fetchMine.mockRejectedValue(new TypeError('Network request failed'));
    await renderWithProviders(<MyReportsScreen />);
    expect(
      await screen.findByText('Refresh note: Could not reach the server. Check your connection.'),
    ).toBeOnTheScreen();
    // The anchored pattern picks out the two bodies alone, in the order in which they are
    // rendered.
    const bodies = screen.getAllByText(/^(Older|Newer)$/).map((t) => t.props.children);
    expect(bodies).toEqual(['Newer', 'Older']);
  });

  it('merges the server copies of this phone’s reports only, and caches them', async () => {
    await remember(mine('a', 'Cached A'), mine('gone', 'x'), mine('b', 'Cached B'));
    // "gone" has an id but no copy anywhere.
    const store = LocalStore.instance;
    // The replacement serves one call, the read made by the load, so the read at the end of this
    // test reaches the real store. It leaves "gone" among the posted ids without a copy, and the
    // merge skips such an id.
    jest.spyOn(store, 'cachedPosted').mockResolvedValueOnce([mine('a', 'Cached A'), mine('b', 'Cached B')]);
    // Covers the other cases of the merge: "other" is not among the posted ids and is dropped, "a"
    // replaces its cached copy, and "b" is missing from the answer and keeps the cached one.
    fetchMine.mockResolvedValue([mine('other', 'Someone else'), mine('a', 'Server A', 4)]);
    await renderWithProviders(<MyReportsScreen />);
    expect(await screen.findByText('Server A')).toBeOnTheScreen();
    expect(screen.getByText('Cached B')).toBeOnTheScreen();
    expect(screen.queryByText('Someone else')).toBeNull();
    expect(screen.queryByText('x')).toBeNull();
    expect(screen.queryByTestId('refresh-note')).toBeNull();
    const cached = await store.cachedPosted();
    // The load writes the server's copy back, so the 4 likes would also be there on the next
    // offline start.
    expect(cached.find((r) => r.id === 'a')).toEqual(mine('a', 'Server A', 4));
  });

  it('clears the old note at once and hides the list behind the spinner while a pull refreshes', async () => {
    await remember(mine('a', 'Mine'));
    // Only the first load fails, which puts up the note that the pull then has to clear.
    fetchMine.mockRejectedValueOnce(new Error('offline'));
    await renderWithProviders(<MyReportsScreen />);
    await screen.findByText('Refresh note: offline');
    // The promise's resolve function is kept here so the test decides when the server answers. It
    // is assigned only once the pull has made its request, hence the definite assignment mark.
    let answer!: (list: StatusReport[]) => void;
    fetchMine.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await pullToRefresh();
    expect(screen.getByLabelText('Loading your reports')).toBeOnTheScreen();
    expect(screen.queryByTestId('refresh-note')).toBeNull();
    expect(screen.queryByText('Mine')).toBeNull();
    // The 2 likes exist only in this answer, so finding them shows that the pull's result reached
    // the list.
    await act(async () => answer([mine('a', 'Mine', 2)]));
    expect(await screen.findByText('2')).toBeOnTheScreen();
  });

  it('keeps the newest load: a slow pull answered after a later load does not set the list', async () => {
    await remember(mine('a', 'Mine'));
    await renderWithProviders(<MyReportsScreen />);
    await screen.findByText('Mine');
    let answerPull!: (list: StatusReport[]) => void;
    // The two single-use answers are taken in the order of the calls: the pull gets the one held
    // back, and the silent load after it gets the list with 5 likes.
    fetchMine.mockImplementationOnce(() => new Promise((resolve) => (answerPull = resolve)));
    fetchMine.mockResolvedValueOnce([mine('a', 'Mine', 5), mine('b', 'Just posted')]);
    await pullToRefresh();
    // A post from this phone starts a later, silent load, which answers first.
    const posted = mine('b', 'Just posted');
    await remember(posted);
    await act(async () => announceReportPosted(posted));
    expect(await screen.findByText('5')).toBeOnTheScreen();
    // The older load now answers with 1 like and without the new report. Had it been taken, the
    // count would drop to 1.
    await act(async () => answerPull([mine('a', 'Mine', 1)]));
    expect(screen.getByText('5')).toBeOnTheScreen();
    expect(screen.queryByText('1')).toBeNull();
    expect(screen.getByText('Just posted')).toBeOnTheScreen();
  });

  it('a like updates the card, the list and the cached copy', async () => {
    await remember(mine('a', 'Mine'));
    // The card takes over the report the server returns, so the count of 1 comes from this answer.
    jest
      .spyOn(ApiService.instance, 'toggleLike')
      .mockResolvedValue(new StatusReport({ id: 'a', body: 'Mine', likeCount: 1, likedByMe: true }));
    await renderWithProviders(<MyReportsScreen />);
    await screen.findByTestId('status-card-a');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('1')).toBeOnTheScreen();
    // The screen does not wait for the cache to be written after a like, so the stored count has
    // to be polled for.
    await waitFor(async () => expect((await LocalStore.instance.cachedPosted())[0]?.likeCount).toBe(1));
  });

  describe('reports waiting in the outbox', () => {
    const waitingBody = (uuid: string, body: string) => ({
      uuid,
      device_key: 'k',
      kind: 'service_delivery',
      sentiment: 'neutral',
      severity: 'medium',
      body,
      medium: 'text',
      place_name: 'Bellville',
      ward_label: 'Ward 9',
    });
    // Saves into the real outbox. The uuid is given both to the entry and to its body, which lets
    // the mocked server build its ids from it.
    const wait = (uuid: string, body: string) =>
      OutboxService.instance.save({ uuid, body: waitingBody(uuid, body), medium: 'text', clipPath: null });

    it('come first, newest first, marked "Waiting to send"; "Send now" moves one to the posted list', async () => {
      await remember(mine('a', 'Posted before'));
      await wait('u1', 'Older waiting');
      await wait('u2', 'Newer waiting');
      // The answered id is derived from the uuid, so u1 becomes srv-u1 and each posted card can be
      // traced to its waiting entry.
      const postStatus = jest
        .spyOn(ApiService.instance, 'postStatus')
        .mockImplementation(
          async (body) => new StatusReport({ id: `srv-${String(body.uuid)}`, body: String(body.body) }),
        );
      await renderWithProviders(<MyReportsScreen />);
      await screen.findByText('Posted before');
      // The pattern is case-sensitive, so it finds the bodies with a small "waiting" and passes
      // over the "Waiting to send" marks.
      const order = screen.getAllByText(/waiting|Posted before/).map((t) => t.props.children);
      expect(order).toEqual(['Newer waiting', 'Older waiting', 'Posted before']);
      expect(screen.getAllByText('Waiting to send')).toHaveLength(2);
      expect(screen.getAllByText(/^· saved today at \d\d:\d\d$/)).toHaveLength(2);

      // The whole outbox goes, oldest first, one at a time.
      await fireEventAsync.press(within(screen.getByTestId('waiting-u1')).getByRole('button', { name: 'Send now' }));
      await waitFor(() => expect(screen.queryByText('Waiting to send')).toBeNull());
      // The button pressed was that of u1, yet u2 was sent too, and the order is the reverse of
      // the one on screen.
      expect(postStatus.mock.calls.map(([body]) => body.uuid)).toEqual(['u1', 'u2']);
      await waitFor(() => expect(screen.getByTestId('status-card-srv-u1')).toBeOnTheScreen());
      expect(screen.getByTestId('status-card-srv-u2')).toBeOnTheScreen();
      // After sending, the screen looks the uuid up in the outbox again; not finding it there is
      // what counts as posted.
      expect(screen.getByTestId('message-bar')).toHaveTextContent('Status posted');
    });

    it('a report sent later shows when it was written and when sent; one remembered before shows as it did', async () => {
      // The expected texts carry no year, so the dates are built in the current one.
      const year = new Date().getFullYear();
      // An old remembered entry has no written time: its card shows the server's time alone.
      await remember(new StatusReport({ id: 'old', body: 'Remembered before', createdAt: `${year}-12-19T08:00:00Z` }));
      // The clock stands still only while the entry is saved, which fixes its written time at
      // 04:22:10 UTC. It is released before the screen is rendered, so the rest runs on real time.
      const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.parse(`${year}-12-20T04:22:10Z`));
      await wait('u1', 'Written offline');
      clock.mockRestore();
      jest
        .spyOn(ApiService.instance, 'postStatus')
        .mockImplementation(
          async (body) =>
            new StatusReport({ id: 'srv-u1', body: String(body.body), createdAt: `${year}-12-20T04:23:30Z` }),
        );
      await renderWithProviders(<MyReportsScreen />);
      await fireEventAsync.press(await screen.findByRole('button', { name: 'Send now' }));
      const card = await screen.findByTestId('status-card-srv-u1');
      // The times are shown two hours ahead of UTC: written 04:22:10 becomes 06:22 and sent
      // 04:23:30 becomes 06:23, with the seconds cut off.
      const both = within(card).getByText('Written 20 Dec, 06:22, sent 06:23');
      // The label carries full timestamps. The written one is formatted from a number and so has
      // milliseconds, while the sent one is the server's string as it came.
      expect(both).toHaveProp(
        'accessibilityLabel',
        `Written ${year}-12-20T04:22:10.000Z, sent ${year}-12-20T04:23:30Z`,
      );
      expect(within(screen.getByTestId('status-card-old')).getByText('19 Dec, 10:00')).toBeOnTheScreen();

      // The written time is kept with the remembered report: a later load, with the server's copy, shows it still.
      fetchMine.mockResolvedValue([
        new StatusReport({ id: 'srv-u1', body: 'Written offline', createdAt: `${year}-12-20T04:23:30Z`, likeCount: 3 }),
      ]);
      await pullToRefresh();
      // The 3 likes prove that the server's copy has replaced the local one before the written
      // time is checked again.
      expect(await screen.findByText('3')).toBeOnTheScreen();
      expect(screen.getByText('Written 20 Dec, 06:22, sent 06:23')).toBeOnTheScreen();
    });

    it('show the server’s message when it refused one, and "Delete" removes it after asking', async () => {
      await wait('u1', 'Refused one');
      // An ApiException stands for an answer from the server that refuses the report, unlike a
      // lost connection, so the entry stays in the outbox with the server's message.
      jest.spyOn(ApiService.instance, 'postStatus').mockRejectedValue(new ApiException('Body must not be empty'));
      await renderWithProviders(<MyReportsScreen />);
      await fireEventAsync.press(await screen.findByRole('button', { name: 'Send now' }));
      expect(await screen.findByText('Body must not be empty')).toBeOnTheScreen();
      expect(screen.getByText('Not sent')).toBeOnTheScreen();

      await fireEventAsync.press(screen.getByRole('button', { name: 'Delete' }));
      // Keeping makes the confirmation resolve to false, and the entry is left alone. The second
      // round then confirms.
      await fireEventAsync.press(await screen.findByText('Keep'));
      expect(screen.getByText('Refused one')).toBeOnTheScreen();
      await fireEventAsync.press(screen.getByRole('button', { name: 'Delete' }));
      await screen.findByText('It has not been sent and will be lost.');
      // The dialog's own "Delete" comes after the card's.
      await fireEventAsync.press(screen.getAllByText('Delete').at(-1)!);
      await waitFor(() => expect(screen.queryByText('Refused one')).toBeNull());
      // Reads the outbox itself, since a card missing from the screen would not prove that the
      // entry is gone.
      expect(await OutboxService.instance.entries()).toEqual([]);
    });

    it('say so when "Send now" still cannot reach the server', async () => {
      await wait('u1', 'Offline one');
      const offline = new TypeError('Network request failed');
      jest.spyOn(ApiService.instance, 'postStatus').mockRejectedValue(offline);
      // Only this very error object counts as unreachable, so the entry stays without a refusal.
      // That is the case in which the screen says it will send later.
      jest.spyOn(apiModule, 'isUnreachable').mockImplementation((e) => e === offline);
      await renderWithProviders(<MyReportsScreen />);
      await fireEventAsync.press(await screen.findByRole('button', { name: 'Send now' }));
      await waitFor(() =>
        expect(screen.getByTestId('message-bar')).toHaveTextContent(
          'Still no connection — will send when you are back online',
        ),
      );
      expect(screen.getByText('Waiting to send')).toBeOnTheScreen();
    });
  });
});
