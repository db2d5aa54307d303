/**
 * @jest-environment node
 *
 * The app's resumable uploader against the real server (its own process) through a proxy that
 * counts the bytes sent and cuts connections: resuming after a cut, after the app was stopped, after
 * the server forgot an expired upload, cancelling, and the size check before any byte.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { setBackendBaseUrl } from '@/config';
import type { UploadReport } from '@/core/outbox_service';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';

import { startServer, type RunningServer } from '../../e2e/support';
import { startWireProxy, type WireProxy } from '../../server/test/wire_proxy';
import { mp4Bytes } from '../../test/clip_fixtures';
import { withNodeFetch } from '../../test/node_fetch';
import { resumableUploader, TUS_PATH, UPLOAD_PREF_PREFIX, UploadStopped } from './resumable_upload';

withNodeFetch();

const MB = 1024 * 1024;
const CHUNK = 1 * MB;
const FAST_RETRIES = [0, 50, 100, 200];

let server: RunningServer;
let proxy: WireProxy;
let phone: TestingPlatform;
let tmp: string;

beforeAll(async () => {
  server = await startServer({ env: { ONDELO_VIDEO_MAX_BYTES: String(8 * MB), ONDELO_LOG_LEVEL: 'warn' } });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-tus-'));
});

afterAll(async () => {
  await server.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  phone = installTestingPlatform();
  proxy = await startWireProxy(Number(new URL(server.url).port));
  setBackendBaseUrl(proxy.url);
});

afterEach(() => proxy.close());

/**
 * A clip file of `size` bytes on the phone: the smallest MP4 the server keeps as it is, its media
 * data bytes differing per position so that a part sent twice or out of place would show.
 */
function clipFile(name: string, size: number): string {
  const bytes = mp4Bytes('isom', size);
  const data = bytes.indexOf('mdat', 0, 'latin1') + 4;
  for (let i = data; i + 4 <= size; i += 4) bytes.writeUInt32BE(i, i);
  const file = path.join(tmp, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const uploader = () => resumableUploader({ chunkBytes: CHUNK, retryDelaysMs: FAST_RETRIES });

async function servedBytes(mediaUrl: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(mediaUrl.replace(proxy.url, server.url))).arrayBuffer());
}

const keptUpload = (key: string) => phone.preferences.getString(UPLOAD_PREF_PREFIX + key);

/** Starts an upload and pauses it at its first progress report; answers what it rejected with. */
async function pausedEarly(file: string, key: string): Promise<unknown> {
  const controller = new AbortController();
  const report = (_progress: UploadReport) => controller.abort('pause');
  return uploader()({ path: file, medium: 'video', key, signal: controller.signal }, report).catch((e: unknown) => e);
}

it('resumes a clip cut half-way from what the server has, sending at most one chunk again', async () => {
  const file = clipFile('cut.mp4', 6 * MB);
  proxy.cutAt([3 * MB]);
  const mediaUrl = await uploader()({ path: file, medium: 'video', key: 'report-cut' }, () => {});
  expect(proxy.cuts()).toBe(1);
  expect(proxy.sent()).toBeLessThan(6 * MB + CHUNK + 64 * 1024);
  expect((await servedBytes(mediaUrl)).equals(fs.readFileSync(file))).toBe(true);
  // Finished: nothing is kept to resume.
  expect(keptUpload('report-cut')).toBeNull();
});

it('keeps the address under the report’s uuid, so that a later run of the app resumes it', async () => {
  const file = clipFile('later.mp4', 5 * MB);
  expect(await pausedEarly(file, 'report-later')).toBeInstanceOf(UploadStopped);
  const kept = JSON.parse(keptUpload('report-later')!) as { uploadUrl: string };
  expect(kept.uploadUrl).toContain(TUS_PATH);
  const before = proxy.sent();

  // A new uploader, as after the app was killed and started again, with the same preferences.
  const mediaUrl = await uploader()({ path: file, medium: 'video', key: 'report-later' }, () => {});
  expect(proxy.sent() - before).toBeLessThan(5 * MB + 64 * 1024);
  expect(proxy.sent()).toBeLessThan(5 * MB + CHUNK + 64 * 1024);
  expect((await servedBytes(mediaUrl)).equals(fs.readFileSync(file))).toBe(true);
});

it('starts afresh under the same uuid when the server no longer has the upload (expired)', async () => {
  const file = clipFile('expired.mp4', 3 * MB);
  await pausedEarly(file, 'report-expired');
  const { uploadUrl } = JSON.parse(keptUpload('report-expired')!) as { uploadUrl: string };
  const id = uploadUrl.slice(uploadUrl.lastIndexOf('/') + 1);
  // Dated back past the day an upload is kept.
  const info = path.join(server.dataDir, 'media', 'partial', `${id}.json`);
  const stored = JSON.parse(fs.readFileSync(info, 'utf8')) as { creation_date: string };
  stored.creation_date = new Date(Date.now() - 25 * 3_600_000).toISOString();
  fs.writeFileSync(info, JSON.stringify(stored));
  expect((await fetch(uploadUrl, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0' } })).status).toBe(404);

  const mediaUrl = await uploader()({ path: file, medium: 'video', key: 'report-expired' }, () => {});
  expect((await servedBytes(mediaUrl)).equals(fs.readFileSync(file))).toBe(true);
});

it('cancel deletes the part the server received and the kept address', async () => {
  const file = clipFile('cancel.mp4', 4 * MB);
  const controller = new AbortController();
  let id = '';
  const sending = uploader()({ path: file, medium: 'video', key: 'report-cancel', signal: controller.signal }, () => {
    const { uploadUrl } = JSON.parse(keptUpload('report-cancel')!) as { uploadUrl: string };
    id = uploadUrl.slice(uploadUrl.lastIndexOf('/') + 1);
    controller.abort('cancel');
  });
  await expect(sending).rejects.toMatchObject({ reason: 'cancel' });
  expect(id).not.toBe('');
  const partial = path.join(server.dataDir, 'media', 'partial');
  const deadline = Date.now() + 10_000;
  const left = () => fs.readdirSync(partial).filter((name) => name.startsWith(id));
  while (left().length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(left()).toEqual([]);
  expect(keptUpload('report-cancel')).toBeNull();
});

it.each<[string, string, number, string]>([
  ['a video over the limit', 'video', 9 * MB, 'This video is 9 MB; the largest is 8 MB. Record a shorter clip.'],
  [
    'a voice clip over the limit',
    'voice',
    10 * MB + 200_000,
    'This voice clip is 10.2 MB; the largest is 10 MB. Record a shorter clip.',
  ],
])('refuses %s before sending a byte of it', async (_, medium, size, message) => {
  const file = clipFile(`large-${medium}.bin`, size);
  await expect(uploader()({ path: file, medium, key: `report-large-${medium}` }, () => {})).rejects.toThrow(message);
  expect(proxy.sent()).toBeLessThan(4096);
});
