// Expo's defaults, with two changes.
// - The barcode decoder's wasm ships with every web export as an ordinary asset: the app asks
//   Metro for its URL (src/platform/camera.web.ts), so no build step has to copy it.
// - Whatever name asks for the Material Community icon set (react-native-paper's default icons
//   do, also through the react-native-vector-icons alias) gets the app's own set in
//   src/icons.tsx (its glyphs and a font cut down to them), so the library's 190 KiB glyph map
//   stays out of the bundle and its 1.3 MB font out of the app.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// expo-camera loads `barcode-detector` on the web, which loads its own `zxing-wasm`. The app's
// imports of either resolve from there, so the override and the wasm match what really runs.
const expoCamera = path.dirname(require.resolve('expo-camera/package.json'));
const scanner = require.resolve('barcode-detector', { paths: [expoCamera] });
const RESOLVED_FROM = {
  'barcode-detector': path.join(expoCamera, 'package.json'),
  'zxing-wasm/reader/zxing_reader.wasm': scanner,
};

const FULL_SET = require.resolve('@expo/vector-icons/MaterialCommunityIcons.js');
const APP_SET = path.join(__dirname, 'src', 'icons.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = RESOLVED_FROM[moduleName];
  const resolved = context.resolveRequest(
    origin === undefined ? context : { ...context, originModulePath: origin },
    moduleName,
    platform,
  );
  return resolved.type === 'sourceFile' && resolved.filePath === FULL_SET
    ? { type: 'sourceFile', filePath: APP_SET }
    : resolved;
};

module.exports = config;
