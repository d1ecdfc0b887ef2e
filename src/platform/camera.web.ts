import { Camera } from 'expo-camera';

import { sharedLoad } from '../lib/shared_load';
import type { CameraApi, CameraReadiness, CameraViewBehaviour, RefusalHelp } from './interfaces';

// The same module expo-camera loads for scanning, so both share one lazily loaded chunk; a
// failed load (a network drop, a redeploy) is tried again the next time.
const prepareDecoder = sharedLoad(async () => {
  const { prepareZXingModule } = await import('barcode-detector');
  // An asset of the export (metro.config.js): its URL, from the zxing-wasm barcode-detector uses.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- wasm is an asset here
  const wasm: string = require('zxing-wasm/reader/zxing_reader.wasm');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasm, window.location.href).href : prefix + path,
    },
  });
});

/**
 * The browser asks for the camera itself when the view opens (its refusal comes back as a
 * mount error). What must happen first is pointing the barcode decoder at the copy of its
 * wasm that ships with the app, so nothing is fetched from a third party.
 */
export function prepareCamera(): Promise<CameraReadiness> {
  return prepareDecoder().then(() => 'ready' as const);
}

/** The browser's own record of the camera permission (navigator.permissions, through expo-camera). */
export async function cameraAllowed(): Promise<boolean> {
  return (await Camera.getCameraPermissionsAsync()).granted;
}

/** The browser reports a missing camera as a mount error ("Requested device not found"). */
export async function cameraMissing(): Promise<boolean> {
  return false;
}

export const refusalHelp: RefusalHelp = { inSiteSettings: true };

export const viewBehaviour: CameraViewBehaviour = {
  // The browser's own prompt is part of the view's start, however long it is left open.
  readyMs: null,
  // The page's scan loop stops while a code is handled, and starts again at once after.
  scansPause: true,
};

({ prepareCamera, cameraAllowed, cameraMissing, viewBehaviour, refusalHelp }) satisfies CameraApi;
