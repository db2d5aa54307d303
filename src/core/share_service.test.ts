import fs from 'fs';
import path from 'path';

import { setBackendBaseUrl } from '@/config';
import { ShareService } from '@/core/share_service';
import { StatusReport } from '@/data/models';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';

const MAP = 'https://ondelo.example/kovani/map';
const REPORT = 'https://ondelo.example/r/r-1';
const APK = 'https://ondelo.example/tessaro/static/src/apk/ondelo-latest.apk';
const PACKAGES = {
  whatsapp: 'com.whatsapp',
  facebook: 'com.facebook.katana',
  x: 'com.twitter.android',
  telegram: 'org.telegram.messenger',
} as const;

let target: TestingPlatform;
const service = ShareService.instance;

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  target = installTestingPlatform();
  setBackendBaseUrl('https://ondelo.example');
});

function report(fields: ConstructorParameters<typeof StatusReport>[0] = {}): StatusReport {
  return new StatusReport({ id: 'r-1', kind: 'crime_concern', medium: 'text', ...fields });
}

/** A clip on this device, as the Report screen hands it over. */
function clip(name = 'clip.mp4'): string {
  const file = path.join(target.files.root(), 'documents', name);
  fs.writeFileSync(file, 'video bytes');
  return file;
}

describe('statusMessage', () => {
  test.each([
    [
      'a voice report with a padded body and a place',
      { medium: 'voice', body: '  Lights out on Voortrekker Rd  ', wardLabel: 'Ward 9', placeName: 'Bellville' },
      [
        'Ondelo · Crime concern',
        '\u{1F399}\u{FE0F} Voice status',
        '',
        'Lights out on Voortrekker Rd',
        '',
        '\u{1F4CD} Ward 9 · Bellville',
        '',
        `See the report: ${REPORT}`,
        '— Ondelo',
      ],
    ],
    [
      'a text report with nothing else',
      { body: '' },
      ['Ondelo · Crime concern', '', `See the report: ${REPORT}`, '— Ondelo'],
    ],
    ['a body of spaces only', { body: '   ' }, ['Ondelo · Crime concern', '', `See the report: ${REPORT}`, '— Ondelo']],
    [
      'a video report',
      { medium: 'video', kind: 'service_delivery', body: 'Burst pipe' },
      [
        'Ondelo · Service delivery',
        '\u{1F3AC} Video status',
        '',
        'Burst pipe',
        '',
        `See the report: ${REPORT}`,
        '— Ondelo',
      ],
    ],
    [
      'a medium written in capitals and an unknown kind',
      { medium: 'Voice', kind: 'weather' },
      ['Ondelo · Other', '', `See the report: ${REPORT}`, '— Ondelo'],
    ],
  ])('%s', (_what, fields, lines) => {
    expect(service.statusMessage(report(fields))).toBe(lines.join('\n'));
  });
});

describe('shareStatus', () => {
  test('system channel without media: the generic sheet with the text, and no file written', async () => {
    const r = report({ id: 'a/b c.d-1_x' });
    const writes = jest.spyOn(target.files, 'writeText');

    await service.shareStatus(r);

    expect(target.log.of('shareSheet')).toEqual([[service.statusMessage(r), 'Ondelo']]);
    expect(target.log.of('host')).toEqual([]);
    expect(writes).not.toHaveBeenCalled();
  });

  test.each(['whatsapp', 'facebook', 'x', 'telegram'] as const)(
    'a text report to %s: the host gets the text alone, with no file written or attached',
    async (channel) => {
      target.host.answers.shareContent = () => true;
      const writes = jest.spyOn(target.files, 'writeText');
      const r = report();

      expect(await service.shareStatus(r, { channel })).toBe('shared');

      const [[request]] = target.log.of('host', 'shareContent');
      expect(Object.entries(request as object)).toEqual([
        ['text', service.statusMessage(r)],
        ['path', null],
        ['mime', 'text/plain'],
        ['subject', 'Ondelo'],
        ['package', PACKAGES[channel]],
      ]);
      expect(writes).not.toHaveBeenCalled();
      expect(fs.readdirSync(path.join(target.files.root(), 'temporary'))).toEqual([]);
    },
  );

  test('system channel with a clip on the device goes to the host with the clip and no package', async () => {
    target.host.answers.shareContent = () => false;
    const file = clip();

    expect(await service.shareStatus(report({ medium: 'voice' }), { localMediaPath: file })).toBe('dismissed');

    const args = target.log.of('host', 'shareContent')[0]![0] as Record<string, unknown>;
    expect(args).toMatchObject({ path: file, mime: 'audio/*', package: null });
  });

  test('system channel with a clip that no longer exists: the generic text sheet', async () => {
    await service.shareStatus(report({ medium: 'video' }), { localMediaPath: '/nowhere/clip.mp4' });
    expect(target.log.calls.map((c) => `${c.port}.${c.method}`)).not.toContain('host.shareContent');
    expect(target.log.of('shareSheet', 'shareText')).toHaveLength(1);
  });

  test('no host: a video with its clip falls back to the sheet with the file', async () => {
    const file = clip();
    const r = report({ medium: 'video' });

    await service.shareStatus(r, { localMediaPath: file });

    expect(target.log.of('shareSheet')).toEqual([
      [{ path: file, mimeType: 'video/*', subject: 'Ondelo', text: service.statusMessage(r) }],
    ]);
  });

  test('no host and the sheet can only copy: the outcome says so', async () => {
    target.shareSheet.outcome = 'copied';
    expect(await service.shareStatus(report(), { channel: 'telegram' })).toBe('copied');
    expect(target.log.of('shareSheet')).toEqual([[service.statusMessage(report()), 'Ondelo']]);
  });
});

describe('invitation and APK', () => {
  test('inviteText', () => {
    expect(service.inviteText).toBe(
      [
        'Ondelo — neutral civic reporting for your neighbourhood.',
        'See the live map and share a status (crime concern, service delivery, peace initiative, and more):',
        MAP,
        '',
        `Install APK: ${APK}`,
      ].join('\n'),
    );
  });

  test('shareInvite: the sheet for system, the host without a path for a named app', async () => {
    target.host.answers.shareContent = () => true;
    await service.shareInvite('system');
    await service.shareInvite('facebook');
    expect(target.log.of('shareSheet')).toEqual([[service.inviteText, 'Ondelo']]);
    expect(target.log.of('host')[0]![0]).toEqual({
      text: service.inviteText,
      path: null,
      mime: 'text/plain',
      subject: 'Ondelo',
      package: 'com.facebook.katana',
    });
  });

  test.each([
    ['an empty text', () => ''],
    ['a path with no file', () => '/nowhere/app.apk'],
    [
      'a failure',
      () => {
        throw new Error('no APK');
      },
    ],
  ])('shareAppApk when the host answers %s shares the invitation instead', async (_what, answer) => {
    target.host.answers.prepareShareableApk = answer;
    target.host.answers.shareContent = () => true;

    await service.shareAppApk('x');

    expect(target.log.of('host')).toEqual([
      ['ondelo-0.1.6+7.apk'],
      [{ text: service.inviteText, path: null, mime: 'text/plain', subject: 'Ondelo', package: 'com.twitter.android' }],
    ]);
    expect(target.log.calls.filter((c) => c.port === 'host').map((c) => c.method)).toEqual([
      'prepareShareableApk',
      'shareContent',
    ]);
  });

  test('shareAppApk with an APK from the host shares the file', async () => {
    const apk = clip('ondelo-0.1.6+7.apk');
    target.host.answers.prepareShareableApk = () => apk;
    target.host.answers.shareContent = () => true;

    await service.shareAppApk('system');

    expect(target.log.of('host', 'shareContent')[0]![0]).toEqual({
      text: service.inviteText,
      path: apk,
      mime: 'application/vnd.android.package-archive',
      subject: 'Ondelo APK',
      package: null,
    });
  });
});
