// Metro (the bundler for Android and web): Expo's defaults, with the full MaterialCommunityIcons set replaced by
// the app's subset (src/ui/icon.tsx). Every way of importing the full set, react-native-paper's built-in icons
// included, resolves to the subset module, so neither the 7 000-glyph map nor the full font is bundled.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const SUBSET_ICONS = path.join(__dirname, 'src/ui/icon.tsx');

// Module names that mean "the full MaterialCommunityIcons component" (Paper tries them in this order).
const FULL_SET_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// Files of the full set inside @expo/vector-icons, reached by relative imports (its lazy index, its build files).
const FULL_SET_FILE = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;
const FULL_SET_DATA = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]MaterialCommunityIcons\.(json|ttf)$/;

const defaultResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SET_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: SUBSET_ICONS };
  const resolve = defaultResolve ?? context.resolveRequest;
  const resolved = resolve(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && FULL_SET_FILE.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: SUBSET_ICONS };
  }
  if (resolved.type === 'sourceFile' && FULL_SET_DATA.test(resolved.filePath)) {
    throw new Error(`${moduleName} (imported by ${context.originModulePath}) would bundle the full icon set`);
  }
  return resolved;
};

module.exports = config;
