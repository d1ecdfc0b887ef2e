// React Native's test environment, keeping a handle on Node's own fetch: Expo's setup
// replaces the global one with a stub, and HTTP tests talk to real local servers.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TessuTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
