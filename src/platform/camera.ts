import { Camera, type CameraView } from 'expo-camera';
import { Linking, Platform } from 'react-native';

import type { CameraApi, CameraReadiness, CameraViewBehaviour, RefusalHelp } from './interfaces';

/**
 * Asks for the camera permission whenever it is not granted, and reads canAskAgain only from the
 * answer: Android cannot tell a blocked permission from an askable one until it answers a request
 * (expo-modules-core's PermissionsService.kt stores its reading of each answer, which a change in
 * the settings leaves stale until the next request). A refusal whose answer says it cannot be
 * asked again is 'blocked'; what that means differs (refusalHelp).
 */
export async function prepareCamera(): Promise<CameraReadiness> {
  if ((await Camera.getCameraPermissionsAsync()).granted) return 'ready';
  const answer = await Camera.requestCameraPermissionsAsync();
  if (answer.granted) return 'ready';
  return answer.canAskAgain ? 'denied' : 'blocked';
}

/** A phone's barcode decoder is part of the app. */
export async function prepareDecoder(): Promise<void> {}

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
  // iOS asks once: its canAskAgain is false from the first refusal on, and only the settings
  // undo it. Android's is false after a refusal for good, and after a dialog dismissed by a tap
  // beside it too (expo-modules-core's PermissionsService.kt marks any denial without a
  // rationale to show as blocked), which the system does ask again; nor does the time the
  // answer took tell the two apart on a slow phone. So Android offers both.
  askAgainWhenBlocked: Platform.OS === 'android',
  openSettings: () => Linking.openSettings(),
};

export const viewBehaviour: CameraViewBehaviour = {
  // A view that has not reported ready this long after it was made counts as failed: Android
  // sends nothing while another app holds the camera or its privacy switch is off
  // (ExpoCameraView.kt acts on CameraState OPEN only). A ready that comes later clears it.
  readyMs: 5000,
  // The scanner keeps running while a code is handled: on Android, turning barcode scanning off
  // or on binds the camera anew (ExpoCameraView.kt setShouldScanBarcodes), a blink each time.
  scansPause: false,
};

({
  prepareCamera,
  prepareDecoder,
  cameraAllowed,
  cameraMissing,
  viewBehaviour,
  refusalHelp,
}) satisfies CameraApi;
