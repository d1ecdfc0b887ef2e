// Build-time settings. EXPO_PUBLIC_* values are inlined into the bundle by the bundler;
// this file refuses a build that lacks them or would talk to the service in the clear.
const { assertServiceSettings } = require('./scripts/service_url');

// Left to right on purpose, on both platforms: the app is in English only and has no
// right-to-left layout of its own. React Native mirrors an app by the language: iOS by the
// app's own (its one localization, en-US), Android by the first locale the system happens to
// list (I18nUtil.kt, Locale.getAvailableLocales()[0], in practice "af"): left to right there by
// accident, and a fix upstream would mirror the app on Android alone. expo-localization writes
// React Native's own settings, right to left neither allowed nor forced, before React loads
// (LocalizationModule.kt and .swift); the manifest says the app has no right-to-left layout
// (plugins/with_android_system.js). Its option to keep the activity through a change of
// language is left off: the activity restarts then, as it always has.
const LEFT_TO_RIGHT = [
  'expo-localization',
  { supportsRTL: false, forcesRTL: false, allowDynamicLocaleChangesAndroid: false },
];

module.exports = ({ config }) => {
  assertServiceSettings(process.env);
  return { ...config, plugins: [...(config.plugins ?? []), LEFT_TO_RIGHT] };
};
