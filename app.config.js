// Build-time settings. EXPO_PUBLIC_* values are inlined into the bundle by the bundler;
// this file refuses a build that lacks them or would talk to the service in the clear.
const { assertServiceSettings } = require('./scripts/service_url');

module.exports = ({ config }) => {
  assertServiceSettings(process.env);
  return config;
};
