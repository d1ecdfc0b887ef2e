import { Camera, type CameraView } from 'expo-camera';
import { Linking, Platform } from 'react-native';

import type { CameraApi, CameraReadiness, RefusalHelp } from './interfaces';

/**
 * Android answers a request at once, with no dialog, when the permission was refused for
 * good: the system's permission activity finishes straight away and the result comes back
 * as the app resumes (PermissionsService.kt delegateRequestToActivity, React Native's
 * ReactActivityDelegate onRequestPermissionsResult). A dialog takes longer than this: it
 * has to come up and be answered by a person.
 */
const NO_DIALOG_MS = 500;

/**
 * A camera view that has not reported ready this long after it was made counts as failed:
 * Android sends nothing while another app holds the camera or its privacy switch is off
 * (ExpoCameraView.kt acts on CameraState OPEN only). A ready that comes later clears it.
 */
export const CAMERA_READY_MS: number | null = 5000;

/**
 * Asks for the camera permission whenever it is not granted. canAskAgain is read only after
 * asking: Android reports false before the first answer on older SDKs and after a dismissed
 * dialog (expo-modules-core's PermissionsService.kt marks a denial without rationale as
 * blocked), so there a refusal counts as for good only when it came back too soon for a
 * dialog to have been shown. iOS asks once; its canAskAgain is false from then on.
 */
export async function prepareCamera(): Promise<CameraReadiness> {
  if ((await Camera.getCameraPermissionsAsync()).granted) return 'ready';
  const asked = Date.now();
  const answer = await Camera.requestCameraPermissionsAsync();
  if (answer.granted) return 'ready';
  if (answer.canAskAgain) return 'denied';
  if (Platform.OS === 'android' && Date.now() - asked >= NO_DIALOG_MS) return 'denied';
  return 'blocked';
}

/** Whether the camera is allowed now, without asking: a grant made in Settings meanwhile. */
export async function cameraAllowed(): Promise<boolean> {
  return (await Camera.getCameraPermissionsAsync()).granted;
}

/**
 * Whether a camera view that said it was ready has no back camera behind it. iOS reports no
 * error then: CameraSessionManager.swift skips starting a session without a capture device
 * and CameraView.swift still sends onCameraReady, with no lenses to list. Android reports it
 * as a mount error (CameraX finds no camera, ExpoCameraView.kt).
 */
export async function cameraMissing(view: CameraView | null): Promise<boolean> {
  if (Platform.OS !== 'ios' || view === null) return false;
  return (await view.getAvailableLensesAsync()).length === 0;
}

export const refusalHelp: RefusalHelp = {
  askAgain: true,
  openSettings: () => Linking.openSettings(),
};

/**
 * The scanner keeps running while a code is handled: on Android, turning barcode scanning off
 * or on binds the camera anew (ExpoCameraView.kt setShouldScanBarcodes), a blink each time.
 */
export const scansPause = false;

({
  prepareCamera,
  cameraAllowed,
  cameraMissing,
  CAMERA_READY_MS,
  refusalHelp,
  scansPause,
}) satisfies CameraApi;
