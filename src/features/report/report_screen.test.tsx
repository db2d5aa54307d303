/** @jest-environment node */
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import path from 'path';

import { act, fireEvent, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { setBackendBaseUrl } from '@/config';
import { OutboxService, plainUpload } from '@/core/outbox_service';
import { onReportPosted } from '@/core/posted_reports';
import { ReportScreen } from '@/features/report/report_screen';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { createTestingLocation } from '@/platform/testing/location';
import { createTestingPreferences } from '@/platform/testing/preferences';
import { renderWithProviders } from '../../../test/render';
import { withNodeFetch } from '../../../test/node_fetch';

// ---------------------------------------------------------------------------------------------
// A real HTTP server on 127.0.0.1 standing in for the backend: it records each request and answers
// uploads with a clip address and posts with the stored report (or a scripted answer).

interface Received {
  /**
   * The raw request URL, compared whole with the upload address, so a query string would count as
   * part of it.
   */
  path: string;
  body: Buffer;
  /**
   * Set for every request but an upload, and its presence is what posts() filters on.
   */
  json?: Record<string, unknown>;
}

/**
 * Each test gets its own instance, because the recorded requests and unused scripted answers stay
 * for the life of the object, and the ids it hands out are counted from them.
 */
class Backend {
  readonly received: Received[] = [];
  /** Scripted answers to the next status posts; when empty the post is stored. */
  readonly postAnswers: { status: number; body: unknown }[] = [];
  /** The "moderation" of a stored post's answer ("held" when the server holds it for review). */
  moderation = 'visible';
  readonly #server = http.createServer((req, res) => {
    // A body may arrive in several pieces, and joining them as buffers keeps a clip's bytes
    // intact; decoding piece by piece could split a character.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const entry: Received = { path: req.url ?? '', body };
      let answer: { status: number; body: unknown };
      // Any other address is taken for a status post, so its body must be JSON or the parse below
      // throws.
      if (entry.path === '/api/v1/kovani/media/upload') {
        answer = { status: 200, body: { ok: true, media_url: '/media/clip-1' } };
      } else {
        entry.json = JSON.parse(body.toString('utf8'));
        // Scripted answers are used first in, first out, one per status post; uploads never take
        // one. With one 503 queued, the first post gets it and the second falls through to the
        // stored answer.
        answer = this.postAnswers.shift() ?? {
          status: 201,
          body: { ok: true, status: { ...entry.json, id: `srv-${this.received.length + 1}` }, moderation: this.moderation },
        };
      }
      // Recorded after the answer is built, so an id is the number of earlier requests plus one,
      // uploads included: a lone text post becomes srv-1, while a voice post after its upload
      // becomes srv-2. It is also recorded before the response goes out, so a test that has seen
      // the app react finds the request here.
      this.received.push(entry);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });

  /**
   * Port 0 lets the system pick a free port, so test files running side by side do not collide.
   * The port is known only once listening has begun, hence the wait before the address is read.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /**
   * The callback ignores its error argument, so closing a server that is not running resolves as
   * well.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  /**
   * Status posts in order of arrival, including those answered with a scripted error.
   */
  posts(): Record<string, unknown>[] {
    return this.received.filter((r) => r.json).map((r) => r.json!);
  }

  uploads(): Received[] {
    return this.received.filter((r) => r.path.endsWith('/media/upload'));
  }
}

withNodeFetch();

/**
 * Shared by the helpers below: beforeEach replaces the server, setUp() the phone and the callback.
 * A test must call setUp() before it touches the last two.
 */
let backend: Backend;
let phone: TestingPlatform;
let onPosted: jest.Mock;

/**
 * The overrides are merged rather than replaced, so a test that swaps the video picker still gets
 * the testing location, and one that passes its own location wins over the default. The platform
 * is installed before the render so that the screen finds it from the start.
 */
async function setUp(options: Parameters<typeof installTestingPlatform>[0] = {}) {
  phone = installTestingPlatform({
    ...options,
    overrides: { location: createTestingLocation(), ...options.overrides },
  });
  onPosted = jest.fn();
  await renderWithProviders(<ReportScreen onPosted={onPosted} />);
}

beforeEach(async () => {
  // The form under test: clips go in one request to the recording server.
  OutboxService.resetForTesting({ uploadClip: plainUpload });
  backend = new Backend();
  // The address can be set only after the start, since the port differs for each server.
  setBackendBaseUrl(await backend.start());
});

afterEach(() => backend.close());

const press = (label: string) => fireEventAsync.press(screen.getByLabelText(label));
const type = (label: string, text: string) => fireEventAsync.changeText(screen.getByLabelText(label), text);

/** Presses "Post status" and answers the "Status posted" dialog when it comes. */
async function post(answer: 'Share' | 'Not now' = 'Not now') {
  // The press waits for the dialog, so it is not awaited itself.
  fireEvent.press(screen.getByText('Post status'));
  // The dialog comes after real HTTP requests, so it gets a longer wait than the library's
  // default.
  await fireEventAsync.press(await screen.findByText(answer, {}, { timeout: 4000 }));
  // Counts calls since the mock was made or last cleared, so a test that posts twice must call
  // mockClear() in between.
  await waitFor(() => expect(onPosted).toHaveBeenCalledTimes(1));
}

/**
 * Leaves the form on Voice with a clip attached. The final wait matters because the clip card may
 * appear after the stop press has returned.
 */
async function recordVoice() {
  await press('Voice');
  await fireEventAsync.press(screen.getByText('Record voice'));
  await fireEventAsync.press(screen.getByText('Stop recording'));
  await screen.findByText('Voice clip ready');
}

const message = () => screen.getByTestId('message-bar');
const deviceKey = () => phone.preferences.getString('ondelo_device_key_v1');

test('a text post sends the members in order, with the resolved place, and resets the form', async () => {
  await setUp();
  await type('Place', 'ward 9 bellville');
  await fireEventAsync.press(screen.getByLabelText('Kind'));
  await fireEventAsync.press(screen.getByText('Community protest'));
  await type('What is happening?', '  Road blocked at the station  ');

  await post();

  expect(backend.uploads()).toEqual([]);
  const [sent] = backend.posts();
  // JSON.parse keeps the members in the order they were sent, so comparing the key list checks
  // order as well as presence, and an extra member such as a media address would fail it.
  expect(Object.keys(sent!)).toEqual([
    'uuid',
    'device_key',
    'kind',
    'sentiment',
    'severity',
    'body',
    'medium',
    'province',
    'municipality',
    'place_name',
    'ward_label',
    'locality_label',
    'place_source',
  ]);
  expect(sent).toMatchObject({
    device_key: deviceKey(),
    kind: 'protest',
    sentiment: 'neutral',
    severity: 'medium',
    body: 'Road blocked at the station',
    medium: 'text',
    place_name: 'Bellville',
    ward_label: 'Ward 9',
    place_source: 'gazetteer',
  });
  // Only the length and alphabet are checked, since the uuid differs for each report.
  expect(sent!.uuid).toMatch(/^[0-9a-f-]{36}$/);
  // Reset: body empty, medium text; place and selections kept.
  expect(screen.getByLabelText('What is happening?').props.value).toBe('');
  // The field keeps what the resident typed, although the post carried the resolved "Bellville"
  // and "Ward 9".
  expect(screen.getByLabelText('Place').props.value).toBe('ward 9 bellville');
  expect(screen.getByLabelText('Kind').props.accessibilityValue).toEqual({ text: 'Community protest' });
  expect(message()).toHaveTextContent('Status posted', { exact: true });
  // The remembered id is the one from the server's answer, not the uuid the phone sent.
  expect(phone.preferences.getStringList('ondelo_posted_ids_v1')).toEqual(['srv-1']);
});

test('a stored post is announced to the lists as soon as it is remembered, before the share question', async () => {
  await setUp();
  const announced: string[] = [];
  const stop = onReportPosted((r) => announced.push(r.id));
  try {
    await type('What is happening?', 'Water is back');
    fireEvent.press(screen.getByText('Post status'));
    await screen.findByText('Not now', {}, { timeout: 4000 });
    // Checked while the dialog is still open, which is what proves the announcement does not wait
    // for the answer.
    expect(announced).toEqual(['srv-1']);
    await fireEventAsync.press(screen.getByText('Not now'));
  } finally {
    // Unsubscribes even when an expectation fails, so the listener does not outlive its test.
    stop();
  }
});

test('a post the server holds for review is not offered for sharing, and the tab says it is held', async () => {
  await setUp();
  // The server reads this field while answering, so setting it after the render but before the
  // press is early enough.
  backend.moderation = 'held';
  const announced: string[] = [];
  const stop = onReportPosted((r) => announced.push(r.id));
  try {
    await recordVoice();
    await type('Caption (optional)', 'Water tanker at the clinic, phone 082 555 1234');
    await fireEventAsync.press(screen.getByText('Post status'));
    // The post() helper would time out here, because it waits for a dialog that a held post must
    // not open.
    await waitFor(() => expect(onPosted).toHaveBeenCalledTimes(1));
  } finally {
    stop();
  }
  expect(screen.queryByText('Share this update to WhatsApp, Facebook, X, or Telegram?')).toBeNull();
  expect([...phone.log.of('shareSheet'), ...phone.log.of('host', 'shareContent')]).toEqual([]);
  expect(message()).toHaveTextContent('Held for review: it may contain personal details', { exact: true });
  // Still this phone's report: remembered and announced, so Mine lists it with its state.
  expect(announced).toEqual(['srv-2']);
  // The clip's upload was request one, so the post is srv-2.
  expect(phone.preferences.getStringList('ondelo_posted_ids_v1')).toEqual(['srv-2']);
  expect(screen.getByLabelText('What is happening?').props.value).toBe('');
  expect(screen.queryByText('Voice clip ready')).toBeNull();
});

test('a voice post with no caption uploads the clip and posts "[voice status]" with its address', async () => {
  await setUp();
  await recordVoice();

  await post();

  const [upload] = backend.uploads();
  // Latin-1 maps each byte to one character, so the multipart text can be searched even with
  // binary clip data around it.
  expect(upload!.body.toString('latin1')).toMatch(/name="medium"\r\n\r\nvoice/);
  expect(upload!.body.toString('latin1')).toMatch(/filename="[0-9a-f-]{36}\.m4a"/);
  // The upload was answered with the relative "/media/clip-1"; the post must carry it as a full
  // address on this server.
  expect(backend.posts()[0]).toMatchObject({
    body: '[voice status]',
    medium: 'voice',
    media_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/clip-1$/),
  });
  expect(screen.queryByText('Voice clip ready')).toBeNull();
  expect(screen.getByLabelText('What is happening?')).toBeOnTheScreen();
});

test('"Share" hands the posted report and its clip to the share service', async () => {
  await setUp();
  await recordVoice();

  await post('Share');

  // No host here, so the share falls back to the share sheet with the clip.
  const [[shared]] = phone.log.of('shareSheet', 'shareFile') as [[{ path: string; mimeType: string }]];
  expect(shared.mimeType).toBe('audio/*');
  expect(shared.path).toMatch(/ondelo_media\/[0-9a-f-]{36}\.m4a$/);
});

test('no fix without consent; with consent the switch is saved at the post and the fix is sent', async () => {
  await setUp();
  await type('What is happening?', 'Water back on');
  await post();
  expect(backend.posts()[0]).not.toHaveProperty('lat');
  expect(backend.posts()[0]).not.toHaveProperty('lng');

  await fireEventAsync(screen.getByLabelText('Attach approximate location'), 'valueChange', true);
  expect(phone.preferences.getBool('ondelo_geo_consent_v1')).toBe(false);
  // post() expects exactly one call, and the first post has already made one.
  onPosted.mockClear();
  await type('What is happening?', 'Water back on again');
  await post();

  expect(phone.preferences.getBool('ondelo_geo_consent_v1')).toBe(true);
  expect(backend.posts()[1]).toMatchObject({ lat: -33.9048, lng: 18.6292 });
  expect(Object.keys(backend.posts()[1]!).slice(-2)).toEqual(['lat', 'lng']);
});

test('turning the location switch on without posting leaves the stored consent alone', async () => {
  await setUp();
  await fireEventAsync(screen.getByLabelText('Attach approximate location'), 'valueChange', true);
  // Looks at the writes rather than the value, so storing an unchanged false would be caught too.
  expect(phone.preferences.writes.filter((w) => w.key === 'ondelo_geo_consent_v1')).toEqual([]);
});

describe('a post is refused before anything is sent', () => {
  test.each([
    ['an empty text', async () => type('What is happening?', '   '), 'Please enter a short status body'],
    ['a voice status without a clip', async () => press('Voice'), 'Please record or pick a voice clip first'],
    [
      'a video whose clip was deleted',
      async () => {
        const picked = path.join(phone.files.root(), 'picked.mp4');
        fs.writeFileSync(picked, 'video');
        phone.videoPicker.answers.push(picked);
        await press('Video');
        await fireEventAsync.press(screen.getByText('Pick video from gallery'));
        await screen.findByText('Video ready');
        const dir = path.join(phone.files.root(), 'documents', 'ondelo_media');
        // The picked clip was copied here under a name the test does not know, so the whole folder
        // is emptied. The form still shows its card, and the missing file must be noticed at the
        // press.
        for (const f of fs.readdirSync(dir)) fs.unlinkSync(path.join(dir, f));
      },
      'Please record or pick a video clip first',
    ],
  ])('%s', async (_what, prepare, text) => {
    await setUp();
    await prepare();
    await fireEventAsync.press(screen.getByText('Post status'));
    expect(message()).toHaveTextContent(text);
    // Covers uploads as well as posts, so no clip may leave the phone before the check.
    expect(backend.received).toEqual([]);
    expect(onPosted).not.toHaveBeenCalled();
  });
});

test('switching from Voice to Video while recording discards the recording', async () => {
  await setUp();
  await press('Voice');
  await fireEventAsync.press(screen.getByText('Record voice'));
  // Read before the switch, because the recorder forgets its current path once it is stopped.
  const recording = phone.audioRecorder.current!;

  await press('Video');

  expect(fs.existsSync(recording)).toBe(false);
  expect(screen.getByText('Pick video from gallery')).toBeOnTheScreen();
  expect(screen.queryByText('Video ready')).toBeNull();
  expect(screen.queryByText('Stop recording')).toBeNull();
});

describe('a capture that finishes after the medium was switched is discarded', () => {
  test('a video picked while the resident switched to Voice is not taken as the voice clip', async () => {
    // Assigned when the screen calls the picker; until the test calls it, the pick stays open as
    // if the gallery were still on screen.
    let answer!: (path: string) => void;
    await setUp({
      overrides: { videoPicker: { pick: () => new Promise<string | null>((resolve) => (answer = resolve)) } },
    });
    await press('Video');
    fireEvent.press(screen.getByText('Pick video from gallery'));
    await press('Voice');
    const picked = path.join(phone.files.root(), 'late.mp4');
    fs.writeFileSync(picked, 'video');
    await act(async () => answer(picked));

    expect(screen.queryByText('Voice clip ready')).toBeNull();
    await fireEventAsync.press(screen.getByText('Post status'));
    // The absent card alone would not show that the form holds no clip; the refusal at the press
    // does.
    expect(message()).toHaveTextContent('Please record or pick a voice clip first');
  });

  test('a recording whose microphone prompt was answered after a switch to Text is stopped and deleted', async () => {
    let grant!: () => void;
    await setUp();
    // Bound before the method is replaced, so that the late grant can still run the real one on
    // its own object.
    const requestMicrophone = phone.permissions.requestMicrophone.bind(phone.permissions);
    phone.permissions.requestMicrophone = () =>
      new Promise((resolve) => (grant = () => void requestMicrophone().then(resolve)));
    await press('Voice');
    fireEvent.press(screen.getByText('Record voice'));
    await press('Text');
    await act(async () => grant());

    // The stop comes some time after the grant, once the awaited steps of the recording have run,
    // hence the wait.
    await waitFor(() => expect(phone.log.of('audioRecorder', 'stop')).toHaveLength(1));
    expect(phone.audioRecorder.current).toBeNull();
    expect(screen.queryByText('Stop recording')).toBeNull();
  });
});

test('a refused microphone says so', async () => {
  await setUp();
  phone.permissions.microphone = 'denied';
  await press('Voice');
  await fireEventAsync.press(screen.getByText('Record voice'));
  expect(message()).toHaveTextContent('Microphone permission required');
});

test("a failed post shows the server's error and keeps the form; posting again reuses the uuid", async () => {
  await setUp();
  backend.postAnswers.push({ status: 503, body: { ok: false, error: 'Storage busy' } });
  await type('What is happening?', 'Power cut');

  await fireEventAsync.press(screen.getByText('Post status'));
  await waitFor(() => expect(message()).toHaveTextContent('Storage busy'));
  expect(screen.getByLabelText('What is happening?').props.value).toBe('Power cut');

  await post();
  const [first, second] = backend.posts();
  // The list includes the post answered with 503, so its first two items are the failed try and
  // the retry of the unchanged form.
  expect(second!.uuid).toBe(first!.uuid);

  // A changed form is a new post with a new uuid.
  onPosted.mockClear();
  await type('What is happening?', 'Power back');
  await post();
  expect(backend.posts()[2]!.uuid).not.toBe(first!.uuid);
});

test.each([
  ['text', async () => type('What is happening?', 'Pipe burst on Voortrekker Road')],
  ['voice', recordVoice],
])(
  'a %s post that cannot reach the server waits in the outbox with its uuid and clip; the form resets',
  async (medium, prepare) => {
    await setUp();
    await type('Place', 'ward 9 bellville');
    await prepare();
    // Nothing listens at the server's address any more.
    await backend.close();

    await fireEventAsync.press(screen.getByText('Post status'));

    await waitFor(() =>
      expect(message()).toHaveTextContent('No connection — saved, will send when you are back online'),
    );
    const [entry] = await OutboxService.instance.entries();
    // The uuid in the stored body must equal the entry's own.
    expect(entry).toMatchObject({
      medium,
      refusal: null,
      body: { uuid: entry!.uuid, medium, place_name: 'Bellville' },
    });
    // The clip was never uploaded, so there is no address to store yet; the entry keeps the file's
    // path instead.
    expect(entry!.body).not.toHaveProperty('media_url');
    if (medium === 'voice') expect(fs.existsSync(entry!.clipPath!)).toBe(true);
    else expect(entry!.clipPath).toBeNull();
    expect(screen.getByLabelText('What is happening?').props.value).toBe('');
    expect(screen.getByLabelText('Place').props.value).toBe('ward 9 bellville');
    expect(screen.getByText('Post status')).toBeOnTheScreen();
    expect(onPosted).not.toHaveBeenCalled();
    // Null rather than an empty list: nothing was ever written, as the server has not given the
    // report an id.
    expect(phone.preferences.getStringList('ondelo_posted_ids_v1')).toBeNull();
    // The first server is already closed, so a running one is put in its place for afterEach to
    // close.
    backend = new Backend();
    await backend.start();
  },
);

/** Preferences whose writes of `key` fail, as a full store would. */
function preferencesFailing(key: string) {
  const prefs = createTestingPreferences();
  const setStringList = prefs.setStringList;
  // Fails with a rejected promise, as an asynchronous store does, and only for the given key;
  // other string lists are still written.
  prefs.setStringList = (k, v) => (k === key ? Promise.reject(new Error('Storage full')) : setStringList(k, v));
  return prefs;
}

test.each([
  [
    'remembering the report fails',
    { overrides: { preferences: preferencesFailing('ondelo_posted_ids_v1') } },
    'Not now' as const,
  ],
  ['the share fails', {}, 'Share' as const],
])('when %s after the server stored it, the form still resets and onPosted runs', async (_what, options, answer) => {
  await setUp(options);
  // Set for both rows, but only the one that answers "Share" reaches the sheet.
  phone.shareSheet.outcome = new Error('Sharing is not available');
  await type('What is happening?', 'Taxi strike');

  await post(answer);

  // Some text must follow "Status posted.", so the resident learns of the later failure as well as
  // the success.
  expect(message()).toHaveTextContent(/^Status posted\. \S/);
  expect(screen.getByLabelText('What is happening?').props.value).toBe('');
  // A failure after the server stored the report must not send it again.
  expect(backend.posts()).toHaveLength(1);
});

test('place suggestions appear as chips and a chip fills the field', async () => {
  await setUp();
  await type('Place', 'bellv');
  const chip = await screen.findByLabelText(/^Bellville/);
  await fireEventAsync.press(chip);
  expect(screen.getByLabelText('Place').props.value).toMatch(/^Bellville/);
  // Choosing a chip also clears the suggestions, although the new text would itself match one.
  expect(screen.queryByLabelText(/^Bellville/)).toBeNull();
});
