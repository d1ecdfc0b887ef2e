// The app's own additions to the Android project that no installed plugin makes.
const { withAndroidManifest, withAndroidStyles, AndroidConfig } = require('expo/config-plugins');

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

module.exports = (config) => withDarkSystemBars(withOptionalCamera(config));
