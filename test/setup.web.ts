/**
 * The web project's own setup: jsdom has no fonts to load, so the icon font counts as loaded (the
 * glyphs are drawn as text either way).
 */
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
