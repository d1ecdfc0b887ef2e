import { Camera, type CameraView } from 'expo-camera';
import { Linking, Platform } from 'react-native';

/** Where the camera stands before the view opens: 'blocked' is a refusal for good. */
export type CameraReadiness = 'ready' | 'denied' | 'blocked';

/** What the refused view offers: a way to the system's settings, or a line of help. */
export interface RefusalHelp {
  openSettings?: () => Promise<void>;
  line?: string;
}

/**
 * Asks for the camera permission whenever it is not granted. canAskAgain is read only after
 * asking: Android reports false before the first answer on older SDKs and after a dismissed
 * dialog (expo-modules-core's PermissionsService.kt marks a denial without rationale as
 * blocked), and a request for a permission refused for good answers at once, without a dialog.
 */
export async function prepareCamera(): Promise<CameraReadiness> {
  if ((await Camera.getCameraPermissionsAsync()).granted) return 'ready';
  const answer = await Camera.requestCameraPermissionsAsync();
  if (answer.granted) return 'ready';
  return answer.canAskAgain ? 'denied' : 'blocked';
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
  openSettings: () => Linking.openSettings(),
};
