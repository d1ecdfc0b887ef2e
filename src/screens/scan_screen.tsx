import React from 'react';
import { Platform, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { ANSWER_KEYS as KEYS, isTrue, textOf, type ResponseMap } from '../api';
import { CAMERA_PARTS, CameraFailure, CameraFrame } from '../scanning/camera_notice';
import { LazyBoundary, lazyPart } from '../lib/lazy_part';
import { announcer } from '../platform/announcer';
import { onConnectionBack } from '../platform/connectivity';
import { haptics } from '../platform/haptics';
import type { Detection, ScannerProps } from '../scanning/scanner_view';
import { ServiceScreen } from '../screen_base/service_screen';
import { Session } from '../session';
import { SCAN_TEXTS } from '../texts/scan';
import { sessionFromScan } from '../session_link';
import { column, ScreenHeading } from '../ui/widgets';

// The camera and its barcode decoder load when the camera is first shown, not at start-up (or
// sooner, while the page is idle, for a member who can scan); a failed load shows the camera's
// failure view and is tried again from its button, when Scan is entered again or when the
// connection comes back.
const loadScanner = () => import('../scanning/scanner_view');
const scannerView = lazyPart(() => loadScanner().then((m) => m.ScannerView));

/**
 * The same code, held in view, is tried again this long after its first, second and third
 * tries failed (refused, or not reaching the service), and then after the last of these every
 * time: a passing refusal mends itself without hammering the service.
 */
const RETRY_MS = [2000, 4000, 8000, 15000] as const;

/** How long after its `tries`-th failed try (1 or more) the same code is tried again. */
const retryMs = (tries: number): number => RETRY_MS[Math.min(tries, RETRY_MS.length) - 1]!;

/** The link is made when "success" is true, or "linked" is there and neither null nor false. */
function linkAccepted(answer: ResponseMap): boolean {
  if (isTrue(answer, KEYS.success)) return true;
  const linked = answer.get(KEYS.linked);
  return linked !== undefined && linked !== null && linked !== false;
}

interface Props {
  active: boolean;
  /** The camera; tests hand in one of their own. */
  scanner?: React.ComponentType<ScannerProps>;
}

interface Fields {
  _busy: boolean;
  _lastSession: string;
  _message: string;
  /** The camera's view shows a failure of its own (refused, failed, not loaded). */
  _cameraFailing: boolean;
  /** Counts the loads of the camera's code tried: a new one makes a new boundary. */
  _cameraAttempt: number;
}

/** The Scan tab: links a desktop browser's web session to the signed-in member. */
export class ScanScreen extends ServiceScreen<Props, Fields> implements Fields {
  readonly _api = this._newApi();
  _busy = false;
  _lastSession = '';
  _message: string = SCAN_TEXTS.start;
  _cameraFailing = false;
  _cameraAttempt = 0;
  /**
   * The web session whose last try failed, how many tries in a row have, when it may be tried
   * again, whether the last one failed for want of the service (not a refusal), and the line
   * that failure left.
   */
  private _held = '';
  private _heldTries = 0;
  private _retryAt = 0;
  private _heldUnreached = false;
  private _heldLine = '';
  private _announced: string = this._message;
  private _prefetching = false;
  private _stopListening?: () => void;

  // The camera runs only for a signed-in member: it follows sign-ins and sign-outs at once.
  protected readonly _onSessionChange = () => {
    this._prefetch();
    this._update({});
  };

  componentDidMount() {
    super.componentDidMount();
    this._prefetch();
    this._stopListening = onConnectionBack(this._connectionBack);
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    this._stopListening?.();
  }

  componentDidUpdate(previous: Props) {
    // Leaving the tab forgets the failures: coming back is asking to try again.
    if (previous.active && !this.props.active) {
      this._held = '';
      this._cameraFailing = false;
    }
    if (this._message !== this._announced) {
      this._announced = this._message;
      announcer.announce(this._message);
    }
  }

  /** What failed for want of the connection runs again: the camera's code, a code in view. */
  private _connectionBack = (): void => {
    if (this._heldUnreached) this._retryAt = 0;
    this._prefetch();
    if (this._cameraFailing) this._retryCamera();
  };

  private _retryCamera = (): void => {
    this._update({ _cameraFailing: false, _cameraAttempt: this._cameraAttempt + 1 });
  };

  private _onCameraFailing = (failing: boolean): void => {
    if (failing !== this._cameraFailing) this._update({ _cameraFailing: failing });
  };

  /**
   * For a member who can scan, the camera's code and the web's barcode decoder come while the
   * page is idle, so that a slow line has them before Scan opens; never at start-up, never for a
   * visitor. A phone has both already. A failed prefetch is tried at the next chance.
   */
  private _prefetch(): void {
    const session = Session.instance;
    if (Platform.OS !== 'web' || this.props.scanner || this._prefetching) return;
    if (!session.signedIn || session.phone === '') return;
    this._prefetching = true;
    requestIdleCallback(() => {
      loadScanner()
        .then((m) => m.prepareDecoder())
        .catch(() => {
          this._prefetching = false;
        });
    });
  }

  _onDetect = (detection: Detection): void => {
    if (this._busy) return;
    const id = sessionFromScan(detection[0]?.rawValue ?? '');
    if (id === null || id === this._lastSession) return;
    const retry = id === this._held;
    if (retry && Date.now() < this._retryAt) return;
    // The line still says how the code's last try ended: a retry keeps it, and it is said
    // again only if the outcome changes, not twice a try.
    const quiet = retry && this._message === this._heldLine;
    const session = Session.instance;
    // Read at every detection: a frame the camera read just before a sign-out finds it gone.
    if (!session.signedIn || session.phone === '') {
      this._update({ _message: SCAN_TEXTS.signInFirst });
      return;
    }
    // Set in the same step that starts the request, so no second detection can start another.
    this._update({ _busy: true, ...(quiet ? {} : { _message: SCAN_TEXTS.linking }) });
    void this._link(id, session, retry);
  };

  /** The try of `id` failed: it is held, and tried again after the back-off's next step. */
  private _failed(id: string, retry: boolean, unreached: boolean, line: string): void {
    this._heldTries = retry ? this._heldTries + 1 : 1;
    this._held = id;
    this._retryAt = Date.now() + retryMs(this._heldTries);
    this._heldUnreached = unreached;
    this._heldLine = line;
    this._update({ _message: line });
  }

  /** Sends the link request at once (before its first wait) and shows how it ended. */
  private async _link(
    id: string,
    { name, phone, syncToken }: Session,
    retry: boolean,
  ): Promise<void> {
    // Only the outcome of this request is remembered from here on.
    this._held = '';
    this._heldUnreached = false;
    try {
      const answer = await this._api.linkWebSession(name, phone, id, syncToken);
      if (!this._alive) return;
      if (linkAccepted(answer)) {
        haptics.accepted();
        this._update({ _lastSession: id, _message: SCAN_TEXTS.linked });
      } else {
        const line = textOf(answer, KEYS.error, SCAN_TEXTS.refused);
        // Felt as the line is said: a retry refused in the same words is not felt again.
        if (!retry || line !== this._heldLine) haptics.refused();
        // Perhaps the service ended this session: Me looks again when next shown.
        Session.instance.tell('linkRefused');
        this._failed(id, retry, false, line);
      }
    } catch {
      this._failed(id, retry, true, SCAN_TEXTS.unreached);
    } finally {
      this._update({ _busy: false });
    }
  }

  protected _build() {
    const session = Session.instance;
    const Scanner = this.props.scanner ?? scannerView.Component;
    const cameraOn = session.signedIn && session.phone !== '' && this.props.active;
    // Over a camera that failed, its view says why: the line no longer asks to point it.
    const line =
      cameraOn && this._cameraFailing && this._message === SCAN_TEXTS.start ? '' : this._message;
    return (
      // Scrolls when large text leaves the camera less than its least height.
      <ScrollView contentContainerStyle={[column, styles.fill]}>
        <ScreenHeading visuallyHidden>{SCAN_TEXTS.heading}</ScreenHeading>
        <Text variant="bodyLarge" role="status">
          {line}
        </Text>
        {cameraOn ? (
          <LazyBoundary
            key={this._cameraAttempt}
            pending={<CameraFrame />}
            failed={<CameraFailure retry={this._retryCamera} />}
            onFailed={() => this._onCameraFailing(true)}
          >
            <Scanner
              onDetect={this._onDetect}
              parts={CAMERA_PARTS}
              paused={this._busy}
              onFailing={this._onCameraFailing}
            />
          </LazyBoundary>
        ) : (
          <Text variant="bodyMedium">{SCAN_TEXTS.signInHere}</Text>
        )}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
});
