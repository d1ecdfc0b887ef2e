import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Session } from './session';
import { TessuShell } from './shell';
import { tessuTheme } from './theme';

/** The application root: the theme around the one page. */
export function OmbaraTessuApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={tessuTheme()}>
        <StatusBar style="light" />
        <TessuShell />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Draws nothing until the stored session is back, then the app. */
export function Startup({ loading }: { loading: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    loading.then(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, [loading]);
  return ready ? <OmbaraTessuApp /> : null;
}

export function main(): void {
  // The session is restored before the first screen is built; load never fails.
  const loading = Session.instance.load();
  registerRootComponent(() => <Startup loading={loading} />);
}
