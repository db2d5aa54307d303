/** The Android app host and digests against a stand-in for the app's Kotlin host module: the calls it receives. */
import { nativePlatform } from './index';

/**
 * Every function answers with success unless a case overrides it. The digest is "ab" 32 times, 64
 * hex digits, the length of a SHA-256.
 */
const mockHost = {
  shareContent: jest.fn(async () => true),
  prepareShareableApk: jest.fn(async () => 'file:///data/cache/ondelo_shared_apk/ondelo-0.1.6+7.apk'),
  installApk: jest.fn(async (): Promise<string> => 'opened'),
  openInstallSettings: jest.fn(async () => true),
  sha256File: jest.fn(async () => 'ab'.repeat(32)),
};
/**
 * Read at each module lookup, so a case can take the host module away without importing anything
 * again.
 */
let mockHostPresent = true;

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  // host.ts looks the module up on every call, not once at import, so this runs after `mockHost`
  // has been set and sees the flag's current value.
  requireOptionalNativeModule: (name: string) => (mockHostPresent && name === 'OndeloHost' ? mockHost : null),
}));

const { host, digests } = nativePlatform;

beforeEach(() => {
  mockHostPresent = true;
  // `mockClear` forgets the recorded calls but keeps the default answers given above.
  for (const fn of Object.values(mockHost)) fn.mockClear();
});

describe('shareContent', () => {
  it.each([
    [
      'a clip to a named app',
      {
        text: 'Ondelo · Protest',
        path: 'file:///data/files/ondelo_media/a.mp4',
        mime: 'video/*',
        subject: 'Ondelo',
        package: 'com.whatsapp',
      },
    ],
    ['a text to the system chooser', { text: 'Invite', path: null, mime: 'text/plain', subject: 'Ondelo', package: null }],
  ])('hands the host %s as it is', async (_, request) => {
    await expect(host.shareContent(request)).resolves.toBe(true);
    // Compares the whole call list, so a second call or an extra argument would fail too.
    expect(mockHost.shareContent.mock.calls).toEqual([[request]]);
  });
});

describe('the other host calls', () => {
  it('asks for the APK copy under the file name given and answers its path', async () => {
    await expect(host.prepareShareableApk('ondelo-0.1.6+7.apk')).resolves.toBe(
      'file:///data/cache/ondelo_shared_apk/ondelo-0.1.6+7.apk',
    );
    expect(mockHost.prepareShareableApk.mock.calls).toEqual([['ondelo-0.1.6+7.apk']]);
  });

  // The last row is a string outside `INSTALL_OUTCOMES`; `installApk` turns such an answer into
  // "failed" and doesn't pass it on.
  it.each([
    ['opened', 'opened'],
    ['needsPermission', 'needsPermission'],
    ['failed', 'failed'],
    ['an answer of an older module', 'failed'],
  ])('installs the downloaded file; the module answering %s reads as %s', async (answer, outcome) => {
    // Holds for one call only; after it the default "opened" applies again.
    mockHost.installApk.mockResolvedValueOnce(answer);
    await expect(host.installApk('file:///data/cache/ondelo_self_b8.apk')).resolves.toBe(outcome);
    expect(mockHost.installApk.mock.calls).toEqual([['file:///data/cache/ondelo_self_b8.apk']]);
  });

  it('opens the install setting through the module', async () => {
    // The wrapper drops the module's boolean answer, so the call itself is all there is to check.
    await host.openInstallSettings();
    expect(mockHost.openInstallSettings).toHaveBeenCalledTimes(1);
  });

  it("hashes a file with the module's digest, not in script", async () => {
    // This digest exists only in the mock, so getting it back shows that the module's answer is
    // passed through unchanged.
    await expect(digests.sha256File('file:///data/cache/ondelo_self_b8.apk')).resolves.toBe('ab'.repeat(32));
    expect(mockHost.sha256File.mock.calls).toEqual([['file:///data/cache/ondelo_self_b8.apk']]);
  });

  // The lookup throws inside async functions, so callers see a rejected promise and not a
  // synchronous throw.
  it('rejects every call in a build without the host module', async () => {
    mockHostPresent = false;
    await expect(host.installApk('file:///x.apk')).rejects.toThrow(/no Ondelo host module/);
    await expect(digests.sha256File('file:///x.apk')).rejects.toThrow(/no Ondelo host module/);
  });
});
