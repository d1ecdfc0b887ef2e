// For tests: expo-camera's native side on a phone, as its SDK 57 sources behave.
// Permissions follow expo-modules-core's android/.../permissions/PermissionsService.kt on
// Android and ios/Legacy/Services/Permissions/EXPermissionsService.m with expo-camera's
// ios/Common/CameraPermissionsRequester.swift on iOS. A dialog is answered after a person's
// time; a request that shows none after the system's own round trip. The view reports what a
// test tells it, in the order the native views do: a mount error or onCameraReady after it is
// made, or nothing while another app holds the camera (expo-camera's ExpoCameraView.kt sends
// ready only once CameraX's CameraState is OPEN, and no error for the PENDING_OPEN it stays in
// meanwhile).
import React, { useEffect, useImperativeHandle } from 'react';
import { AppState, Platform, Text } from 'react-native';

/** How the member answers the system's dialog. */
export type Answer = 'allow' | 'deny' | 'deny for good' | 'dismiss';

interface PermissionResponse {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

const response = (status: PermissionResponse['status'], canAskAgain: boolean) => ({
  status,
  granted: status === 'granted',
  canAskAgain,
  expires: 'never' as const,
});

interface FakeView {
  mountError?: string;
  lenses: string[];
  /** Another app holds the camera (or its privacy switch is off): no ready, no error. */
  held?: boolean;
}

export const phone = {
  /** The system's own record: granted or not. */
  granted: false,
  /** Android: the app has asked before (the "asked" cache). iOS: the status is not undetermined. */
  asked: false,
  /** Android: Expo's "blocked:" flag, set from shouldShowRequestPermissionRationale. */
  blocked: false,
  /** Android: whether the system would show its rationale (true after one plain denial). */
  rationale: false,
  /** Android: the system still shows its dialog (never asked, "Ask every time", or one denial). */
  dialogShows: true,
  /** What the member answers, one per dialog shown. */
  answers: [] as Answer[],
  /** How long the member takes to answer a dialog. */
  answerMs: 1500,
  /**
   * How long the system takes to answer a request it shows no dialog for: on Android its
   * permission activity still starts and finishes, quickly on a fast phone, not on a slow one.
   */
  noDialogMs: 30,
  dialogs: 0,
  requests: 0,
  /** What the camera view does once made. */
  view: { mountError: undefined, lenses: ['Back Camera'] } as FakeView,
  mounts: 0,
  /** The barcode formats the view was made to look for. */
  barcodeTypes: undefined as string[] | undefined,
  /**
   * Reports a code held `atCm` from the lens; undefined while the view has no barcode handler
   * (scanning off). A code the lens is not focused on is not read.
   */
  scan: undefined as ((data: string, atCm?: number) => void) | undefined,
  /** The view's focus mode, as expo-camera hands it to the native view (default 'off'). */
  autofocus: undefined as 'on' | 'off' | undefined,
  /** iOS with focus-once: the distance the lens focused at, and stays at. */
  lockedAtCm: undefined as number | undefined,
  /** The other app lets go of the camera: CameraX opens it and the view reports ready. */
  release: undefined as (() => void) | undefined,

  reset() {
    Object.assign(phone, {
      granted: false,
      asked: false,
      blocked: false,
      rationale: false,
      dialogShows: true,
      answers: [],
      answerMs: 1500,
      noDialogMs: 30,
      dialogs: 0,
      requests: 0,
      view: { mountError: undefined, lenses: ['Back Camera'] },
      mounts: 0,
      barcodeTypes: undefined,
      scan: undefined,
      autofocus: undefined,
      lockedAtCm: undefined,
      release: undefined,
    });
  },

  /** The member changes the permission in the system's settings. */
  setInSettings(granted: boolean) {
    phone.granted = granted;
    // Android: a permission switched back to "Ask every time" shows its dialog again.
    phone.dialogShows = !granted;
  },
};

function getPermissions(): PermissionResponse {
  if (phone.granted) return response('granted', true);
  if (Platform.OS === 'ios') {
    // EXPermissionsService.m: canAskAgain = status != denied.
    return phone.asked ? response('denied', false) : response('undetermined', true);
  }
  // PermissionsService.kt getPermissionResponseFromNativeResponse.
  if (!phone.asked) return response('undetermined', true);
  return response('denied', !phone.blocked);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function requestPermissions(): Promise<PermissionResponse> {
  phone.requests++;
  if (phone.granted) return getPermissions();
  if (Platform.OS === 'ios') {
    // AVCaptureDevice.requestAccess shows the alert only while not determined.
    await wait(phone.asked ? phone.noDialogMs : phone.answerMs);
    if (!phone.asked) {
      phone.dialogs++;
      phone.asked = true;
      phone.granted = phone.answers.shift() === 'allow';
    }
    return getPermissions();
  }
  phone.asked = true;
  await wait(phone.dialogShows ? phone.answerMs : phone.noDialogMs);
  if (phone.dialogShows) {
    phone.dialogs++;
    const answer = phone.answers.shift() ?? 'dismiss';
    phone.granted = answer === 'allow';
    // Android 11+: one denial shows a rationale next time; a second one, or a dismissed
    // dialog, does not; the system stops showing the dialog after two denials.
    if (answer === 'deny') phone.rationale = !phone.rationale;
    if (answer === 'deny for good') phone.rationale = false;
    if (answer === 'deny for good' || (answer === 'deny' && !phone.rationale)) {
      phone.dialogShows = false;
    }
  }
  // withBlockedTracking: a denial without a rationale to show counts as blocked.
  if (!phone.granted) phone.blocked = !phone.rationale;
  else phone.blocked = false;
  return getPermissions();
}

export const Camera = {
  getCameraPermissionsAsync: async () => getPermissions(),
  requestCameraPermissionsAsync: requestPermissions,
};

interface ViewProps {
  onMountError?: (event: { message: string }) => void;
  onCameraReady?: () => void;
  onBarcodeScanned?: (result: { data: string }) => void;
  barcodeScannerSettings?: { barcodeTypes: string[] };
  autofocus?: 'on' | 'off';
}

/** Where a code is held when a test does not say. */
const ARM_LENGTH_CM = 25;

/**
 * Whether the lens is sharp on a code `atCm` away. 'off' (expo-camera's default, utils/props.ts)
 * is continuous autofocus on both platforms. iOS maps 'on' to AVCaptureDevice.FocusMode
 * .autoFocus (CameraEnums.swift, CameraSessionManager.setFocusMode): one focus on what is in
 * front, then locked for the view's life. Android's 'on' starts a one-off focus only on a
 * camera already bound (ExpoCameraView.kt, the autoFocus setter): set as the view is made it
 * does nothing, and CameraX focuses continuously.
 */
function inFocus(atCm: number): boolean {
  if (Platform.OS !== 'ios' || phone.autofocus !== 'on') return true;
  phone.lockedAtCm ??= atCm;
  return phone.lockedAtCm === atCm;
}

export const CameraView = React.forwardRef(function CameraView(props: ViewProps, ref) {
  useImperativeHandle(ref, () => ({
    getAvailableLensesAsync: async () => phone.view.lenses,
  }));
  const { onMountError, onCameraReady, onBarcodeScanned, barcodeScannerSettings } = props;
  phone.barcodeTypes = barcodeScannerSettings?.barcodeTypes;
  phone.autofocus = props.autofocus ?? 'off';
  // expo-camera turns the native scanner off without a handler (utils/props.ts ensureNativeProps).
  phone.scan =
    onBarcodeScanned &&
    ((data, atCm = ARM_LENGTH_CM) => {
      if (inFocus(atCm)) onBarcodeScanned({ data });
    });
  useEffect(() => {
    // A view made anew focuses anew.
    phone.lockedAtCm = undefined;
  }, []);
  useEffect(() => {
    phone.mounts++;
    const { mountError, held } = phone.view;
    phone.release = () => onCameraReady?.();
    const timer = setTimeout(() => {
      if (held) return;
      if (mountError !== undefined) onMountError?.({ message: mountError });
      // iOS sends onCameraReady even without a capture device (CameraView.swift).
      if (mountError === undefined || Platform.OS !== 'android') onCameraReady?.();
    }, 0);
    return () => clearTimeout(timer);
  }, [onMountError, onCameraReady, onBarcodeScanned]);
  return <Text>camera picture</Text>;
});

/** Drives React Native's AppState as the system does: 'active', 'inactive', 'background'. */
export const appState = {
  listeners: new Set<(state: string) => void>(),
  install() {
    appState.listeners.clear();
    const mock = AppState as unknown as { currentState: string };
    mock.currentState = 'active';
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      appState.listeners.add(listener as (state: string) => void);
      return { remove: () => appState.listeners.delete(listener as (state: string) => void) };
    });
  },
  change(state: string) {
    (AppState as unknown as { currentState: string }).currentState = state;
    for (const listener of [...appState.listeners]) listener(state);
  },
};
