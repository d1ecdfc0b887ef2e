import { Camera, CameraView } from 'expo-camera';

export type CameraReadiness = 'ready' | 'denied' | 'unsupported';

/** Asks for the camera permission when it is not granted yet; only when the view is first shown. */
export async function prepareCamera(): Promise<CameraReadiness> {
  if (!(await CameraView.isAvailableAsync().catch(() => true))) return 'unsupported';
  const current = await Camera.getCameraPermissionsAsync();
  if (current.granted) return 'ready';
  if (!current.canAskAgain) return 'denied';
  return (await Camera.requestCameraPermissionsAsync()).granted ? 'ready' : 'denied';
}
