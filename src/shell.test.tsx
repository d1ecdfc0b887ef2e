import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { TessuShell } from './shell';
import { PATHS } from './api';
import { SCAN_TEXTS } from './screens/scan_screen';
import {
  chooseTab,
  freshSession,
  layOutNavigationBar,
  renderWithTheme,
  waitUntil,
} from './test_utils';
import { testServiceForScreens } from './test_server';

const LABELS = ['Home', 'Join', 'Sign in', 'Me', 'Scan'];

// The Me screen asks for the profile as soon as a session is restored: never of the real service.
testServiceForScreens();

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

  it('keeps typed text when the member leaves the tab and comes back', () => {
    renderWithTheme(<TessuShell />);
    layOutNavigationBar();
    chooseTab('Sign in');
    fireEvent.changeText(screen.getByLabelText('Phone'), '+44 7700');
    chooseTab('Home');
    expect(screen.queryByLabelText('Phone')).toBeNull();
    chooseTab('Sign in');
    expect(screen.getByLabelText('Phone')).toHaveDisplayValue('+44 7700');
  });

  it('runs the camera only while Scan is the selected tab', async () => {
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    renderWithTheme(<TessuShell />);
    layOutNavigationBar();
    const waiting = () =>
      screen.queryByText(SCAN_TEXTS.signInHere, { includeHiddenElements: true });
    expect(waiting()).not.toBeNull();
    chooseTab('Scan');
    expect(waiting()).toBeNull();
    // Let the camera's lazily loaded part arrive before leaving.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    chooseTab('Me');
    expect(waiting()).not.toBeNull();
  });

  describe('with a service', () => {
    testServiceForScreens((req) => ({
      body:
        req.path === PATHS.status
          ? { ok: true, enrolled: true }
          : req.path === PATHS.signIn
            ? { ok: true, sync_token: 'tok', name: 'Ama' }
            : { ok: true, name: 'Ama Mensah' },
    }));

    it('selects Me after a sign-in, and Sign in from the Me tab once signed out', async () => {
      const { session } = await freshSession();
      renderWithTheme(<TessuShell />);
      layOutNavigationBar();
      chooseTab('Me');
      fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
      expect(screen.getByRole('tab', { name: 'Sign in', selected: true })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
      await waitUntil(() => screen.queryByLabelText('Authenticator code') !== null);
      fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
      await waitUntil(() => screen.queryByRole('tab', { name: 'Me', selected: true }) !== null);
      expect(session.signedIn).toBe(true);
      await waitUntil(() => screen.queryByText('Ama Mensah') !== null);
    });
  });
});
