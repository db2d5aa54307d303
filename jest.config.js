/** App, component and service tests: jest-expo on the Android preset, with the testing platform. */
// One time zone for every test run, whatever the machine's: South Africa's (UTC+2, no summer time).
process.env.TZ = 'Africa/Johannesburg';

module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // A cold run transforms the toolkit inside each file's first render, which on a busy machine takes
  // longer than Jest's 5 s default; this is a ceiling for hangs, not a speed target.
  testTimeout: 30000,
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-safe-area-context|@callstack|@material/material-color-utilities|use-latest-callback)/)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/server/', '/tools/'],
};
