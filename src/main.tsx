import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import MaterialCommunityIcons from './ui/icons';
import { MotionTheme } from './ui/motion';
import { preloadFonts } from './platform/fonts';
import { hideSplash, keepSplash, readyFirstImages } from './platform/splash';
import { LightStatusBar } from './platform/status_bar';
import { LOAD_TIMEOUT_MS, Session } from './session';
import { FIRST_FRAME_IMAGES, TessuShell } from './shell';
import { tessuTheme } from './theme';

/** Takes the splash down once the shell is committed, so the frame that uncovers it draws it. */
class _DropSplash extends React.Component {
  componentDidMount() {
    hideSplash();
  }

  render() {
    return null;
  }
}

/** The application root: the theme around the one page. */
function OmbaraTessuApp() {
  return (
    // The window's metrics known at launch let the first commit hold the shell itself.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={tessuTheme()}>
        <MotionTheme>
          <LightStatusBar />
          <TessuShell />
          <_DropSplash />
        </MotionTheme>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Draws nothing until the stored session is back, then the app. */
function Startup({ loading }: { loading: Promise<void> }) {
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

/**
 * How long start-up waits for the first frame's pictures at most: one still missing by then
 * comes in after the frame rather than hold the app back.
 */
const FIRST_IMAGES_MS = 1000;

export function main(): void {
  // Before anything is drawn: the splash stays up through the wait below.
  keepSplash();
  // The session is restored before the first screen is built; load never fails. The icon
  // font comes in meanwhile, within the same time limit, so the first frame has its icons,
  // and so do its pictures, so that the frame that takes the splash down is whole.
  const loading = Promise.all([
    Session.instance.load(),
    preloadFonts(MaterialCommunityIcons.font, LOAD_TIMEOUT_MS),
    readyFirstImages(FIRST_FRAME_IMAGES, FIRST_IMAGES_MS),
  ]).then(() => undefined);
  registerRootComponent(() => <Startup loading={loading} />);
}
