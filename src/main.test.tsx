/*
 * Runs `prepare` and then `OndeloApp` on the testing platform, with the shell replaced by two
 * texts that show which theme reached it. Each case installs its platform first, because `prepare`
 * reads the saved mode, then awaits `prepare`; the cases about the theme go on to render the root
 * and read those texts. The font case looks only at the arguments `prepare` gave the font loader.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as ReactNative from 'react-native';
import { Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { OndeloColors } from './core/theme';
import { ThemeController } from './core/theme_controller';
import { OndeloApp, prepare } from './main';
import { installTestingPlatform } from './platform/testing';

// The root is what is tested here; the shell stands in as a line that shows the theme it gets.
function MockShell() {
  const theme = useTheme();
  return (
    <>
      <Text testID="shown">{theme.dark ? 'dark' : 'light'}</Text>
      <Text testID="muted">{OndeloColors.mutedOf(theme)}</Text>
    </>
  );
}
// Jest lifts this call above the imports, so the factory may only close over names beginning with
// "mock" in any case. The arrow puts off calling `MockShell` until render, when `useTheme` has
// been imported.
jest.mock('./features/shell/home_shell', () => ({ HomeShell: () => MockShell() }));
// Start-up's own target (native modules) is not what runs under test.
jest.mock('./platform/installed', () => ({ installTarget: () => {} }));
// `loadAsync` resolves at once, so it wins the race in `preloadIcons` and `prepare` doesn't sit
// out the 1500 ms limit.
jest.mock('expo-font', () => ({
  loadAsync: jest.fn(() => Promise.resolve()),
  isLoaded: () => true,
  FontDisplay: { BLOCK: 'block' },
}));


describe('start-up', () => {
  it('restores the saved mode before the first frame', async () => {
    installTestingPlatform({ preferences: { initial: [['ondelo_theme_mode', 'dark']] } });
    await prepare();
    await renderAsync(<OndeloApp />);
    expect(screen.getByTestId('shown')).toHaveTextContent('dark');
  });

  it('loads the icon font with font-display "block", so no stand-in letter shows before it', async () => {
    installTestingPlatform();
    await prepare();
    // Calls may have piled up from earlier cases; the last one belongs to the `prepare` just
    // awaited.
    const [fonts] = jest.mocked(Font.loadAsync).mock.calls.at(-1)! as [Record<string, { display: string }>];
    expect(Object.values(fonts).map((f) => f.display)).toEqual(['block']);
  });

  it('starts in system mode when the preferences store cannot be read', async () => {
    installTestingPlatform({ preferences: { failRead: new Error('unreadable') } });
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // `prepare` logs a failed load and carries on, so it must resolve even here; the spy above
    // keeps that log out of the test output.
    await expect(prepare()).resolves.toBeUndefined();
    expect(ThemeController.instance.mode).toBe('system');
    await renderAsync(<OndeloApp />);
    expect(screen.getByTestId('shown')).toHaveTextContent('light');
    error.mockRestore();
  });

  it('follows a dark phone in system mode, and the palette follows the theme shown', async () => {
    installTestingPlatform();
    await prepare();
    // Set before the render, because `OndeloApp` reads the phone's scheme while rendering.
    const scheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    await renderAsync(<OndeloApp />);
    expect(ThemeController.instance.mode).toBe('system');
    expect(screen.getByTestId('shown')).toHaveTextContent('dark');
    expect(screen.getByTestId('muted')).toHaveTextContent('#9AB0A2');
    scheme.mockRestore();
  });

  it('redraws on a mode change and stops listening once disposed', async () => {
    installTestingPlatform();
    await prepare();
    // Both spies still call through, and must be in place before the render, since the root
    // subscribes in an effect on mounting.
    const add = jest.spyOn(ThemeController.instance, 'addListener');
    const remove = jest.spyOn(ThemeController.instance, 'removeListener');
    const view = await renderAsync(<OndeloApp />);
    expect(screen.getByTestId('shown')).toHaveTextContent('light');
    await act(() => ThemeController.instance.toggle('light'));
    expect(screen.getByTestId('shown')).toHaveTextContent('dark');
    await view.unmountAsync();
    // Removal works by function identity, so the cleanup has to pass the very listener that was
    // added.
    expect(remove).toHaveBeenCalledWith(add.mock.calls[0]![0]);
  });
});
