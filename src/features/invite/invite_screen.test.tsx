/*
 * Mounts the invite screen on a testing platform and judges it by its texts and by the calls the
 * platform logs. Setup installs the platform and the backend address before rendering, and each
 * test then works on that mounted screen. The sharing tests press a button, wait for the channel
 * sheet, pick a row or dismiss it, and compare the logged calls. The update test puts a fake into
 * the process-wide gate key, which teardown empties again.
 */
import { fireEvent, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { setBackendBaseUrl } from '@/config';
import { ShareService } from '@/core/share_service';
import { ondeloUpdateGateKey, type UpdateGateState } from '@/features/update/update_gate';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';

import { renderWithProviders } from '../../../test/render';
import { InviteScreen } from './invite_screen';

let phone: TestingPlatform;
/**
 * Buttons of the screen behind the sheet are filtered out by name. The order on screen is kept, so
 * comparing with a list checks the order too.
 */
const rowLabels = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as unknown)
    .filter((l) => ['System share sheet', 'WhatsApp', 'Facebook', 'X', 'Telegram'].includes(l as string));

beforeEach(async () => {
  phone = installTestingPlatform();
  // Has to come before the render, because the screen builds the APK address while rendering.
  setBackendBaseUrl('https://ondelo.example');
  await renderWithProviders(<InviteScreen />);
});

afterEach(() => {
  // The key outlives the screen, so a fake left here would answer presses in later tests.
  (ondeloUpdateGateKey as { current: UpdateGateState | null }).current = null;
});

test('shows the heading, the two cards and the invitation exactly as it is sent', () => {
  expect(screen.getByText('Invite neighbours')).toBeOnTheScreen();
  expect(screen.getByText('In-app auto-update')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Ondelo checks its own server for a newer version and can download and install it for you.\nLatest APK: https://ondelo.example/tessaro/static/src/apk/ondelo-latest.apk',
    ),
  ).toBeOnTheScreen();
  // Reading the prop compares the raw string, line breaks included, while text queries normalise
  // whitespace.
  expect(screen.getByTestId('invite-text').props.children).toBe(
    'Ondelo — neutral civic reporting for your neighbourhood.\n' +
      'See the live map and share a status (crime concern, service delivery, peace initiative, and more):\n' +
      'https://ondelo.example/kovani/map\n\nInstall APK: https://ondelo.example/tessaro/static/src/apk/ondelo-latest.apk',
  );
});

test('the invitation sheet offers all five channels; a named app gets the invitation through the host', async () => {
  phone.host.answers.shareContent = () => true;
  fireEvent.press(screen.getByText('Share invite to social media'));
  // Text queries match whole strings, so this finds the sheet's title and not the button "Share
  // invite to social media".
  await screen.findByText('Share invite');
  expect(rowLabels()).toEqual(['System share sheet', 'WhatsApp', 'Facebook', 'X', 'Telegram']);
  await fireEventAsync.press(screen.getByRole('button', { name: 'X' }));
  // The press handler drops the action's promise, so the share may still be running when the press
  // returns.
  await waitFor(() =>
    expect(phone.log.of('host', 'shareContent')).toEqual([
      [{ text: ShareService.instance.inviteText, path: null, mime: 'text/plain', subject: 'Ondelo', package: 'com.twitter.android' }],
    ]),
  );
});

test('the APK sheet offers three channels; without an APK from the host the invitation goes instead', async () => {
  fireEvent.press(screen.getByText('Share APK file'));
  await screen.findByText('Share APK');
  expect(rowLabels()).toEqual(['System share sheet', 'WhatsApp', 'Telegram']);
  await fireEventAsync.press(screen.getByRole('button', { name: 'System share sheet' }));
  await waitFor(() => expect(phone.log.of('shareSheet', 'shareText')).toEqual([[ShareService.instance.inviteText, 'Ondelo']]));
});

test.each(['Share invite to social media', 'Share APK file'])('dismissing the sheet of "%s" shares nothing', async (button) => {
  fireEvent.press(screen.getByText(button));
  await fireEventAsync.press(await screen.findByTestId('choice-sheet-backdrop'));
  expect(phone.log.of('shareSheet')).toEqual([]);
  // Asking the host how the app was installed shares nothing; nothing else reached it.
  expect([phone.log.of('host', 'shareContent'), phone.log.of('host', 'prepareShareableApk')]).toEqual([[], []]);
});

test('the update button asks the live gate for a forced check, and does nothing without one', async () => {
  await fireEventAsync.press(screen.getByText('Check for updates (v0.1.6+7)'));
  const check = jest.fn(async () => {});
  // Set after rendering on purpose: the screen reads the key at each press, so the earlier press
  // found null and did nothing.
  (ondeloUpdateGateKey as { current: UpdateGateState | null }).current = { check };
  await fireEventAsync.press(screen.getByText('Check for updates (v0.1.6+7)'));
  expect(check.mock.calls).toEqual([[{ force: true }]]);
});
