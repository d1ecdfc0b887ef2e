import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHS } from './icon_glyphs';

export type { IconName } from './icon_glyphs';

// The font holds only the glyphs in GLYPHS (scripts/icon_font.ts writes it).
const MaterialCommunityIcons = createIconSet(
  GLYPHS,
  'material-community',
  require('../assets/icons/material_community.ttf'),
);

export default MaterialCommunityIcons;
