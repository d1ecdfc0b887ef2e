import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHS, ICON_FONT_FAMILY } from './icon_glyphs';

export type { IconName } from './icon_glyphs';

// The font holds only the glyphs in GLYPHS (scripts/icon_font.ts writes it).
const MaterialCommunityIcons = createIconSet(
  GLYPHS,
  ICON_FONT_FAMILY,
  require('../../assets/icons/material_community.ttf'),
);

export default MaterialCommunityIcons;
