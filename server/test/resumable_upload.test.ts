/**
 * The resumable clip upload against a real server and real files: the protocol's answers, a
 * connection cut mid-clip, a restart mid-clip, expiry, and the finishing a one-request upload gets.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as tus from 'tus-js-client';
import { buildApp } from '../src/app';
import { MEDIA_URL_HEADER, TUS_PATH } from '../src/routes/resumable_upload';
import {
  getJson,
  mp4Bytes,
  postJson,
  removeData,
  startServer,
  statusBody,
  tempDir,
  testSettings,
  type TestServer,
  upload,
} from './helper';
import { startWireProxy } from './wire_proxy';

const MB = 1024 * 1024;
/**
 * Both the client's default chunk size and the allowance for bytes sent twice in the
 * cut-connection test, so the two change together.
 */
const CHUNK = 2 * MB;

/** Creates an upload by hand; answers the response. */
function create(url: string, medium: string, length: number, extra: Record<string, string> = {}) {
  // Sends no clip bytes, just the announcement. `extra` is spread last so that a case can replace
  // a header, as the deferred-length case does with an empty `Upload-Length`. Metadata travels as
  // a key, a space and the value in base64.
  return fetch(`${url}${TUS_PATH}`, {
    method: 'POST',
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Length': String(length),
      'Upload-Metadata': `medium ${Buffer.from(medium).toString('base64')}`,
      ...extra,
    },
  });
}

function patch(url: string, offset: number, body: Buffer) {
  // `offset` says where `body` starts in the whole clip. It has to equal what the server already
  // holds; any other value is expected to answer 409.
  return fetch(url, {
    method: 'PATCH',
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Offset': String(offset),
      'Content-Type': 'application/offset+octet-stream',
    },
    body,
  });
}

/**
 * In the tus protocol HEAD is how a client learns, from `Upload-Offset`, where to go on after an
 * interruption.
 */
const head = (url: string) => fetch(url, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0' } });

/** Dates an upload's creation back by `hours`, as if it had been made that long ago. */
function backdate(partialDir: string, location: string, hours: number) {
  // Works for a full address and for a bare path alike, since only the last segment is taken. The
  // id is also returned, so a caller can look for the upload's files later.
  const id = location.slice(location.lastIndexOf('/') + 1);
  const infoPath = path.join(partialDir, `${id}.json`);
  const info = JSON.parse(fs.readFileSync(infoPath, 'utf8')) as { creation_date: string };
  // One hour is 3,600,000 ms, so `hours` of 25 dates the upload 90,000,000 ms back. The rest of
  // the info file is written back as it was read.
  info.creation_date = new Date(Date.now() - hours * 3_600_000).toISOString();
  fs.writeFileSync(infoPath, JSON.stringify(info));
  return id;
}

/** Sends `bytes` with the client the app uses, with the app's chunk size and retries. */
function sendWithClient(endpoint: string, bytes: Buffer, medium = 'video', chunkSize = CHUNK) {
  // The client reports through callbacks; the promise settles on the first final one. A failed
  // request is retried after the listed delays, and `onError` rejects once those are used up
  // without progress.
  return new Promise<{ mediaUrl: string; uploadUrl: string }>((resolve, reject) => {
    // This local `upload` hides the imported helper of the same name inside the function.
    const upload = new tus.Upload(bytes, {
      endpoint,
      chunkSize,
      retryDelays: [0, 50, 100, 200, 400, 800],
      metadata: { medium },
      storeFingerprintForResuming: false,
      // The stored clip's address comes in a header of the last response. If it is missing, the
      // result is an empty string, which a caller has to check for itself.
      onSuccess: ({ lastResponse }) =>
        resolve({ mediaUrl: lastResponse.getHeader(MEDIA_URL_HEADER) ?? '', uploadUrl: upload.url ?? '' }),
      onError: reject,
    });
    upload.start();
  });
}

describe('resumable clip uploads', () => {
  let server: TestServer;
  // A function, because `server` has no value until `before` has run; a plain constant would be
  // evaluated too early.
  const partialDir = () => path.join(server.dataDir, 'media', 'partial');
  before(async () => {
    // The low voice limit lets 1001 bytes count as too large, while the video limit leaves room
    // for the 30 MB clip further down.
    server = await startServer({ voiceMaxBytes: 1000, videoMaxBytes: 40 * MB });
  });
  after(() => server.close());

  test('the limits are told to the app', async () => {
    const { status, body } = await getJson(`${server.url}/api/v1/kovani/limits`);
    assert.equal(status, 200);
    assert.deepEqual(body, { ok: true, voice_max_bytes: 1000, video_max_bytes: 40 * MB, video_max_seconds: 90 });
  });

  test('creation is refused before any byte: over the limit, no medium, no length', async () => {
    const before = fs.readdirSync(partialDir()).length;
    // All five requests start while this array is being built and run side by side; the loop below
    // just awaits them in turn. The directory is therefore counted before this point and again
    // after the loop.
    const cases: [string, Promise<Response>, number][] = [
      ['voice over its limit', create(server.url, 'voice', 1001), 413],
      ['video over its limit', create(server.url, 'video', 40 * MB + 1), 413],
      ['unknown medium', create(server.url, 'text', 100), 400],
      ['deferred length', create(server.url, 'video', 0, { 'Upload-Length': '', 'Upload-Defer-Length': '1' }), 400],
      ['empty clip', create(server.url, 'video', 0), 400],
    ];
    for (const [name, answer, status] of cases) {
      const response = await answer;
      assert.equal(response.status, status, `${name}: ${await response.text()}`);
      // Without a Location the client has no address to send bytes to.
      assert.equal(response.headers.get('location'), null, name);
    }
    assert.equal(fs.readdirSync(partialDir()).length, before, 'nothing was stored');
  });

  test('a clip sent in parts is finished as a one-request upload is: same bytes, metadata gone, HEAD answers its address', async () => {
    const dir = tempDir('ondelo-clip-');
    // Needs `ffmpeg` on the PATH. It draws a one-second test picture and writes a position and an
    // artist into the file's metadata.
    const file = path.join(dir, 'located.mp4');
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5', '-t', '1'],
      ...['-metadata', 'location=+33.9249+018.4241/', '-metadata', 'artist=Thandi Mokoena', file],
    ]);
    const clip = fs.readFileSync(file);
    fs.rmSync(dir, { recursive: true });
    // Makes sure the metadata really is in the source; otherwise its absence from the served clip
    // would prove nothing.
    assert.ok(clip.includes('Thandi Mokoena'));

    // The one-request upload is the reference that the resumable one is compared with.
    const whole = await upload(server.url, 'video', clip, 'clip.mp4', 'video/mp4');
    assert.equal(whole.status, 201);
    // Chunks of 4096 bytes instead of 2 MB, so that even a clip this short is split over several
    // requests.
    const { mediaUrl, uploadUrl } = await sendWithClient(`${server.url}${TUS_PATH}`, clip, 'video', 4096);
    assert.match(mediaUrl, /^\/media\/[0-9a-f]{32}\.mp4$/);
    // Two separate stored files, so the equal bytes below come from equal finishing and not from
    // reading one file twice.
    assert.notEqual(mediaUrl, whole.body.media_url);

    const served = Buffer.from(await (await fetch(`${server.url}${mediaUrl}`)).arrayBuffer());
    const servedWhole = Buffer.from(await (await fetch(`${server.url}${String(whole.body.media_url)}`)).arrayBuffer());
    assert.deepEqual(served, servedWhole);
    assert.ok(!served.includes('Thandi Mokoena') && !served.includes('+33.9249'));

    // The upload's own address keeps answering after the finish, so a client that lost the final
    // response can still learn where its clip is.
    const again = await head(uploadUrl);
    assert.equal(again.status, 200);
    assert.equal(again.headers.get(MEDIA_URL_HEADER.toLowerCase()), mediaUrl);
    assert.equal(again.headers.get('upload-offset'), String(clip.length));
    assert.equal(again.headers.get('x-content-type-options'), 'nosniff');
    // A browser lets a script from another origin read a custom header only if it is listed here.
    assert.match(again.headers.get('access-control-expose-headers') ?? '', /Ondelo-Media-Url/);

    // The post that follows is the same as after a one-request upload.
    const posted = await postJson(
      `${server.url}/api/v1/kovani/status`,
      statusBody({ medium: 'video', media_url: mediaUrl }),
    );
    assert.equal(posted.status, 201, JSON.stringify(posted.body));
    // The received part is not left behind, and no partial upload is ever served.
    assert.deepEqual(
      fs.readdirSync(partialDir()).filter((name) => name !== 'finished'),
      [],
    );
    // The upload id must not work as a media name, and a plain GET on the upload address must not
    // hand out the bytes either.
    const id = uploadUrl.slice(uploadUrl.lastIndexOf('/') + 1);
    assert.equal((await fetch(`${server.url}/media/${id}`)).status, 404);
    assert.equal((await fetch(uploadUrl)).status, 404);
  });

  test('a clip that is not one is refused at its end with 415 and its part removed', async () => {
    const created = await create(server.url, 'video', 3000);
    assert.equal(created.status, 201);
    // Location may be relative or absolute; `new URL` with a base accepts both.
    const location = new URL(created.headers.get('location')!, server.url).toString();
    // 2000 of the announced 3000 bytes, all the letter A. They are accepted because the content is
    // judged only when the clip is complete: the next 1000 bytes make 3000 and bring the 415.
    const first = await patch(location, 0, Buffer.alloc(2000, 0x41));
    assert.equal(first.status, 204);
    assert.equal(first.headers.get('upload-offset'), '2000');
    const last = await patch(location, 2000, Buffer.alloc(1000, 0x41));
    assert.equal(last.status, 415);
    assert.match(await last.text(), /Unsupported video clip/);
    assert.equal((await head(location)).status, 404);
  });

  test('a wrong offset is 409, termination removes the part', async () => {
    const created = await create(server.url, 'video', 3000);
    const location = new URL(created.headers.get('location')!, server.url).toString();
    // Nothing has been received yet, so 0 is the one right offset and 10 is refused.
    assert.equal((await patch(location, 10, Buffer.alloc(10))).status, 409);
    const removed = await fetch(location, { method: 'DELETE', headers: { 'Tus-Resumable': '1.0.0' } });
    assert.equal(removed.status, 204);
    assert.equal((await head(location)).status, 404);
  });

  test('a 30 MB clip cut at 40 % resumes, sending again at most one chunk', async () => {
    const clip = mp4Bytes('isom', 30 * MB);
    const proxy = await startWireProxy(Number(new URL(server.url).port));
    try {
      // 40 % of 30 MB is about 12 MB, well inside the clip, so the client has both finished chunks
      // behind it and more to send.
      proxy.cutAt([Math.floor(clip.length * 0.4)]);
      const { mediaUrl } = await sendWithClient(`${proxy.url}${TUS_PATH}`, clip);
      assert.equal(proxy.cuts(), 1);
      // The limit is 30 MB plus one 2 MB chunk plus 64 KB of slack. Starting again from zero would
      // send about 12 MB twice and go well past it.
      assert.ok(proxy.sent() <= clip.length + CHUNK + 64 * 1024, `sent ${proxy.sent()} for ${clip.length}`);
      const served = await fetch(`${server.url}${mediaUrl}`);
      assert.equal(Number(served.headers.get('content-length')), clip.length);
      // Only the length is needed. Cancelling the unread body frees the connection instead of
      // leaving 30 MB waiting on it.
      await served.body?.cancel();
    } finally {
      await proxy.close();
    }
  });

  test('an upload past its expiry answers 404', async () => {
    const created = await create(server.url, 'video', 3000);
    const location = new URL(created.headers.get('location')!, server.url).toString();
    assert.equal((await patch(location, 0, mp4Bytes('isom', 1000))).status, 204);
    // The server keeps running here, so the expiry has to be noticed on the request itself,
    // without a restart.
    backdate(partialDir(), location, 25);
    assert.equal((await head(location)).status, 404);
    // Offset and length are both right (1000 + 2000 = 3000), so the 404 can only come from the
    // expiry.
    assert.equal((await patch(location, 1000, Buffer.alloc(2000))).status, 404);
  });
});

describe('resumable uploads across a restart', () => {
  test('a server restarted mid-clip takes the upload up where it stopped; expired parts are swept', async () => {
    const dataDir = tempDir();
    // The same settings build both apps, which is how the second one finds the files the first one
    // left in `dataDir`.
    const settings = testSettings(dataDir, { videoMaxBytes: 20 * MB });
    let app = await buildApp(settings);
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 gives each app a port of the system's choosing. Upload addresses go through the proxy
    // instead, whose own port outlives the restart.
    const proxy = await startWireProxy((app.server.address() as { port: number }).port);
    const clip = mp4Bytes('isom', 10 * MB);
    try {
      const created = await create(proxy.url, 'video', clip.length);
      const location = new URL(created.headers.get('location')!, proxy.url).toString();
      assert.equal((await patch(location, 0, clip.subarray(0, 4 * MB))).status, 204);
      // A second upload that receives no bytes. It is dated back 25 hours before the shutdown, so
      // the new app meets it already expired.
      const stale = await create(proxy.url, 'video', clip.length);
      const staleId = backdate(
        path.join(dataDir, 'media', 'partial'),
        new URL(stale.headers.get('location')!, proxy.url).pathname,
        25,
      );
      // The old app is closed before the new one opens the same data directory; the proxy is
      // pointed at the new port only once that is listening.
      await app.close();
      app = await buildApp(settings);
      await app.listen({ port: 0, host: '127.0.0.1' });
      proxy.retarget((app.server.address() as { port: number }).port);

      // A connection kept open to the old process fails once, as it would for any client.
      const offset = await head(location).catch(() => head(location));
      assert.equal(offset.headers.get('upload-offset'), String(4 * MB));
      // The other 6 MB in a single request, which completes the clip and so carries the media
      // address.
      const last = await patch(location, 4 * MB, clip.subarray(4 * MB));
      assert.equal(last.status, 204);
      const mediaUrl = last.headers.get(MEDIA_URL_HEADER)!;
      const served = Buffer.from(await (await fetch(`${proxy.url}${mediaUrl}`)).arrayBuffer());
      // `equals` gives a plain true or false; a deep comparison that failed would try to print a
      // difference of 10 MB.
      assert.ok(served.equals(clip));
      // Matching by prefix covers the upload's data as well as its `.json` file.
      const left = fs.readdirSync(path.join(dataDir, 'media', 'partial'));
      assert.ok(!left.some((name) => name.startsWith(staleId)), `left: ${left.join(', ')}`);
    } finally {
      await proxy.close();
      // `app` was reassigned at the restart, so this closes whichever app is current. The data
      // directory goes last, when nothing uses it any more.
      await app.close();
      await removeData(dataDir);
    }
  });
});
