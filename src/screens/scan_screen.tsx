import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { ANSWER_KEYS as KEYS, isTrue, textOf, type ResponseMap } from '../api';
import { CAMERA_PARTS, CameraFailure, CameraFrame } from '../scanning/camera_notice';
import { LazyBoundary, lazyPart } from '../lib/lazy_part';
import { announcer } from '../platform/announcer';
import { haptics } from '../platform/haptics';
import type { Detection, ScannerProps } from '../scanning/scanner_view';
import { ServiceScreen } from '../screen_base/service_screen';
import { Session } from '../session';
import { SCAN_TEXTS } from '../texts/scan';
import { sessionFromScan } from '../session_link';
import { column, ScreenHeading } from '../ui/widgets';

// The camera and its barcode decoder load when the camera is first shown, not at start-up;
// a failed load shows the camera's failure view and is tried again when Scan is entered again.
const scannerView = lazyPart(() => import('../scanning/scanner_view').then((m) => m.ScannerView));

/**
 * The same code, held in view, is tried again this long after its first, second and third
 * tries did not reach the service, and then after the last of these every time.
 */
const UNREACHED_RETRY_MS = [2000, 4000, 8000, 15000] as const;

/** How long after its `tries`-th failed try (1 or more) the same code is tried again. */
const unreachedRetryMs = (tries: number): number =>
  UNREACHED_RETRY_MS[Math.min(tries, UNREACHED_RETRY_MS.length) - 1]!;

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
  _lastRefused: string;
  _message: string;
}

/** The Scan tab: links a desktop browser's web session to the signed-in member. */
export class ScanScreen extends ServiceScreen<Props, Fields> implements Fields {
  readonly _api = this._newApi();
  _busy = false;
  _lastSession = '';
  /** The web session the service refused last: a code held in view is not sent again. */
  _lastRefused = '';
  _message: string = SCAN_TEXTS.start;
  /**
   * The web session whose last request did not reach the service, when that ended, and how
   * many tries in a row have not.
   */
  private _unreached = '';
  private _unreachedAt = 0;
  private _unreachedTries = 0;
  private _announced: string = this._message;

  // The camera runs only for a signed-in member: it follows sign-ins and sign-outs at once.
  protected readonly _onSessionChange = () => this._update({});

  componentDidUpdate(previous: Props) {
    // Leaving the tab forgets the refusals: coming back is asking to try again.
    if (previous.active && !this.props.active) {
      this._lastRefused = '';
      this._unreached = '';
      this._unreachedTries = 0;
    }
    if (this._message !== this._announced) {
      this._announced = this._message;
      announcer.announce(this._message);
    }
  }

  _onDetect = (detection: Detection): void => {
    if (this._busy) return;
    const id = sessionFromScan(detection[0]?.rawValue ?? '');
    if (id === null || id === this._lastSession || id === this._lastRefused) return;
    const retry = id === this._unreached;
    if (retry && Date.now() - this._unreachedAt < unreachedRetryMs(this._unreachedTries)) return;
    // The line still says the code did not get through: a retry keeps it, and it is said
    // again only if the outcome changes, not twice a try.
    const quiet = retry && this._message === SCAN_TEXTS.unreached;
    const session = Session.instance;
    // Read at every detection: a frame the camera read just before a sign-out finds it gone.
    if (!session.signedIn || session.phone === '') {
      this._update({ _message: SCAN_TEXTS.signInFirst });
      return;
    }
    // Set in the same step that starts the request, so no second detection can start another.
    this._update({
      _busy: true,
      _lastRefused: '',
      ...(quiet ? {} : { _message: SCAN_TEXTS.linking }),
    });
    void this._link(id, session, retry);
  };

  /** Sends the link request at once (before its first wait) and shows how it ended. */
  private async _link(
    id: string,
    { name, phone, syncToken }: Session,
    retry: boolean,
  ): Promise<void> {
    // Only the outcome of this request is remembered from here on.
    this._unreached = '';
    try {
      const answer = await this._api.linkWebSession(name, phone, id, syncToken);
      if (!this._alive) return;
      if (linkAccepted(answer)) {
        haptics.accepted();
        this._update({ _lastSession: id, _message: SCAN_TEXTS.linked });
      } else {
        haptics.refused();
        // Perhaps the service ended this session: Me looks again when next shown.
        Session.instance.tell('linkRefused');
        this._update({
          _lastRefused: id,
          _message: textOf(answer, KEYS.error, SCAN_TEXTS.refused),
        });
      }
    } catch {
      this._unreachedTries = retry ? this._unreachedTries + 1 : 1;
      this._unreached = id;
      this._unreachedAt = Date.now();
      this._update({ _message: SCAN_TEXTS.unreached });
    } finally {
      this._update({ _busy: false });
    }
  }

  protected _build() {
    const session = Session.instance;
    const Scanner = this.props.scanner ?? scannerView.Component;
    const cameraOn = session.signedIn && session.phone !== '' && this.props.active;
    return (
      // Scrolls when large text leaves the camera less than its least height.
      <ScrollView contentContainerStyle={[column, styles.fill]}>
        <ScreenHeading visuallyHidden>{SCAN_TEXTS.heading}</ScreenHeading>
        <Text variant="bodyLarge" role="status">
          {this._message}
        </Text>
        {cameraOn ? (
          <LazyBoundary pending={<CameraFrame />} failed={<CameraFailure />}>
            <Scanner onDetect={this._onDetect} parts={CAMERA_PARTS} paused={this._busy} />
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
