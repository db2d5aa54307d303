/**
 * The app's tree under its root, for a given theme and window: the providers and the home shell. The app draws it
 * (src/main.tsx) and so does the web build, which renders it to HTML for the page's first screen
 * (tools/first_screen.mjs), so what the page shows before the script runs is the app's own first frame.
 */
import { i18n } from '@lingui/core';
import { I18nProvider } from '@lingui/react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

// The texts' language: English is active from this module's import on (the app's start chooses the saved one).
import './core/locale_controller';
import type { OndeloTheme } from './core/theme';
import { HomeShell } from './features/shell/home_shell';
import { laterScreens } from './features/shell/later_screen_map';
import { StatusDetailLoader } from './features/status/load_status_detail';
import { ondeloUpdateGateKey, UpdateGate } from './features/update/update_gate';
import { UpdatedNotice } from './features/update/updated_notice';
import { DialogsProvider } from './ui/dialogs';
import { MessageBarProvider } from './ui/message_bar';
import { paperSettings } from './ui/paper_settings';
import { ThemeTransition } from './ui/theme_transition';

export function AppFrame({ theme, metrics }: { theme: OndeloTheme; metrics: Metrics }) {
  return (
    <I18nProvider i18n={i18n}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <ThemeTransition theme={theme}>
            <MessageBarProvider>
              <DialogsProvider>
                <StatusDetailLoader.Provider value={laterScreens.statusDetail}>
                  <UpdatedNotice />
                  <UpdateGate ref={ondeloUpdateGateKey}>
                    <HomeShell />
                  </UpdateGate>
                </StatusDetailLoader.Provider>
              </DialogsProvider>
            </MessageBarProvider>
          </ThemeTransition>
        </PaperProvider>
      </SafeAreaProvider>
    </I18nProvider>
  );
}
