import { screen } from '@testing-library/react-native';
import React from 'react';

import { TessuShell } from './shell';
import { chooseTab, freshSession, layOutNavigationBar, renderWithTheme } from './test_utils';

const LABELS = ['Home', 'Join', 'Sign in', 'Me', 'Scan'];

describe('TessuShell', () => {
  beforeEach(async () => {
    await freshSession();
  });

  it('opens on Home even with a restored session', async () => {
    await freshSession({ name: 'Ana', phone: '+1', token: 'tok' });
    renderWithTheme(<TessuShell />);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Ombara Tessu' })).toBeTruthy();
  });

  it('names every destination by its label alone', () => {
    renderWithTheme(<TessuShell />);
    for (const label of LABELS) expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(5);
  });

  it.each(LABELS.slice(1).concat('Home'))(
    'marks %s and names it in the app bar once chosen',
    (label) => {
      renderWithTheme(<TessuShell />);
      layOutNavigationBar();
      chooseTab(label);
      expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
      expect(screen.getByRole('tab', { name: label, selected: true })).toBeTruthy();
      // The tab's own label and the app bar's second line.
      expect(
        screen.getAllByText(label, { includeHiddenElements: false }).length,
      ).toBeGreaterThanOrEqual(2);
    },
  );
});
