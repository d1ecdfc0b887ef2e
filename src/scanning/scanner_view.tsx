import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { CameraParts } from './camera_notice';
import { FRAME_INTERVAL_MS } from './frame_interval';
import { ignoreRejection } from '../lib/ignore_rejection';
import {
  cameraAllowed,
  cameraMissing,
  prepareCamera,
  prepareDecoder,
  refusalHelp,
  viewBehaviour,
} from '../platform/camera';
import { onConnectionBack } from '../platform/connectivity';
import { tessuTheme } from '../theme';

const cameraColours = tessuTheme().tessu.camera;

// Here, for the Scan screen to ready the decoder ahead of the view without a file of its own.
export { prepareDecoder };

interface Barcode {
  rawValue: string | null;
}

/** The barcodes found in one camera frame, in the scanner's order. */
export type Detection = readonly Barcode[];

export interface ScannerProps {
  onDetect: (detection: Detection) => void;
  /** The frame, the notice and their texts, from the screen (CAMERA_PARTS). */
  parts: CameraParts;
  /** The screen is handling a code: where the platform allows it, no frame is scanned meanwhile. */
  paused?: boolean;
  /** Told whether the view shows a failure (refused, missing, failed, not loaded) each time that changes. */
  onFailing?: (failing: boolean) => void;
}

/** Sign-in codes are QR codes: one decoder is faster than thirteen, on phones and on the web. */
const QR_ONLY: BarcodeType[] = ['qr'];

/**
 * 'denied' may be asked again; 'blocked' is one the platform says it will not ask again,
 * undone in the settings (and on Android perhaps by asking: platform/camera.ts);
 * 'stalled' is a camera view that has not reported ready in time (kept, should it still start);
 * 'unloaded', a barcode decoder that could not be fetched (no picture that cannot read is shown).
 */
export type Phase =
  | 'starting'
  | 'running'
  | 'stalled'
  | 'paused'
  | 'denied'
  | 'blocked'
  | 'unsupported'
  | 'failed'
  | 'unloaded';

type Refused = Extract<Phase, 'denied' | 'blocked'>;
const refused = (phase: Phase): phase is Refused => phase === 'denied' || phase === 'blocked';

const messageKeys: Partial<Record<Phase, keyof CameraParts['texts']>> = {
  denied: 'denied',
  blocked: 'denied',
  unsupported: 'unsupported',
  failed: 'failed',
  stalled: 'failed',
  unloaded: 'notLoaded',
};

/**
 * Sorts a camera's mount error into what the member is told, by the texts each platform sends:
 * iOS (expo-camera ios/Current/CameraSessionManager.swift), Android (ExpoCameraView.kt, with
 * CameraX's own message after the colon) and the web (the DOMException of getUserMedia).
 */
export function cameraErrorKind(error: {
  message?: string;
  name?: string;
}): Exclude<Phase, 'starting' | 'running' | 'stalled' | 'paused' | 'unloaded'> | 'ignored' {
  const text = `${error.name ?? ''}: ${error.message ?? ''}`;
  // iOS restarts a session that media services reset; the picture comes back by itself.
  if (/camera session was reset/i.test(text)) return 'ignored';
  // A browser that refused keeps refusing until its site settings change; a dismissed prompt asks again.
  if (/permission dismissed/i.test(text)) return 'denied';
  if (/NotAllowedError|permission denied/i.test(text)) return 'blocked';
  if (/permission/i.test(text)) return 'denied';
  if (
    /no available camera|unable to resolve a camera|NotFoundError|device not found|OverconstrainedError/i.test(
      text,
    )
  ) {
    return 'unsupported';
  }
  return 'failed';
}

/**
 * Lets one frame through every `intervalMs`; the rest are dropped. Counted on the monotonic
 * clock: a wall clock set back (or held still) would drop every frame until it caught up.
 */
export function frameGate(
  intervalMs = FRAME_INTERVAL_MS,
  now: () => number = () => performance.now(),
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
 * What the camera does when the app changes state: it stops while the app is inactive and
 * goes on when it is active again. A failure starts over on resume (a decoder not loaded too); after a refusal the
 * permission is checked afresh (a grant made in Settings); a start under way is left alone.
 */
export function afterAppState(phase: Phase, appState: string): Phase | 'restart' | 'recheck' {
  if (appState !== 'active') return phase === 'running' || phase === 'stalled' ? 'paused' : phase;
  if (phase === 'paused') return 'running';
  if (phase === 'failed' || phase === 'unsupported' || phase === 'unloaded') return 'restart';
  if (refused(phase)) return 'recheck';
  return phase;
}

const appActive = () => AppState.currentState === 'active' || AppState.currentState == null;

/**
 * The back camera, reading QR codes. At most one frame's result is passed on every
 * `FRAME_INTERVAL_MS`; the camera stops while the app is inactive and when the view goes away.
 */
export function ScannerView({ onDetect, parts, paused = false, onFailing }: ScannerProps) {
  const { texts, Frame: CameraFrame, Notice: CameraNotice } = parts;
  const [phase, setPhase] = useState<Phase>('starting');
  const [detail, setDetail] = useState<string | undefined>();
  const phaseRef = useRef<Phase>('starting');
  /** The camera view now shown has reported ready. */
  const ready = useRef(false);
  const alive = useRef(true);
  const attempt = useRef(0);
  const camera = useRef<CameraView>(null);
  const onDetectRef = useRef(onDetect);
  const [gate] = useState(() => frameGate());
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  const moveTo = useCallback((next: Phase, why?: string) => {
    // A view made anew (after a start or a pause) has yet to report ready.
    if (next === 'running' && phaseRef.current !== 'stalled') ready.current = false;
    phaseRef.current = next;
    setPhase(next);
    setDetail(why || undefined);
  }, []);

  /**
   * Readies the decoder, then the camera; the answers decide the phase, unless a newer attempt
   * began. Each attempt fetches a decoder that failed to load again.
   */
  const prepare = useCallback(() => {
    const mine = ++attempt.current;
    const current = () => alive.current && mine === attempt.current;
    const failed = (phase: Phase) => (error: unknown) => {
      if (current()) moveTo(phase, error instanceof Error ? error.message : undefined);
    };
    prepareDecoder().then(() => {
      if (!current()) return;
      prepareCamera().then((readiness) => {
        if (!current()) return;
        if (readiness !== 'ready') return moveTo(readiness);
        moveTo(appActive() ? 'running' : 'paused');
      }, failed('failed'));
    }, failed('unloaded'));
  }, [moveTo]);

  const restart = useCallback(() => {
    moveTo('starting');
    prepare();
  }, [moveTo, prepare]);

  useEffect(() => {
    alive.current = true;
    prepare();
    const subscription = AppState.addEventListener('change', (state) => {
      const next = afterAppState(phaseRef.current, state);
      if (next === 'restart') return restart();
      if (next === 'recheck') {
        cameraAllowed().then((allowed) => {
          if (allowed && alive.current && refused(phaseRef.current)) restart();
        }, ignoreRejection);
        return;
      }
      if (next !== phaseRef.current) moveTo(next);
    });
    // A decoder that could not be fetched is fetched again as soon as it may be.
    const stopListening = onConnectionBack(() => {
      if (phaseRef.current === 'unloaded') restart();
    });
    return () => {
      alive.current = false;
      subscription?.remove();
      stopListening();
    };
  }, [prepare, restart, moveTo]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (phaseRef.current !== 'running' || !gate()) return;
      onDetectRef.current([{ rawValue: typeof result.data === 'string' ? result.data : null }]);
    },
    [gate],
  );

  const onMountError = useCallback(
    (error: { message?: string; name?: string }) => {
      const kind = cameraErrorKind(error);
      if (kind !== 'ignored' && alive.current) moveTo(kind, error.message);
    },
    [moveTo],
  );

  // A camera that never reports ready shows the failure; it is tried again on resume, or
  // when the tab is entered again, as after any failure.
  useEffect(() => {
    if (phase !== 'running' || viewBehaviour.readyMs === null || ready.current) return;
    const timer = setTimeout(() => {
      if (alive.current && !ready.current && phaseRef.current === 'running') moveTo('stalled');
    }, viewBehaviour.readyMs);
    return () => clearTimeout(timer);
  }, [phase, moveTo]);

  const onCameraReady = useCallback(() => {
    if (phaseRef.current === 'stalled') moveTo('running');
    // The web sends ready after a mount error too: an error shown stays.
    if (phaseRef.current !== 'running') return;
    ready.current = true;
    cameraMissing(camera.current).then((missing) => {
      if (missing && alive.current && phaseRef.current === 'running') moveTo('unsupported');
    }, ignoreRejection);
  }, [moveTo]);

  const messageKey = messageKeys[phase];
  const message = messageKey && texts[messageKey];
  const failing = message !== undefined;
  useEffect(() => onFailing?.(failing), [failing, onFailing]);
  return (
    <CameraFrame>
      {phase === 'starting' && (
        // The decoder may take a while on a slow line: the member sees that it is coming.
        <View style={styles.waiting}>
          <ActivityIndicator
            color={cameraColours.foreground}
            size="large"
            accessibilityLabel={texts.gettingReady}
          />
        </View>
      )}
      {(phase === 'running' || phase === 'stalled') && (
        // Named around the camera: on the web, CameraView hands its props to no element.
        <View style={StyleSheet.absoluteFill} role="img" aria-label={texts.viewfinder} accessible>
          <CameraView
            ref={camera}
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: QR_ONLY }}
            onBarcodeScanned={paused && viewBehaviour.scansPause ? undefined : onScanned}
            onMountError={onMountError}
            onCameraReady={onCameraReady}
            enableTorch={false}
            zoom={0}
            // No autofocus prop: expo-camera's default focuses continuously. "on" would focus
            // once and lock on iOS, leaving a code held at another distance blurred.
            animateShutter={false}
          />
        </View>
      )}
      {message !== undefined && (
        // A refusal's own words from the platform ("Permission denied") say the message again.
        <CameraNotice message={message} detail={refused(phase) ? undefined : detail}>
          {(phase === 'denied'
            ? refusalHelp.askAgain
            : phase === 'blocked' && refusalHelp.askAgainWhenBlocked) && (
            <Action label={texts.allow} onPress={restart} />
          )}
          {phase === 'blocked' && refusalHelp.openSettings && (
            <Action
              label={texts.openSettings}
              onPress={() => void refusalHelp.openSettings!().catch(ignoreRejection)}
            />
          )}
          {phase === 'unloaded' && <Action label={texts.tryAgain} onPress={restart} />}
          {phase === 'blocked' && refusalHelp.inSiteSettings && (
            <Text style={styles.help}>{texts.siteSettings}</Text>
          )}
        </CameraNotice>
      )}
    </CameraFrame>
  );
}

/** A way on from a camera notice, drawn on the camera's dark ground. */
function Action({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="outlined"
      textColor={cameraColours.foreground}
      style={styles.action}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  action: { borderColor: cameraColours.foreground, marginTop: 8 },
  help: { color: cameraColours.foreground, textAlign: 'center' },
  waiting: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
