import { Camera } from 'expo-camera';

import { sharedLoad } from '../lib/shared_load';
import type { CameraApi, CameraReadiness, CameraViewBehaviour, RefusalHelp } from './interfaces';

/**
 * The barcode decoder, fetched and compiled before the camera view opens: a view that shows the
 * picture must be able to read it. The wasm is an asset of the export (metro.config.js), from
 * the zxing-wasm that expo-camera's barcode-detector uses, and is compiled here so that its
 * failure is the browser's own (a fetch that failed, a status that is not ok), not the decoder's
 * abort at every frame. A failed load is tried again the next time; one that loaded stays. A browser with a BarcodeDetector of its own needs none of it (read before
 * the decoder's module, which puts its own in that place).
 */
const nativeDetector = 'BarcodeDetector' in globalThis;
export const prepareDecoder = sharedLoad(async () => {
  if (nativeDetector) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- wasm is an asset here
  const wasm: string = require('zxing-wasm/reader/zxing_reader.wasm');
  const [{ prepareZXingModule }, compiled] = await Promise.all([
    // The same module expo-camera loads for scanning, so both share one lazily loaded chunk.
    import('barcode-detector'),
    WebAssembly.compileStreaming(fetch(new URL(wasm, location.href).href)),
  ]);
  // New overrides each time: the decoder keeps a failed start for as long as they are the same.
  await prepareZXingModule({
    overrides: {
      instantiateWasm(
        imports: WebAssembly.Imports,
        done: (instance: WebAssembly.Instance) => void,
      ) {
        void WebAssembly.instantiate(compiled, imports).then(done);
        return {};
      },
    },
    fireImmediately: true,
  });
});

/**
 * The browser asks for the camera itself when the view opens (its refusal comes back as a
 * mount error): nothing to do first.
 */
export async function prepareCamera(): Promise<CameraReadiness> {
  return 'ready';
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

({
  prepareCamera,
  prepareDecoder,
  cameraAllowed,
  cameraMissing,
  viewBehaviour,
  refusalHelp,
}) satisfies CameraApi;
