import {
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { screen } from '@testing-library/react-native';
import React from 'react';

import { renderWithTheme } from './test_utils';
import { hex, tessuTheme } from './theme';
import { FilledButton } from './widgets';

const scheme = new SchemeTonalSpot(Hct.fromInt(0xff10240c), false, 0);
const derived = (color: { getArgb(s: typeof scheme): number }) => hex(color.getArgb(scheme));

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

  it.each([
    ['primaryContainer', C.primaryContainer],
    ['onPrimary', C.onPrimary],
    ['secondaryContainer', C.secondaryContainer],
    ['tertiary', C.tertiary],
    ['onSurface', C.onSurface],
    ['outline', C.outline],
    ['error', C.error],
    ['inversePrimary', C.inversePrimary],
  ] as const)('derives %s from the dark green seed, tonal spot', (role, color) => {
    expect(tessuTheme().colors[role]).toBe(derived(color));
  });

  it('keeps the tonal spot palettes: secondary at chroma 16, tertiary turned by 60 degrees', () => {
    const seedHue = Hct.fromInt(0xff10240c).hue;
    expect(scheme.secondaryPalette.chroma).toBeCloseTo(16);
    expect(scheme.tertiaryPalette.hue).toBeCloseTo((seedHue + 60) % 360, 0);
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
    [
      true,
      { backgroundColor: tessuTheme().colors.surfaceDisabled },
      { color: tessuTheme().colors.onSurfaceDisabled },
    ],
  ])('draws a filled button (disabled: %s) in its colours', (disabled, fill, label) => {
    renderWithTheme(<FilledButton disabled={disabled}>Go</FilledButton>);
    expect(screen.getByTestId('button-container')).toHaveStyle(fill);
    expect(screen.getByText('Go')).toHaveStyle(label);
  });
});
