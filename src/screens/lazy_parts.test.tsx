// The camera and the QR encoder load when first shown; a failed load (a network drop, a
// redeploy on the web) must not blank the screen, and is tried again the next time.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { PATHS } from '../api';
import { testServiceForScreens } from '../testing/screens_service';
import { network } from '../testing/fake_network';
import { freshSession } from '../testing/test_utils';
import { ScanScreen } from './scan_screen';
import { SignInScreen } from './sign_in_screen';
import { CAMERA_TEXTS, SCAN_TEXTS } from '../texts/scan';

const mockChunks = { failing: new Set<string>(), loads: [] as string[] };

/** A lazily loaded module whose chunk fails to load while its name is in `failing`. */
function mockChunk(name: string, exports: () => object) {
  mockChunks.loads.push(name);
  if (mockChunks.failing.has(name)) throw new Error(`Loading chunk ${name} failed`);
  return exports();
}

function MockCamera() {
  return <Text>camera picture</Text>;
}
function MockQr({ text }: { text: string }) {
  return <Text>{`QR ${text}`}</Text>;
}
jest.mock('../scanning/scanner_view', () =>
  mockChunk('scanner', () => ({ ScannerView: MockCamera })),
);
jest.mock('../setup/qr_code', () => mockChunk('qr', () => ({ QrCode: MockQr })));

const service = testServiceForScreens();
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

let logged: jest.SpyInstance;
beforeEach(() => {
  mockChunks.failing.clear();
  mockChunks.loads.length = 0;
  // React reports the load errors the boundary catches.
  const report = console.error;
  logged = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!args.some((a) => a instanceof Error && a.message.includes('Loading chunk')))
      report(...args);
  });
});
afterEach(() => logged.mockRestore());

describe('lazily loaded parts', () => {
  // One test: once loaded, the camera's code stays for the rest of the run, as in the app.
  it("says the camera's code could not be loaded, and loads it again on Try again, on the next visit and when the connection comes back", async () => {
    await freshSession({ name: 'Ana', phone: '+1', token: 'tok' });
    mockChunks.failing.add('scanner');
    const ui = (active: boolean) => <ScanScreen active={active} />;
    const view = service.render(ui(true));
    await settle();
    expect(screen.getByText(CAMERA_TEXTS.notLoaded)).toBeTruthy();
    // The failure view speaks: the line no longer asks to point the camera.
    expect(screen.queryByText(SCAN_TEXTS.start)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: CAMERA_TEXTS.tryAgain }));
    await settle();
    view.rerender(ui(false));
    view.rerender(ui(true));
    await settle();
    expect(screen.getByText(CAMERA_TEXTS.notLoaded)).toBeTruthy();
    expect(mockChunks.loads).toEqual(['scanner', 'scanner', 'scanner']);

    act(() => network.set(false));
    mockChunks.failing.clear();
    act(() => network.set(true));
    await settle();
    expect(screen.getByText('camera picture')).toBeTruthy();
    expect(screen.getByText(SCAN_TEXTS.start)).toBeTruthy();
    expect(mockChunks.loads).toEqual(['scanner', 'scanner', 'scanner', 'scanner']);
  });

  it('leaves the empty square when the QR encoder cannot load, the setup working, and draws it at the next setup', async () => {
    await freshSession();
    let uri = 'otpauth://totp/a?secret=A';
    service().script = (req) => ({
      body:
        req.path === PATHS.status
          ? { ok: true, enrolled: false }
          : req.path === PATHS.enroll
            ? { ok: true, manual: 'KEY234', uri }
            : {},
    });
    mockChunks.failing.add('qr');
    service.render(<SignInScreen onSignedIn={() => undefined} />);
    const pressAndSettle = async (label: string) => {
      fireEvent.press(screen.getByRole('button', { name: label }));
      await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled());
      await settle();
    };
    fireEvent.changeText(screen.getByLabelText('Phone'), '+1');
    await pressAndSettle('Continue');
    await pressAndSettle('Show authenticator setup');
    expect(screen.getByText('KEY234')).toBeTruthy();
    expect(screen.queryByText(/^QR /)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('First authenticator code'), '123456');
    expect(screen.getByLabelText('First authenticator code')).toHaveDisplayValue('123456');

    mockChunks.failing.clear();
    uri = 'otpauth://totp/a?secret=B';
    await pressAndSettle('Show authenticator setup');
    expect(await screen.findByText(`QR ${uri}`)).toBeTruthy();
    expect(mockChunks.loads).toEqual(['qr', 'qr']);
  });
});
