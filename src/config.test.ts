/**
 * The running build's version is written twice: in app.json, which the Android build stamps into the
 * APK (versionName, versionCode), and in config.ts, which the update gate compares with the catalog.
 * When they drift, the gate offers the same build for ever (or never offers the next one).
 */
import app from '../app.json';
import pkg from '../package.json';

import { APP_BUILD, APP_VERSION, APP_VERSION_LABEL } from './config';

it("is the version and build app.json gives the APK, and package.json's version", () => {
  expect({ version: APP_VERSION, build: APP_BUILD }).toEqual({
    version: app.expo.version,
    build: app.expo.android.versionCode,
  });
  expect(pkg.version).toBe(APP_VERSION);
  expect(APP_VERSION_LABEL).toBe(`v${app.expo.version}+${app.expo.android.versionCode}`);
});
