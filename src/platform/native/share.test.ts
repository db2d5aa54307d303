/** The Android host channels against a stand-in for the app's Kotlin host module: the calls it receives. */
import { nativePlatform } from './index';

/**
 * Sends calls through the `invoke` function of `nativePlatform` and checks which method of the
 * mocked host module receives them, with which arguments, and what comes back. `mockHost` stands
 * in for the native module, and `mockHostPresent` decides whether the lookup finds it. Both are
 * shared by the tests, so the hook before each one restores the flag and clears the recorded
 * calls.
 */
const mockHost = {
  shareContent: jest.fn(async () => true),
  prepareShareableApk: jest.fn(async () => 'file:///data/cache/ondelo_shared_apk/ondelo-0.1.6+7.apk'),
  installApk: jest.fn(async () => true),
};
let mockHostPresent = true;
// Jest lifts this call above the imports and lets its factory refer to outer variables only when
// their names begin with "mock", so keep that prefix. The variables are read when the lookup runs,
// not when the factory does.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) => (mockHostPresent && name === 'OndeloHost' ? mockHost : null),
}));

const invoke = nativePlatform.nativeChannels.invoke;

beforeEach(() => {
  mockHostPresent = true;
  // `mockClear` forgets the calls but keeps the default answers given above; `mockReset` would
  // drop those too.
  for (const fn of Object.values(mockHost)) fn.mockClear();
});

describe('"ondelo/share" "shareContent"', () => {
  // Each row holds a label, the arguments sent and the request the host should get. In the last
  // row an empty path and package become null, and an empty type becomes "text/plain".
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
      {
        text: 'Ondelo · Protest',
        path: 'file:///data/files/ondelo_media/a.mp4',
        mime: 'video/*',
        subject: 'Ondelo',
        package: 'com.whatsapp',
      },
    ],
    [
      'a text to the system chooser',
      { text: 'Invite', path: null, mime: 'text/plain', subject: 'Ondelo', package: null },
      { text: 'Invite', path: null, mime: 'text/plain', subject: 'Ondelo', package: null },
    ],
    [
      'empty texts where none is meant',
      { text: 'Hi', path: '', mime: '', subject: 'Ondelo', package: '' },
      { text: 'Hi', path: null, mime: 'text/plain', subject: 'Ondelo', package: null },
    ],
  ])('hands the host %s', async (_, args, request) => {
    await expect(invoke('ondelo/share', 'shareContent', args)).resolves.toBe(true);
    expect(mockHost.shareContent.mock.calls).toEqual([[request]]);
  });

  it('refuses an argument that is not a text, without calling the host', async () => {
    await expect(invoke('ondelo/share', 'shareContent', { text: 5, path: null })).rejects.toThrow('"text"');
    expect(mockHost.shareContent).not.toHaveBeenCalled();
  });
});

describe('the other host calls', () => {
  it('asks for the APK copy under the file name given and answers its path', async () => {
    await expect(invoke('ondelo/share', 'prepareShareableApk', { fileName: 'ondelo-0.1.6+7.apk' })).resolves.toBe(
      'file:///data/cache/ondelo_shared_apk/ondelo-0.1.6+7.apk',
    );
    expect(mockHost.prepareShareableApk.mock.calls).toEqual([['ondelo-0.1.6+7.apk']]);
  });

  it('installs the downloaded file through "ondelo/install"', async () => {
    // False differs from the mock's default of true, so the result below shows that the host's own
    // answer is passed on.
    mockHost.installApk.mockResolvedValueOnce(false);
    await expect(
      invoke('ondelo/install', 'installApk', { path: 'file:///data/cache/ondelo_self_b8.apk' }),
    ).resolves.toBe(false);
    expect(mockHost.installApk.mock.calls).toEqual([['file:///data/cache/ondelo_self_b8.apk']]);
  });

  it.each([
    ['a build without the host module', 'ondelo/share', 'shareContent', /no Ondelo host module/],
    ['an unknown method', 'ondelo/install', 'uninstall', /no handler for ondelo\/install\/uninstall/],
  ])('rejects for %s', async (what, channel, method, message) => {
    // The row's label itself switches the host off, so rewording that label means changing this
    // comparison as well.
    mockHostPresent = what !== 'a build without the host module';
    await expect(
      invoke(channel, method, { text: 'x', path: null, mime: 'text/plain', subject: 's', package: null }),
    ).rejects.toThrow(message);
  });
});
