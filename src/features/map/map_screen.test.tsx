/** @jest-environment node */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import { platform } from '@/platform';
import type { TestingPlatform } from '@/platform/testing';

import { renderWithProviders } from '../../../test/render';
import { withNodeFetch } from '../../../test/node_fetch';
import { ScriptedBackend, type HeldRequest } from '../../../test/scripted_backend';
import { MapScreen } from './map_screen';

withNodeFetch();

/**
 * One map load asks both paths in this order, and the backend tells the requests apart by path. A
 * load whose hotspots fail does not reach the second.
 */
const HOTSPOTS = '/api/v1/kovani/hotspots';
const STATUS = '/api/v1/kovani/status';

/**
 * The fullest hotspot here: it has a kind, signals, a summary and coordinates. The code 19100009
 * is shown as "Ward 9", and the whole number 18 is there to be written as 18.0 in the web map's
 * link.
 */
const bellville = {
  title: 'Bellville',
  ward_code: '19100009',
  lat: -33.9,
  lng: 18,
  level: 'red',
  primary_kind: 'crime_concern',
  signal_count: 3,
  summary: '3 signals: 2 concern.',
};
/**
 * With an empty kind and zero signals, the card's detail line shrinks to the ward. It has its own
 * ward, 11, so a filter on ward 9 must hide it.
 */
const boston = { title: 'Boston', ward_code: '19100011', level: 'orange', signal_count: 0, primary_kind: '' };
/**
 * An empty ward code becomes a null filter in the screen, and the missing coordinates leave the
 * web map link without a position.
 */
const somewhere = { title: 'Somewhere', ward_code: '', level: 'green' };

const report = (id: string, body: string, ward = '19100009') => ({ id, body, ward_code: ward, kind: 'crime_concern' });
/**
 * The screen narrows hotspots itself but shows reports just as they are answered. A test therefore
 * has to answer with the list that fits the ward asked for: this one for no ward, the next one for
 * ward 9.
 */
const everyone = [report('a', 'Cars broken into'), report('b', 'Pipe burst', '19100011')];
const inWard9 = [report('a', 'Cars broken into')];

let backend: ScriptedBackend;
// Each test starts its own backend, so the request counts checked below begin at zero.
beforeEach(async () => {
  backend = await ScriptedBackend.start();
});
afterEach(() => backend.close());

const hotspots = (list: object[]) => ({ ok: true, hotspots: list });
const statuses = (list: object[]) => ({ ok: true, statuses: list });

/** Answers the next hotspot request, then the report request that follows it; gives the latter. */
async function answerLoad(hotspotList: object[], reportList: object[]): Promise<HeldRequest> {
  // The hotspots must be answered before waiting for the report request: the screen sends the
  // second only once it has the first, so the reverse order would wait for a request that does not
  // come.
  await act(async () => (await backend.next(HOTSPOTS)).answer(hotspots(hotspotList)));
  const reports = await backend.next(STATUS);
  await act(async () => reports.answer(statuses(reportList)));
  return reports;
}

/**
 * Leaves the screen with its first load complete, so tests that count requests start from one per
 * path. The last step waits for a row because rows are drawn from a deferred value and can appear
 * after the answer. A list that is not empty must therefore contain "Cars broken into".
 */
async function openMap(hotspotList: object[] = [bellville, boston], reportList: object[] = everyone) {
  await renderWithProviders(<MapScreen />);
  await answerLoad(hotspotList, reportList);
  await screen.findByText(reportList.length === 0 ? 'No reports in view' : 'Cars broken into');
}

/**
 * A card's accessible name starts with its title and goes on with ward and level, hence the anchor
 * and the word boundary. The title goes into the pattern unescaped, so it must be plain words.
 */
const hotspotCard = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}\\b`) });
const resume = () => act(async () => (platform() as TestingPlatform).lifecycle.emit('resumed'));

describe('MapScreen', () => {
  it('shows the spinner until the first answer, asks for the reports only after the hotspots', async () => {
    await renderWithProviders(<MapScreen />);
    expect(screen.getByLabelText('Loading map data')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Refresh now' })).toBeDisabled();
    // The hotspot request is left unanswered here, which makes the zero on the next line
    // meaningful: the reports wait for that answer.
    await waitFor(() => expect(backend.requests(HOTSPOTS)).toHaveLength(1));
    expect(backend.requests(STATUS)).toHaveLength(0);
    const reports = await answerLoad([bellville, boston], everyone);
    expect(reports.param('ward_code')).toBeUndefined();
    expect(await screen.findByText('Cars broken into')).toBeOnTheScreen();
    expect(screen.getByTestId('map-hotspots-heading')).toHaveTextContent('Hotspots · updated just now');
    // "3 signals" stands twice because the first comes from signal_count and the second opens the
    // summary.
    expect(screen.getByText(/^Ward 9 · Crime concern · 3 signals · 3 signals: 2 concern\./)).toBeOnTheScreen();
    // Named by what it shows, in order, then the level its colour shows.
    expect(
      screen.getByRole('button', { name: 'Bellville. Ward 9 · Crime concern · 3 signals · 3 signals: 2 concern. Red area' }),
    ).toBeOnTheScreen();
    // No kind and no signals: the ward alone.
    expect(screen.getByText(/^Ward 11\. /)).toBeOnTheScreen();
    expect(screen.getByText('All reports')).toBeOnTheScreen();
    expect(screen.getByTestId('map-report-count')).toHaveTextContent('2');
    expect(screen.queryByTestId('ward-filter-chip')).toBeNull();
  });

  it('selecting a hotspot sets the chip, sends its ward, narrows the hotspots and lists its reports in the sheet', async () => {
    await openMap();
    await fireEventAsync.press(hotspotCard('Bellville'));
    // The chip is checked before anything is answered: the filter is set first and the load starts
    // after it, so that the request carries the ward.
    expect(within(screen.getByTestId('ward-filter-chip')).getByText('Bellville')).toBeOnTheScreen();
    // The answer still holds both hotspots. Boston disappears later because the screen filters by
    // ward code, not because the server left it out.
    const reports = await answerLoad([bellville, boston], inWard9);
    expect(reports.param('ward_code')).toBe('19100009');

    // The sheet opens only once the load has settled. Its queries are scoped because the list
    // behind it shows the same report.
    const inSheet = within(await screen.findByTestId('bottom-sheet'));
    expect(inSheet.getByText('1 report in this area')).toBeOnTheScreen();
    expect(inSheet.getByText('Cars broken into')).toBeOnTheScreen();
    expect(inSheet.getByText('Ward 9 · Crime concern · 3 signals')).toBeOnTheScreen();
    expect(inSheet.getByText('3 signals: 2 concern.')).toBeOnTheScreen();

    await fireEventAsync.press(inSheet.getByRole('button', { name: 'Open on web map' }));
    expect((platform() as TestingPlatform).log.of('urlLauncher', 'open')).toEqual([
      [`${backend.url}/kovani/map#-33.9,18.0,14`],
    ]);

    await fireEventAsync.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    // The filter stays after the sheet closes: Boston is not in ward 9.
    expect(screen.getByText('Reports in this area')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Boston\b/ })).toBeNull();
    expect(screen.queryByText('Pipe burst')).toBeNull();

    await fireEventAsync.press(screen.getByLabelText('Clear ward filter'));
    expect(screen.queryByTestId('ward-filter-chip')).toBeNull();
    const all = await answerLoad([bellville, boston], everyone);
    // Clearing resets the ward before it starts the load, so this request has no ward_code, not
    // the one of the selection just undone.
    expect(all.param('ward_code')).toBeUndefined();
    expect(await screen.findByText('Pipe burst')).toBeOnTheScreen();
    expect(screen.getByText('All reports')).toBeOnTheScreen();
  });

  it('a hotspot without a ward shows no chip and lists all reports in its sheet', async () => {
    await openMap([somewhere, bellville]);
    await fireEventAsync.press(hotspotCard('Somewhere'));
    expect(screen.queryByTestId('ward-filter-chip')).toBeNull();
    // The filter stays null, yet the selection loads again and opens its sheet: the ward it
    // compares afterwards is null on both sides, so the selection still counts as current.
    const reports = await answerLoad([somewhere, bellville], everyone);
    expect(reports.param('ward_code')).toBeUndefined();
    const inSheet = within(await screen.findByTestId('bottom-sheet'));
    expect(inSheet.getByText('2 reports in this area')).toBeOnTheScreen();
    // Without coordinates the web map opens whole.
    await fireEventAsync.press(inSheet.getByRole('button', { name: 'Open on web map' }));
    expect((platform() as TestingPlatform).log.of('urlLauncher', 'open')).toEqual([[`${backend.url}/kovani/map`]]);
  });

  it('when the selection cannot load, the sheet shows the error and "Retry", never the earlier list', async () => {
    await openMap();
    await fireEventAsync.press(hotspotCard('Bellville'));
    // Only the hotspot request needs an answer: its failure ends the load before the reports are
    // asked for, and the error goes to the sheet in place of a list.
    await act(async () => (await backend.next(HOTSPOTS)).answer({ ok: false }, 503));
    const inSheet = within(await screen.findByTestId('bottom-sheet'));
    expect(inSheet.getByText('Hotspots unavailable (503)')).toBeOnTheScreen();
    expect(inSheet.queryByText('Cars broken into')).toBeNull();
    expect(inSheet.queryByText(/reports in this area/)).toBeNull();

    await fireEventAsync.press(inSheet.getByRole('button', { name: 'Retry' }));
    // "Retry" runs a whole load again for the same selection, so both requests need answers. The
    // sheet stays open and swaps the error for the list, which is why the earlier scoped queries
    // still work.
    await answerLoad([bellville, boston], inWard9);
    expect(await inSheet.findByText('1 report in this area')).toBeOnTheScreen();
    expect(inSheet.getByText('Cars broken into')).toBeOnTheScreen();
  });

  it('clears the filter from "Clear" in the empty state', async () => {
    await openMap();
    await fireEventAsync.press(hotspotCard('Boston'));
    // The empty report list shows in two places: as the sheet's own text, and behind it as the
    // empty card, whose wording and button depend on a filter being set.
    await answerLoad([bellville, boston], []);
    const inSheet = within(await screen.findByTestId('bottom-sheet'));
    expect(inSheet.getByText('No linked reports in this area yet')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    expect(screen.getByText('Clear the ward filter or post a local status.')).toBeOnTheScreen();
    // A string name must match in full, so this finds the empty card's button and not the chip's
    // "Clear ward filter".
    await fireEventAsync.press(screen.getByRole('button', { name: 'Clear' }));
    const all = await answerLoad([bellville, boston], everyone);
    expect(all.param('ward_code')).toBeUndefined();
    expect(await screen.findByText('Pipe burst')).toBeOnTheScreen();
  });

  it('an older answer that arrives last is dropped, and a selection undone meanwhile opens no sheet', async () => {
    await openMap();
    await fireEventAsync.press(hotspotCard('Bellville'));
    // Taken but not answered, so the selection's load stays open while clearing the filter starts
    // a second one.
    const selection = await backend.next(HOTSPOTS);
    await fireEventAsync.press(screen.getByLabelText('Clear ward filter'));
    // The later load (all reports) answers first, the selection's (ward 9) last.
    await answerLoad([bellville, boston], everyone);
    await act(async () => selection.answer(hotspots([bellville])));
    // The older load still goes on to ask for its reports, and that request must be answered too,
    // or the load would not finish and there would be no late result to drop.
    await act(async () => (await backend.next(STATUS)).answer(statuses(inWard9)));
    // Had the late result been applied, both checks would fail: it holds neither "Pipe burst" nor
    // Boston.
    await waitFor(() => expect(screen.getByText('Pipe burst')).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: /^Boston\b/ })).toBeOnTheScreen();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
  });

  it('runs one silent refresh at a time; a failed one replaces the sections by the error card until a load succeeds', async () => {
    await openMap();
    await resume();
    // Sent while the first refresh is still unanswered. The expected count of two is the opening
    // load plus one refresh, so this one starts nothing.
    await resume();
    await waitFor(() => expect(backend.requests(HOTSPOTS)).toHaveLength(2));
    // Silent: no spinner, the lists stay while it runs.
    expect(screen.getByRole('button', { name: 'Refresh now' })).toBeEnabled();
    expect(screen.getByText('Cars broken into')).toBeOnTheScreen();
    await act(async () => (await backend.next(HOTSPOTS)).answer({ ok: false }, 500));
    expect(await screen.findByText('Could not load map data')).toBeOnTheScreen();
    expect(screen.getByText('Hotspots unavailable (500)')).toBeOnTheScreen();
    expect(screen.queryByText('Cars broken into')).toBeNull();
    // Still two: the failure is not retried at once, and the second resume was not kept for later.
    expect(backend.requests(HOTSPOTS)).toHaveLength(2);

    await resume();
    await answerLoad([bellville], everyone);
    expect(await screen.findByText('Cars broken into')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load map data')).toBeNull();
  });

  it('refreshes silently every 30 seconds', async () => {
    // The clock is faked before the screen mounts, so that its refresh timer runs on it. The three
    // left real let promises and Node's network work go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await openMap();
      await act(async () => {
        jest.advanceTimersByTime(29_000);
      });
      expect(backend.requests(HOTSPOTS)).toHaveLength(1);
      await act(async () => {
        // 29,000 + 1,000 reaches the interval of 30,000 ms exactly; one second earlier there was
        // still just the opening request.
        jest.advanceTimersByTime(1_000);
      });
      await waitFor(() => expect(backend.requests(HOTSPOTS)).toHaveLength(2));
    } finally {
      // In a finally block so that a failed check does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('says so when the browser cannot open the web map', async () => {
    const phone = platform() as TestingPlatform;
    // Scripted for the exact address of the whole map, and before the press, since the launcher's
    // answer decides whether the message appears.
    phone.urlAnswers.set(`${backend.url}/kovani/map`, false);
    await openMap([], []);
    expect(screen.getByText('No hotspots yet')).toBeOnTheScreen();
    expect(screen.getByText('Post from the Report tab to seed the map feed.')).toBeOnTheScreen();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Open interactive map' }));
    expect(await screen.findByText('Could not open map in browser')).toBeOnTheScreen();
  });
});
