/** @jest-environment node */
import fs from 'fs';
import path from 'path';

import { setBackendBaseUrl } from '@/config';
import { LocalStore } from '@/core/local_store';
import { markUnreachable } from '@/core/api_service';
import {
  type ClipToUpload,
  type ClipUploader,
  OUTBOX_INTERVAL_MS,
  OUTBOX_PREF,
  OutboxService,
  plainUpload,
  type UploadReport,
} from '@/core/outbox_service';
import { UploadStopped } from '@/core/resumable_upload';
import type { JsonObject } from '@/data/models';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';

import { withNodeFetch } from '../../test/node_fetch';
import { ScriptServer, type Answer, type Recorded } from '../../test/script_server';

withNodeFetch();

let server: ScriptServer;
let phone: TestingPlatform;
/**
 * Looked up at each call and not held in a constant, because the service is reset before each test
 * and once more inside one of them.
 */
const outbox = () => OutboxService.instance;

// Each test gets its own phone store and its own server, so saved reports, recorded requests and
// unused answers do not leak into the next. The server's address is known only once it has
// started, which is why the base URL is set last.
beforeEach(async () => {
  // The post itself under test: clips go in one request to the scripted server.
  OutboxService.resetForTesting({ uploadClip: plainUpload });
  phone = installTestingPlatform();
  server = new ScriptServer();
  setBackendBaseUrl(await server.start());
});

afterEach(async () => {
  await server.close();
});

/**
 * The order of the keys matters: `medium` is the seventh, and the clip test below checks that the
 * uploaded address lands right after it. The text is derived from the uuid, so two reports can be
 * told apart.
 */
const bodyOf = (uuid: string, medium = 'text'): JsonObject => ({
  uuid,
  device_key: 'key-1',
  kind: 'service_delivery',
  sentiment: 'neutral',
  severity: 'medium',
  body: `Report ${uuid}`,
  medium,
  province: 'Western Cape',
  municipality: 'City of Cape Town',
  place_name: 'Bellville',
  ward_label: 'Ward 9',
  locality_label: '',
  place_source: 'gazetteer',
});

/**
 * The server's id differs from the phone's uuid ("id-u1" for "u1"), so a test can see that the
 * posted list holds server ids. A status of 200 plays a server that already had the report.
 */
const stored = (uuid: string, status = 201): Answer => ({
  status,
  body: { ok: true, status: { id: `id-${uuid}`, body: `Report ${uuid}` } },
});

/** A server address where nothing listens: every request fails in the transport. */
async function unreachableUrl(): Promise<string> {
  // Starting a server and closing it again gives a well-formed address whose port was just
  // released.
  const closed = new ScriptServer();
  const url = await closed.start();
  await closed.close();
  return url;
}

/**
 * Leaves out the clip uploads and gives the report bodies in the order they arrived.
 */
const posted = (requests: Recorded[]) =>
  requests.filter((r) => r.path === '/api/v1/kovani/status').map((r) => JSON.parse(r.body.toString()) as JsonObject);

/**
 * Saving only puts the report in the outbox; a request goes out when a test calls send() or
 * another trigger does.
 */
async function save(uuid: string, medium = 'text', clipPath: string | null = null) {
  await outbox().save({ uuid, body: bodyOf(uuid, medium), medium, clipPath });
}

describe('OutboxService', () => {
  it('keeps a report waiting while the server cannot be reached, then posts it and moves it to the posted list', async () => {
    await save('u1');
    setBackendBaseUrl(await unreachableUrl());
    await outbox().send();
    // A null refusal means the report is still waiting and will be tried again; a text there means
    // the server or the upload turned it down.
    expect((await outbox().entries()).map((e) => [e.uuid, e.refusal])).toEqual([['u1', null]]);
    expect(await LocalStore.instance.postedIds()).toEqual([]);

    setBackendBaseUrl(server.url);
    // Answers are used in order, one per request, so they must be queued before the send that
    // needs them.
    server.answers.push(stored('u1'));
    await outbox().send();
    expect(posted(server.requests)).toEqual([bodyOf('u1')]);
    expect(await outbox().entries()).toEqual([]);
    expect(await LocalStore.instance.postedIds()).toEqual(['id-u1']);
    expect((await LocalStore.instance.cachedPosted())[0]?.body).toBe('Report u1');
  });

  it('after an answer lost on the way, sends the same uuid again and remembers the report once', async () => {
    await save('u1');
    // With `drop` the request arrives but its answer does not, so the phone cannot tell whether
    // the report was stored. Sending the same uuid again lets the server recognise it, here with a
    // 200.
    server.answers.push({ drop: true }, stored('u1', 200));
    await outbox().send();
    expect(await outbox().entries()).toHaveLength(1);
    await outbox().send();
    expect(posted(server.requests).map((b) => b.uuid)).toEqual(['u1', 'u1']);
    expect(await outbox().entries()).toEqual([]);
    // One id after two posts: the lost answer left no trace in the posted list.
    expect(await LocalStore.instance.postedIds()).toEqual(['id-u1']);
  });

  it('keeps a refused report with the server’s message, skips it after, and sends it again on "Send now"', async () => {
    await save('u1');
    await save('u2');
    // The first answer refuses u1 and the second stores u2: a refusal concerns one report only and
    // does not end the round.
    server.answers.push({ status: 422, body: { ok: false, error: 'Body must not be empty' } }, stored('u2'));
    await outbox().send();
    expect((await outbox().entries()).map((e) => [e.uuid, e.refusal])).toEqual([['u1', 'Body must not be empty']]);
    expect(await LocalStore.instance.postedIds()).toEqual(['id-u2']);

    // Clears the record, so the empty list below speaks of the next round alone.
    server.requests.length = 0;
    await outbox().send();
    expect(server.requests).toEqual([]);

    server.answers.push(stored('u1'));
    // Naming the uuid is what gets a refused report tried again; the plain send() above passed it
    // over.
    await outbox().sendNow('u1');
    expect(posted(server.requests).map((b) => b.uuid)).toEqual(['u1']);
    expect(await outbox().entries()).toEqual([]);
  });

  // Both answers speak of the server's state and not of the report, so no refusal is recorded,
  // unlike the 422 above.
  it.each<[string, Answer]>([
    ['a rate limit', { status: 429, body: { ok: false, error: 'Slow down' } }],
    ['a server fault', { status: 503, body: 'Service Unavailable' }],
  ])('leaves the report waiting after %s and ends the round', async (_, answer) => {
    await save('u1');
    await save('u2');
    server.answers.push(answer);
    await outbox().send();
    // Two reports waited but one request was made: after such an answer the round stops and u2 is
    // not tried.
    expect(server.requests).toHaveLength(1);
    expect((await outbox().entries()).map((e) => [e.uuid, e.refusal])).toEqual([
      ['u1', null],
      ['u2', null],
    ]);
  });

  it('sends in order, one at a time, and joins triggers that arrive together into one sender', async () => {
    await save('u1');
    await save('u2');
    // The first answer is held back for 100 ms, so that the triggers below arrive while u1 is
    // still on its way.
    server.answers.push({ ...stored('u1'), headDelayMs: 100 }, stored('u2'));
    const stop = outbox().start();
    phone.connectivity.emit('online');
    phone.lifecycle.emit('resumed');
    // Together with the two events above, four triggers compete. A second sender would post u1 or
    // u2 twice, which the list of uuids below would show.
    await Promise.all([outbox().send(), outbox().sendNow()]);
    stop();
    expect(posted(server.requests).map((b) => b.uuid)).toEqual(['u1', 'u2']);
    // The posted list has the newest first, so it is the reverse of the order of sending.
    expect(await LocalStore.instance.postedIds()).toEqual(['id-u2', 'id-u1']);
  });

  it('uploads a clip once, posts its address right after "medium", and does not upload again after a lost post', async () => {
    const clip = path.join(await phone.files.documentsDirectory(), 'voice_1.m4a');
    // A real file is needed because plainUpload sends its content; tests with a scripted uploader
    // can name a path that does not exist.
    fs.writeFileSync(clip, 'clip bytes');
    await save('u1', 'voice', clip);
    // Three answers for two rounds: the upload and the lost post belong to the first, the stored
    // post to the second.
    server.answers.push({ body: { ok: true, media_url: '/media/abc.m4a' } }, { drop: true }, stored('u1'));
    await outbox().send();
    await outbox().send();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/kovani/media/upload',
      '/api/v1/kovani/status',
      '/api/v1/kovani/status',
    ]);
    const [first, second] = posted(server.requests);
    // Equal bodies show that the clip's address was saved with the entry, so the second round
    // could post without another upload.
    expect(second).toEqual(first);
    // Keys 0 to 5 run from `uuid` to `body`, so the slice covers positions 6, 7 and 8: `media_url`
    // has been inserted between `medium` and `province`.
    expect(Object.keys(first!).slice(6, 9)).toEqual(['medium', 'media_url', 'province']);
    // The server answered a path only; the report carries it joined to the base URL.
    expect(first!.media_url).toBe(`${server.url}/media/abc.m4a`);
    expect(await outbox().entries()).toEqual([]);
  });

  describe('a clip swept from the server while its report waited', () => {
    // A 400 with this code is handled apart from an ordinary refusal: it first leads to a new
    // upload of the clip.
    const mediaMissing: Answer = {
      status: 400,
      body: { ok: false, error: 'The clip is no longer on the server', code: 'media_missing' },
    };

    // The body already has a `media_url`, so sending begins with the post and not with an upload.
    // The file on the phone is still there to be uploaded again.
    async function waitingWithUploadedClip() {
      const clip = path.join(await phone.files.documentsDirectory(), 'video_1.mp4');
      fs.writeFileSync(clip, 'clip bytes');
      const body = { ...bodyOf('u1', 'video'), media_url: `${server.url}/media/old.mp4` };
      await outbox().save({ uuid: 'u1', body, medium: 'video', clipPath: clip });
    }

    it('is uploaded again from the phone’s copy and the report posted once more', async () => {
      await waitingWithUploadedClip();
      server.answers.push(mediaMissing, { body: { ok: true, media_url: '/media/new.mp4' } }, stored('u1'));
      await outbox().send();
      expect(server.requests.map((r) => r.path)).toEqual([
        '/api/v1/kovani/status',
        '/api/v1/kovani/media/upload',
        '/api/v1/kovani/status',
      ]);
      // latin1 turns each byte into one character, so the clip's text can be found whatever else
      // the upload's body contains.
      expect(server.requests[1]!.body.toString('latin1')).toContain('clip bytes');
      expect(posted(server.requests).map((b) => b.media_url)).toEqual([
        `${server.url}/media/old.mp4`,
        `${server.url}/media/new.mp4`,
      ]);
      expect(await outbox().entries()).toEqual([]);
      expect(await LocalStore.instance.postedIds()).toEqual(['id-u1']);
    });

    it('keeps the new address when the post after the upload cannot reach the server', async () => {
      await waitingWithUploadedClip();
      // The re-upload succeeds and only the last post is lost, which leaves the report waiting and
      // not refused.
      server.answers.push(mediaMissing, { body: { ok: true, media_url: '/media/new.mp4' } }, { drop: true });
      await outbox().send();
      const [entry] = await outbox().entries();
      // The new address has to be stored before the post's outcome is known; with the old one
      // kept, the next round would meet `media_missing` again.
      expect([entry!.body.media_url, entry!.refusal]).toEqual([`${server.url}/media/new.mp4`, null]);
    });

    it('is uploaded again once only: a second such answer marks the report refused', async () => {
      await waitingWithUploadedClip();
      server.answers.push(mediaMissing, { body: { ok: true, media_url: '/media/new.mp4' } }, mediaMissing);
      await outbox().send();
      // Post, upload, post, and then no more: without this bound a server that keeps losing the
      // clip would cause uploads without end.
      expect(server.requests).toHaveLength(3);
      expect((await outbox().entries())[0]?.refusal).toBe('The clip is no longer on the server');
    });

    it('is uploaded again for a new report too, which is posted and remembered', async () => {
      const clip = path.join(await phone.files.documentsDirectory(), 'voice_2.m4a');
      fs.writeFileSync(clip, 'voice bytes');
      server.answers.push(
        { body: { ok: true, media_url: '/media/a.m4a' } },
        mediaMissing,
        { body: { ok: true, media_url: '/media/b.m4a' } },
        stored('u2'),
      );
      // post() sends a report that was not saved first and answers the outcome to its caller,
      // going through the same re-upload as send().
      const outcome = await outbox().post({ uuid: 'u2', body: bodyOf('u2', 'voice'), medium: 'voice', clipPath: clip });
      expect(outcome).toMatchObject({ kind: 'posted', report: { id: 'id-u2' }, rememberFailure: null });
      expect(posted(server.requests).map((b) => b.media_url)).toEqual([
        `${server.url}/media/a.m4a`,
        `${server.url}/media/b.m4a`,
      ]);
      expect(await LocalStore.instance.postedIds()).toEqual(['id-u2']);
    });
  });

  // Each row gives the server's answers, the outcome's kind and how many entries stay in the
  // outbox. A refused new report is not kept (0), since the caller learns of it at once, whereas a
  // saved one stays with its refusal. The two 503 bodies differ in shape, yet both make the report
  // wait.
  it.each<[string, Answer[], string, number]>([
    ['stored', [stored('u1')], 'posted', 0],
    ['unreachable (an answer lost)', [{ drop: true }], 'waiting', 1],
    ['refused', [{ status: 422, body: { ok: false, error: 'Body must not be empty' } }], 'failed', 0],
    // The server is there but busy (or stopping): the report waits, like one that could not be sent.
    ['answered by a server fault', [{ status: 503, body: { ok: false, error: 'Storage busy' } }], 'waiting', 1],
    [
      'answered by a closing server',
      [{ status: 503, body: { statusCode: 503, error: 'Service Unavailable' } }],
      'waiting',
      1,
    ],
  ])('a new report handed to the outbox that is %s', async (name, answers, kind, kept) => {
    server.answers.push(...answers);
    const outcome = await outbox().post({ uuid: 'u1', body: bodyOf('u1'), medium: 'text', clipPath: null });
    expect(outcome.kind).toBe(kind);
    // Whether the resident reads "the server is busy" or "no connection".
    if (outcome.kind === 'waiting') expect(outcome.serverFault).toBe(name.includes('server'));
    expect((await outbox().entries()).map((e) => [e.uuid, e.refusal])).toEqual(kept ? [['u1', null]] : []);
    expect(await LocalStore.instance.postedIds()).toEqual(kind === 'posted' ? ['id-u1'] : []);
  });

  it.each<[string, string | undefined, boolean]>([
    ['holds it for review', 'held', true],
    ['publishes it', 'visible', false],
    ['says nothing of moderation (an older server)', undefined, false],
  ])('a new report the server %s: the outcome says whether it is held', async (_, moderation, held) => {
    const answer = stored('u1');
    // JSON leaves out a field that is undefined, so in the third row the answer has no
    // `moderation` at all and the report counts as not held.
    server.answers.push({ ...answer, body: { ...(answer.body as JsonObject), moderation } });
    const outcome = await outbox().post({ uuid: 'u1', body: bodyOf('u1'), medium: 'text', clipPath: null });
    expect(outcome).toMatchObject({ kind: 'posted', report: { id: 'id-u1' }, held });
    // Held or not, it is this phone's report: Mine lists it.
    expect(await LocalStore.instance.postedIds()).toEqual(['id-u1']);
  });

  it('shows what it is sending in its snapshot: uploading with the uploader’s progress, posting, then nothing', async () => {
    // Both are filled in when the service calls the uploader, so they may be used only after the
    // wait for `release` below.
    let release!: () => void;
    let progress!: (report: UploadReport) => void;
    const sender = new OutboxService({
      uploadClip: (clip, onProgress) => {
        progress = onProgress;
        // The address is built from the file's name, "v.m4a", which the last check finds again in
        // the posted body.
        return new Promise((resolve) => (release = () => resolve(`${server.url}/media/${path.basename(clip.path)}`)));
      },
    });
    const seen: string[] = [];
    sender.subscribe(() => {
      const state = sender.snapshot().sending.get('u1');
      const shown = state === undefined ? 'none' : `${state.phase} ${state.progress ?? '-'}`;
      // Records changes only: a notification that leaves this report's state as it was adds
      // nothing.
      if (seen.at(-1) !== shown) seen.push(shown);
    });
    server.answers.push({ ...stored('u1'), headDelayMs: 50 });
    // Kept to compare by identity at the end: a change must give a new snapshot object, or a
    // reader that compares references would miss it.
    const before = sender.snapshot();
    const sending = sender.post({ uuid: 'u1', body: bodyOf('u1', 'voice'), medium: 'voice', clipPath: '/docs/v.m4a' });
    await waitFor(() => release !== undefined);
    // 40 of 100 bytes shows as 0.4; the next report, 150 of 100, is capped at 1.
    progress({ sentBytes: 40, totalBytes: 100, connectionLost: false });
    progress({ sentBytes: 150, totalBytes: 100, connectionLost: false });
    // Ends the upload; the phase then turns to posting, which has no progress of its own and shows
    // as "-".
    release();
    expect((await sending).kind).toBe('posted');
    expect(seen).toEqual(['uploading -', 'uploading 0.4', 'uploading 1', 'posting -', 'none']);
    expect(sender.snapshot()).not.toBe(before);
    expect(posted(server.requests)[0]!.media_url).toBe(`${server.url}/media/v.m4a`);
  });

  it('marks a report whose clip is gone with the upload’s message', async () => {
    await save('u1', 'video', '/nowhere/clip.mp4');
    await outbox().send();
    // The upload fails before anything is sent, and the report is not posted without its clip.
    expect(server.requests).toEqual([]);
    expect((await outbox().entries())[0]?.refusal).toBe('Media file missing');
  });

  // In the third row neither element is usable: the object has a uuid but none of the other
  // fields, and 7 is not an object.
  it.each<[string, string]>([
    ['text that is not JSON', '[{"uuid": '],
    ['JSON that is not a list', '{"uuid": "u1"}'],
    ['a list with a damaged entry', JSON.stringify([{ uuid: 'u1' }, 7])],
  ])('reads %s as an empty outbox and repairs the store', async (_, text) => {
    // Installed before the outbox is asked for anything, so its first read meets the damaged text.
    phone = installTestingPlatform({ preferences: { initial: [[OUTBOX_PREF, text]] } });
    expect(await outbox().entries()).toEqual([]);
    // Reading alone already rewrites the store; the save below then starts from a sound list.
    expect(phone.preferences.persisted.get(OUTBOX_PREF)).toBe('[]');
    await save('u2');
    expect((await outbox().entries()).map((e) => e.uuid)).toEqual(['u2']);
  });

  it('keeps sound entries beside a damaged one, and survives a restart', async () => {
    await save('u1', 'voice', '/docs/clip.m4a');
    const text = phone.preferences.getString(OUTBOX_PREF)!;
    // Takes the text the service itself wrote and appends one bad element, so the sound entry has
    // exactly the stored form.
    const withDamage = JSON.stringify([...(JSON.parse(text) as unknown[]), 'junk']);
    phone = installTestingPlatform({ preferences: { initial: [[OUTBOX_PREF, withDamage]] } });
    // Plays the restart: what the new service knows can come only from the preferences. No
    // uploader is given because nothing is sent here.
    OutboxService.resetForTesting();
    const [entry] = await outbox().entries();
    expect(entry).toMatchObject({ uuid: 'u1', medium: 'voice', clipPath: '/docs/clip.m4a', refusal: null });
    expect(entry!.body).toEqual(bodyOf('u1', 'voice'));
    // The damaged element is gone from the stored text as well, not just skipped while reading.
    expect(JSON.parse(phone.preferences.persisted.get(OUTBOX_PREF) as string)).toHaveLength(1);
  });

  it('sends every 60 s while a report waits, not while the outbox is empty, and stops when told', async () => {
    // Only the timers are faked. The three left real carry promise and I/O work, so saving a
    // report can still finish while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Replaced by a stub, so the ticks can be counted without requests and u1 stays waiting for
      // the second tick.
      const send = jest.spyOn(outbox(), 'send').mockResolvedValue();
      const stop = outbox().start();
      await jest.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS * 2);
      // Two full intervals have passed, but an empty outbox gives the timer nothing to send.
      expect(send).not.toHaveBeenCalled();
      await save('u1');
      await jest.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
      expect(send).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
      expect(send).toHaveBeenCalledTimes(2);
      stop();
      // After stop() neither the events nor another interval may send, so the count has to stay at
      // 2.
      phone.connectivity.emit('online');
      phone.lifecycle.emit('resumed');
      await jest.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
      expect(send).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the later tests on a
      // clock that does not move.
      jest.useRealTimers();
      jest.restoreAllMocks();
    }
  });

  it('tells its listeners of every change, and "Delete" removes a report unsent', async () => {
    const seen: number[] = [];
    // The listener is told only that something changed and reads the entries itself, which ends
    // some time after the notification.
    const off = outbox().subscribe(
      () =>
        void outbox()
          .entries()
          .then((e) => seen.push(e.length)),
    );
    await save('u1');
    await outbox().remove('u1');
    // Unsubscribed before u2 is saved; that save must not add a third number to `seen`.
    off();
    await save('u2');
    // Waits for both reads to finish: one entry after the save, none after the removal.
    await waitFor(() => seen.length === 2);
    expect(seen).toEqual([1, 0]);
    expect(server.requests).toEqual([]);
  });
});

/** Polls `check` on real time (the test server answers on real time). */
describe('OutboxService and clip uploads', () => {
  /** An uploader the test drives: each call waits until the test answers it. */
  function scriptedUploader() {
    // One element per call of the uploader, in order. `report` passes progress on, and `done` ends
    // the upload: a string is the clip's address, an Error makes it fail.
    const calls: { clip: ClipToUpload; report: (r: UploadReport) => void; done: (v: string | Error) => void }[] = [];
    const uploadClip: ClipUploader = (clip, report) =>
      new Promise<string>((resolve, reject) => {
        const call = {
          clip,
          report,
          done: (v: string | Error) => (typeof v === 'string' ? resolve(v) : reject(v)),
        };
        calls.push(call);
        // Imitates an uploader that obeys its abort signal. The reason "cancel" becomes a
        // cancelled stop and any other a pause, and the service's next step depends on which of
        // the two it receives.
        clip.signal?.addEventListener('abort', () =>
          reject(new UploadStopped(clip.signal?.reason === 'cancel' ? 'cancel' : 'pause')),
        );
      });
    return { calls, uploadClip };
  }
  // The clip's path need not exist, because the scripted uploader does not open it.
  const video = (uuid: string) => ({ uuid, body: bodyOf(uuid, 'video'), medium: 'video', clipPath: '/docs/v.mp4' });

  it('pauses a post’s upload, shows it paused, and goes on with "Resume" to post it once', async () => {
    const { calls, uploadClip } = scriptedUploader();
    const sender = new OutboxService({ uploadClip });
    server.answers.push(stored('u1'));
    const sending = sender.post(video('u1'));
    await waitFor(() => calls.length === 1);
    calls[0]!.report({ sentBytes: 12.3 * 1024 * 1024, totalBytes: 36 * 1024 * 1024, connectionLost: false });
    expect(sender.snapshot().uploads.get('u1')).toMatchObject({ state: 'sending', sentBytes: 12.3 * 1024 * 1024 });
    // Aborts the running upload through its signal; the effect comes later, hence the wait until
    // u1 is no longer among those being sent.
    sender.pause('u1');
    await waitFor(() => sender.snapshot().sending.get('u1') === undefined);
    expect(sender.snapshot().uploads.get('u1')?.state).toBe('paused');
    // The promise of post() is still open during the pause. Resuming starts a second uploader
    // call, and the same promise then ends as posted.
    sender.resume('u1');
    await waitFor(() => calls.length === 2);
    // The key is the report's uuid, so an uploader can recognise the clip it had begun to send.
    expect(calls[1]!.clip.key).toBe('u1');
    calls[1]!.done(`${server.url}/media/v.mp4`);
    expect((await sending).kind).toBe('posted');
    expect(posted(server.requests)).toHaveLength(1);
    // A finished upload is taken out of the snapshot, so no progress is shown for a posted report.
    expect(sender.snapshot().uploads.size).toBe(0);
  });

  it('"Cancel" ends a post as cancelled, keeping nothing', async () => {
    const { calls, uploadClip } = scriptedUploader();
    const sender = new OutboxService({ uploadClip });
    const sending = sender.post(video('u1'));
    await waitFor(() => calls.length === 1);
    await sender.cancel('u1');
    expect((await sending).kind).toBe('cancelled');
    // Unlike a pause or a lost connection, cancelling puts nothing in the outbox to be sent later.
    expect(await sender.entries()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('holds a video on mobile data with "Wi-Fi only" on, and sends it when the phone joins Wi-Fi', async () => {
    const { calls, uploadClip } = scriptedUploader();
    const sender = new OutboxService({ uploadClip });
    // The connection and the setting must both be in place before the post, since they decide
    // whether the upload may begin.
    phone.connectivity.setKind('cellular');
    await sender.setWifiOnly(true);
    expect((await sender.post(video('u1'))).kind).toBe('waiting');
    expect(sender.snapshot().uploads.get('u1')?.state).toBe('waitingForWifi');
    // Held back before the uploader is called, so no part of the video goes over mobile data.
    expect(calls).toHaveLength(0);
    const stop = sender.start();
    try {
      // Queued before the phone joins Wi-Fi, because that event starts the sending on its own.
      server.answers.push(stored('u1'));
      phone.connectivity.setKind('wifi');
      await waitFor(() => calls.length === 1);
      calls[0]!.done(`${server.url}/media/v.mp4`);
      await waitFor(async () => (await sender.entries()).length === 0);
      expect(posted(server.requests)).toHaveLength(1);
    } finally {
      // Ends the service's timer and subscriptions even when an expectation above fails.
      stop();
    }
  });

  it('stops sending a clip that failed the same way 5 times in a row, until "Send now"', async () => {
    const { calls, uploadClip } = scriptedUploader();
    const sender = new OutboxService({ uploadClip });
    await sender.save(video('u1'));
    // Six rounds but five uploads: the sixth must end without calling the uploader, so waiting for
    // a call there would only run into the time limit.
    for (let round = 1; round <= 6; round += 1) {
      const sending = sender.send();
      if (round <= 5) {
        await waitFor(() => calls.length === round);
        // The same message each time, marked as unreachable. One such failure leaves a report
        // waiting; it is the unbroken run of five that stops it.
        calls[round - 1]!.done(markUnreachable(new Error('The connection was lost')));
      }
      await sending;
    }
    expect(calls).toHaveLength(5);
    expect((await sender.entries())[0]?.refusal).toBe('Could not send the video (5 tries).');
    server.answers.push(stored('u1'));
    // Asking by hand gives the stopped report a new try, which arrives as the sixth call (index
    // 5).
    const again = sender.sendNow('u1');
    await waitFor(() => calls.length === 6);
    calls[5]!.done(`${server.url}/media/v.mp4`);
    await again;
    expect(await sender.entries()).toEqual([]);
  });
});

/**
 * The condition is tested before the time, so one that holds already returns at once; one that
 * still fails after `timeoutMs` throws, and the test ends with a clear message. Awaiting `check`
 * lets it be plain or asynchronous.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > until) throw new Error('condition not met in time');
    // setImmediate gives the event loop a turn, in which the test server can read and answer. A
    // loop on resolved promises alone would keep it from running.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
