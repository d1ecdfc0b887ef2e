// The app's real stores need native modules; tests hand the session in-memory stores,
// and this keeps the module graph loadable.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
