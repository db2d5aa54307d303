/*
 * Checks the Feed through what a resident sees and through the requests it makes. Two spies answer
 * for the report and news requests, and a fake clock drives the search delay, the 30-second
 * refresh and the "updated" text. A typical case renders the screen with the default answers,
 * swaps in a pending, failing or different answer, then types, presses, advances the clock or
 * emits "resumed". The order matters: an answer swapped in after the render affects only later
 * loads. The last group checks how news summaries are cut and how a news card opens its source.
 */
import { act, fireEventAsync, screen } from '@testing-library/react-native';

import { ApiException, ApiService } from '@/core/api_service';
import { HomeAreaStore } from '@/core/home_area';
import { announceReportPosted } from '@/core/posted_reports';
import { AreaNewsItem, StatusReport } from '@/data/models';
import { platform } from '@/platform';
import type { TestingPlatform } from '@/platform/testing';

import { renderWithProviders } from '../../../test/render';
import { FeedScreen } from './feed_screen';
import { cutSummary, NewsCard } from './news_card';

/**
 * The default answer to every report load, which is why so many cases expect "2 reports". The like
 * case relies on "a" coming first.
 */
const reports = [new StatusReport({ id: 'a', body: 'First' }), new StatusReport({ id: 'b', body: 'Second' })];
/**
 * A promise that stays pending: it holds a load in flight, so whatever the screen shows meanwhile
 * cannot come from that load's answer.
 */
const never = () => new Promise<never>(() => {});

let feed: jest.SpyInstance;
let news: jest.SpyInstance;

// The fake clock is in place before any screen is rendered, so the timers a screen starts on
// mounting obey advance.
beforeEach(() => {
  jest.useFakeTimers();
  feed = jest.spyOn(ApiService.instance, 'fetchPublicFeed').mockResolvedValue(reports);
  news = jest
    .spyOn(ApiService.instance, 'fetchAreaNews')
    .mockResolvedValue([new AreaNewsItem({ title: 'Clinic opens' })]);
});
// Restoring also undoes the spies that single cases add, such as those on toggleLike, isHeld and
// console.error, so they do not leak into the next case.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Moving the clock only fires the timers. The async act also lets the promises they start settle
 * and the screen render before the case goes on.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * More than one page can carry a status line with this id; the first one belongs to the reports.
 */
const statusLine = () => screen.getAllByTestId('feed-status-line')[0];

describe('FeedScreen', () => {
  it('reads "Loading…" with a spinner until the first reports arrive, then counts them', async () => {
    let answer!: (list: StatusReport[]) => void;
    // Only the first load is held open. The resolver is assigned when the screen makes its
    // request, so answer can be called only after the render.
    feed.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await renderWithProviders(<FeedScreen />);
    expect(statusLine()).toHaveTextContent('Loading…');
    expect(screen.getByLabelText('Loading reports')).toBeOnTheScreen();
    await act(async () => answer(reports));
    expect(statusLine()).toHaveTextContent('2 reports · updated just now');
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });

  it('asks for the home area news with an empty search, and follows a change of area', async () => {
    // Set before the render, so the very first news request must already use it. The place name
    // has two parts, and the expected search is the one after the comma, "Khayelitsha", with the
    // ward code beside it.
    await HomeAreaStore.instance.set({
      placeName: 'Site C, Khayelitsha',
      municipality: 'City of Cape Town',
      province: 'Western Cape',
      wardLabel: 'Ward 95',
      wardCode: '19100095',
    });
    await renderWithProviders(<FeedScreen />);
    expect(news).toHaveBeenLastCalledWith('Khayelitsha', '19100095');
    // Clearing the area while the screen is open must ask again without a new mount, this time for
    // the default, Bellville with ward code 19100009.
    await act(() => HomeAreaStore.instance.set(null));
    expect(news).toHaveBeenLastCalledWith('Bellville', '19100009');
  });

  it('asks for the Bellville ward news with an empty search and the trimmed text otherwise', async () => {
    await renderWithProviders(<FeedScreen />);
    expect(feed).toHaveBeenLastCalledWith({ q: undefined, kind: undefined });
    expect(news).toHaveBeenLastCalledWith('Bellville', '19100009');

    // Three spaces trim to nothing, which counts as no search: q is undefined rather than an empty
    // string, and the news stays with the home area.
    await fireEventAsync.changeText(screen.getAllByLabelText('Search')[0], '   ');
    await advance(400);
    expect(feed).toHaveBeenLastCalledWith({ q: undefined, kind: undefined });
    expect(news).toHaveBeenLastCalledWith('Bellville', '19100009');

    await fireEventAsync.changeText(screen.getAllByLabelText('Search')[0], '  Khayelitsha ');
    await advance(400);
    expect(feed).toHaveBeenLastCalledWith({ q: 'Khayelitsha', kind: undefined });
    // Typed text replaces the home area entirely, so no ward code goes with it; the home ward
    // would not fit the place searched for.
    expect(news).toHaveBeenLastCalledWith('Khayelitsha', undefined);
  });

  it('shows the answer of the newest search even when an older one arrives after it', async () => {
    await renderWithProviders(<FeedScreen />);
    // Holds each request's resolver under its search text, so the case can choose the order in
    // which the answers arrive.
    const answers: Record<string, (list: StatusReport[]) => void> = {};
    feed.mockImplementation(({ q }: { q?: string }) => new Promise((resolve) => (answers[q ?? ''] = resolve)));
    const field = screen.getAllByLabelText('Search')[0];
    await fireEventAsync.changeText(field, 'Bellville');
    await advance(400);
    await fireEventAsync.changeText(field, 'Khayelitsha');
    await advance(400);
    await act(async () => answers.Khayelitsha!([new StatusReport({ id: 'k', body: 'Taxi strike in Khayelitsha' })]));
    // The older search is answered last. Were the latest arrival simply shown, this report would
    // replace the Khayelitsha one.
    await act(async () => answers.Bellville!([new StatusReport({ id: 'b', body: 'Outage in Bellville' })]));
    expect(screen.getByText('Taxi strike in Khayelitsha')).toBeOnTheScreen();
    expect(screen.queryByText('Outage in Bellville')).toBeNull();
    expect(statusLine()).toHaveTextContent('1 reports · updated just now');
  });

  it('reloads each list once, 400 ms after the last of five quick letters', async () => {
    await renderWithProviders(<FeedScreen />);
    // Forgets the calls of the first load but keeps the default answers, so the counts below cover
    // the typing alone.
    feed.mockClear();
    news.mockClear();
    const field = screen.getAllByLabelText('Search')[0];
    // The letters come 100 ms apart, and each must restart the 400 ms wait. A wait counted from
    // "B" would end inside this loop, after the fourth letter's pause. When the loop ends, 100 ms
    // have passed since "Bellv", so the 300 ms below complete its wait.
    for (const text of ['B', 'Be', 'Bel', 'Bell', 'Bellv']) {
      await fireEventAsync.changeText(field, text);
      await advance(100);
    }
    expect(feed).not.toHaveBeenCalled();
    await advance(300);
    expect(feed).toHaveBeenCalledTimes(1);
    expect(news).toHaveBeenCalledTimes(1);
    expect(news).toHaveBeenLastCalledWith('Bellv', undefined);
  });

  it('filters reports by kind without reloading the news, and "All kinds" sends no kind', async () => {
    await renderWithProviders(<FeedScreen />);
    news.mockClear();
    // The filter button's name carries the kind in force, so finding it under a new name also
    // proves that the choice was taken.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Kind filter: All kinds' }));
    await fireEventAsync.press(await screen.findByLabelText('Community protest'));
    expect(feed).toHaveBeenLastCalledWith({ q: undefined, kind: 'protest' });
    expect(screen.getByRole('button', { name: 'Kind filter: Community protest' })).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Kind filter: Community protest' }));
    await fireEventAsync.press(await screen.findByLabelText('All kinds'));
    expect(feed).toHaveBeenLastCalledWith({ q: undefined, kind: undefined });
    expect(news).not.toHaveBeenCalled();
  });

  it('runs one silent refresh at a time, every 30 s and on "resumed"', async () => {
    await renderWithProviders(<FeedScreen />);
    feed.mockClear();
    news.mockClear();
    // The refresh that starts at 30 s never finishes. The "resumed" event and the tick at 60 s
    // both come while it is in flight and must not start another, so each count stays at one.
    feed.mockImplementation(never);
    news.mockImplementation(never);
    await advance(30_000);
    expect(feed).toHaveBeenCalledTimes(1);
    await act(async () => (platform() as TestingPlatform).lifecycle.emit('resumed'));
    await advance(30_000);
    expect(feed).toHaveBeenCalledTimes(1);
    expect(news).toHaveBeenCalledTimes(1);
  });

  it('keeps the reports and adds the error card when a silent refresh fails, until a load succeeds', async () => {
    await renderWithProviders(<FeedScreen />);
    // Only the next load fails. The tick 30 s later gets the default reports again, and that
    // success must remove the error card.
    feed.mockRejectedValueOnce(new ApiException('Status feed unavailable (503)'));
    await act(async () => (platform() as TestingPlatform).lifecycle.emit('resumed'));
    expect(screen.getByText('Could not load feed')).toBeOnTheScreen();
    expect(screen.getByText('Status feed unavailable (503)')).toBeOnTheScreen();
    expect(screen.getByText('First')).toBeOnTheScreen();
    await advance(30_000);
    expect(screen.queryByText('Could not load feed')).toBeNull();
  });

  // The rows sit around the changes of unit, and parts of a unit are dropped: 90,000 ms is a
  // minute and a half but reads "1m ago", and 3,700,000 ms is just over an hour and reads "1h
  // ago".
  it.each([
    [4_000, 'just now'],
    [5_000, '5s ago'],
    [90_000, '1m ago'],
    [3_700_000, '1h ago'],
  ])('%i ms after the last load the status line says "updated %s"', async (ms, text) => {
    await renderWithProviders(<FeedScreen />);
    // Refreshes that never end leave the time of the first load in place.
    feed.mockImplementation(never);
    news.mockImplementation(never);
    await advance(ms);
    expect(statusLine()).toHaveTextContent(`2 reports · updated ${text}`);
  });

  it('keeps a liked report in its list, so a refresh bringing other counters reaches the card', async () => {
    // The answer to the like carries the new count, while the feed spy goes on returning "a"
    // without it. That gives the later refresh a copy that differs from the liked one.
    jest
      .spyOn(ApiService.instance, 'toggleLike')
      .mockResolvedValue(new StatusReport({ id: 'a', body: 'First', likeCount: 1 }));
    await renderWithProviders(<FeedScreen />);
    await fireEventAsync.press(screen.getAllByRole('button', { name: 'Like' })[0]!);
    expect(screen.getByRole('button', { name: 'Like, 1 like' })).toBeOnTheScreen();
    // The server's copy has lost that like again: it differs from the list's (liked) copy.
    await act(async () => (platform() as TestingPlatform).lifecycle.emit('resumed'));
    expect(screen.queryByRole('button', { name: 'Like, 1 like' })).toBeNull();
  });

  it('lists a report just posted from this phone first, at once, and reloads silently', async () => {
    await renderWithProviders(<FeedScreen />);
    expect(statusLine()).toHaveTextContent(/^2 reports/);
    // The reload after the announcement stays pending, so the new card and the count of three can
    // come only from the announced report itself.
    feed.mockImplementation(never);
    await act(async () => announceReportPosted(new StatusReport({ id: 'p', body: 'Just posted' })));
    expect(screen.getByText('Just posted')).toBeOnTheScreen();
    expect(statusLine()).toHaveTextContent(/^3 reports/);
    // One call for the first load and one for the reload. The missing spinner below shows that the
    // second one ran silently.
    expect(feed).toHaveBeenCalledTimes(2);
    expect(screen.queryByLabelText('Loading reports')).toBeNull();
  });

  it('leaves out a report just posted that the server holds for review', async () => {
    jest.spyOn(ApiService, 'isHeld').mockImplementation((item) => item.id === 'held');
    await renderWithProviders(<FeedScreen />);
    feed.mockImplementation(never);
    await act(async () => announceReportPosted(new StatusReport({ id: 'held', body: 'Call 082 555 1234' })));
    expect(screen.queryByText('Call 082 555 1234')).toBeNull();
    expect(statusLine()).toHaveTextContent(/^2 reports/);
  });

  // An empty search or kind means that step is skipped, so the rows cover each filter alone and
  // both together.
  it.each([
    ['a search', 'taxi', '', 'No reports match “taxi”'],
    ['a kind', '', 'Community protest', 'No reports match Community protest'],
    ['both', 'taxi', 'Community protest', 'No reports match “taxi” in Community protest'],
  ])('says that nothing matches %s, not that there are no reports', async (_, q, kind, title) => {
    await renderWithProviders(<FeedScreen />);
    // Set after the first load, so the list starts with two reports and becomes empty only through
    // the filter.
    feed.mockResolvedValue([]);
    if (q !== '') {
      await fireEventAsync.changeText(screen.getAllByLabelText('Search')[0], q);
      await advance(400);
    }
    if (kind !== '') {
      await fireEventAsync.press(screen.getByLabelText('Kind filter: All kinds'));
      await fireEventAsync.press(screen.getByText(kind));
    }
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.queryByText('No reports yet')).toBeNull();
  });

  it('shows only the error card when the first load fails: an empty list then claims nothing', async () => {
    // A TypeError is what fetch rejects with when a request gets no response. The resident must
    // read the app's own sentence about the connection, not this raw message.
    feed.mockRejectedValue(new TypeError('Failed to fetch'));
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderWithProviders(<FeedScreen />);
    expect(screen.getByText('Could not reach the server. Check your connection.')).toBeOnTheScreen();
    expect(screen.queryByText('No reports yet')).toBeNull();
  });

  it('shows the empty card when there are no reports', async () => {
    // An empty list is still a successful answer: the line counts zero and gives a time, and here
    // the empty card may say that there are no reports.
    feed.mockResolvedValue([]);
    await renderWithProviders(<FeedScreen />);
    expect(statusLine()).toHaveTextContent('0 reports · updated just now');
    expect(screen.getByText('No reports yet')).toBeOnTheScreen();
    expect(screen.getByText('Be the first to post from the Report tab.')).toBeOnTheScreen();
  });
});

describe('news card', () => {
  // The lengths lie on either side of the limit: 280 characters stay whole, while 281 become the
  // first 280 plus "…". For the sign that takes two units, 280 characters have a string length of
  // 560, so a cut by string length would come far too early.
  it.each([
    ['x', 280],
    ['x', 281],
    // Two UTF-16 units each: counted as one character, never split in two.
    ['🚧', 280],
    ['🚧', 281],
  ])('a summary of "%s" × %i', (char, length) => {
    const summary = char.repeat(length);
    expect(cutSummary(summary)).toBe(length > 280 ? `${char.repeat(280)}…` : summary);
  });

  it('opens its source outside the app, and ignores taps without any address', async () => {
    jest.useRealTimers();
    const item = new AreaNewsItem({
      title: 'Road works',
      sourceName: 'Gazette',
      publishedAt: 'today',
      mediaKind: 'article',
      wardCode: '19100009',
      placeName: 'Bellville',
      sourceUrl: 'http://127.0.0.1:9/a',
    });
    await renderWithProviders(<NewsCard item={item} />);
    expect(screen.getByText('Gazette · today')).toBeOnTheScreen();
    // The ward number is read from the code: 19100009 appears as "Ward 9", without its leading
    // digits and zeros.
    expect(screen.getByText('Bellville · Ward 9')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByText('Open source →'));
    expect((platform() as TestingPlatform).log.of('urlLauncher', 'open')).toEqual([['http://127.0.0.1:9/a']]);

    await renderWithProviders(<NewsCard item={new AreaNewsItem({ title: 'No link' })} />);
    expect(screen.queryByText('Open source →')).toBeNull();
    await fireEventAsync.press(screen.getByText('No link'));
    // The log still holds the opening from the first card, so a length of one means that tapping
    // the card without an address added nothing.
    expect((platform() as TestingPlatform).log.of('urlLauncher', 'open')).toHaveLength(1);
  });
});
