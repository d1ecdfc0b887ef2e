// The app's own additions to the Android project that no installed plugin makes.
const {
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withMainActivity,
  withStringsXml,
  AndroidConfig,
  CodeGenerator,
} = require('expo/config-plugins');

// Asking for CAMERA makes stores assume the camera (and its autofocus) is required
// and hide the app from devices without one; the app works there, minus Scan.
const CAMERA_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

function withOptionalCamera(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    const others = (manifest['uses-feature'] ?? []).filter(
      (feature) => !CAMERA_FEATURES.includes(feature.$['android:name']),
    );
    manifest['uses-feature'] = [
      ...others,
      ...CAMERA_FEATURES.map((name) => ({
        $: { 'android:name': name, 'android:required': 'false' },
      })),
    ];
    return config;
  });
}

// The app is laid out left to right whatever the phone's language (app.config.js says why):
// without the manifest's support for right to left, neither React Native (I18nUtil.kt,
// applicationHasRtlSupport) nor Android's own views mirror it.
// expo-localization writes its right-to-left settings for both platforms, and on iOS any
// forcesRTL at all allows right to left (app.config.js): it is set here for Android alone,
// where LocalizationModule.kt then calls forceRTL(false).
function withLeftToRight(config) {
  config = withStringsXml(config, (config) => {
    config.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: 'ExpoLocalization_forcesRTL', translatable: 'false' }, _: 'false' }],
      config.modResults,
    );
    return config;
  });
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:supportsRtl'] = 'false';
    return config;
  });
}

// Changes the activity takes without being made anew, so that a member who changes the text
// size or the language in the middle of a sign-in keeps the SMS token, the key and the
// fields. React Native follows a new font scale by itself (ReactHostImpl.onConfigurationChanged
// measures the surfaces again, DeviceInfoModule.onHostResume tells JS the new fontScale); the
// app is in English only and left to right, so a new language or layout direction changes
// nothing in it. A new density (display size) is left to the restart: React Native would keep
// the sizes in pixels it has already handed to the native views. The Sign in tab keeps its
// place in memory across that restart (src/platform/kept_place.ts).
const KEPT_THROUGH = ['fontScale', 'locale', 'layoutDirection'];

function withConfigChanges(config) {
  return withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const changes = new Set((activity.$['android:configChanges'] ?? '').split('|'));
    for (const change of KEPT_THROUGH) changes.add(change);
    changes.delete('');
    activity.$['android:configChanges'] = [...changes].join('|');
    return config;
  });
}

// Edge to edge, the app bar and the navigation bar draw behind the system bars, both dark
// green. React Native lays a light scrim and dark buttons over the navigation bar unless
// the theme turns contrast enforcement off (ReactAndroid .../views/view/WindowUtil.kt,
// enableEdgeToEdge), so the bar keeps the app's colour with light buttons.
function withDarkSystemBars(config) {
  return withAndroidStyles(config, (config) => {
    const { assignStylesValue, getAppThemeGroup } = AndroidConfig.Styles;
    for (const [name, targetApi] of [
      ['android:enforceNavigationBarContrast', '29'],
      ['android:windowLightNavigationBar', '27'],
    ]) {
      config.modResults = assignStylesValue(config.modResults, {
        add: true,
        parent: getAppThemeGroup(),
        name,
        value: 'false',
        targetApi,
      });
    }
    return config;
  });
}

// Below Android 10 the theme cannot keep it so: React Native's enableEdgeToEdge sets the
// navigation bar's colour itself at the activity's start, a 90% white scrim with dark
// buttons on API 26-28 (a grey one on 24-25). MainActivity sets it back, once React
// Native's onCreate has run; nothing sets it again later (only a Modal's own window).
const DARK_NAVIGATION_BAR = `    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
      window.navigationBarColor = android.graphics.Color.parseColor("#10240C")
      androidx.core.view.WindowInsetsControllerCompat(window, window.decorView)
        .isAppearanceLightNavigationBars = false
    }`;

function withDarkNavigationBarBeforeQ(config) {
  return withMainActivity(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('with_android_system: MainActivity is expected in Kotlin');
    }
    const merged = CodeGenerator.mergeContents({
      src: config.modResults.contents,
      newSrc: DARK_NAVIGATION_BAR,
      tag: 'tessu-navigation-bar',
      anchor: /super\.onCreate\(/,
      offset: 1,
      comment: '//',
    });
    if (!merged.didMerge && !merged.contents.includes('@generated begin tessu-navigation-bar')) {
      throw new Error('with_android_system: no super.onCreate in MainActivity');
    }
    config.modResults.contents = merged.contents;
    return config;
  });
}

// The template signs release builds with the debug keystore, which no store accepts and
// anyone can sign with. Release builds sign with an upload key given in Gradle properties
// (TESSU_UPLOAD_STORE_FILE, _STORE_PASSWORD, _KEY_ALIAS, _KEY_PASSWORD, e.g. in
// ~/.gradle/gradle.properties) and are left unsigned without one; EAS Build signs with the
// credentials it keeps.
const RELEASE_SIGNING = `        if (findProperty('TESSU_UPLOAD_STORE_FILE')) {
            release {
                storeFile file(findProperty('TESSU_UPLOAD_STORE_FILE'))
                storePassword findProperty('TESSU_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('TESSU_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('TESSU_UPLOAD_KEY_PASSWORD')
            }
        }`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    let gradle = CodeGenerator.mergeContents({
      src: config.modResults.contents,
      newSrc: RELEASE_SIGNING,
      tag: 'tessu-release-signing',
      anchor: /^\s*signingConfigs \{/m,
      offset: 1,
      comment: '//',
    }).contents;
    const release = /(\n\s*release \{[^}]*?)signingConfig signingConfigs\.debug/;
    gradle = gradle.replace(release, "$1signingConfig signingConfigs.findByName('release')");
    if (/release \{[^}]*signingConfigs\.debug/.test(gradle)) {
      throw new Error('with_android_system: the release build still signs with the debug key');
    }
    config.modResults.contents = gradle;
    return config;
  });
}

module.exports = (config) =>
  withReleaseSigning(
    withDarkNavigationBarBeforeQ(
      withDarkSystemBars(withConfigChanges(withLeftToRight(withOptionalCamera(config)))),
    ),
  );
