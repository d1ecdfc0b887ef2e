// The web build's camera view, started in a page as the web build starts the app
// (react-native-web's AppRegistry over react-dom).
import React, { act } from 'react';
import { AppRegistry } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CAMERA_PARTS } from './camera_notice';
import { ScannerView } from './scanner_view';
import { CAMERA_TEXTS } from '../texts/scan';
import { until } from '../testing/until';

const mockBrowser = {
  // What getUserMedia throws, as expo-camera's useWebCameraStream passes it to onMountError.
  error: undefined as { name: string; message: string } | undefined,
};

jest.mock('expo-camera', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    Camera: { getCameraPermissionsAsync: async () => ({ granted: false }) },
    CameraView: ({
      onMountError,
      onCameraReady,
    }: {
      onMountError?: (e: unknown) => void;
      onCameraReady?: () => void;
    }) => {
      useEffect(() => {
        const timer = setTimeout(() => {
          if (mockBrowser.error) onMountError?.(mockBrowser.error);
          // The web view reports ready after a failed start as well.
          onCameraReady?.();
        }, 0);
        return () => clearTimeout(timer);
      }, [onMountError, onCameraReady]);
      return null;
    },
  };
});
jest.mock('barcode-detector', () => ({ prepareZXingModule: async () => undefined }));

/**
 * The decoder's wasm as the browser fetches and compiles it: `refused` fails the fetch as a
 * blocked request does, `held` keeps it waiting until released.
 */
const wasm = { fetched: 0, refused: false, held: undefined as undefined | (() => void) };
beforeEach(() => {
  wasm.fetched = 0;
  wasm.refused = false;
  wasm.held = undefined;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    wasm.fetched++;
    if (wasm.held) await new Promise<void>((resolve) => (wasm.held = resolve));
    if (wasm.refused) throw new TypeError('Failed to fetch');
    return new Response('');
  });
  jest.spyOn(WebAssembly, 'compileStreaming').mockImplementation(async (response) => {
    await response;
    return {} as WebAssembly.Module;
  });
});
afterEach(() => jest.restoreAllMocks());

let container: HTMLElement;
let app: { unmount(): void } | undefined;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function ScanArea() {
  return (
    <PaperProvider>
      <ScannerView onDetect={() => undefined} parts={CAMERA_PARTS} />
    </PaperProvider>
  );
}
AppRegistry.registerComponent('scanner', () => ScanArea);

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
});
afterEach(() => {
  act(() => app?.unmount());
  container.remove();
});

async function show() {
  await act(async () => {
    // react-native-web hands back the react-dom root it rendered into.
    app = AppRegistry.runApplication('scanner', { rootTag: container }) as never;
  });
  await until(() => container.querySelector('[role="alert"]') !== null, 'the notice shown');
  return container.textContent ?? '';
}

/** The notice's text as a screen reader gets it: what aria-hidden hides left out. */
function readOut(): string {
  const alert = container.querySelector('[role="alert"]')!.cloneNode(true) as HTMLElement;
  alert.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  return alert.textContent ?? '';
}
const iconGlyph = /[\u{e000}-\u{f8ff}\u{f0000}-\u{10ffff}]/u;

// First: the decoder, once loaded, stays for the rest of the page's life.
describe('ScannerView on the web: the barcode decoder', () => {
  beforeEach(() => {
    mockBrowser.error = undefined;
  });

  const settleRounds = async () => {
    for (let round = 0; round < 4; round++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
  };
  const picture = () => container.querySelector(`[aria-label="${CAMERA_TEXTS.viewfinder}"]`);

  it("says so with the browser's detail when it cannot be fetched; Try again fetches it again, showing that it is getting ready", async () => {
    wasm.refused = true;
    const text = await show();
    expect(text).toContain(CAMERA_TEXTS.notLoaded);
    expect(text).toContain('Failed to fetch');
    expect(picture()).toBeNull();

    wasm.refused = false;
    wasm.held = () => undefined;
    const again = Array.from(container.querySelectorAll('[role="button"]')).find(
      (button) => button.textContent === CAMERA_TEXTS.tryAgain,
    ) as HTMLElement;
    await act(async () => again.click());
    await settleRounds();
    expect(wasm.fetched).toBe(2);
    const waiting = container.querySelector('[role="progressbar"]');
    expect(waiting?.getAttribute('aria-label')).toBe(CAMERA_TEXTS.gettingReady);
    expect(container.textContent).not.toContain(CAMERA_TEXTS.notLoaded);
    expect(picture()).toBeNull();

    await act(async () => wasm.held?.());
    await settleRounds();
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    expect(picture()).not.toBeNull();
  });
});

describe('ScannerView on the web', () => {
  it.each([
    [
      'a refusal tells where to allow the camera, with no settings button',
      { name: 'NotAllowedError', message: 'Permission denied' },
      [CAMERA_TEXTS.denied, "browser's site settings"],
    ],
    [
      'a dismissed prompt says only that it was refused',
      { name: 'NotAllowedError', message: 'Permission dismissed' },
      [CAMERA_TEXTS.denied],
    ],
    [
      'no camera at all is not supported',
      { name: 'NotFoundError', message: 'Requested device not found' },
      [CAMERA_TEXTS.unsupported, 'Requested device not found'],
    ],
  ])('%s', async (_, error, shown) => {
    mockBrowser.error = error;
    const text = await show();
    for (const part of shown) expect(text).toContain(part);
    if (!shown.includes("browser's site settings")) expect(text).not.toContain('site settings');
    expect(text).not.toContain('Open settings');
    // The icon draws, but its glyph is no word; a refusal says that it was one, once.
    expect(text).toMatch(iconGlyph);
    expect(readOut()).not.toMatch(iconGlyph);
    expect(readOut().match(/permission denied/gi)?.length ?? 0).toBe(
      shown.includes(CAMERA_TEXTS.denied) ? 1 : 0,
    );
  });
});
