/** @jest-environment node */
import { createHash } from 'crypto';
import fs from 'fs';

import { latestApkUrl } from '@/config';
import {
  AppUpdateInfo,
  AppUpdateService,
  CatalogUnreachableError,
  LAST_CHECK_KEY,
  LAST_NOTIFIED_BUILD_KEY,
  SNOOZE_UNTIL_KEY,
} from '@/core/app_update_service';
import { errorText } from '@/ui/error_text';
import type { InstallOutcome } from '@/platform';
import type { TestingPlatform } from '@/platform/testing';

import {
  type CatalogServer,
  LATEST_PATH,
  LISTING_PATH,
  startCatalogServer,
  withNodeFetch,
} from '../../test/catalog_server';

// Exercises the app's self-update flow against a local catalog server and a test platform: parsing
// catalog answers, deciding whether a build is offered, downloading the APK and handing it to the
// installer. The hooks assign a server and a phone before the tests run; a test scripts routes on
// the server, calls a service, then checks the result along with the server's request list, stored
// preferences or the phone's call log. Time comes from a shared clock variable that tests move by
// hand, so throttle and snooze limits are checked to the millisecond without waiting.
withNodeFetch();

const LISTING = LISTING_PATH;
const LATEST = LATEST_PATH;

let server: CatalogServer;
let phone: TestingPlatform;
let clock: number;
const T0 = 1_800_000_000_000;
/**
 * The closure reads the clock at each call, so a service created early in a test still sees later
 * assignments to it.
 */
const service = () => new AppUpdateService({ now: () => clock });

beforeEach(async () => {
  ({ server, phone } = await startCatalogServer());
  clock = T0;
});

afterEach(() => server.close());

/**
 * Call this only inside a running test, because server.url is read when the record is built and
 * server is unassigned until the hook has run. The spread comes last, so given fields replace the
 * defaults; with no sha256 given, the download skips its digest check.
 */
const info = (fields: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}) =>
  new AppUpdateInfo({
    version: '0.1.7',
    buildNumber: 8,
    downloadUrl: `${server.url}/apk`,
    name: 'Ondelo',
    slug: 'ondelo',
    ...fields,
  });

// ---------------------------------------------------------------------------------------------

describe('version and build rules', () => {
  // A usable raw build number wins over the suffix after the plus sign. Zero, text that is no
  // number, a fraction or an absent value falls back to the suffix: '0.1.6+5' with 9.5 gives 5,
  // while ' 12 ' is trimmed and gives 12. A version with two plus signs yields 0.
  it.each<[string, unknown, number]>([
    ['0.1.6', 9, 9],
    ['0.2.0+6', undefined, 6],
    ['0.1.7', 7, 7],
    ['0.1.6+7', 7, 7],
    ['0.1.6+5', 0, 5],
    ['0.1.6+5', 'nine', 5],
    ['0.1.6+5', ' 12 ', 12],
    ['0.1.6+5', 9.5, 5],
    ['1.0+0', 0, 0],
    ['1.0+-3', null, -3],
    ['1.0+2+3', null, 0],
    ['1.0', null, 0],
  ])('parseBuild(%j, %j) is %d', (version, raw, build) => {
    expect(AppUpdateInfo.parseBuild(version, raw)).toBe(build);
  });

  it.each<[string, number, boolean]>([
    ['0.1.6', 9, true],
    ['0.2.0+6', 6, false],
    ['0.1.7', 7, true],
    ['0.1.6+7', 7, false],
    ['v0.1.6', 7, false],
    ['0.1.6.0', 7, false],
    ['0.1.10', 7, true],
    ['0.1.6.1', 7, true],
    ['0.1', 7, false],
    ['9.9.9', 6, false],
    ['0.0.1', 8, true],
  ])('version %s build %d: newer is %s', (version, buildNumber, newer) => {
    expect(info({ version, buildNumber }).isNewerThanInstalled).toBe(newer);
  });

  // The build is appended only when the version does not already carry it, so the label does not
  // become 0.1.7+8+8.
  it.each([
    ['0.1.7', 8, '0.1.7+8'],
    ['0.1.7+8', 8, '0.1.7+8'],
  ])('label of %s build %d is %s', (version, buildNumber, label) => {
    expect(info({ version, buildNumber }).label).toBe(label);
  });
});

describe('catalog shapes and address order', () => {
  // Builds a well-formed release answer; the fields are spread last, so a row can override the
  // version or build as well as add addresses.
  const release = (fields: object) => ({ success: true, release: { version: '0.1.7', build_number: 8, ...fields } });

  it('reads the listing first and never asks the second address when it gives a record', async () => {
    // The entries before the last must each be passed over: a string, another slug, a match by
    // name alone, and a matching slug whose build is 0 with no suffix to fall back on. The last
    // entry matches despite its upper-case slug, and apk_url is taken ahead of download_url.
    server.json(LISTING, {
      apps: [
        'not an object',
        { slug: 'other', version: '9.0', build_number: 99 },
        { name: 'Ondelo', version: '9.0', build_number: 98, apk_url: 'http://x/byname.apk' },
        { slug: 'ONDELO', version: '0.1.7', build_number: 0, apk_url: 'http://x/nobuild.apk' },
        {
          slug: 'ONDELO',
          version: '0.1.8',
          build_number: 9,
          download_url: 'http://x/d.apk',
          apk_url: 'http://x/a.apk',
          external_apk_url: null,
          sha256: 'AB'.repeat(32),
        },
      ],
    });
    const found = await service().checkForUpdate();
    // The digest is lowered to lower case, and the slug and name come out in the app's own
    // spelling although the entry has an upper-case slug and no name.
    expect(found).toEqual(
      new AppUpdateInfo({
        version: '0.1.8',
        buildNumber: 9,
        downloadUrl: 'http://x/a.apk',
        name: 'Ondelo',
        slug: 'ondelo',
        sha256: 'ab'.repeat(32),
      }),
    );
    expect(server.requests).toEqual([LISTING]);
  });

  it('falls back to the release address when the listing fails, and reads its key order', async () => {
    server.json(LISTING, 'oops', 500);
    // All three addresses are present so that the order shows: the release answer prefers
    // download_url, whereas the listing prefers apk_url.
    server.json(
      LATEST,
      release({ download_url: 'http://x/d.apk', apk_url: 'http://x/a.apk', external_apk_url: 'http://x/e.apk' }),
    );
    const found = await service().checkForUpdate();
    expect(found?.downloadUrl).toBe('http://x/d.apk');
    expect(found?.name).toBe('Ondelo');
    expect(found?.slug).toBe('ondelo');
    expect(found?.sha256).toBeNull();
    expect(server.requests).toEqual([LISTING, LATEST]);
  });

  // 'latest' is a marker that the test body swaps for latestApkUrl(). The row with build 0 also
  // carries a valid listing entry of build 10, and null shows that apps is not consulted in an
  // answer from the release address.
  it.each<[string, object, string | null]>([
    ['empty download_url → the latest-APK address', release({ download_url: '', apk_url: 'http://x/a.apk' }), 'latest'],
    ['null download_url → apk_url', release({ download_url: null, apk_url: 'http://x/a.apk' }), 'http://x/a.apk'],
    ['no address at all → the latest-APK address', release({}), 'latest'],
    [
      'release of build 0 is rejected, even with a listing beside it',
      {
        ...release({ build_number: 0, version: '1.0+0' }),
        apps: [{ slug: 'ondelo', version: '0.1.9', build_number: 10 }],
      },
      null,
    ],
    ['success not the JSON value true', { success: 'true', release: { version: '0.1.7', build_number: 8 } }, null],
    ['not an object', [1, 2], null],
  ])('release shape: %s', async (_name, answer, expected) => {
    // A readable listing with no entries sends the check on to the release address, where the
    // row's answer waits.
    server.json(LISTING, { apps: [] });
    server.json(LATEST, answer);
    const found = await service().checkForUpdate();
    expect(found?.downloadUrl ?? null).toBe(expected === 'latest' ? latestApkUrl() : expected);
  });

  it.each<[string, string, string]>([
    ['invalid JSON', '{"apps": [', 'application/json'],
    ['a JSON text that is not an object', '"hello"', 'application/json'],
    ['bytes that are not valid in the named charset', '\xff\xfe', 'application/json; charset=utf-8'],
  ])('%s at both addresses gives none', async (_name, body, type) => {
    // Encoding the text as Latin-1 puts one byte on the wire per character, so '\xff\xfe' goes out
    // as exactly those two bytes, which are not valid UTF-8. Encoding it as UTF-8 would turn them
    // into valid sequences and void that row.
    server.routes.set(LISTING, (_req, res) =>
      res.writeHead(200, { 'Content-Type': type }).end(Buffer.from(body, 'latin1')),
    );
    server.routes.set(LATEST, (_req, res) =>
      res.writeHead(200, { 'Content-Type': type }).end(Buffer.from(body, 'latin1')),
    );
    expect(await service().checkForUpdate()).toBeNull();
    expect(server.requests).toEqual([LISTING, LATEST]);
  });

  it('decodes a body in Latin-1 when its type names no known charset', async () => {
    // In Latin-1 the é is a single byte that is not valid UTF-8 at that place, so the name only
    // survives if the body is decoded as Latin-1.
    server.routes.set(LISTING, (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/plain' })
        .end(Buffer.from('{"apps":[{"slug":"ondelo","version":"0.1.7","build_number":8,"name":"Ondélo"}]}', 'latin1')),
    );
    expect((await service().checkForUpdate())?.name).toBe('Ondélo');
  });

  it('an unreachable catalog gives none to an automatic check, and the reason to a forced one', async () => {
    // The afterEach hook closes the server again, so close() has to tolerate a second call.
    await server.close();
    expect(await service().checkForUpdate()).toBeNull();
    await expect(service().checkForUpdate({ force: true })).rejects.toBeInstanceOf(CatalogUnreachableError);
  });

  // The scripts are functions because the table is built before the hook has assigned server. In
  // the second row the listing is readable but empty, and that alone keeps the forced check from
  // rejecting even though no release route is scripted.
  it.each<[string, () => void, string | null]>([
    ['both addresses fail: the first reason', () => server.json(LISTING, 'x', 503), 'Catalog answered HTTP 503'],
    ['a readable answer without a record is no failure', () => server.json(LISTING, { apps: [] }), null],
  ])('forced: %s', async (_name, script, reason) => {
    script();
    const outcome = await service()
      .checkForUpdate({ force: true })
      .then(
        () => null,
        (e: unknown) => errorText(e),
      );
    expect(outcome).toBe(reason);
  });
});

describe('throttle, snooze and once per build', () => {
  beforeEach(() => server.json(LISTING, { apps: [{ slug: 'ondelo', version: '0.1.7', build_number: 8 }] }));

  it('a second check within 15 minutes makes no request; at 15 minutes it does; forced always does', async () => {
    const s = service();
    expect(await s.checkForUpdate()).not.toBeNull();
    // The window is 900,000 ms, so this is one millisecond short of it.
    clock = T0 + 899_999;
    expect(await s.checkForUpdate()).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(await s.checkForUpdate({ force: true })).not.toBeNull();
    // A forced check ignores the throttle but still stores its own time, so the next automatic
    // check is due 900,000 ms after the forced one, not after the first.
    expect(phone.preferences.getInt(LAST_CHECK_KEY)).toBe(T0 + 899_999);
    clock = T0 + 899_999 + 900_000;
    expect(await s.checkForUpdate()).not.toBeNull();
    expect(server.requests).toHaveLength(3);
  });

  it('a failed check counts for the throttle too', async () => {
    // With no routes both addresses fail, which accounts for the two requests; the count staying
    // at two proves the later check sent nothing.
    server.routes.clear();
    const s = service();
    expect(await s.checkForUpdate()).toBeNull();
    expect(phone.preferences.getInt(LAST_CHECK_KEY)).toBe(T0);
    clock = T0 + 60_000;
    expect(await s.checkForUpdate()).toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  it('the snooze blocks until its end exactly, and not at its end', async () => {
    const s = service();
    await s.snooze();
    // The snooze lasts 12 hours, 43,200,000 ms, and is stored as its end time rather than its
    // start.
    expect(phone.preferences.getInt(SNOOZE_UNTIL_KEY)).toBe(T0 + 43_200_000);
    clock = T0 + 43_200_000 - 1;
    expect(await s.checkIfUpdateShouldPrompt()).toBeNull();
    expect(server.requests).toHaveLength(0);
    clock = T0 + 43_200_000;
    expect((await s.checkIfUpdateShouldPrompt())?.buildNumber).toBe(8);
  });

  it('a build once prompted about is not offered again automatically, but a forced check offers it', async () => {
    const s = service();
    const found = await s.checkIfUpdateShouldPrompt();
    await s.markPrompted(found!);
    expect(phone.preferences.getInt(LAST_NOTIFIED_BUILD_KEY)).toBe(8);
    // Moving past the throttle window makes the stored build the only thing that can hold back the
    // next automatic prompt.
    clock += 900_000;
    expect(await s.checkIfUpdateShouldPrompt()).toBeNull();
    // The snooze is added so that the forced check has to get past the throttle, the snooze and
    // the stored build together.
    await s.snooze();
    expect((await s.checkIfUpdateShouldPrompt({ force: true }))?.buildNumber).toBe(8);
  });

  it('never offers an older or equal build, even one listed first', async () => {
    // The first usable entry with the slug decides. Build 6 is older than the installed one, and
    // the search does not go on to build 10, so the result is null; the order of the catalog
    // matters.
    server.json(LISTING, {
      apps: [
        { slug: 'ondelo', version: '0.1.5', build_number: 6 },
        { slug: 'ondelo', version: '0.1.9', build_number: 10 },
      ],
    });
    expect(await service().checkIfUpdateShouldPrompt({ force: true })).toBeNull();
    server.json(LISTING, { apps: [{ slug: 'ondelo', version: '0.1.6+7', build_number: 7 }] });
    expect(await service().checkIfUpdateShouldPrompt({ force: true })).toBeNull();
  });
});

describe('download', () => {
  const bytes = (n: number) => {
    const b = Buffer.alloc(n);
    // Since 31 is odd, the pattern runs through all 256 byte values before repeating (7, 38, 69
    // and so on), so lost or swapped chunks are likely to show in a comparison.
    for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
    return b;
  };
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it('streams the APK to the temporary directory with progress per chunk, and checks its digest', async () => {
    const apk = bytes(300_000);
    server.file('/apk', apk);
    const progress: number[] = [];
    // The slash and the dot are dropped from the slug before it becomes part of the file name, so
    // it cannot lead into another directory; its letter case is kept.
    const path = await service().downloadApk(info({ slug: 'On/de.lo', sha256: sha(apk) }), (p) => progress.push(p));
    expect(path).toBe(`${await phone.files.temporaryDirectory()}/Ondelo_self_b8.apk`);
    expect(fs.readFileSync(path).equals(apk)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and the check would always pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    // The digest is the host's, of the file as written.
    expect(phone.log.of('digests', 'sha256File')).toEqual([[path]]);
  });

  it('asks no digest when the catalog gives none', async () => {
    server.file('/apk', bytes(120_000));
    await service().downloadApk(info());
    expect(phone.log.of('digests')).toEqual([]);
  });

  it('a file that cannot be hashed is deleted and the download fails', async () => {
    server.file('/apk', bytes(150_000));
    // The expected digest is correct for the served bytes, so the failure can only come from the
    // hashing itself. An APK that cannot be checked is treated as a failed download, not let
    // through.
    phone.digests.sha256File = async () => {
      throw new Error('read error');
    };
    const e = await service()
      .downloadApk(info({ sha256: sha(bytes(150_000)) }))
      .catch((x: unknown) => x);
    expect(errorText(e)).toBe('Bad state: Downloaded APK could not be checked');
    expect(fs.existsSync(`${await phone.files.temporaryDirectory()}/ondelo_self_b8.apk`)).toBe(false);
  });

  it('without a content length completes with no progress call', async () => {
    // Without a total there is no fraction to report, so the callback stays silent even at the
    // end.
    server.file('/apk', bytes(200_000), { length: false });
    const progress: number[] = [];
    const path = await service().downloadApk(info(), (p) => progress.push(p));
    expect(fs.statSync(path).size).toBe(200_000);
    expect(progress).toEqual([]);
  });

  // The minimum size is 100 KiB, 102,400 bytes, and is inclusive; other tests serve larger files
  // to stay clear of it.
  it.each<[number, string | null]>([
    [102_399, 'Bad state: Downloaded APK too small (102399 bytes)'],
    [102_400, null],
  ])('a file of %d bytes', async (n, error) => {
    server.file('/apk', bytes(n));
    const download = service().downloadApk(info());
    if (error === null) await expect(download).resolves.toMatch(/ondelo_self_b8\.apk$/);
    else expect(errorText(await download.catch((e: unknown) => e))).toBe(error);
  });

  it('a 404 fails with "Bad state: Download HTTP 404"', async () => {
    const e = await service()
      .downloadApk(info({ downloadUrl: `${server.url}/missing.apk` }))
      .catch((x: unknown) => x);
    expect(errorText(e)).toBe('Bad state: Download HTTP 404');
  });

  it('a file whose digest differs is deleted and never installed', async () => {
    server.file('/apk', bytes(150_000));
    // The installer is set to succeed, so the empty host log below shows that it was not called,
    // rather than that it failed.
    phone.host.answers.installApk = () => 'opened';
    const e = await service()
      .downloadAndInstall(info({ sha256: sha(bytes(150_001)) }))
      .catch((x: unknown) => x);
    expect(errorText(e)).toBe('Bad state: Download checksum mismatch');
    expect(fs.existsSync(`${await phone.files.temporaryDirectory()}/ondelo_self_b8.apk`)).toBe(false);
    expect(phone.log.of('host')).toEqual([]);
  });

  it('overwrites an earlier partial file of the same build', async () => {
    const target = `${await phone.files.temporaryDirectory()}/ondelo_self_b8.apk`;
    // The old file is larger than the new one, so the size check catches both faults: writing over
    // it without truncation would leave 500,000 bytes, and appending would give 610,000.
    fs.writeFileSync(target, bytes(500_000));
    server.file('/apk', bytes(110_000));
    await service().downloadApk(info());
    expect(fs.statSync(target).size).toBe(110_000);
  });
});

describe('install', () => {
  // A null handler leaves the host with no scripted answer. That case and a throwing host both
  // become 'failed', so installApk resolves with an outcome instead of rejecting.
  it.each<[string, (() => InstallOutcome) | null, InstallOutcome]>([
    ['the host opened the installer', () => 'opened', 'opened'],
    ['Android does not yet let the app install', () => 'needsPermission', 'needsPermission'],
    ['no installer answered', () => 'failed', 'failed'],
    [
      'the host failed',
      () => {
        throw new Error('boom');
      },
      'failed',
    ],
    ['a host without an installer', null, 'failed'],
  ])('%s', async (_name, handler, outcome) => {
    if (handler) phone.host.answers.installApk = handler;
    expect(await service().installApk('/tmp/x.apk')).toBe(outcome);
    // The call is logged in each case, including when the host throws, which shows that the path
    // reached it unchanged.
    expect(phone.log.of('host', 'installApk')).toEqual([['/tmp/x.apk']]);
  });

  it('downloadAndInstall hands the downloaded path to the installer', async () => {
    server.file('/apk', Buffer.alloc(120_000, 1));
    phone.host.answers.installApk = () => 'opened';
    expect(await service().downloadAndInstall(info())).toBe('opened');
    // Each log entry is the argument list of one call, so this takes the first argument of the
    // first call.
    const [[path]] = phone.log.of('host', 'installApk') as [[string]];
    expect(fs.statSync(path).size).toBe(120_000);
  });
});
