/**
 * The Material Community glyphs this app draws, by name, with their code points. The
 * library's whole set is a 190 KiB glyph map and a 1.3 MB font for six icons, so the app
 * ships these alone (src/ui/icons.tsx, and a font cut down by `npm run icons`); metro.config.js
 * hands that set to every import of the library's, react-native-paper's own icons included.
 * A glyph drawn anywhere in the app is added here first.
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

/** The font family the set registers its font under (expo-font's name for it on the web too). */
export const ICON_FONT_FAMILY = 'material-community';
