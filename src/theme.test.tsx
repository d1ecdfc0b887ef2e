import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Hct } from '@material/material-color-utilities';
import { screen } from '@testing-library/react-native';
import React from 'react';

import { deriveThemeRoles, SEED, SURFACE, tessuScheme } from '../scripts/theme_roles';
import { renderWithTheme } from './testing/test_utils';
import { GOLD, GREEN, RED, tessuTheme } from './theme';
import { THEME_ROLES } from './ui/theme_roles';
import { FilledButton } from './ui/widgets';

describe('tessuTheme', () => {
  it('is built once: every call gives the same theme', () => {
    expect(tessuTheme()).toBe(tessuTheme());
  });

  it('fixes primary, secondary, surface and the page background', () => {
    const { colors } = tessuTheme();
    expect([colors.primary, colors.secondary, colors.surface, colors.background]).toEqual([
      '#10240C',
      '#F2BD00',
      '#FFF6DE',
      '#F6E7C1',
    ]);
  });

  // The tonal spot scheme of 0xFF10240C, light, standard contrast.
  it.each([
    ['primaryContainer', '#C0EFB0'],
    ['onPrimary', '#FFFFFF'],
    ['onPrimaryContainer', '#285021'],
    ['secondaryContainer', '#D7E8CD'],
    ['tertiary', '#386569'],
    ['surfaceVariant', '#DFE4D8'],
    ['onSurface', '#191D17'],
    ['outline', '#73796E'],
    ['error', '#BA1A1A'],
    ['inversePrimary', '#A5D396'],
    ['surfaceDisabled', 'rgba(25, 29, 23, 0.12)'],
    ['backdrop', 'rgba(115, 121, 110, 0.4)'],
  ] as const)('derives %s from the dark green seed', (role, expected) => {
    expect(tessuTheme().colors[role]).toBe(expected);
  });
});

describe('the derived roles file', () => {
  it('holds what the colour library derives today', () => {
    // Stale after a change of seed or library: `npm run theme` writes it again.
    expect(THEME_ROLES).toEqual(deriveThemeRoles());
  });

  it("mixes paper's raised surfaces from the theme's own primary and surface", () => {
    const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
    const { primary, surface } = tessuTheme().colors;
    expect([css(SEED), css(SURFACE)]).toEqual([primary.toLowerCase(), surface.toLowerCase()]);
    expect(tessuTheme().colors.elevation.level2).toBe('rgb(236, 229, 205)');
  });

  it('comes from the tonal spot palettes of the seed', () => {
    const scheme = tessuScheme();
    const seedHue = Hct.fromInt(0xff10240c).hue;
    expect(scheme.primaryPalette.chroma).toBeCloseTo(36);
    expect(scheme.secondaryPalette.chroma).toBeCloseTo(16);
    expect(scheme.tertiaryPalette.chroma).toBeCloseTo(24);
    expect(scheme.tertiaryPalette.hue).toBeCloseTo((seedHue + 60) % 360, 0);
    expect(scheme.neutralPalette.chroma).toBeCloseTo(6);
    expect(scheme.neutralVariantPalette.chroma).toBeCloseTo(8);
  });
});

describe('themed components', () => {
  it('colours the navigation bar: gold on dark green when selected, cream otherwise', () => {
    expect(tessuTheme().tessu.navigationBar).toEqual({
      background: '#10240C',
      indicator: '#F2BD00',
      label: { fontSize: 12, fontWeight: '700', selected: '#F2BD00', unselected: '#F6E7C1' },
      icon: { selected: '#10240C', unselected: '#F6E7C1' },
    });
  });

  it.each([
    [false, { backgroundColor: '#22CE00' }, { color: '#10240C', fontWeight: '800' as const }],
    // Paper's disabled look: onSurface at 12 % under, at 38 % for the label.
    [true, { backgroundColor: 'rgba(25, 29, 23, 0.12)' }, { color: 'rgba(25, 29, 23, 0.38)' }],
  ])('draws a filled button (disabled: %s) in its colours', (disabled, fill, label) => {
    renderWithTheme(<FilledButton disabled={disabled}>Go</FilledButton>);
    expect(screen.getByTestId('button-container')).toHaveStyle(fill);
    expect(screen.getByText('Go')).toHaveStyle(label);
  });
});

describe("the page's launch frame", () => {
  // The web page draws the shell's first frame before the app runs: in the theme's colours.
  const page = readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');
  const colour = (name: string) =>
    new RegExp(`--${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(page)?.[1]?.toUpperCase();

  it('holds the colours of the theme and of the band', () => {
    const { colors, tessu } = tessuTheme();
    expect({
      darkGreen: colour('dark-green'),
      cream: colour('cream'),
      gold: colour('gold'),
      band: [colour('green'), colour('gold'), colour('red')],
    }).toEqual({
      darkGreen: tessu.appBar.background,
      cream: colors.background,
      gold: tessu.navigationBar.indicator,
      band: [GREEN, GOLD, RED],
    });
    expect([tessu.navigationBar.background, tessu.appBar.foreground]).toEqual([
      colour('dark-green'),
      colour('cream'),
    ]);
  });
});
