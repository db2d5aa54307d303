/** @jest-environment node */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { platform } from '@/platform';
import type { TestingPlatform } from '@/platform/testing';

import { renderWithProviders } from '../../../test/render';
import { withNodeFetch } from '../../../test/node_fetch';
import { ScriptedBackend } from '../../../test/scripted_backend';
import { HomeAreaStore } from '@/core/home_area';

import { AnalyticsScreen } from './analytics_screen';

withNodeFetch();

const ANALYTICS = '/api/v1/kovani/analytics';

/**
 * Builds a successful answer whose report total and crime_concern count both equal `statuses`, so
 * the number on screen tells which answer is showing. by_sentiment is an empty list and
 * news_breakdown is absent, the two ways a card ends up without rows.
 */
const answer = (statuses: number) => ({
  ok: true,
  totals: { statuses, news: 4, govza_news: 1, hotspots: 2, likes_on_statuses: 9, comments_on_statuses: 5 },
  status_breakdown: {
    by_kind: [
      { key: 'crime_concern', count: statuses },
      { key: 'protest', count: 1 },
    ],
    by_sentiment: [],
  },
  hotspot_breakdown: { by_level: [{ key: 'red', count: 0 }] },
});

let backend: ScriptedBackend;
const WARDS = '/api/v1/kovani/wards';
const wardList = {
  ok: true,
  days: 90,
  items: [
    { ward_code: '19100095', label: 'Ward 95 · Khayelitsha', count: 12 },
    { ward_code: '19100009', label: 'Ward 9 · Bellville', count: 3 },
  ],
};

// A new backend for each test keeps the request counts checked below free of earlier loads. The
// ward list is answered automatically because the screen asks for it on mount and again whenever
// the window or the update time changes; analytics requests wait for the test to answer them.
beforeEach(async () => {
  backend = await ScriptedBackend.start();
  backend.autoAnswer(WARDS, () => wardList);
});
afterEach(() => backend.close());

/**
 * Waits for the next analytics request and answers it inside act, so the state updates that follow
 * are flushed. Tests that check the query take the request from the backend themselves.
 */
async function answerNext(body: object, status = 200) {
  await act(async () => (await backend.next(ANALYTICS)).answer(body, status));
}

const title = () => screen.getByTestId('analytics-status');
/**
 * Signals the app's return to the foreground, which starts a silent refresh.
 */
const resume = () => act(async () => (platform() as TestingPlatform).lifecycle.emit('resumed'));

/**
 * Opens the select named `field` and presses an option, waiting for the option because the menu
 * appears only after the first press.
 */
async function choose(field: string, option: string) {
  await fireEventAsync.press(screen.getByRole('button', { name: field }));
  await fireEventAsync.press(await screen.findByLabelText(option));
}

describe('AnalyticsScreen', () => {
  it('asks for the default ward 9 over 90 days, then shows the totals and bars with their labels', async () => {
    await renderWithProviders(<AnalyticsScreen />);
    // Checked while the request is still unanswered: there is no update time and no data yet, so
    // both the loading title and the spinner show.
    expect(title()).toHaveTextContent('Loading…');
    expect(screen.getByLabelText('Loading analytics')).toBeOnTheScreen();
    const request = await backend.next(ANALYTICS);
    expect(request.query).toEqual([
      ['days', '90'],
      ['ward_code', '19100009'],
    ]);
    await act(async () => request.answer(answer(12)));
    expect(await screen.findByLabelText('Reports: 12')).toBeOnTheScreen();
    expect(screen.getByLabelText('gov.za / GCIS: 1')).toBeOnTheScreen();
    expect(screen.getByLabelText('Comments: 5')).toBeOnTheScreen();
    expect(title()).toHaveTextContent('Updated just now');
    expect(screen.getByLabelText('Reports by kind: Crime concern 12, Community protest 1')).toBeOnTheScreen();
    expect(screen.getByText('Reports in the window, each counted once under its kind.')).toBeOnTheScreen();
    // Missing breakdowns and empty ones read "No data".
    expect(screen.getByLabelText('Reports by sentiment: No data')).toBeOnTheScreen();
    expect(screen.getByLabelText('News by source: No data')).toBeOnTheScreen();
    // A row with count 0 is still a row, so this card reads its label and 0 instead of "No data".
    expect(screen.getByLabelText('Hotspots by level: Red — acute 0')).toBeOnTheScreen();
  });

  it('with "All wards" and a blank filter it sends neither a query nor a ward code', async () => {
    await renderWithProviders(<AnalyticsScreen />);
    await answerNext(answer(1));
    await screen.findByLabelText('Reports: 1');
    await choose('Ward', 'All wards');
    // "All wards" has the empty string as its value, which the screen turns into null, and the
    // blank filter trims to nothing, so both parameters are left out.
    const all = await backend.next(ANALYTICS);
    expect(all.param('q')).toBeUndefined();
    expect(all.param('ward_code')).toBeUndefined();
    all.answer(answer(2));
    await screen.findByLabelText('Reports: 2');
    await choose('Window', '7 days');
    const week = await backend.next(ANALYTICS);
    expect(week.param('days')).toBe('7');
    await act(async () => week.answer(answer(3)));
    await screen.findByLabelText('Reports: 3');
    // The ward menu covers the chosen window too, so changing it also asks for the wards of 7
    // days. Wards are asked for again after each load, hence a search through all requests instead
    // of an exact count.
    await waitFor(() => expect(backend.requests(WARDS).some((r) => r.param('days') === '7')).toBe(true));
  });

  it('lists the wards with reports in the menu, found by the find field, and asks for the one chosen', async () => {
    await renderWithProviders(<AnalyticsScreen />);
    await answerNext(answer(1));
    // Typing here only narrows the menu and starts no load, so the next analytics request is the
    // one made by choosing the ward.
    await fireEventAsync.changeText(screen.getByLabelText('Find a ward by number or place'), 'khay');
    await choose('Ward', 'Ward 95 · Khayelitsha (12)');
    const ward = await backend.next(ANALYTICS);
    expect(ward.param('ward_code')).toBe('19100095');
    await act(async () => ward.answer(answer(12)));
    await screen.findByLabelText('Reports: 12');
  });

  it('opens on the home area: its ward, or its township as the filter when it has no ward', async () => {
    // Set before rendering, so the very first load already opens on this area.
    await HomeAreaStore.instance.set({
      placeName: 'Site C, Khayelitsha',
      municipality: 'City of Cape Town',
      province: 'Western Cape',
      wardLabel: 'Ward 95',
      wardCode: '19100095',
    });
    await renderWithProviders(<AnalyticsScreen />);
    const first = await backend.next(ANALYTICS);
    expect(first.query).toEqual([
      ['days', '90'],
      ['ward_code', '19100095'],
    ]);
    await act(async () => first.answer(answer(1)));
    // The screen subscribes to the store, so this change alone sets its filters again and loads at
    // once. With an empty wardCode the place becomes the text filter: 'Makhaza, Khayelitsha' sends
    // 'Khayelitsha'.
    await act(() =>
      HomeAreaStore.instance.set({
        placeName: 'Makhaza, Khayelitsha',
        municipality: 'City of Cape Town',
        province: 'Western Cape',
        wardLabel: '',
        wardCode: '',
      }),
    );
    const next = await backend.next(ANALYTICS);
    expect(next.query).toEqual([
      ['days', '90'],
      ['q', 'Khayelitsha'],
    ]);
    await act(async () => next.answer(answer(4)));
    await screen.findByLabelText('Reports: 4');
  });

  it('reloads 450 ms after the last change of the filter, cursor moves included', async () => {
    // These three stay real so that requests and promises can still make progress while the
    // timeouts stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await renderWithProviders(<AnalyticsScreen />);
      await answerNext(answer(1));
      const field = screen.getByLabelText('Filter place or text');
      // Each 300 ms step is shorter than the 450 ms pause, so every change cancels the timer
      // before it: 900 ms pass without a reload.
      for (const text of ['K', 'Kh', 'Kha ']) {
        await fireEventAsync.changeText(field, text);
        await act(async () => {
          jest.advanceTimersByTime(300);
        });
      }
      // Moving the cursor restarts the pause although the text is unchanged. After another 449 ms
      // the last text is 749 ms old, yet only the opening load has been sent; one more millisecond
      // fires the timer.
      await fireEventAsync(field, 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
      await act(async () => {
        jest.advanceTimersByTime(449);
      });
      expect(backend.requests(ANALYTICS)).toHaveLength(1);
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      await waitFor(() => expect(backend.requests(ANALYTICS)).toHaveLength(2));
      // The field holds 'Kha ' with a trailing space, which is trimmed when the query is built.
      expect(backend.requests(ANALYTICS)[1]!.param('q')).toBe('Kha');
    } finally {
      // Restored even when an expectation fails, so later tests do not run on fake timers.
      jest.useRealTimers();
    }
  });

  it('keeps the last dashboard under the error card; a silent refresh neither spins nor clears the error early', async () => {
    await renderWithProviders(<AnalyticsScreen />);
    await answerNext(answer(12));
    await screen.findByLabelText('Reports: 12');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Refresh now' }));
    await answerNext({ ok: false }, 503);
    expect(await screen.findByText('Could not load analytics')).toBeOnTheScreen();
    // The body carries no error text, so the message is built around the status code.
    expect(screen.getByText('Analytics unavailable (503)')).toBeOnTheScreen();
    expect(screen.getByLabelText('Reports: 12')).toBeOnTheScreen();

    await resume();
    await resume();
    const silent = await backend.next(ANALYTICS);
    // The refresh is still unanswered here: the error card goes only once a good answer has
    // arrived.
    expect(screen.getByText('Could not load analytics')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading analytics')).toBeNull();
    await act(async () => silent.answer(answer(13)));
    expect(await screen.findByLabelText('Reports: 13')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load analytics')).toBeNull();
    // The second "resumed" came while the first refresh ran: it asked nothing.
    expect(backend.requests(ANALYTICS)).toHaveLength(3);
  });

  it('a failed first load leaves the title "Analytics", the error card and no dashboard', async () => {
    await renderWithProviders(<AnalyticsScreen />);
    await answerNext({ ok: false, error: 'days must be 1 to 3650' }, 400);
    expect(await screen.findByText('Could not load analytics')).toBeOnTheScreen();
    // A failed load sets no update time, so once loading ends the title falls through to its last
    // choice.
    expect(title()).toHaveTextContent('Analytics');
    // Without data there are no sections, so not even tiles reading "–" are drawn.
    expect(screen.queryByTestId('analytics-metric')).toBeNull();
  });

  it('opens the government statements page in the browser', async () => {
    await renderWithProviders(<AnalyticsScreen />);
    await fireEventAsync.press(screen.getByRole('button', { name: 'gov.za media statements' }));
    // The testing platform logs the call, so the exact address can be checked.
    expect((platform() as TestingPlatform).log.of('urlLauncher', 'open')).toEqual([
      ['https://www.gov.za/news/media-statements?title_field_value=BELLVILLE&field_gcis_speech_category_tid=338'],
    ]);
    // The opening load is still pending at this point; answering it lets the screen settle before
    // the backend closes.
    await answerNext(answer(1));
    await screen.findByLabelText('Reports: 1');
  });
});
