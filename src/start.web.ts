/**
 * Start-up on the web. Running the app's script means running every module of the first load, and done in
 * one go that is one long task in which the page cannot answer a tap. Here the modules run in stages, one
 * task each (the renderer, the toolkit's views, the app's modules from the most shared to the screen, Expo's
 * start-up), and the app starts after the last; a module a stage has run is not run again when a later one needs
 * it. The stages follow the imports, so each one runs a short part of the work.
 *
 * The toolkit's views are named by their modules in react-native-web (its public `exports/` folder, one module
 * per component), because no module of the app uses them apart: staged only through the app's own modules, the
 * core views and the list ran with their first user, and the first load's blocking time (long tasks' time over
 * 50 ms, four loads at 4× CPU slow-down on a busy 15-core machine) rose from 184–307 ms to 316–506 ms.
 *
 * Two of those modules run in two stages, their largest part first (react-native-web's style compiler, and the
 * animation library's implementation under `vendor/`): alone they were tasks of 17 and 21 ms on a 15-core host
 * without slow-down, which Lighthouse's simulated phone (about 5× slower) counts as 85 and 105 ms.
 *
 * The bundler resolves these literal require() calls at build time; an import would run them all at once.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { nextTask } from './core/next_task';
import type * as Main from './main';

const STAGES: (() => void)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
  () => require('react-native-web/dist/exports/Animated'),
  () => {
    require('react-native-web/dist/exports/ScrollView');
    require('react-native-web/dist/exports/FlatList');
  },
  () => {
    require('react-native-web/dist/exports/Image');
    require('react-native-web/dist/exports/Pressable');
  },
  () => require('react-native-web/dist/exports/Modal'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('./ui/icon'),
  () => require('./ui/use_app_theme'),
  () => require('./ui/app_card'),
  () => require('./ui/refreshable_list'),
  () => require('./ui/filled_button'),
  () => require('./ui/message_bar'),
  () => require('./ui/dialogs'),
  () => require('./ui/components'),
  // Expo's start-up (its polyfills and the loader of later files) with what it imports of the toolkit.
  () => require('expo'),
  () => require('./core/api_service'),
  () => require('./features/status/bottom_sheet'),
  () => require('./features/status/status_card'),
  () => require('./features/home_area/home_area_control'),
  () => require('./features/map/map_parts'),
  () => require('./features/map/map_screen'),
  () => require('./features/update/update_gate'),
  () => require('./features/shell/home_shell'),
  () => require('./app_frame'),
  () => require('./core/outbox_service'),
  () => require('./core/place_resolver'),
  () => require('./core/theme_controller'),
  () => require('./platform/installed'),
  () => require('expo-font'),
  () => require('react-native-web/dist/exports/AppRegistry'),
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
