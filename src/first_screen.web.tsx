/**
 * The app's first screen rendered to HTML in Node, by the web build (tools/first_screen.mjs bundles this file with
 * esbuild for Node and calls `renderFirstScreen`). It draws the app's own tree (src/app_frame.tsx) in a given
 * theme and window size, as the browser's first frame draws it before any answer has arrived.
 */
import type { ReactElement } from 'react';
import { AppRegistry, Dimensions } from 'react-native';
import { renderToStaticMarkup } from 'react-dom/server';

import { AppFrame } from '@/app_frame';
import { AppTheme } from '@/core/theme';

/** The width from which the shell draws a navigation rail instead of the bottom bar. */
export { RAIL_MIN_WIDTH } from '@/features/shell/home_shell';
/** The languages, their catalogs and the message runtime: the build draws the first screen in each language. */
export { APP_LOCALES, fetchCatalog } from '@/core/locale_controller';
export { i18n } from '@/core/i18n_runtime';

/** react-native-web's server rendering, which React Native's types do not describe. */
interface WebAppRegistry {
  getApplication(name: string, options: object): { element: ReactElement; getStyleElement(): ReactElement };
}

export interface FirstScreen {
  /** The markup of the app's root. */
  html: string;
  /** The style sheet react-native-web collected for it (every render so far). */
  css: string;
}

export function renderFirstScreen({
  width,
  height,
  dark,
}: {
  width: number;
  height: number;
  dark: boolean;
}): FirstScreen {
  const window = { width, height, scale: 1, fontScale: 1 };
  Dimensions.set({ window, screen: window });
  const theme = dark ? AppTheme.dark : AppTheme.light;
  const metrics = { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
  const name = `ondelo-first-screen-${width}-${dark ? 'dark' : 'light'}`;
  const FirstScreenRoot = () => <AppFrame theme={theme} metrics={metrics} />;
  AppRegistry.registerComponent(name, () => FirstScreenRoot);
  const { element, getStyleElement } = (AppRegistry as unknown as WebAppRegistry).getApplication(name, {});
  const html = renderToStaticMarkup(element);
  const style = renderToStaticMarkup(getStyleElement());
  const css = style.replace(/^<style[^>]*>/, '').replace(/<\/style>$/, '');
  return { html, css };
}
