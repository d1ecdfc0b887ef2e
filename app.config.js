// Build-time settings. EXPO_PUBLIC_* values are inlined into the bundle by the
// bundler; this file refuses a build that would talk to the service in the clear.
const { assertServiceUrl } = require('./scripts/service_url');

module.exports = ({ config }) => {
  assertServiceUrl('EXPO_PUBLIC_TESSU_BASE_URL', process.env.EXPO_PUBLIC_TESSU_BASE_URL);
  assertServiceUrl('EXPO_PUBLIC_SABELI_ORIGIN', process.env.EXPO_PUBLIC_SABELI_ORIGIN);
  return config;
};
