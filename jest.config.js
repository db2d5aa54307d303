/**
 * App, component and service tests, in two projects: the Android preset runs every test with the
 * testing platform; the web preset (react-native-web in jsdom) runs the browser modules' own tests,
 * `*.web.test.ts(x)`, which reach the `.web.tsx` files as the web build does.
 */
// One time zone for every test run, whatever the machine's: South Africa's (UTC+2, no summer time).
process.env.TZ = 'Africa/Johannesburg';

const shared = {
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|react-native-web|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-safe-area-context|@callstack|@material/material-color-utilities|use-latest-callback)/)',
  ],
};
const ignored = ['/node_modules/', '/dist/', '/e2e/', '/server/', '/tools/'];

module.exports = {
  // A cold run transforms the toolkit inside each file's first render, which on a busy machine takes
  // longer than Jest's 5 s default; this is a ceiling for hangs, not a speed target.
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/test/setup.web.ts'],
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      testPathIgnorePatterns: ignored,
    },
  ],
};
