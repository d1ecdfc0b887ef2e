// Cuts Material Community's icon font down to the glyphs the app draws (src/ui/icon_glyphs.ts)
// and writes it to assets/icons/, so the app ships a few KiB instead of 1.3 MB.
// Run after changing the glyphs or the icon library: npm run icons
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import subsetFont from 'subset-font';

import { GLYPHS } from '../src/ui/icon_glyphs';

const root = path.join(__dirname, '..');
const require_ = createRequire(path.join(root, 'package.json'));

export const ICON_FONT_FILE = path.join(root, 'assets', 'icons', 'material_community.ttf');

export function libraryFont(): Buffer {
  return readFileSync(
    require_.resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    ),
  );
}

/** The library's font with only the app's glyphs, as TrueType. */
export function iconFont(): Promise<Buffer> {
  const text = Object.values(GLYPHS)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(libraryFont(), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  iconFont().then(
    (font) => {
      mkdirSync(path.dirname(ICON_FONT_FILE), { recursive: true });
      writeFileSync(ICON_FONT_FILE, font);
      console.log(`wrote ${path.relative(process.cwd(), ICON_FONT_FILE)} (${font.length} bytes)`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
