// Build-time settings. EXPO_PUBLIC_* values are inlined into the bundle by the bundler;
// this file refuses a build that lacks them or would talk to the service in the clear.
const { assertServiceSettings } = require('./scripts/service_url');

// Left to right on purpose, on both platforms: the app is in English only and has no
// right-to-left layout of its own. React Native mirrors an app by the language: iOS by the
// app's own (its one localization, en-US), Android by the first locale the system happens to
// list (I18nUtil.kt, Locale.getAvailableLocales()[0], in practice "af"): left to right there by
// accident, and a fix upstream would mirror the app on Android alone. expo-localization writes
// React Native's own settings before React loads (LocalizationModule.kt and .swift). On iOS it
// takes any ExpoLocalization_forcesRTL in Info.plist, false too, as setRTLPreferences(true, …),
// right to left allowed: only supportsRTL false without forcesRTL gives allowRTL(false) and
// forceRTL(false). Android's forcesRTL false and its manifest's supportsRtl false come from
// plugins/with_android_system.js, which also keeps the activity through a change of language.
const LEFT_TO_RIGHT = [
  'expo-localization',
  { supportsRTL: false, allowDynamicLocaleChangesAndroid: false },
];

module.exports = ({ config }) => {
  assertServiceSettings(process.env);
  return { ...config, plugins: [...(config.plugins ?? []), LEFT_TO_RIGHT] };
};
