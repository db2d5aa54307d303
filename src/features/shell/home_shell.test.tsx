import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { AppTheme } from '@/core/theme';
import { ThemeController } from '@/core/theme_controller';

import { renderWithProviders } from '../../../test/render';
import { HomeShell } from './home_shell';

// The tab screens stand in as small stateful screens, so the shell's own behaviour is what is tested.
jest.mock('@/features/report/report_screen', () => {
  const { useState } = jest.requireActual('react');
  const rn = jest.requireActual('react-native');
  return {
    ReportScreen: ({ onPosted }: { onPosted: () => void }) => {
      // Local state is lost on unmount, so text that is still there after a tab switch shows that
      // the shell kept this screen mounted.
      const [text, setText] = useState('');
      return (
        <rn.View>
          <rn.TextInput accessibilityLabel="Report text" value={text} onChangeText={setText} />
          <rn.Pressable accessibilityRole="button" onPress={onPosted}>
            <rn.Text>Post</rn.Text>
          </rn.Pressable>
        </rn.View>
      );
    },
  };
});
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outside names only
 * if these begin with `mock`, so keep that prefix here and on `mockScreen`. The array is touched
 * only once a screen mounts, by which time it has been assigned.
 */
const mockMounts: string[] = [];
function mockScreen(name: string) {
  const { useEffect } = jest.requireActual('react');
  return {
    [name]: () => {
      useEffect(() => {
        // The empty dependency list gives one entry per mount; a mere redraw adds none.
        mockMounts.push(name);
      }, []);
      return null;
    },
  };
}
jest.mock('@/features/map/map_screen', () => mockScreen('MapScreen'));
jest.mock('@/features/feed/feed_screen', () => mockScreen('FeedScreen'));
jest.mock('@/features/analytics/analytics_screen', () => mockScreen('AnalyticsScreen'));
jest.mock('@/features/my_reports/my_reports_screen', () => mockScreen('MyReportsScreen'));

function renderShell(theme = AppTheme.light) {
  return renderWithProviders(<HomeShell />, { theme });
}

const tab = (label: string) => screen.getByRole('tab', { name: label });

function pressTab(label: string) {
  fireEvent.press(tab(label));
}

beforeEach(() => {
  mockMounts.length = 0;
});

describe('HomeShell', () => {
  it('opens on Map with "Ondelo" over the tab title', async () => {
    await renderShell();
    expect(screen.getByText('Ondelo')).toBeTruthy();
    expect(screen.getByTestId('shell-title')).toHaveTextContent('Map');
    expect(tab('Map')).toBeSelected();
  });

  it('titles the fifth destination "My reports" while its label reads "Mine"', async () => {
    await renderShell();
    pressTab('Mine');
    await waitFor(() => expect(screen.getByTestId('shell-title')).toHaveTextContent('My reports'));
    expect(tab('Mine')).toBeSelected();
    expect(tab('Map')).not.toBeSelected();
  });

  it('keeps every tab alive: half-written text survives a tab switch and a tab mounts once, when first selected', async () => {
    await renderShell();
    pressTab('Report');
    // The tabs after the first arrive in code of their own, after the first frame.
    await userEvent.type(await screen.findByLabelText('Report text'), 'Water off');
    pressTab('Map');
    await waitFor(() => expect(screen.getByTestId('shell-title')).toHaveTextContent('Map'));
    pressTab('Report');
    expect(screen.getByLabelText('Report text')).toHaveDisplayValue('Water off');
    // A tab is created on its first selection, once; tabs never selected are not created at all.
    pressTab('Feed');
    await waitFor(() => expect(screen.getByTestId('shell-title')).toHaveTextContent('Feed'));
    pressTab('Map');
    pressTab('Feed');
    await waitFor(() => expect(mockMounts.sort()).toEqual(['FeedScreen', 'MapScreen']));
  });

  it('shows the Feed tab after a post', async () => {
    await renderShell();
    pressTab('Report');
    fireEvent.press(await screen.findByText('Post'));
    await waitFor(() => expect(screen.getByTestId('shell-title')).toHaveTextContent('Feed'));
  });

  it('offers the opposite theme by the brightness shown and toggles from the phone setting', async () => {
    // The button's label follows the theme passed in here, while the toggle is given the phone's
    // own scheme, so the two can differ.
    await renderShell(AppTheme.dark);
    expect(screen.getByLabelText('Switch to light mode')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Switch to light mode'));
    // Test renderer reports a light phone: system mode + light phone → dark.
    await waitFor(() => expect(ThemeController.instance.mode).toBe('dark'));
  });

  it('opens the invite page and closes it with back, keeping the tab', async () => {
    await renderShell();
    // Starts from a tab other than the landing one, so that closing the invite page onto Map would
    // fail the last check.
    pressTab('Analytics');
    fireEvent.press(screen.getByLabelText('Invite neighbours'));
    expect(screen.getByTestId('invite-page')).toBeTruthy();
    expect(screen.getByText('Invite')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByTestId('invite-page')).toBeNull();
    expect(screen.getByTestId('shell-title')).toHaveTextContent('Analytics');
  });
});
