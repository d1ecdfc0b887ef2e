// Paper's DefaultTheme is its MD3 light theme, by a name the bundle can import on its own.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { THEME_ROLES as R } from './ui/theme_roles';

// Each colour as CSS takes it.
const DARK_GREEN = '#10240C';
export const GOLD = '#F2BD00';
const LIGHT_CREAM = '#FFF6DE';
const CREAM = '#F6E7C1';
export const GREEN = '#22CE00';
export const RED = '#E10600';
const BLACK = '#000000';
const WHITE = '#FFFFFF';

export interface TessuTheme extends MD3Theme {
  tessu: {
    appBar: { background: string; foreground: string };
    navigationBar: {
      background: string;
      indicator: string;
      label: { fontSize: number; fontWeight: '700'; selected: string; unselected: string };
      icon: { selected: string; unselected: string };
    };
    filledButton: { fill: string; label: string; labelWeight: '800' };
    /** The camera's area: black behind the picture, white for what is drawn over it. */
    camera: { background: string; foreground: string };
    /** A QR code's modules on their square, for a reader to scan. */
    qrCode: { dark: string; light: string };
  };
}

function buildTheme(): TessuTheme {
  // The derived roles come from the tonal spot scheme of the dark green seed, and paper's roles
  // made from those over the surface (theme_roles.ts), under paper's names for them.
  const colors = {
    ...R,
    primary: DARK_GREEN,
    secondary: GOLD,
    surface: LIGHT_CREAM,
    background: CREAM,
  } satisfies MD3Theme['colors'];
  return {
    ...MD3LightTheme,
    dark: false,
    colors,
    tessu: {
      appBar: { background: DARK_GREEN, foreground: CREAM },
      navigationBar: {
        background: DARK_GREEN,
        indicator: GOLD,
        label: { fontSize: 12, fontWeight: '700', selected: GOLD, unselected: CREAM },
        icon: { selected: DARK_GREEN, unselected: CREAM },
      },
      filledButton: { fill: GREEN, label: DARK_GREEN, labelWeight: '800' },
      camera: { background: BLACK, foreground: WHITE },
      qrCode: { dark: BLACK, light: WHITE },
    },
  };
}

const theme = buildTheme();

/** The app's one theme: the same object every call. */
export function tessuTheme(): TessuTheme {
  return theme;
}
