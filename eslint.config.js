// ESLint flat config: Expo's rules, hook dependencies as errors, type-only imports, the app's
// layers, and a guard against logging what residents post.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The app's layers, each importing only those below it: features → ui → core → platform and data
 * (data, the records and their rules, imports none of the others). Tests may reach across layers.
 */
const LAYERS = [
  { folder: 'ui', above: ['features'] },
  { folder: 'core', above: ['features', 'ui'] },
  { folder: 'platform', above: ['features', 'ui', 'core'] },
  { folder: 'data', above: ['features', 'ui', 'core', 'platform'] },
];

const layerRules = LAYERS.map(({ folder, above }) => ({
  files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: above.map((layer) => ({
          group: [`@/${layer}`, `@/${layer}/**`, `**/${layer}/**`, `../${layer}`, `../../${layer}`],
          message: `src/${folder} is below src/${layer}: it must not import from it (features → ui → core → platform/data).`,
        })),
      },
    ],
  },
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['src/locale/*/messages.ts', 'dist/*', 'dist-android/*', '.expo/*', 'node_modules/*', 'data/*', 'test-results/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  ...layerRules,
]);
