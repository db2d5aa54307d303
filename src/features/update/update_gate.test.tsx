/** @jest-environment node */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppUpdateService, LAST_NOTIFIED_BUILD_KEY, SNOOZE_UNTIL_KEY } from '@/core/app_update_service';
import type { TestingPlatform } from '@/platform/testing';

import { type CatalogServer, LISTING_PATH, startCatalogServer, withNodeFetch } from '../../../test/catalog_server';
import { renderWithProviders } from '../../../test/render';
import { ondeloUpdateGateKey, progressText, UpdateGate } from './update_gate';

withNodeFetch();

/**
 * The service reads `clock` through a closure, so a test moves time by adding to it. Real timers
 * keep running and are not affected.
 */
let server: CatalogServer;
let phone: TestingPlatform;
let clock: number;
const T0 = 1_800_000_000_000;

const RELEASE = { slug: 'ondelo', name: 'Ondelo', version: '0.1.7', build_number: 8 };
const DIALOG_TEXT =
  'Ondelo 0.1.7+8 is available.\nYou are on v0.1.6+7.\n\nAndroid will ask you to confirm install after download.';

// Each test gets its own server and phone, so stored preferences and request counts start afresh.
// Resetting the clock to `T0` is what lets the snooze test expect an exact timestamp.
beforeEach(async () => {
  ({ server, phone } = await startCatalogServer());
  clock = T0;
});

afterEach(() => server.close());

/**
 * The URL is put together on each call because `server` exists only once `beforeEach` has run.
 * `fields` is spread last, so a test can override the version, the build number or the download
 * address.
 */
function publish(fields: object = {}) {
  server.json(LISTING_PATH, { apps: [{ ...RELEASE, download_url: `${server.url}/apk`, ...fields }] });
}

/**
 * The children must be there as soon as rendering settles, whatever the update check is doing. The
 * service gets a function rather than a number, so a later `clock +=` reaches a gate that is
 * already on screen.
 */
async function renderGate() {
  const view = await renderWithProviders(
    <UpdateGate ref={ondeloUpdateGateKey} createService={() => new AppUpdateService({ now: () => clock })}>
      <Text>home</Text>
    </UpdateGate>,
  );
  expect(screen.getByText('home')).toBeTruthy();
  return view;
}

const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(element));
};
// Nobody awaits a check (it runs on until its dialog is answered); let the requests and redraws settle.
const forcedCheck = async () => {
  await act(async () => {
    // Awaiting this inside `act` would hang whenever an update is found: `check` awaits `prompt`,
    // which resolves only after a button has been pressed.
    void ondeloUpdateGateKey.current!.check({ force: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
};
const bar = (text: string) => screen.findByText(text);

describe('the automatic check and the dialog', () => {
  it('offers a newer build after the first frame, marked as notified before it is shown', async () => {
    publish();
    await renderGate();
    expect(await screen.findByText(DIALOG_TEXT)).toBeTruthy();
    expect(screen.getByText('Ondelo update')).toBeTruthy();
    // No `waitFor` is needed: `check` awaits `markPrompted` before it calls `prompt`, so a visible
    // dialog means that build 8 is already stored.
    expect(phone.preferences.getInt(LAST_NOTIFIED_BUILD_KEY)).toBe(8);
  });

  it('"Later" snoozes for 12 hours; a forced check still offers the build, an automatic one does not', async () => {
    publish();
    await renderGate();
    await press(await screen.findByText('Later'));
    // 12 h × 3,600,000 ms = 43,200,000 ms, counted from the unmoved clock. The write follows the
    // dialog's answer asynchronously, hence the wait.
    await waitFor(() => expect(phone.preferences.getInt(SNOOZE_UNTIL_KEY)).toBe(T0 + 43_200_000));
    expect(screen.queryByText(DIALOG_TEXT)).toBeNull();

    // One hour on, 11 hours of the snooze are left. Both unforced ways in are tried: the resume
    // event and a direct call, which can be awaited here because no dialog opens to hold it.
    clock += 3_600_000;
    await act(async () => phone.lifecycle.emit('resumed'));
    await act(async () => {
      await ondeloUpdateGateKey.current!.check();
    });
    expect(screen.queryByText(DIALOG_TEXT)).toBeNull();

    await forcedCheck();
    expect(await screen.findByText(DIALOG_TEXT)).toBeTruthy();
  });

  it('checks at every 30-minute tick; a tick while the dialog is open is dropped', async () => {
    // The spy must be in place before rendering, since the gate registers its interval in a mount
    // effect. It still calls the real `setInterval`; the test only picks out the callback to run
    // it by hand.
    const intervals = jest.spyOn(global, 'setInterval');
    try {
      // An empty listing leaves the gate idle after its first check. With a release published
      // already, the dialog would be open and the tick under test would be dropped.
      server.json(LISTING_PATH, { apps: [] });
      await renderGate();
      // The first check asks both addresses (a listing without the app, then no release).
      await waitFor(() => expect(server.requests).toHaveLength(2));
      // Other code may set intervals too, so the gate's own is found by its delay, the value of
      // `CHECK_INTERVAL_MS`.
      const tick = intervals.mock.calls.find(([, ms]) => ms === 1_800_000)![0] as () => void;
      publish();
      clock += 1_800_000;
      await act(async () => tick());
      expect(await screen.findByText(DIALOG_TEXT)).toBeTruthy();
      const asked = server.requests.length;
      clock += 1_800_000;
      // `prompting` is still set because the dialog has no answer yet, so `check` returns before
      // it sends a request.
      await act(async () => tick());
      expect(server.requests).toHaveLength(asked);
    } finally {
      intervals.mockRestore();
    }
  });

  it('a forced check while the dialog is open does nothing and shows nothing', async () => {
    publish();
    await renderGate();
    await screen.findByText(DIALOG_TEXT);
    const requests = server.requests.length;
    await forcedCheck();
    expect(server.requests).toHaveLength(requests);
    expect(screen.queryByText(/latest build|Update check failed/)).toBeNull();
    expect(screen.getAllByText(DIALOG_TEXT)).toHaveLength(1);
  });

  // The scripts are functions run inside the test, because the table is built before `server` is
  // assigned. Build 7 equals the running build, so the service returns null; the second case
  // publishes nothing and the check throws.
  it.each<[string, () => void, string]>([
    ['no newer build', () => publish({ version: '0.1.6', build_number: 7 }), 'You are on the latest build (v0.1.6+7).'],
    ['an unreachable catalog', () => {}, 'Update check failed: Catalog answered HTTP 404'],
  ])('a forced check with %s says so; the automatic one stayed silent', async (_name, script, text) => {
    script();
    await renderGate();
    // Silence proves something only once the automatic check has reached the server.
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    expect(screen.queryByText(text)).toBeNull();
    await forcedCheck();
    expect(await bar(text)).toBeTruthy();
  });
});

describe('the download', () => {
  // A dialog leaves at the end of the toolkit's closing animation, driven by real timers:
  // on a loaded machine that end can come seconds late, so the deadline is generous.
  const CLOSED = { timeout: 15_000 };
  const apk = Buffer.alloc(200_000, 7);

  it('shows "Starting…" without a content length, ignores "resumed" while running, then reports the installer', async () => {
    // A promise runs its executor at once, so `release` is assigned before it is used, which the
    // `!` tells the compiler.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    publish();
    server.file('/apk', apk, { length: false, hold });
    phone.host.answers.installApk = () => 'opened';
    await renderGate();
    await press(await screen.findByText('Update now'));
    expect(await screen.findByText('Downloading update')).toBeTruthy();
    expect(screen.getByText('Starting…')).toBeTruthy();

    const requests = server.requests.length;
    clock += 3_600_000;
    await act(async () => phone.lifecycle.emit('resumed'));
    // The download is awaited inside `prompt`, so `prompting` and `downloading` are both set; even
    // a forced check stops there.
    await forcedCheck();
    expect(server.requests).toHaveLength(requests);

    await act(async () => release());
    expect(await bar('Installer opened for 0.1.7+8. Allow install if Android asks.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Downloading update')).toBeNull(), CLOSED);
    expect(phone.log.of('host', 'installApk')).toHaveLength(1);
  });

  // The two failures take different paths: the 404 makes `downloadApk` throw and ends in the catch
  // of `download`, while `failed` is an ordinary outcome that `settle` turns into a message.
  it.each<[string, () => void, string]>([
    ['a 404', () => publish({ download_url: `${server.url}/gone.apk` }), 'Update failed: Bad state: Download HTTP 404'],
    [
      'a host that did not open the installer',
      () => {
        publish();
        server.file('/apk', apk);
        phone.host.answers.installApk = () => 'failed';
      },
      'Download finished but installer did not open. Enable \u201CInstall unknown apps\u201D for Ondelo, then try again.',
    ],
  ])('%s closes the progress dialog and says so', async (_name, script, text) => {
    script();
    await renderGate();
    await press(await screen.findByText('Update now'));
    expect(await bar(text)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Downloading update')).toBeNull(), CLOSED);
  });

  it('when Android does not let Ondelo install yet, explains, opens the setting, and installs on coming back', async () => {
    publish();
    server.file('/apk', apk);
    phone.host.answers.installApk = () => 'needsPermission';
    phone.host.answers.openInstallSettings = () => {};
    await renderGate();
    await press(await screen.findByText('Update now'));
    expect(await screen.findByText('Allow Ondelo to install updates, then come back.')).toBeTruthy();
    expect(screen.getByText('Allow installs')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Downloading update')).toBeNull(), CLOSED);
    expect(phone.log.of('host', 'openInstallSettings')).toEqual([]);

    await press(screen.getByText('Open settings'));
    // One call with no arguments.
    expect(phone.log.of('host', 'openInstallSettings')).toEqual([[]]);
    await waitFor(() => expect(screen.queryByText('Allow installs')).toBeNull(), CLOSED);

    // Back from the settings, allowed: the same file goes to the installer, with no new download or check.
    phone.host.answers.installApk = () => 'opened';
    const requests = server.requests.length;
    // `waitingInstall` is set, so this resume runs `installWaiting` instead of a check. The
    // installer's answer had to change beforehand, as it is asked again straight away.
    await act(async () => phone.lifecycle.emit('resumed'));
    expect(await bar('Installer opened for 0.1.7+8. Allow install if Android asks.')).toBeTruthy();
    // Each log entry is one call's argument list, so this takes the file path from both calls.
    const [[first], [second]] = phone.log.of('host', 'installApk') as [[string], [string]];
    expect(second).toBe(first);
    expect(server.requests).toHaveLength(requests);
  });

  it('"Not now" in the "Allow installs" dialog opens nothing, and a later resume only checks', async () => {
    publish();
    server.file('/apk', apk);
    phone.host.answers.installApk = () => 'needsPermission';
    await renderGate();
    await press(await screen.findByText('Update now'));
    await press(await screen.findByText('Not now'));
    await waitFor(() => expect(screen.queryByText('Allow installs')).toBeNull(), CLOSED);
    expect(phone.log.of('host', 'openInstallSettings')).toEqual([]);
    // Declining makes `settle` return before it fills `waitingInstall`, so the resume goes to
    // `check` and the installer count stays at one.
    clock += 3_600_000;
    await act(async () => phone.lifecycle.emit('resumed'));
    expect(phone.log.of('host', 'installApk')).toHaveLength(1);
  });

  // Zero and below read as not started. 0.426 gives 42.6 and rounds to 43; 0.004 is above zero, so
  // it shows a rounded 0% rather than "Starting…"; 1.7 gives 170 and is capped at 100.
  it.each<[number, string]>([
    [0, 'Starting…'],
    [-1, 'Starting…'],
    [0.426, '43%'],
    [0.004, '0%'],
    [1, '100%'],
    [1.7, '100%'],
  ])('progress %d reads %s', (value, text) => {
    expect(progressText(value)).toBe(text);
  });
});
