// Expo's defaults, with these changes.
// - The barcode decoder's wasm ships with every web export as an ordinary asset: the app asks
//   Metro for its URL (src/platform/camera.web.ts), so no build step has to copy it.
// - Whatever name asks for the Material Community icon set (react-native-paper's default icons
//   do, also through the react-native-vector-icons alias) gets the app's own set in
//   src/ui/icons.tsx (its glyphs and a font cut down to them), so the library's 190 KiB glyph map
//   stays out of the bundle and its 1.3 MB font out of the app.
// - On the web, Animated's FlatList and SectionList (React Native for Web builds them into
//   Animated, which paper uses everywhere) load when first drawn: src/platform/animated_*.web.tsx.
//   The app draws neither, so the virtualized lists (some 55 KiB) leave the start-up script.
// - paper's `color` brings two copies of the colour names table (its own older color-name and
//   the one color-string takes): while the two files are the same, both get one.
const fs = require('node:fs');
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
const APP_SET = path.join(__dirname, 'src', 'ui', 'icons.tsx');

const WEB_ANIMATED = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist/vendor/react-native/Animated/Animated.js',
);
const LAZY_IN_ANIMATED = {
  './components/AnimatedFlatList': path.join(__dirname, 'src/platform/animated_flat_list.web.tsx'),
  './components/AnimatedSectionList': path.join(
    __dirname,
    'src/platform/animated_section_list.web.tsx',
  ),
};

const NAMES_COPY = path.join(
  path.dirname(require.resolve('color/package.json')),
  'node_modules/color-name/index.js',
);
const NAMES = require.resolve('color-name');
const namesAlike =
  fs.existsSync(NAMES_COPY) && fs.readFileSync(NAMES_COPY).equals(fs.readFileSync(NAMES));

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const lazy = context.originModulePath === WEB_ANIMATED && LAZY_IN_ANIMATED[moduleName];
  if (platform === 'web' && lazy) return { type: 'sourceFile', filePath: lazy };
  const origin = RESOLVED_FROM[moduleName];
  const resolved = context.resolveRequest(
    origin === undefined ? context : { ...context, originModulePath: origin },
    moduleName,
    platform,
  );
  if (resolved.type !== 'sourceFile') return resolved;
  if (resolved.filePath === FULL_SET) return { type: 'sourceFile', filePath: APP_SET };
  if (namesAlike && resolved.filePath === NAMES_COPY)
    return { type: 'sourceFile', filePath: NAMES };
  return resolved;
};

module.exports = config;
