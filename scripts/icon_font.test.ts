import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { ICON_FONT_FILE, iconFont, libraryFont } from './icon_font';

test('the shipped icon font is the library font cut down to the app glyphs, as written today', async () => {
  // Stale after a change of the glyphs or of the icon library: `npm run icons` writes it again.
  const shipped = readFileSync(ICON_FONT_FILE);
  assert.ok(shipped.equals(await iconFont()), 'assets/icons/material_community.ttf is stale');
  assert.ok(shipped.length < libraryFont().length / 100);
});
