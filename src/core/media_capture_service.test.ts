/*
 * Checks which files MediaCaptureService leaves behind and which platform ports it calls, using
 * the testing platform's scripted pickers and recorder over real files on disk. Each test sets the
 * answers or permissions first, calls the service, then reads the kept copy with `fs` or the calls
 * from `target.log`. Generated UUIDs count up from 1 on a new platform, so the exact name of a
 * kept file can be expected. The service asks for the platform at each call, which lets a test
 * install another one midway.
 */
import fs from 'fs';
import path from 'path';

import { MediaCaptureService, VOICE_RECORDING_SETTINGS } from '@/core/media_capture_service';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';

let target: TestingPlatform;
let service: MediaCaptureService;

// Dropping the old instance also drops its remembered voice path, so a recording left running by
// one test is unknown to the next.
beforeEach(() => {
  target = installTestingPlatform();
  MediaCaptureService.resetForTesting();
  service = MediaCaptureService.instance;
});

/**
 * Builds the expected path without creating it, so tests can also assert that the directory does
 * not exist.
 */
function mediaDir(): string {
  return path.join(target.files.root(), 'documents', 'ondelo_media');
}

/** A picked file outside the app's folders, as a gallery or camera hands it over. */
function pickedFile(name: string, content: string): string {
  const file = path.join(target.files.root(), name);
  fs.writeFileSync(file, content);
  return file;
}

describe('video', () => {
  // Only ".mov" is recognised, in either case; '3gp' and a name without an extension both become
  // mp4. The name alone changes: the content is copied, not converted.
  test.each([
    ['clip.MOV', 'mov'],
    ['clip.mov', 'mov'],
    ['clip.mp4', 'mp4'],
    ['clip.3gp', 'mp4'],
    ['clip', 'mp4'],
  ])('a picked %s is kept as .%s with its bytes unchanged', async (name, extension) => {
    const source = pickedFile(name, `bytes of ${name}`);
    target.videoPicker.answers.push(source);

    const kept = await service.pickVideoFromGallery();

    expect(kept).toBe(path.join(mediaDir(), `00000000-0000-4000-8000-000000000001.${extension}`));
    expect(fs.readFileSync(kept!, 'utf8')).toBe(`bytes of ${name}`);
    // The picked file belongs to the gallery or camera, so it must be copied and not moved.
    expect(fs.existsSync(source)).toBe(true);
  });

  test('the gallery asks for no permission and allows 90 s; the camera asks for both and allows 60 s from the rear', async () => {
    target.videoPicker.answers.push(pickedFile('a.mp4', 'a'), pickedFile('b.mp4', 'b'));

    await service.pickVideoFromGallery();
    // Checked before the camera is used, because captureVideo() adds permission calls to the same
    // log.
    expect(target.log.of('permissions')).toEqual([]);
    await service.captureVideo();

    expect(target.log.of('videoPicker', 'pick')).toEqual([
      [{ source: 'gallery', preferredCamera: 'rear', maxDurationSeconds: 90 }],
      [{ source: 'camera', preferredCamera: 'rear', maxDurationSeconds: 60 }],
    ]);
    // `log.of` gives only the arguments, so the method names and their order are read from the raw
    // calls.
    expect(target.log.calls.filter((c) => c.port === 'permissions').map((c) => c.method)).toEqual([
      'requestCamera',
      'requestMicrophone',
    ]);
  });

  test('the camera with the microphone refused answers null without opening the picker', async () => {
    target.permissions.microphone = 'denied';

    // The camera is still granted here: one refusal of the two is enough to fail.
    expect(await service.ensureCamera()).toBe(false);
    expect(await service.captureVideo()).toBeNull();
    expect(target.log.of('videoPicker')).toEqual([]);
    // The microphone is asked even when the camera is refused.
    target.permissions.camera = 'denied';
    // Empties the log so that the count below covers only the next ensureCamera().
    target.log.calls.length = 0;
    await service.ensureCamera();
    expect(target.log.of('permissions', 'requestMicrophone')).toHaveLength(1);
  });

  test('a camera that asks its own permissions is opened at once, with no prompt of ours first', async () => {
    const picked = pickedFile('c.mp4', 'c');
    const phone = installTestingPlatform({
      overrides: { videoPicker: { asksCameraPermission: true, pick: async () => picked } },
    });
    // Had the service asked first, this refusal would have made captureVideo() answer null; a path
    // proves that the question was skipped.
    phone.permissions.camera = 'denied';
    expect(await MediaCaptureService.instance.captureVideo()).toMatch(/\.mp4$/);
    expect(phone.log.of('permissions')).toEqual([]);
  });

  test('a cancelled pick answers null and keeps nothing', async () => {
    target.videoPicker.answers.push(null);
    expect(await service.pickVideoFromGallery()).toBeNull();
    // The media directory is made only when a copy is about to be written, so a cancelled pick
    // does not even create it.
    expect(fs.existsSync(mediaDir())).toBe(false);
  });

  test('a picker refusal (a clip too long) reaches the caller', async () => {
    // An Error among the answers makes the pick reject; the service does not catch it, so its
    // message can be shown as it is.
    target.videoPicker.answers.push(new Error('Please choose a clip of at most 90 seconds.'));
    await expect(service.pickVideoFromGallery()).rejects.toThrow('at most 90 seconds');
  });
});

describe('voice', () => {
  test('a recording goes to the temporary directory with the AAC settings, and a kept copy to the media directory', async () => {
    const started = await service.startVoice();

    // The 13 digits are the Date.now() milliseconds in the name. The extension stays m4a because
    // this recorder writes the format requested.
    expect(started).toMatch(new RegExp(`^${target.files.root()}/temporary/ondelo_voice_\\d{13}\\.m4a$`));
    expect(target.log.of('audioRecorder', 'start')).toEqual([[started, VOICE_RECORDING_SETTINGS]]);

    const kept = await service.stopVoice(true);

    expect(kept).toBe(path.join(mediaDir(), '00000000-0000-4000-8000-000000000001.m4a'));
    expect(fs.readFileSync(kept!, 'utf8')).toBe('voice');
    // Keeping copies the recording; the temporary file is not removed by stopVoice(true).
    expect(fs.existsSync(started!)).toBe(true);
  });

  test('stopVoice(false) deletes the recording and answers null', async () => {
    const started = await service.startVoice();
    expect(await service.stopVoice(false)).toBeNull();
    expect(fs.existsSync(started!)).toBe(false);
    expect(fs.existsSync(mediaDir())).toBe(false);
  });

  test('stopVoice with nothing recorded answers null and deletes nothing', async () => {
    expect(await service.stopVoice(true)).toBeNull();
    expect(await service.stopVoice(false)).toBeNull();
    // Without a path to an existing file stopVoice returns before its delete step, whatever `keep`
    // says.
    expect(target.log.of('files', 'delete')).toEqual([]);
  });

  test('a recorder that writes another format keeps that format', async () => {
    target.audioRecorder.writesExtension = 'webm';
    const started = await service.startVoice();
    // The service must use the path the recorder answers and not the .m4a path it asked for; the
    // kept copy then takes its extension from that path. A UUID is 36 characters with its hyphens.
    expect(started).toMatch(/\.webm$/);
    expect(await service.stopVoice(true)).toMatch(/ondelo_media\/[0-9a-f-]{36}\.webm$/);
  });

  // ensureMic has two gates in a row, the system permission and then the recorder's own check;
  // each row closes one of them.
  test.each([
    ['the microphone permission', (t: TestingPlatform) => (t.permissions.microphone = 'denied')],
    ['the recorder', (t: TestingPlatform) => (t.audioRecorder.permission = false)],
  ])('refused by %s: startVoice answers null and records nothing', async (_what, refuse) => {
    refuse(target);
    expect(await service.startVoice()).toBeNull();
    expect(target.log.of('audioRecorder', 'start')).toEqual([]);
  });

  test('a second start stops the running recording first and leaves its file', async () => {
    const first = await service.startVoice();
    const second = await service.startVoice();

    // hasPermission is left out because it is asked before each start and would only clutter the
    // order under test.
    expect(
      target.log.calls.filter((c) => c.port === 'audioRecorder' && c.method !== 'hasPermission').map((c) => c.method),
    ).toEqual(['start', 'stop', 'start']);
    expect(fs.existsSync(first!)).toBe(true);
    expect(second).not.toBeNull();
  });

  test('playVoice stops the player before playing the clip', async () => {
    // `&&` stops at a null path, so a recording that failed to start is not stopped and kept.
    const kept = (await service.startVoice()) && (await service.stopVoice(true));
    await service.playVoice(kept!);
    expect(target.log.calls.filter((c) => c.port === 'audioPlayer')).toEqual([
      { port: 'audioPlayer', method: 'stop', args: [] },
      { port: 'audioPlayer', method: 'playFile', args: [kept] },
    ]);
  });
});

test('the media directory is made on first use, with its parents', async () => {
  // Removes the parent too, so creating the media directory has to create "documents" as well.
  fs.rmSync(path.join(target.files.root(), 'documents'), { recursive: true });
  target.videoPicker.answers.push(pickedFile('a.mp4', 'a'), pickedFile('b.mp4', 'b'));

  await service.pickVideoFromGallery();
  await service.pickVideoFromGallery();

  expect(fs.readdirSync(mediaDir()).sort()).toEqual([
    '00000000-0000-4000-8000-000000000001.mp4',
    '00000000-0000-4000-8000-000000000002.mp4',
  ]);
  // One mkdirs for two clips: the second pick finds the directory there.
  expect(target.log.of('files', 'mkdirs')).toEqual([[mediaDir()]]);
});
