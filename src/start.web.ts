/**
 * Start-up on the web. Running the app's script means running every module of the first load, and done in
 * one go that is one long task in which the page cannot answer a tap. Here the modules run in stages, one
 * task each (the toolkit's renderer, its components, ours), and the app starts after the last; a module a
 * stage has run is not run again when a later one needs it. The stages follow the imports, so each one
 * runs a short part of the work.
 *
 * The bundler resolves these literal require() calls at build time; an import would run them all at once.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Main from './main';

const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

const STAGES: (() => void)[] = [
  // Expo's own start-up first (its polyfills and the loader of later files), as the app's imports order it.
  () => require('expo/src/Expo.fx'),
  () => require('react-dom/client'),
  () => {
    require('react-native-web/dist/exports/StyleSheet');
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
  },
  () => require('react-native-web/dist/exports/Animated'),
  () => {
    require('react-native-web/dist/exports/ScrollView');
    require('react-native-web/dist/exports/FlatList');
    require('react-native-web/dist/exports/Image');
    require('react-native-web/dist/exports/Pressable');
  },
  // The rest of the toolkit's index, which Expo's start-up imports.
  () => require('expo'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => {
    require('./ui/app_card');
    require('./ui/filled_button');
    require('./ui/refreshable_list');
  },
  () => require('./core/api_service'),
  () => require('./features/map/map_screen'),
  () => require('./features/update/update_gate'),
];

export function start(): void {
  void (async () => {
    for (const stage of STAGES) {
      stage();
      await nextTask();
    }
    (require('./main') as typeof Main).main();
  })();
}
