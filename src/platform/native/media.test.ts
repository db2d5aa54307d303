/** The Android video picker against a stand-in for expo-image-picker: what it asks for and what it refuses. */
import { launchCameraAsync, launchImageLibraryAsync } from 'expo-image-picker';

import { nativeVideoPicker } from './media';

// Replaces both expo-image-picker launchers with mocks and checks `nativeVideoPicker.pick` from
// two sides: the options it passes to the launcher, and what it makes of the result. Durations go
// in as milliseconds while the limit is in seconds, so these cases also cover the conversion
// between them. `CameraType` has to be in the mock because `pick` reads it on the camera path.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const library = launchImageLibraryAsync as jest.Mock;
const camera = launchCameraAsync as jest.Mock;
const picked = (duration: number | null | undefined) => ({
  canceled: false,
  assets: [{ uri: 'file:///picked.mp4', duration }],
});

beforeEach(() => {
  library.mockReset();
  camera.mockReset();
});

describe('the gallery', () => {
  // With a limit of 90 the check allows up to 90.5 seconds: 90,400 ms becomes 90.4 and passes, and
  // a null duration is not checked at all.
  it.each([
    ['a clip under the limit', 89_000],
    ['a clip a little over by rounding', 90_400],
    ['a clip of unknown length', null],
  ])('takes %s', async (_, duration) => {
    library.mockResolvedValueOnce(picked(duration));
    await expect(
      nativeVideoPicker.pick({ source: 'gallery', preferredCamera: 'rear', maxDurationSeconds: 90 }),
    ).resolves.toBe('file:///picked.mp4');
    expect(library.mock.calls).toEqual([[{ mediaTypes: ['videos'], videoMaxDuration: 90, allowsEditing: false }]]);
  });

  it('refuses a longer clip with a message for the resident', async () => {
    // 95,000 ms becomes 95 seconds, above 90.5, so `refuseLongClip` throws and `pick` rejects with
    // its message.
    library.mockResolvedValueOnce(picked(95_000));
    await expect(
      nativeVideoPicker.pick({ source: 'gallery', preferredCamera: 'rear', maxDurationSeconds: 90 }),
    ).rejects.toThrow('This video is 95 seconds long. Please choose a clip of at most 90 seconds.');
  });

  it('answers nothing when the resident cancels', async () => {
    library.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(
      nativeVideoPicker.pick({ source: 'gallery', preferredCamera: 'rear', maxDurationSeconds: 90 }),
    ).resolves.toBeNull();
  });
});

it('opens the camera on the preferred side with the limit', async () => {
  camera.mockResolvedValueOnce(picked(59_000));
  await nativeVideoPicker.pick({ source: 'camera', preferredCamera: 'rear', maxDurationSeconds: 60 });
  expect(camera.mock.calls).toEqual([
    [{ mediaTypes: ['videos'], videoMaxDuration: 60, allowsEditing: false, cameraType: 'back' }],
  ]);
});
