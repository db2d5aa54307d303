/**
 * The one custom render for component tests: the tree under Paper with our theme, the safe area,
 * the message bar, the dialogs and the detail sheet's loader, as the application root provides them.
 */
import { renderAsync, type RenderAsyncOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme, type OndeloTheme } from '@/core/theme';
import { laterScreens } from '@/features/shell/later_screen_map';
import { StatusDetailLoader } from '@/features/status/load_status_detail';
import { DialogsProvider } from '@/ui/dialogs';
import { MessageBarProvider } from '@/ui/message_bar';
import { paperSettings } from '@/ui/paper_settings';

export function Providers({ children, theme = AppTheme.light }: { children: ReactNode; theme?: OndeloTheme }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <MessageBarProvider>
          <DialogsProvider>
            <StatusDetailLoader.Provider value={laterScreens.statusDetail}>{children}</StatusDetailLoader.Provider>
          </DialogsProvider>
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders `ui` inside every app provider and waits for the first effects to settle. */
export async function renderWithProviders(
  ui: ReactElement,
  options: { theme?: OndeloTheme } & Omit<RenderAsyncOptions, 'wrapper'> = {},
) {
  const { theme, ...rest } = options;
  return renderAsync(ui, { ...rest, wrapper: ({ children }) => <Providers theme={theme}>{children}</Providers> });
}
