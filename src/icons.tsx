import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material Community glyphs this app draws. The library's whole glyph map is some
 * 190 KiB of start-up JS for five icons, so metro.config.js hands this set to every import
 * of "@expo/vector-icons/MaterialCommunityIcons", react-native-paper's own icons included:
 * a glyph drawn anywhere in the app is added here first (a test checks the code points).
 */
export const GLYPHS = {
  'home-outline': 0xf06a1,
  'account-multiple-plus-outline': 0xf0800,
  'lock-outline': 0xf0341,
  'account-outline': 0xf0013,
  'qrcode-scan': 0xf0433,
  'camera-off-outline': 0xf19bf,
} as const;

export type IconName = keyof typeof GLYPHS;

const MaterialCommunityIcons = createIconSet(
  GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export default MaterialCommunityIcons;
