// Paper's DefaultTheme is its MD3 light theme, by a name the bundle can import on its own.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { THEME_ROLES as R } from './ui/theme_roles';

const DARK_GREEN = 0xff10240c;
export const GOLD = 0xfff2bd00;
const LIGHT_CREAM = 0xfffff6de;
const CREAM = 0xfff6e7c1;
export const GREEN = 0xff22ce00;
export const RED = 0xffe10600;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** '#RRGGBB' for an opaque 0xAARRGGBB colour. */
export function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

const rgba = (argb: number, alpha: number) =>
  `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;

/** `top` laid over `bottom` at `alpha`, as one opaque colour. */
function mix(bottom: number, top: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((bottom >> shift) & 255) * (1 - alpha) + ((top >> shift) & 255) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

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
  // The derived roles come from the tonal spot scheme of the dark green seed (theme_roles.ts),
  // under paper's names for them; the one key colour among them only tints the backdrop.
  const { neutralVariantPaletteKeyColor, ...derived } = R;
  const roles = Object.fromEntries(
    Object.entries(derived).map(([role, argb]) => [role, hex(argb)]),
  ) as Record<keyof typeof derived, string>;
  const colors = {
    ...roles,
    primary: hex(DARK_GREEN),
    secondary: hex(GOLD),
    surface: hex(LIGHT_CREAM),
    background: hex(CREAM),
    surfaceDisabled: rgba(R.onSurface, 0.12),
    onSurfaceDisabled: rgba(R.onSurface, 0.38),
    backdrop: rgba(neutralVariantPaletteKeyColor, 0.4),
    // Paper's rule for raised surfaces: the primary colour tinting the surface, kept opaque.
    elevation: {
      level0: 'transparent',
      level1: mix(LIGHT_CREAM, DARK_GREEN, 0.05),
      level2: mix(LIGHT_CREAM, DARK_GREEN, 0.08),
      level3: mix(LIGHT_CREAM, DARK_GREEN, 0.11),
      level4: mix(LIGHT_CREAM, DARK_GREEN, 0.12),
      level5: mix(LIGHT_CREAM, DARK_GREEN, 0.14),
    },
  } satisfies MD3Theme['colors'];
  return {
    ...MD3LightTheme,
    dark: false,
    colors,
    tessu: {
      appBar: { background: hex(DARK_GREEN), foreground: hex(CREAM) },
      navigationBar: {
        background: hex(DARK_GREEN),
        indicator: hex(GOLD),
        label: { fontSize: 12, fontWeight: '700', selected: hex(GOLD), unselected: hex(CREAM) },
        icon: { selected: hex(DARK_GREEN), unselected: hex(CREAM) },
      },
      filledButton: { fill: hex(GREEN), label: hex(DARK_GREEN), labelWeight: '800' },
      camera: { background: hex(BLACK), foreground: hex(WHITE) },
      qrCode: { dark: hex(BLACK), light: hex(WHITE) },
    },
  };
}

let theme: TessuTheme | undefined;

/** The app's one theme. Pure: built once, the same object every call. */
export function tessuTheme(): TessuTheme {
  theme ??= buildTheme();
  return theme;
}
