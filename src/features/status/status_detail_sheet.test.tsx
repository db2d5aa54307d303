/*
 * Drives the detail sheet the way a resident would: a small harness opens it through the sheet
 * host, then the tests press its controls and read the words on screen. Server calls are Jest
 * spies on the ApiService instance, while clips, the recorder, permissions and opened addresses go
 * through the testing platform. The sheet loads its comments as soon as it is shown, so an answer
 * meant for that first load must be queued before the sheet is opened. The setup before each test
 * supplies an empty comment list, and a test that needs more overrides it. Results are checked
 * twice over: on screen, and in what the closing sheet hands back.
 */
import { act, fireEventAsync, screen, within } from '@testing-library/react-native';
import fs from 'fs';
import { Pressable, Text } from 'react-native';

import { setBackendBaseUrl } from '@/config';
import { ApiException, ApiService } from '@/core/api_service';
import { OutboxService, plainUpload } from '@/core/outbox_service';
import { StatusComment, StatusReport } from '@/data/models';
import { platform } from '@/platform';
import type { TestingPlatform } from '@/platform/testing';

import { renderWithProviders } from '../../../test/render';
import { useSheetHost } from './bottom_sheet';
import { commentCountAfterLoad, showStatusDetailSheet } from './status_detail_sheet';

/**
 * The values are picked for the edges they reach. "amber" is not among the known level words, so
 * it has to fall back to yellow; the body has five lines, so a shortened one would be noticed; and
 * 70 comments is more than one page of 50, which separates a full page from a short one. Sentiment
 * and severity are left out, so "Neutral" and "Medium" below come from the model's defaults.
 */
const report = new StatusReport({
  id: 'r1',
  kind: 'service_delivery',
  body: 'Water off since Monday\nsecond line\nthird\nfourth\nfifth line shown whole',
  levelHint: 'amber',
  lat: -33.9006123,
  lng: 18.62899,
  createdAt: '2026-12-20T04:00:00Z',
  commentCount: 70,
});

/**
 * Passes on whatever the sheet's promise completes with, so onResult gets one call per closing:
 * the report, or null. The button stays on screen beside the sheet, which lets a test open the
 * same target a second time.
 */
function Harness({ target, onResult }: { target: StatusReport; onResult: (r: StatusReport | null) => void }) {
  const { host, sheet } = useSheetHost();
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => void showStatusDetailSheet(host, target).then(onResult)}>
        <Text>Open</Text>
      </Pressable>
      {sheet}
    </>
  );
}

/**
 * The spies must be ready before this runs, because the press mounts the sheet and that starts the
 * comment load. Each call brings its own onResult mock, so results from one opening sequence do
 * not mix with another's.
 */
async function openSheet(target = report) {
  const onResult = jest.fn();
  await renderWithProviders(<Harness target={target} onResult={onResult} />);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Open' }));
  const sheet = screen.getByTestId('bottom-sheet');
  return { sheet, onResult };
}

/**
 * Bodies run from c0 to c(n-1): for a page of 50 the last one is "c49".
 */
const comments = (n: number) => Array.from({ length: n }, (_, i) => new StatusComment({ body: `c${i}` }));
/**
 * The cast opens up the members that only the testing platform has, such as its call log and the
 * queued picker answers.
 */
const phone = () => platform() as TestingPlatform;

/**
 * Assigned again before each test, because restoring the mocks afterwards removes the spy.
 */
let fetchComments: jest.SpyInstance;
beforeEach(() => {
  // The sheet's slide runs on timers: advanced inside act by the queries that wait.
  jest.useFakeTimers();
  setBackendBaseUrl('http://127.0.0.1:9');
  // The composer under test: clips go through the one-request upload, watched below.
  OutboxService.resetForTesting({ uploadClip: plainUpload });
  // With no comments loaded the shown count drops from the report's 70 to 0, since a short page is
  // taken as the true number.
  fetchComments = jest.spyOn(ApiService.instance, 'fetchStatusComments').mockResolvedValue([]);
});
afterEach(() => {
  // Fake timers and spies are global to the test file, so both are undone here, or they would
  // carry over into the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('commentCountAfterLoad', () => {
  // The page size is 50. Three loaded is a short page, so it wins over both 70 and 0; fifty loaded
  // is a full page, so the larger number wins: 70 against 50 stays 70, and 20 against 50 becomes
  // 50.
  it.each([
    [70, 3, 3],
    [0, 3, 3],
    [70, 50, 70],
    [20, 50, 50],
  ])('count %i with %i loaded gives %i', (current, loaded, expected) => {
    expect(commentCountAfterLoad(current, loaded)).toBe(expected);
  });
});

describe('showStatusDetailSheet', () => {
  it('shows every field in words: chips, whole body, the place rather than raw coordinates, time, and the clip button by address alone', async () => {
    // Spreading a class instance copies only its own fields, not its prototype's methods; going
    // through the constructor again gives a full StatusReport with just the clip address changed.
    const withClip = new StatusReport({ ...report, mediaUrl: '/media/clip.mp4' });
    const { sheet } = await openSheet(withClip);
    const s = within(sheet);
    expect(s.getByText('Service delivery')).toBeOnTheScreen();
    expect(s.getByText('Neutral')).toBeOnTheScreen();
    expect(s.getByText('Medium')).toBeOnTheScreen();
    // An unknown level reads as the yellow its dot shows, in the vocabulary's word.
    expect(s.getByText('Yellow')).toBeOnTheScreen();
    expect(s.getByTestId('level-dot')).toHaveStyle({ backgroundColor: '#F9A825' });
    expect(s.getByText(report.body)).not.toHaveProp('numberOfLines');
    // Both coordinates are set on this report, yet neither number may show: the pattern matches
    // the start of either one.
    expect(s.queryByText(/-33\.9|18\.62/)).toBeNull();
    // The element is found by its label, which holds the stored UTC time unchanged, while its text
    // is the local reading, two hours ahead: 04:00 becomes 06:00.
    expect(s.getByLabelText('2026-12-20T04:00:00Z')).toHaveTextContent('20 Dec, 06:00');
    expect(s.getByText('Like')).toBeOnTheScreen();
    // A text report that carries an address plays it as a video, opened outside the app.
    await fireEventAsync.press(s.getByText('Play video report'));
    // Comparing the whole log proves that there was exactly one opening, with the full address as
    // its single argument.
    expect(phone().log.of('urlLauncher', 'open')).toEqual([['http://127.0.0.1:9/media/clip.mp4']]);
  });

  it('leaves out coordinates with only a latitude, and shows "Like · 1"', async () => {
    // One missing coordinate is enough to drop the location line. The like count of 1 is the
    // smallest that adds a number to the button; at 0 it reads just "Like".
    const { sheet } = await openSheet(new StatusReport({ ...report, lng: null, likeCount: 1 }));
    expect(within(sheet).queryByText(/^-33\.9/)).toBeNull();
    expect(within(sheet).getByText('Like · 1')).toBeOnTheScreen();
  });

  it('keeps the larger count when the comment load is a full page, and counts a short page', async () => {
    // Answers this one load only; later loads fall back to the empty list from the setup.
    fetchComments.mockResolvedValueOnce(comments(50));
    const first = await openSheet();
    expect(await within(first.sheet).findByText('💬 70')).toBeOnTheScreen();
    // 70 is also the count before anything has loaded, so it is the last comment of the page that
    // proves the load has arrived.
    expect(within(first.sheet).getByText('c49')).toBeOnTheScreen();
    await fireEventAsync.press(within(first.sheet).getByRole('button', { name: 'Close' }));
    expect(first.onResult).toHaveBeenCalledWith(expect.objectContaining({ commentCount: 70 }));

    fetchComments.mockResolvedValueOnce(comments(2));
    // The harness opens the original report again, which still says 70. The fresh sheet loads two
    // comments, a short page, so its count falls to 2.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Open' }));
    expect(await within(screen.getByTestId('bottom-sheet')).findByText('💬 2')).toBeOnTheScreen();
  });

  it('answers null when dismissed by the back key or a tap outside, even after a like', async () => {
    jest.spyOn(ApiService.instance, 'toggleLike').mockResolvedValue(new StatusReport({ ...report, likeCount: 1 }));
    const { sheet, onResult } = await openSheet();
    await fireEventAsync.press(within(sheet).getByText('Like'));
    await within(sheet).findByText('Like · 1');
    // Queries by text or role do not reach the modal itself, so it is looked up by its props.
    // React Native calls onRequestClose for the Android back key, which is what the next step
    // imitates.
    const modal = screen.UNSAFE_getByProps({ transparent: true, visible: true });
    await act(async () => modal.props.onRequestClose());
    // The sheet holds the liked report by now, yet null comes back: the changed report leaves only
    // through the close button.
    expect(onResult).toHaveBeenCalledWith(null);
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();

    await fireEventAsync.press(screen.getByRole('button', { name: 'Open' }));
    // The option lets the query find an element that is hidden from accessibility.
    await fireEventAsync.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    expect(onResult).toHaveBeenLastCalledWith(null);
  });

  it('shows a failed like and keeps the report', async () => {
    // The held report is replaced only after a successful answer, so the button must still read
    // "Like" without a number once the error is shown.
    jest.spyOn(ApiService.instance, 'toggleLike').mockRejectedValue(new ApiException('Like failed (500)'));
    const { sheet } = await openSheet();
    await fireEventAsync.press(within(sheet).getByText('Like'));
    expect(await within(sheet).findByText('Like failed (500)')).toBeOnTheScreen();
    expect(within(sheet).getByText('Like')).toBeOnTheScreen();
  });
});

describe('comments in the sheet', () => {
  const clip = 'http://127.0.0.1:9/media/c.m4a';
  // Each row gives a name, the comment's fields, the words expected on screen (null when there are
  // none) and the kind line. The two rows with null carry the bracketed placeholder body, which
  // must stay hidden.
  it.each<[string, Partial<StatusComment>, string | null, string]>([
    ['a text comment', { body: 'Water is back', medium: 'text' }, 'Water is back', 'Comment · today'],
    [
      'a voice comment with a caption',
      { body: 'Listen', medium: 'voice', mediaUrl: clip },
      'Listen',
      'Voice comment · today',
    ],
    [
      'a voice comment without words',
      { body: '[voice comment]', medium: 'voice', mediaUrl: clip },
      null,
      'Voice comment · today',
    ],
    [
      'a video comment without words',
      { body: '[video comment]', medium: 'video', mediaUrl: clip },
      null,
      'Video comment · today',
    ],
  ])('%s reads as its words (if any) and its kind', async (_, fields, words, label) => {
    // "today" is not a timestamp and is expected on screen unchanged, which keeps the labels
    // independent of the clock.
    fetchComments.mockResolvedValue([new StatusComment({ ...fields, createdAt: 'today' })]);
    const s = within((await openSheet()).sheet);
    expect(await s.findByText(label)).toBeOnTheScreen();
    if (words !== null) expect(s.getByText(words)).toBeOnTheScreen();
    // The first half catches a placeholder body that leaks through, the second a raw medium such
    // as "voice ·" at the start of a line. Case matters: "Voice comment · today" does not match.
    expect(s.queryByText(/\[(voice|video) comment\]|^(text|voice|video) ·/)).toBeNull();
  });
});

describe('comment composer', () => {
  it('does nothing for an empty text, posts a text and returns to an empty Text composer', async () => {
    const post = jest
      .spyOn(ApiService.instance, 'postStatusComment')
      .mockResolvedValue(new StatusComment({ body: 'Thanks' }));
    const { sheet } = await openSheet();
    const s = within(sheet);
    await fireEventAsync.press(s.getByRole('button', { name: 'Send comment' }));
    // Only spaces: the text counts as empty once trimmed, so neither a post nor a message may
    // follow.
    await fireEventAsync.changeText(s.getByLabelText('Write a comment…'), '   ');
    await fireEventAsync.press(s.getByRole('button', { name: 'Send comment' }));
    expect(post).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-bar')).toBeNull();

    // The first load has already used the default answer, so this one serves the reload that
    // follows the post.
    fetchComments.mockResolvedValueOnce([new StatusComment({ body: 'Thanks', createdAt: 'today' })]);
    await fireEventAsync.changeText(s.getByLabelText('Write a comment…'), '  Thanks  ');
    await fireEventAsync.press(s.getByRole('button', { name: 'Send comment' }));
    // The surrounding spaces are gone, and a text comment carries an empty media address.
    expect(post).toHaveBeenCalledWith('r1', 'Thanks', 'text', '');
    expect(await s.findByText('Comment · today')).toBeOnTheScreen();
    expect(s.getByText('💬 1')).toBeOnTheScreen();
    expect(s.getByLabelText('Write a comment…')).toHaveProp('value', '');
  });

  it('asks for a clip first, then posts a voice comment without text as "[voice comment]"', async () => {
    // The upload set in beforeEach ends in this call, so the spy sees the recorded file's path and
    // supplies the address that the post must carry.
    const upload = jest.spyOn(ApiService.instance, 'uploadMedia').mockResolvedValue('http://127.0.0.1:9/media/v.m4a');
    const post = jest.spyOn(ApiService.instance, 'postStatusComment').mockResolvedValue(new StatusComment());
    const { sheet } = await openSheet();
    const s = within(sheet);
    await fireEventAsync.press(s.getByRole('button', { name: 'Voice' }));
    await fireEventAsync.press(s.getByRole('button', { name: 'Send comment' }));
    expect(await s.findByText('Add a voice clip first')).toBeOnTheScreen();

    await fireEventAsync.press(s.getByText('Record voice comment'));
    await fireEventAsync.press(await s.findByText('Stop recording'));
    // Kept so that the same element can be checked again after sending, when it has to be gone.
    const clip = await s.findByText('Voice clip');
    expect(s.getByLabelText('Caption (optional)')).toBeOnTheScreen();
    await fireEventAsync.press(s.getByRole('button', { name: 'Send comment' }));
    expect(upload).toHaveBeenCalledWith(expect.stringMatching(/ondelo_media\/.*\.m4a$/), 'voice');
    // Without a caption the body becomes the placeholder, the same form that the comment list
    // hides when it shows the clip.
    expect(post).toHaveBeenCalledWith('r1', '[voice comment]', 'voice', 'http://127.0.0.1:9/media/v.m4a');
    expect(clip).not.toBeOnTheScreen();
    expect(s.getByLabelText('Write a comment…')).toBeOnTheScreen();
  });

  it('keeps the composer when the post fails', async () => {
    jest.spyOn(ApiService.instance, 'postStatusComment').mockRejectedValue(new ApiException('Comment failed (500)'));
    const { sheet } = await openSheet();
    const s = within(sheet);
    await fireEventAsync.changeText(s.getByLabelText('Write a comment…'), 'Hello');
    await fireEventAsync.press(s.getByRole('button', { name: 'Send comment' }));
    expect(await s.findByText('Comment failed (500)')).toBeOnTheScreen();
    // The typed text survives the failure, so the resident can send it again without retyping.
    expect(s.getByLabelText('Write a comment…')).toHaveProp('value', 'Hello');
  });

  it('discards a running recording when the medium changes, and says when the microphone is refused', async () => {
    const { sheet } = await openSheet();
    const s = within(sheet);
    await fireEventAsync.press(s.getByRole('button', { name: 'Voice' }));
    await fireEventAsync.press(s.getByText('Record voice comment'));
    await s.findByText('Stop recording');
    // Read while the recording runs, so that the file's path is still known after the switch to
    // Text should have deleted it.
    const recording = phone().audioRecorder.current!;
    await fireEventAsync.press(s.getByRole('button', { name: 'Text' }));
    expect(fs.existsSync(recording)).toBe(false);
    expect(s.getByLabelText('Write a comment…')).toBeOnTheScreen();

    // Refused only now, since the first half of the test needs the microphone.
    phone().permissions.microphone = 'denied';
    await fireEventAsync.press(s.getByRole('button', { name: 'Voice' }));
    await fireEventAsync.press(s.getByText('Record voice comment'));
    expect(await s.findByText('Microphone permission required')).toBeOnTheScreen();
  });

  it('keeps a running recording and an attached clip when the segment already shown is tapped again', async () => {
    const { sheet } = await openSheet();
    const s = within(sheet);
    await fireEventAsync.press(s.getByRole('button', { name: 'Voice' }));
    await fireEventAsync.press(s.getByText('Record voice comment'));
    await s.findByText('Stop recording');
    // Tapping the segment that is already selected must not count as a change of medium; if it
    // did, the recording would be dropped and there would be no "Stop recording" left to press.
    await fireEventAsync.press(s.getByRole('button', { name: 'Voice' }));
    await fireEventAsync.press(s.getByText('Stop recording'));
    const clip = await s.findByText('Voice clip');
    await fireEventAsync.press(s.getByRole('button', { name: 'Voice' }));
    expect(clip).toBeOnTheScreen();
  });

  it('does not attach a video that arrives after the resident switched back to Text', async () => {
    const source = `${await phone().files.temporaryDirectory()}/late.mp4`;
    fs.writeFileSync(source, 'video');
    let answer!: (path: string) => void;
    // The picker stays open until the test calls answer, which makes room for the switch to Text
    // in between.
    phone().videoPicker.pick = () => new Promise<string | null>((resolve) => (answer = resolve));
    const { sheet } = await openSheet();
    const s = within(sheet);
    await fireEventAsync.press(s.getByRole('button', { name: 'Video' }));
    await fireEventAsync.press(s.getByText('Record video comment'));
    await fireEventAsync.press(s.getByRole('button', { name: 'Text' }));
    // Resolving inside act lets the composer deal with the late path before anything is checked.
    await act(async () => answer(source));
    expect(s.queryByText(/\.mp4$/)).toBeNull();
    const post = jest.spyOn(ApiService.instance, 'postStatusComment').mockResolvedValue(new StatusComment());
    await fireEventAsync.changeText(s.getByLabelText('Write a comment…'), 'Seen it');
    await fireEventAsync.press(s.getByRole('button', { name: 'Send comment' }));
    // Text medium and an empty media address show that the late video was not attached to the
    // comment.
    expect(post).toHaveBeenCalledWith('r1', 'Seen it', 'text', '');
  });

  it('attaches a recorded video and clears it with its × button (the file stays)', async () => {
    const source = `${await phone().files.temporaryDirectory()}/camera.MOV`;
    fs.writeFileSync(source, 'video');
    // Queued for the next pick, so this time the picker answers at once.
    phone().videoPicker.answers.push(source);
    const { sheet } = await openSheet();
    const s = within(sheet);
    await fireEventAsync.press(s.getByRole('button', { name: 'Video' }));
    await fireEventAsync.press(s.getByText('Record video comment'));
    expect(await s.findByText('Video clip')).toBeOnTheScreen();
    await fireEventAsync.press(s.getByRole('button', { name: 'Remove clip' }));
    expect(s.queryByText('Video clip')).toBeNull();
    // With the clip removed the composer is still on Video, so sending asks for a clip again.
    await fireEventAsync.press(s.getByRole('button', { name: 'Send comment' }));
    expect(await s.findByText('Add a video clip first')).toBeOnTheScreen();
  });
});
