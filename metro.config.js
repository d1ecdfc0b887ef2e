// Expo's defaults, with one change: whatever name asks for the Material Community icon set
// (react-native-paper's default icons do, also through the react-native-vector-icons alias)
// gets the app's own set in src/icons.tsx (its glyphs and a font cut down to them), so the
// library's 190 KiB glyph map stays out of the bundle and its 1.3 MB font out of the app.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const FULL_SET = require.resolve('@expo/vector-icons/MaterialCommunityIcons.js');
const APP_SET = path.join(__dirname, 'src', 'icons.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  return resolved.type === 'sourceFile' && resolved.filePath === FULL_SET
    ? { type: 'sourceFile', filePath: APP_SET }
    : resolved;
};

module.exports = config;
