/** App, component and service tests: jest-expo on the Android preset, with the testing platform. */
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // The expo-asset of this Expo SDK (npm can hoist a newer major as expo-audio's unversioned peer).
    '^expo-asset$': '<rootDir>/node_modules/expo/node_modules/expo-asset',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-safe-area-context|@callstack|@material/material-color-utilities|use-latest-callback)/)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/server/', '/tools/'],
};
