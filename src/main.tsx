/**
 * Start-up and the application root. The saved theme mode and language are restored before the first frame, the
 * gazetteer starts loading once that frame has been painted, and the root follows the theme controller.
 */
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { startTransition, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { useColorScheme } from 'react-native';

import { AppFrame } from './app_frame';
import { OutboxService } from './core/outbox_service';
import { PlaceResolver } from './core/place_resolver';
import { LocaleController } from './core/locale_controller';
import { AppTheme } from './core/theme';
import { ThemeController } from './core/theme_controller';
import { installTarget } from './platform/installed';
import { afterFirstPaint } from './ui/after_first_paint';
import { ICON_FONTS } from './ui/icon';
import { removePageShell } from './ui/page_shell';
import { startMetrics } from './ui/safe_area_start';
import { useMounted } from './ui/use_mounted';

export const APP_TITLE = 'Ondelo';

/** Steps 1–3 of start-up; resolves when the first frame may be drawn. */
export async function prepare(): Promise<void> {
  const icons = preloadIcons();
  // The language's texts are in place before the first frame, so it never shows in English first.
  const locale = LocaleController.instance.load().catch((e: unknown) => {
    console.error('Reading the saved language failed; showing English', e);
  });
  try {
    await ThemeController.instance.load();
  } catch (e) {
    // A store that cannot be read must not keep the app from starting: stay in system mode.
    console.error('Reading the saved theme mode failed; following the phone', e);
  }
  await Promise.all([icons, locale]);
}

/** Icon font loading, so the first frame has its icons; a slow network waits at most ICON_WAIT_MS. */
const ICON_WAIT_MS = 1500;
function preloadIcons(): Promise<void> {
  // "block": an icon stays blank (never a stand-in letter) until the font is there, for at most a few seconds.
  const fonts = Object.fromEntries(
    Object.entries(ICON_FONTS).map(([family, uri]) => [family, { uri, display: Font.FontDisplay.BLOCK }]),
  );
  const loaded = Font.loadAsync(fonts).catch((e: unknown) => {
    console.error('Loading the icon font failed', e);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ICON_WAIT_MS);
  });
  return Promise.race([loaded, waited]).finally(() => clearTimeout(timer));
}

export function OndeloApp() {
  const [controller] = useState(() => ThemeController.instance);
  const [metrics] = useState(startMetrics);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const phoneScheme = useColorScheme();

  // The page's own first screen gives way as this first frame is committed, before the browser paints it.
  useLayoutEffect(removePageShell, []);

  useEffect(() => {
    const onTheme = () => redraw();
    controller.addListener(onTheme);
    return () => controller.removeListener(onTheme);
  }, [controller]);

  // The gazetteer loads once the first frame is on the screen, so its fetch and parse never delay it;
  // its users wait for the load themselves, and a failure is handled by the resolver, never here.
  useEffect(() => afterFirstPaint(() => void PlaceResolver.instance.ensureLoaded()), []);

  const light = AppTheme.light;
  const dark = AppTheme.dark;
  const mode = controller.mode;
  const theme = mode === 'dark' || (mode === 'system' && phoneScheme === 'dark') ? dark : light;

  return <AppFrame theme={theme} metrics={metrics} />;
}

/** Holds the first frame until start-up has restored the theme mode. */
function Boot({ ready }: { ready: Promise<void> }) {
  const [isReady, setReady] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    void ready.then(() => {
      // A transition: the first frame's tree is built in short slices, so the page stays responsive meanwhile.
      if (mounted()) startTransition(() => setReady(true));
    });
  }, [ready, mounted]);
  return isReady ? <OndeloApp /> : null;
}

export function main(): void {
  installTarget();
  const ready = prepare();
  // Reports saved while the server could not be reached are sent from now on, on their occasions.
  void ready.then(() => OutboxService.instance.start());
  // The root is registered at once (the native host asks for it as soon as the bundle runs) and
  // draws its first frame once the theme mode is known.
  registerRootComponent(() => <Boot ready={ready} />);
}
