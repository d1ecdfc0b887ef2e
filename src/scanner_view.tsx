import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { prepareCamera } from './platform/camera';

export interface Barcode {
  rawValue: string | null;
}

/** The barcodes found in one camera frame, in the scanner's order. */
export type Detection = readonly Barcode[];

export interface ScannerProps {
  onDetect: (detection: Detection) => void;
}

export const FRAME_INTERVAL_MS = 250;

const ALL_BARCODES: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

export const CAMERA_ERRORS = {
  denied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  failed: 'An unexpected error occurred.',
} as const;

export type Phase = 'starting' | 'running' | 'paused' | keyof typeof CAMERA_ERRORS;

/** Sorts a camera's mount error into the three things a member is told. */
export function cameraErrorKind(message: string): keyof typeof CAMERA_ERRORS {
  if (/permission|notallowed|denied/i.test(message)) return 'denied';
  if (/not found|notfound|no camera|not supported|unavailable|overconstrained/i.test(message))
    return 'unsupported';
  return 'failed';
}

/** Lets one frame through every `intervalMs`; the rest are dropped. */
export function frameGate(
  intervalMs = FRAME_INTERVAL_MS,
  now: () => number = Date.now,
): () => boolean {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last < intervalMs) return false;
    last = t;
    return true;
  };
}

/**
 * Where the camera goes when the app changes state: it stops while the app is inactive and
 * starts again on resume; a start under way, a refusal or a failure are left as they are.
 */
export function phaseAfterAppState(phase: Phase, appState: string): Phase {
  if (appState === 'active' && phase === 'paused') return 'running';
  if (appState !== 'active' && phase === 'running') return 'paused';
  return phase;
}

/**
 * The back camera, reading every kind of barcode. At most one frame's result is passed on
 * every 250 ms; the camera stops while the app is inactive and when the view goes away.
 */
export function ScannerView({ onDetect }: ScannerProps) {
  const [phase, setPhase] = useState<Phase>('starting');
  const [detail, setDetail] = useState<string | undefined>();
  const phaseRef = useRef<Phase>('starting');
  const onDetectRef = useRef(onDetect);
  const [gate] = useState(() => frameGate());
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  const moveTo = useCallback((next: Phase) => {
    phaseRef.current = next;
    setPhase(next);
  }, []);

  useEffect(() => {
    let alive = true;
    prepareCamera().then(
      (readiness) => {
        if (!alive) return;
        if (readiness !== 'ready') return moveTo(readiness);
        moveTo(
          AppState.currentState === 'active' || AppState.currentState == null
            ? 'running'
            : 'paused',
        );
      },
      (error: unknown) => {
        if (!alive) return;
        setDetail(error instanceof Error ? error.message : undefined);
        moveTo('failed');
      },
    );
    const subscription = AppState.addEventListener('change', (state) => {
      const next = phaseAfterAppState(phaseRef.current, state);
      if (next !== phaseRef.current) moveTo(next);
    });
    return () => {
      alive = false;
      subscription.remove();
    };
  }, [moveTo]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (phaseRef.current !== 'running' || !gate()) return;
      onDetectRef.current([{ rawValue: typeof result.data === 'string' ? result.data : null }]);
    },
    [gate],
  );

  const onMountError = useCallback(
    ({ message }: { message: string }) => {
      setDetail(message || undefined);
      moveTo(cameraErrorKind(message ?? ''));
    },
    [moveTo],
  );

  const error =
    phase in CAMERA_ERRORS ? CAMERA_ERRORS[phase as keyof typeof CAMERA_ERRORS] : undefined;
  return (
    <View style={styles.view}>
      {phase === 'running' && (
        // Named around the camera: on the web, CameraView hands its props to no element.
        <View style={StyleSheet.absoluteFill} role="img" aria-label="Camera viewfinder" accessible>
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ALL_BARCODES }}
            onBarcodeScanned={onScanned}
            onMountError={onMountError}
            enableTorch={false}
            zoom={0}
            autofocus="on"
            animateShutter={false}
          />
        </View>
      )}
      {error !== undefined && (
        <View style={styles.error} role="alert">
          <MaterialCommunityIcons name="camera-off-outline" size={48} color="#FFFFFF" />
          <Text style={styles.errorText}>{error}</Text>
          {detail !== undefined && <Text style={styles.detail}>{detail}</Text>}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: '#000000', borderRadius: 16, overflow: 'hidden' },
  error: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 24,
  },
  errorText: { color: '#FFFFFF', textAlign: 'center', fontWeight: '700' },
  detail: { color: '#FFFFFF', textAlign: 'center', opacity: 0.8 },
});
