/** The clip capture's answers to refused permissions: a message for each, and "Open settings" once Android no longer asks. */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { MediaCaptureService } from '@/core/media_capture_service';
import type { PermissionStatus } from '@/platform';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { useMessageBar } from '@/ui/message_bar';

import { renderWithProviders } from '../../../test/render';
import { useClipCapture } from './use_clip_capture';

/**
 * Gives the hook a mounted component and a message bar to work with, and turns its functions into
 * buttons. None of the hook's state is drawn here, so the cases judge it by the message bar and by
 * the phone's log.
 */
function Harness() {
  const bar = useMessageBar();
  const capture = useClipCapture(bar.show);
  return (
    <>
      <Button onPress={() => void capture.selectMedium('voice')}>Voice</Button>
      <Button onPress={() => void capture.selectMedium('video')}>Video</Button>
      <Button onPress={() => void capture.toggleRecord()}>Record voice</Button>
      <Button onPress={() => void capture.captureVideo(false)}>Record video</Button>
    </>
  );
}

let phone: TestingPlatform;

// Each case sets only the permissions it is about and reads the log as its own; the case with
// everything granted sets none at all. Both rest on this set-up running first, with the harness
// rendered after the platform is installed.
beforeEach(async () => {
  MediaCaptureService.resetForTesting();
  phone = installTestingPlatform();
  await renderWithProviders(<Harness />);
});

/**
 * The button handlers drop the promise they start, so there is nothing to await directly. The
 * async act lets that work and its renders settle before the next check.
 */
const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByText(label)));
};
const message = () => screen.getByTestId('message-bar');

/**
 * Starts with a space because it is joined straight onto "Allow it" or "Allow them". It has to
 * match the endings in refusalText word for word.
 */
const FOREVER = " for Ondelo in the phone's settings.";

describe('recording a video', () => {
  // The columns are case name, camera, microphone, message and whether "Open settings" is offered.
  // In the last row only the microphone is refused for good, which is enough to send both to the
  // settings.
  it.each<[string, PermissionStatus, PermissionStatus, string, boolean]>([
    ['a refused camera', 'denied', 'granted', 'Camera permission required', false],
    ['a refused microphone', 'granted', 'denied', 'Microphone permission required', false],
    ['both refused', 'denied', 'denied', 'Camera and microphone permissions required', false],
    ['a camera Android no longer asks for', 'deniedForever', 'granted', `Camera permission required. Allow it${FOREVER}`, true],
    [
      'both refused, one for good',
      'denied',
      'deniedForever',
      `Camera and microphone permissions required. Allow them${FOREVER}`,
      true,
    ],
  ])('%s says so and opens no camera', async (_, camera, microphone, text, settings) => {
    phone.permissions.camera = camera;
    phone.permissions.microphone = microphone;
    await press('Video');
    await press('Record video');
    // The bar's text content includes its button's label, with nothing in between: "…the phone's
    // settings.Open settings".
    expect(message()).toHaveTextContent(settings ? `${text}Open settings` : text);
    expect(screen.queryByText('Open settings') !== null).toBe(settings);
    expect(phone.log.of('videoPicker')).toEqual([]);
  });

  it('"Open settings" opens the app\'s page in the system settings', async () => {
    phone.permissions.camera = 'deniedForever';
    await press('Video');
    await press('Record video');
    // Showing the message must not open the settings by itself. After the press, [[]] stands for
    // one call without arguments.
    expect(phone.log.of('permissions', 'openAppSettings')).toEqual([]);
    await press('Open settings');
    expect(phone.log.of('permissions', 'openAppSettings')).toEqual([[]]);
  });

  it('a granted camera and microphone open the camera and say nothing', async () => {
    await press('Video');
    await press('Record video');
    expect(phone.log.of('videoPicker', 'pick')).toHaveLength(1);
    expect(screen.queryByText(/permission/)).toBeNull();
  });
});

describe('recording voice', () => {
  // In the last row the phone grants the microphone but the recorder itself does not. The resident
  // then reads the plain message, with no settings button.
  it.each<[string, PermissionStatus, boolean, string]>([
    ['a refused microphone', 'denied', true, 'Microphone permission required'],
    ['a microphone Android no longer asks for', 'deniedForever', true, `Microphone permission required. Allow it${FOREVER}Open settings`],
    ['a recorder that may not record', 'granted', false, 'Microphone permission required'],
  ])('%s says so', async (_, microphone, recorderAllowed, text) => {
    phone.permissions.microphone = microphone;
    phone.audioRecorder.permission = recorderAllowed;
    await press('Voice');
    await press('Record voice');
    expect(message()).toHaveTextContent(text);
    expect(phone.log.of('audioRecorder', 'start')).toEqual([]);
  });
});
