/*
 * Drives `shareStatusToSocial` from a pressed button through the real picker, with the platform
 * replaced by a testing one that logs the calls reaching it. Setup leaves the share pending behind
 * an open picker. A test then picks a channel, dismisses the sheet or leaves it open, and checks
 * the log and `outcomes`.
 */
import { fireEvent, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { setBackendBaseUrl } from '@/config';
import { ShareService } from '@/core/share_service';
import { StatusReport } from '@/data/models';
import { shareStatusToSocial } from '@/features/status/status_actions';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { useDialogs } from '@/ui/dialogs';
import { renderWithProviders } from '../../../test/render';

const report = new StatusReport({ id: 'r-7', kind: 'protest', body: 'March on Durban Rd' });
let target: TestingPlatform;
/**
 * Gains an entry only when a share's promise fulfils, so an empty list means the picker is still
 * waiting and `[null]` means it was dismissed.
 */
let outcomes: unknown[];

function ShareButton() {
  const dialogs = useDialogs();
  return <Button onPress={async () => outcomes.push(await shareStatusToSocial(dialogs, report))}>Share</Button>;
}

beforeEach(async () => {
  target = installTestingPlatform();
  setBackendBaseUrl('https://ondelo.example');
  target.host.answers.shareContent = () => true;
  outcomes = [];
  await renderWithProviders(<ShareButton />);
  // The press waits for the picker, so it is not awaited here.
  fireEvent.press(screen.getByText('Share'));
  await screen.findByText('Share to social media');
});

test('the picker offers the five channels in order under its title', () => {
  expect(screen.getByText('Share to social media')).toBeOnTheScreen();
  const labels = ['System share sheet', 'WhatsApp', 'Facebook', 'X', 'Telegram'];
  const shown = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as unknown);
  // Filtering keeps the drawn order and drops other buttons such as "Share", so a missing, doubled
  // or misplaced channel fails the comparison.
  expect(shown.filter((l) => labels.includes(l as string))).toEqual(labels);
});

test('"System share sheet" shares with the system channel: the text goes to the generic sheet', async () => {
  await fireEventAsync.press(screen.getByRole('button', { name: 'System share sheet' }));
  // One inner array per call, holding its arguments: this also proves that the text was sent just
  // once.
  expect(target.log.of('shareSheet', 'shareText')).toEqual([[ShareService.instance.statusMessage(report), 'Ondelo']]);
  await waitFor(() => expect(outcomes).toEqual(['shared']));
});

test('a named app goes to the host with its package and no clip', async () => {
  await fireEventAsync.press(screen.getByRole('button', { name: 'Telegram' }));
  const args = target.log.of('host', 'shareContent')[0]![0] as Record<string, unknown>;
  expect(args).toMatchObject({ package: 'org.telegram.messenger', mime: 'text/plain', path: null });
});

test('the picker is a sheet without a cancel row whose title does nothing', async () => {
  expect(screen.queryByText('Cancel')).toBeNull();
  await fireEventAsync.press(screen.getByText('Share to social media'));
  expect(screen.getByText('Share to social media')).toBeOnTheScreen();
  // A press that dismissed the sheet would have pushed null here.
  expect(outcomes).toEqual([]);
});

test('dismissing the picker by a tap outside shares nothing', async () => {
  await fireEventAsync.press(screen.getByTestId('choice-sheet-backdrop'));
  expect(target.log.of('shareSheet')).toEqual([]);
  expect(target.log.of('host')).toEqual([]);
  // The null arrives after the dialog's promise settles, hence the wait.
  await waitFor(() => expect(outcomes).toEqual([null]));
});
