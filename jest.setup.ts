// The app's real stores need native modules; tests hand the session in-memory stores,
// and this keeps the module graph loadable.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Icon fonts count as loaded, as they are once the app is up, so icons draw at once.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// What a build compiles in (app.config.js insists on both). Reserved names that never
// resolve: tests that talk to a service render with a client of a local one (testServiceForScreens).
process.env.EXPO_PUBLIC_TESSU_BASE_URL = 'https://tessu.test';
process.env.EXPO_PUBLIC_SABELI_ORIGIN = 'https://sabeli.test';

// expo-network's native module, as each phone's sources behave (src/testing/fake_network.ts).
jest.mock('expo-network/build/ExpoNetwork', () => ({
  __esModule: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  default: require('./src/testing/fake_network').fakeExpoNetwork,
}));

// expo-screen-capture's native side, as each phone's sources behave; its own JS runs above it.
jest.mock('expo-screen-capture/build/ExpoScreenCapture', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./src/testing/fake_screen_capture'),
);
