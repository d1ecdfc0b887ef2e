import { act, fireEvent, render, screen, type RenderOptions } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryCredentialStore, MemoryKeyValue } from './memory_stores';
import type { TessuApi } from '../api';
import { PreferencesStore } from '../platform/preferences';
import { TessuApiSource } from '../screen_base/service_screen';
import { Session } from '../session';
import { tessuTheme } from '../theme';
import { MotionTheme } from '../ui/motion';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface ThemedRenderOptions extends RenderOptions {
  /** How the screens make their service clients; the compiled-in service's when not given. */
  api?: () => TessuApi;
}

/** Renders inside the app's providers, as the root does; rerender keeps them. */
export function renderWithTheme(
  ui: React.ReactElement,
  { api, ...options }: ThemedRenderOptions = {},
) {
  const Providers = ({ children }: { children: React.ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={tessuTheme()}>
        <MotionTheme>
          {api ? (
            <TessuApiSource.Provider value={api}>{children}</TessuApiSource.Provider>
          ) : (
            children
          )}
        </MotionTheme>
      </PaperProvider>
    </SafeAreaProvider>
  );
  return render(ui, { wrapper: Providers, ...options });
}

/**
 * Lets real time pass (inside act) until `check` holds. For waits on real network I/O,
 * where waitFor's polling does not give the answer's callbacks a turn.
 */
export async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/** Makes Session.instance a session over fresh in-memory stores, optionally signed in. */
export async function freshSession(saved?: { name: string; phone: string; token: string }) {
  const kv = new MemoryKeyValue();
  const creds = new MemoryCredentialStore();
  const session = Session._replaceInstance({
    preferences: new PreferencesStore(kv),
    credentials: creds,
  });
  if (saved) await session.save(saved.name, saved.phone, saved.token);
  return { session, kv, creds };
}

/** Paper's navigation bar takes no touches until it has been laid out; Jest lays out nothing. */
export function layOutNavigationBar() {
  fireEvent(screen.getByTestId('navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
}

/** Chooses a destination as a member would. */
export function chooseTab(label: string) {
  fireEvent.press(screen.getByRole('tab', { name: label }));
}
