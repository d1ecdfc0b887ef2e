// The app's own additions to the iOS project that no installed plugin makes.
const { withInfoPlist } = require('expo/config-plugins');

// Prebuild registers the bundle identifier as a URL scheme ("app.ombaratessu.mobile://"),
// which nothing in the app reads: any app could open it by that link. The app registers
// none, on iOS as on Android.
function withoutUrlScheme(config) {
  return withInfoPlist(config, (config) => {
    delete config.modResults.CFBundleURLTypes;
    return config;
  });
}

module.exports = (config) => withoutUrlScheme(config);
