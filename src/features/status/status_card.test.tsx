/*
 * Renders the card with the API's methods spied on and follows which copy of the report it shows:
 * the list's, the server's answer to a like, or the one the detail sheet closes with. `onChanged`
 * stands for the list and must hear only of copies the card obtained itself. Where the moment
 * between a press and its answer matters, the request is held open by `deferred`.
 */
import { act, fireEventAsync, screen, within } from '@testing-library/react-native';

import { ApiException, ApiService } from '@/core/api_service';
import { StatusReport } from '@/data/models';

import { renderWithProviders } from '../../../test/render';
import { StatusCard } from './status_card';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Sets no counters, so the card labels its actions with words until a test or a server copy
 * supplies a count.
 */
const base = new StatusReport({
  id: 'r1',
  kind: 'protest',
  sentiment: 'concern',
  severity: 'high',
  body: 'Road blocked at the station',
  wardLabel: 'Ward 9',
  placeName: 'Bellville',
  createdAt: '2026-12-20T04:00:00Z',
  levelHint: 'red',
});

beforeEach(() => {
  // The sheet's slide runs on timers: advanced inside act by the queries that wait.
  jest.useFakeTimers();
  jest.spyOn(ApiService.instance, 'fetchStatusComments').mockResolvedValue([]);
});
afterEach(() => {
  jest.useRealTimers();
  // Takes the spies off `ApiService.instance`, which all tests share, so that one test's
  // `toggleLike` answer can't reach the next.
  jest.restoreAllMocks();
});

describe('StatusCard', () => {
  // A count below 1 shows the action's word and a higher one the bare number: 0 gives "Like", 5
  // gives "5".
  it.each([
    [{ likeCount: 0, commentCount: 0 }, 'Like', 'Comment'],
    [{ likeCount: 5, commentCount: 2 }, '5', '2'],
  ])('labels its counters %j', async (counts, likeText, commentText) => {
    await renderWithProviders(<StatusCard report={new StatusReport({ ...base, ...counts })} onChanged={jest.fn()} />);
    expect(screen.getByText(likeText)).toBeOnTheScreen();
    expect(screen.getByText(commentText)).toBeOnTheScreen();
    expect(screen.getByText('Community protest')).toBeOnTheScreen();
    // The time in the resident's zone (the tests run in South Africa's), the instant itself as its name.
    expect(screen.getByText('Concern · High · Ward 9 · Bellville · 20 Dec, 06:00')).toBeOnTheScreen();
    expect(screen.getByLabelText('2026-12-20T04:00:00Z')).toHaveTextContent('20 Dec, 06:00');
  });

  it.each([
    [null, null],
    ['', null],
    ['red', '#C62828'],
    ['green', '#2E7D32'],
    ['orange', '#F9A825'],
  ])('level hint %j draws dot %j', async (levelHint, colour) => {
    await renderWithProviders(<StatusCard report={new StatusReport({ ...base, levelHint })} onChanged={jest.fn()} />);
    // The `queryAll` form answers an empty array when there is no dot, where a `get` query would
    // throw.
    const dots = screen.queryAllByTestId('level-dot');
    if (colour === null) expect(dots).toHaveLength(0);
    else expect(dots[0]).toHaveStyle({ backgroundColor: colour });
  });

  it('shows only sentiment and severity without place or time, a medium chip for clips, and four lines of body', async () => {
    const report = new StatusReport({ id: 'r2', medium: 'voice', body: 'one\ntwo\nthree\nfour\nfive' });
    await renderWithProviders(<StatusCard report={report} onChanged={jest.fn()} />);
    // "Medium" is the severity here, and "Neutral" the sentiment, both defaults since the report
    // names neither; the recording's medium is the "Voice" chip.
    expect(screen.getByText('Neutral · Medium')).toBeOnTheScreen();
    expect(screen.getByText('Voice')).toBeOnTheScreen();
    // Checks the prop, since the test renderer lays out no text and can't show the fifth line
    // being cut.
    expect(screen.getByText(report.body)).toHaveProp('numberOfLines', 4);
  });

  it('likes without optimism, hands the server copy to the list, and keeps it over a list copy with the same counters', async () => {
    const answer = deferred<StatusReport>();
    const toggle = jest.spyOn(ApiService.instance, 'toggleLike').mockReturnValue(answer.promise);
    const onChanged = jest.fn();
    const view = await renderWithProviders(<StatusCard report={base} onChanged={onChanged} />);

    await fireEventAsync.press(screen.getByRole('button', { name: 'Like' }));
    expect(screen.getByRole('button', { name: 'Like' })).toBeDisabled();
    // A second press while the first request is open must not send another, as a toggle sent twice
    // could undo itself.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Like' }));
    expect(toggle).toHaveBeenCalledTimes(1);
    // The count must not move before the server has answered.
    expect(screen.getByText('Like')).toBeOnTheScreen();

    const liked = new StatusReport({ ...base, likeCount: 1, likedByMe: true });
    // Resolved inside `act` so that the state updates following the answer are applied before the
    // next check.
    await act(async () => answer.resolve(liked));
    expect(onChanged).toHaveBeenCalledWith(liked);
    expect(screen.getByRole('button', { name: 'Like, 1 like' })).toBeEnabled();

    // List refreshes whose copy has the same id and counters as the list's previous one bring
    // nothing new, even when another field changed: the card keeps the server's copy.
    await view.rerenderAsync(<StatusCard report={new StatusReport({ ...base })} onChanged={onChanged} />);
    // The card compares this copy with the list's previous one, not with its own. Its own like
    // count is already 1, so comparing against that would find a difference and put the older list
    // copy back.
    await view.rerenderAsync(
      <StatusCard report={new StatusReport({ ...base, body: 'edited' })} onChanged={onChanged} />,
    );
    expect(screen.getByText('1')).toBeOnTheScreen();
    expect(screen.queryByText('edited')).toBeNull();

    // A list copy with other counters replaces the card's.
    await view.rerenderAsync(<StatusCard report={new StatusReport({ ...base, likeCount: 7 })} onChanged={onChanged} />);
    // 7 differs from the previous list copy's count, so the card gives up the server's copy with
    // its 1.
    expect(screen.getByText('7')).toBeOnTheScreen();
  });

  it('shows a failed like for 4 seconds and leaves the card as it was', async () => {
    jest.spyOn(ApiService.instance, 'toggleLike').mockRejectedValue(new ApiException('Rate limited — try again later'));
    const onChanged = jest.fn();
    await renderWithProviders(<StatusCard report={base} onChanged={onChanged} />);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('Rate limited — try again later')).toBeOnTheScreen();
    // The button is released after a failure too, so the resident can try again.
    expect(screen.getByRole('button', { name: 'Like' })).toBeEnabled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('drops a like that answers after the card has gone', async () => {
    const answer = deferred<StatusReport>();
    jest.spyOn(ApiService.instance, 'toggleLike').mockReturnValue(answer.promise);
    const onChanged = jest.fn();
    const view = await renderWithProviders(<StatusCard report={base} onChanged={onChanged} />);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Like' }));
    // From here `mounted()` answers false, so the late answer returns before it touches the state
    // or the list.
    await view.unmountAsync();
    await act(async () => answer.resolve(new StatusReport({ ...base, likeCount: 1 })));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('takes the sheet result only from its close button', async () => {
    const liked = new StatusReport({ ...base, likeCount: 1, likedByMe: true });
    jest.spyOn(ApiService.instance, 'toggleLike').mockResolvedValue(liked);
    const onChanged = jest.fn();
    await renderWithProviders(<StatusCard report={base} onChanged={onChanged} />);

    // Dismissed after a like in the sheet: the card keeps its copy.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Details' }));
    // Scoped to the sheet because the card beneath has a "Like" of its own.
    await fireEventAsync.press(within(await screen.findByTestId('bottom-sheet')).getByText('Like'));
    await within(screen.getByTestId('bottom-sheet')).findByText('Like · 1');
    // The backdrop may be hidden from accessibility, and the option lets the query find it even
    // then. Dismissing this way answers the card with null, which it ignores.
    await fireEventAsync.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByText('Like')).toBeOnTheScreen();

    // Closed with its button after a like: the card and the list get the sheet's copy.
    await fireEventAsync.press(screen.getByRole('button', { name: /^Community protest/ }));
    const sheet = await screen.findByTestId('bottom-sheet');
    // The sheet opens from the card's copy, still unliked after the dismissal, so its button reads
    // "Like" again.
    await fireEventAsync.press(within(sheet).getByText('Like'));
    await within(sheet).findByText('Like · 1');
    await fireEventAsync.press(within(sheet).getByRole('button', { name: 'Close' }));
    // Compared by value, not identity: the sheet hands back the liked report with a comment count
    // of 0, in line with the empty comment list stubbed in the setup.
    expect(onChanged).toHaveBeenCalledWith(liked.copyWith({ commentCount: 0 }));
    expect(screen.getByText('1')).toBeOnTheScreen();
  });
});
