// Translation catalogs: messages are written in English in the code (the Lingui macros) and extracted into one PO
// file per language under src/locale/<lang>/messages.po, which `lingui compile` turns into src/locale/<lang>/
// messages.ts ahead of time (the app never parses message syntax at run time). Origins name files only, so moving
// code inside a file leaves the catalogs as they are. `npm run i18n:check` fails when the catalogs are out of date.
const { formatter } = require('@lingui/format-po');

/** @type {import('@lingui/conf').LinguiConfig} */
module.exports = {
  locales: ['en', 'zu', 'xh', 'af', 'nso'],
  sourceLocale: 'en',
  fallbackLocales: { default: 'en' },
  catalogs: [
    {
      path: '<rootDir>/src/locale/{locale}/messages',
      include: ['<rootDir>/src'],
      exclude: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '<rootDir>/src/locale/**'],
    },
  ],
  format: formatter({ lineNumbers: false }),
  compileNamespace: 'ts',
  // Components' texts redraw with the language through the app's own hook and component (src/ui/i18n.tsx).
  runtimeConfigModule: {
    i18n: ['@lingui/core', 'i18n'],
    useLingui: ['@/ui/i18n', 'useLingui'],
    Trans: ['@/ui/i18n', 'Trans'],
  },
  orderBy: 'messageId',
};
