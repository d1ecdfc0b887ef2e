// The app's tests run once per platform, as each platform bundles the app: jest-expo's iOS,
// Android and web presets pick `x.ios.ts`, `x.android.ts`, `x.native.ts` or `x.web.ts`.
// Shared tests (`x.test.ts`) run on iOS; `x.test.native.ts` on both phones; `x.test.web.ts` on
// the web.
const shared = {
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|react-native-svg|react-native-paper|react-native-safe-area-context|@material/material-color-utilities|barcode-detector|zxing-wasm|otplib|@otplib/.*|@scure/.*|@noble/.*)',
  ],
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '/bench/',
    '/service/',
    '/scripts/',
    '<rootDir>/.tmp/',
  ],
  setupFiles: ['<rootDir>/jest.setup.ts'],
};

module.exports = {
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      preset: 'jest-expo/ios',
      testEnvironment: '<rootDir>/jest/environment.js',
    },
    {
      ...shared,
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/jest/environment.js',
      testMatch: ['**/?(*.)+(spec|test).@(android|native).[jt]s?(x)'],
    },
    {
      ...shared,
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/jest/web_environment.js',
      testMatch: ['**/?(*.)+(spec|test).web.[jt]s?(x)'],
      // The decoder's wasm is an asset of the export (metro.config.js): here it is just a URL.
      moduleNameMapper: { '\\.wasm$': '<rootDir>/jest/wasm_asset.js' },
    },
  ],
};
