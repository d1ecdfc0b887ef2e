// The barcode decoder's wasm ships with every web export as an ordinary asset: the app
// asks Metro for its URL (src/platform/camera.web.ts), so no build step has to copy it.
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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = RESOLVED_FROM[moduleName];
  return context.resolveRequest(
    origin === undefined ? context : { ...context, originModulePath: origin },
    moduleName,
    platform,
  );
};

module.exports = config;
