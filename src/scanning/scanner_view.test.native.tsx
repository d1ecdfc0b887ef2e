import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking, Platform } from 'react-native';

import { appState, phone, type Answer } from '../testing/fake_camera';
import { CAMERA_PARTS } from './camera_notice';
import { ScannerView, type Detection } from './scanner_view';
import { renderWithTheme } from '../testing/test_utils';
import { CAMERA_TEXTS } from '../texts/scan';

jest.mock('expo-camera', () => jest.requireActual('../testing/fake_camera'));

const ios = Platform.OS === 'ios';
/**
 * Lets `ms` of the phone's time pass in small steps: the member's answers, the view's making
 * and its events run their course. Less than the camera's ready limit by default.
 */
async function settle(ms = 2000) {
  for (let passed = 0; passed < ms; passed += 100) {
    await act(() => jest.advanceTimersByTimeAsync(100));
  }
}

/** The view as the Scan tab makes it; remount() is leaving the tab and coming back. */
async function open() {
  const detections: Detection[] = [];
  const ui = () => <ScannerView onDetect={(d) => detections.push(d)} parts={CAMERA_PARTS} />;
  const view = renderWithTheme(ui());
  await settle();
  return {
    detections,
    remount: async () => {
      view.unmount();
      renderWithTheme(ui());
      await settle();
    },
  };
}
const cameraShown = () => screen.queryByText('camera picture') !== null;
const openSettings = () => screen.queryByRole('button', { name: 'Open settings' });
const allowCamera = () => screen.queryByRole('button', { name: 'Allow camera' });
const failureShown = () => screen.queryByText(CAMERA_TEXTS.failed) !== null;
const resume = async () => {
  await act(() => appState.change('background'));
  await act(() => appState.change('active'));
  await settle();
};

beforeEach(() => {
  jest.useFakeTimers();
  phone.reset();
  appState.install();
  jest.mocked(Linking.openSettings).mockResolvedValue(undefined);
});
afterEach(() => {
  jest.useRealTimers();
});

describe(`ScannerView on ${Platform.OS}: the camera permission`, () => {
  it.each<[string, Answer[], { camera: boolean; settings: boolean }]>([
    ['allowed at once', ['allow'], { camera: true, settings: false }],
    // iOS asks once; a refusal there can only be undone in Settings.
    ['refused', ['deny'], { camera: false, settings: ios }],
  ])('asks on first use, %s', async (_, answers, shown) => {
    phone.answers = answers;
    await open();
    expect(phone.dialogs).toBe(1);
    expect(cameraShown()).toBe(shown.camera);
    expect(screen.queryByText(CAMERA_TEXTS.denied) !== null).toBe(!shown.camera);
    expect(openSettings() !== null).toBe(shown.settings);
  });

  it('asks again each time the view opens while not granted, even where Expo says it cannot', async () => {
    // Android: a dismissed dialog leaves canAskAgain false (PermissionsService.kt) though the
    // system asks again. iOS: the request answers at once, without a dialog.
    phone.answers = ios ? ['deny'] : ['dismiss', 'allow'];
    const view = await open();
    expect(cameraShown()).toBe(false);
    await view.remount();
    expect(phone.requests).toBe(2);
    expect(cameraShown()).toBe(!ios);
  });

  it('offers the settings after a refusal for good, and starts once they allow the camera', async () => {
    phone.answers = ['deny for good'];
    await open();
    expect(screen.getByText(CAMERA_TEXTS.denied)).toBeTruthy();
    if (!ios) {
      // Android answers as it would a dismissed dialog: asking stays offered, and finds none.
      fireEvent.press(allowCamera()!);
      await settle();
      expect([phone.requests, phone.dialogs]).toEqual([2, 1]);
      expect(screen.getByText(CAMERA_TEXTS.denied)).toBeTruthy();
    }
    expect(allowCamera() !== null).toBe(!ios);
    fireEvent.press(openSettings()!);
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    await act(() => appState.change('background'));
    phone.setInSettings(true);
    await act(() => appState.change('active'));
    await settle();
    expect(cameraShown()).toBe(true);
    expect(screen.queryByText(CAMERA_TEXTS.denied)).toBeNull();
  });

  // Android: PermissionsService.kt answers canAskAgain false after a dismissed dialog as after a
  // refusal for good, so both ways on are offered whenever it does; a plain first denial may
  // be asked again only.
  it.each<[string, Answer[], { settings: boolean; dialogs: number; camera: boolean }]>([
    [
      'a dismissed dialog, then allowed',
      ['dismiss', 'allow'],
      { settings: true, dialogs: 2, camera: true },
    ],
    ['a denial, then allowed', ['deny', 'allow'], { settings: false, dialogs: 2, camera: true }],
    [
      'two denials, after which the system asks no more',
      ['deny', 'deny'],
      { settings: false, dialogs: 2, camera: false },
    ],
  ])('asks again from the refused view: %s', async (_, answers, after) => {
    if (ios) return;
    phone.answers = answers;
    await open();
    expect(screen.getByText(CAMERA_TEXTS.denied)).toBeTruthy();
    expect(openSettings() !== null).toBe(after.settings);
    fireEvent.press(allowCamera()!);
    await settle();
    expect(phone.dialogs).toBe(after.dialogs);
    expect(cameraShown()).toBe(after.camera);
    if (after.camera) return;
    // Refused for good now: the settings too, and asking again shows no dialog.
    expect(openSettings()).not.toBeNull();
    fireEvent.press(allowCamera()!);
    await settle();
    expect(phone.dialogs).toBe(2);
    expect(openSettings()).not.toBeNull();
  });

  it.each([
    ['at once', 30],
    // A slow phone: the system's activity starts and finishes before the answer comes back.
    ['after 900 ms', 900],
  ])('offers the settings when the request shows no dialog and answers %s', async (_, ms) => {
    // Android: refused for good in an earlier run. iOS: refused once, ever.
    phone.asked = true;
    phone.blocked = true;
    phone.dialogShows = false;
    phone.noDialogMs = ms;
    await open();
    expect(phone.dialogs).toBe(0);
    expect(screen.getByText(CAMERA_TEXTS.denied)).toBeTruthy();
    expect(openSettings()).not.toBeNull();
    // iOS never asks again; Android's answer cannot tell this from a dismissed dialog.
    expect(allowCamera() !== null).toBe(!ios);
  });

  it('only checks, never asks, when the app comes back after a refusal', async () => {
    phone.answers = ['deny'];
    await open();
    const requests = phone.requests;
    await resume();
    await resume();
    expect(phone.requests).toBe(requests);
    expect(screen.getByText(CAMERA_TEXTS.denied)).toBeTruthy();
  });

  it('stops the camera while the app is away and starts it again on return', async () => {
    phone.granted = true;
    await open();
    await act(() => appState.change('inactive'));
    expect(cameraShown()).toBe(false);
    await act(() => appState.change('active'));
    await settle();
    expect(cameraShown()).toBe(true);
  });
});

// What each platform's view does on a device without a usable camera: Android's CameraX
// finds none (ExpoCameraView.kt passes its message on); iOS starts no session and lists no
// lens (CameraSessionManager.swift, DeviceDiscovery.swift).
const NO_CAMERA = ios
  ? { mountError: undefined, lenses: [] }
  : {
      mountError:
        'Camera could not be started, it may be unavailable or in use by another app: No available camera can be found.',
      lenses: [],
    };
const BROKEN = ios
  ? 'Camera could not be started - The operation could not be completed.'
  : 'Camera could not be started, it may be unavailable or in use by another app: CameraAccessException';

describe(`ScannerView on ${Platform.OS}: camera failures`, () => {
  beforeEach(() => {
    phone.granted = true;
  });

  it.each([
    ['a device without a usable camera', NO_CAMERA, CAMERA_TEXTS.unsupported],
    [
      'a camera that cannot start',
      { mountError: BROKEN, lenses: ['Back Camera'] },
      CAMERA_TEXTS.failed,
    ],
  ])('tells of %s', async (_, view, message) => {
    phone.view = view;
    await open();
    expect(screen.getByText(message)).toBeTruthy();
    expect(cameraShown()).toBe(false);
  });

  it('looks for QR codes alone, and keeps scanning while the screen handles a code', async () => {
    phone.granted = true;
    const detections: Detection[] = [];
    const ui = (paused: boolean) => (
      <ScannerView onDetect={(d) => detections.push(d)} parts={CAMERA_PARTS} paused={paused} />
    );
    const view = renderWithTheme(ui(false));
    await settle();
    expect(phone.barcodeTypes).toEqual(['qr']);
    // Turning the scanner off and on would bind the camera anew on Android: a blink each time.
    view.rerender(ui(true));
    await settle(200);
    expect(phone.mounts).toBe(1);
    await act(() => phone.scan!('https://tessu.example/?session=abc'));
    expect(detections).toHaveLength(1);
  });

  it('keeps running when iOS reports its session was reset', async () => {
    phone.view = { mountError: 'Camera session was reset', lenses: ['Back Camera'] };
    const { detections } = await open();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => phone.scan!('https://tessu.example/?session=abc'));
    expect(detections).toEqual([[{ rawValue: 'https://tessu.example/?session=abc' }]]);
  });

  it('tells of a camera that never reports ready (held by another app), and clears once it does', async () => {
    phone.view = { lenses: ['Back Camera'], held: true };
    const { detections } = await open();
    expect(failureShown()).toBe(false);
    await settle(3500);
    expect(failureShown()).toBe(true);
    expect(cameraShown()).toBe(true);
    // CameraX opens the camera once the other app lets go of it.
    await act(() => phone.release!());
    expect(failureShown()).toBe(false);
    await act(() => phone.scan!('https://tessu.example/?session=abc'));
    expect(detections).toHaveLength(1);
  });

  it.each([
    ['the app comes back', 'resume'],
    ['the tab is entered again', 'remount'],
  ] as const)('tries a camera that never got ready again when %s', async (_, how) => {
    phone.view = { lenses: ['Back Camera'], held: true };
    const view = await open();
    await settle(3500);
    expect(failureShown()).toBe(true);
    phone.view = { lenses: ['Back Camera'] };
    if (how === 'resume') await resume();
    else await view.remount();
    expect(phone.mounts).toBe(2);
    expect(failureShown()).toBe(false);
    // Ready this time: no failure later either.
    await settle(6000);
    expect(failureShown()).toBe(false);
    expect(cameraShown()).toBe(true);
  });

  it('tries again when the app comes back after a failure', async () => {
    phone.view = { mountError: BROKEN, lenses: ['Back Camera'] };
    await open();
    expect(screen.getByText(CAMERA_TEXTS.failed)).toBeTruthy();
    phone.view = { mountError: undefined, lenses: ['Back Camera'] };
    await resume();
    expect(phone.mounts).toBe(2);
    expect(cameraShown()).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe(`ScannerView on ${Platform.OS}: focus`, () => {
  const near = 'https://tessu.example/?session=near';
  const far = 'https://tessu.example/?session=far';

  it('keeps focusing: a code held closer after the first is read too', async () => {
    phone.answers = ['allow'];
    const { detections } = await open();
    expect(phone.autofocus).toBe('off');
    await act(() => phone.scan!(far, 40));
    await settle(1000);
    await act(() => phone.scan!(near, 10));
    expect(detections).toEqual([[{ rawValue: far }], [{ rawValue: near }]]);
  });

  // The fake's own rule, so that a focus-once coming back fails the test above on iOS.
  it.each([
    ['off', [far, near]],
    ['on', ios ? [far] : [far, near]],
  ] as const)('a camera view with autofocus %s reads %j', async (autofocus, read) => {
    const { CameraView } =
      jest.requireActual<typeof import('../testing/fake_camera')>('../testing/fake_camera');
    const seen: string[] = [];
    renderWithTheme(
      <CameraView autofocus={autofocus} onBarcodeScanned={({ data }) => seen.push(data)} />,
    );
    await settle(100);
    await act(() => phone.scan!(far, 40));
    await act(() => phone.scan!(near, 10));
    expect(seen).toEqual(read);
  });
});
