import libraryGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { GLYPHS } from './icon_glyphs';

// The font cut down to these glyphs is checked by scripts/icon_font.test.ts.
describe('the app icon set', () => {
  it.each(Object.entries(GLYPHS))('draws %s with the glyph the font has for it', (name, code) => {
    expect(code).toBe((libraryGlyphs as Record<string, number>)[name]);
  });
});
