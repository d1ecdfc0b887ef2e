import React from 'react';
import { ScrollView } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { ignoreRejection } from '../lib/ignore_rejection';
import { LazyBoundary, lazyPart } from '../lib/lazy_part';
import { onConnectionBack } from '../platform/connectivity';
import { TabOpened } from '../screen_base/screen';
import type { StandIn, TabProps, TabScreen } from '../screen_base/tab';
import { Session } from '../session';
import { TAB_TEXTS } from '../texts/tabs';
import { FilledButton, OutlinedButton, ScreenHeading } from '../ui/widgets';
import type { LateRender } from './late_tab';
import type { LateScreens } from './late_screens';

export type { LateRender };

/**
 * The tab of a screen the first frame does not show: the screen loads just after that frame (or
 * at once, should the tab be shown first), its file's code a task at a time (what the screens
 * share, then the screen), so that none holds the page long. Until the screen is there, its
 * stand-in shows; a load that fails says so, and is tried again with "Try again", when the tab
 * is shown again or when the connection comes back.
 */
export function late<K extends keyof LateScreens>(
  name: K,
  standIn: StandIn,
  render: LateRender<K>,
): TabScreen {
  const part = lazyPart(() =>
    import('./late_screens').then(async (file) => {
      await file.readyShared();
      await file.nextTask();
      return file.lateScreens[name]() as React.ComponentType<object>;
    }),
  );
  const Screen = part.Component as unknown as ReturnType<LateScreens[K]>;
  return function LateScreenTab(props) {
    return (
      <LateTab {...props} standIn={standIn} loaded={part.loaded}>
        {render(Screen, props)}
      </LateTab>
    );
  };
}

interface Props extends Pick<TabProps, 'active' | 'label'> {
  standIn: StandIn;
  loaded: () => boolean;
  /** The screen: a lazyPart's Component. */
  children: React.ReactNode;
}

interface State {
  load: boolean;
  /** Counts the loads tried: a new one makes a new boundary. */
  attempt: number;
}

class LateTab extends React.Component<Props, State> {
  state: State = { load: this.props.active, attempt: 0 };
  private _failed = false;
  private _frame?: number;
  private _timer?: ReturnType<typeof setTimeout>;
  /** Ends the stand-in's own work, which every try begins anew. */
  private _stop?: () => void;
  private _stopListening?: () => void;

  static getDerivedStateFromProps(props: Props, state: State) {
    return props.active && !state.load ? { load: true } : null;
  }

  componentDidMount() {
    // As a screen's own work starts when the shell builds it (Me's waits for the first frame).
    this._begin();
    // A code not here yet may have failed for want of the connection, or be about to.
    this._stopListening = onConnectionBack(() => this.props.loaded() || this._retry());
    if (this.state.load) return;
    // A timeout from a frame callback runs once that frame is painted. Built as a transition:
    // apart from what the first frame still settles (its images), in slices a tap can go between.
    this._frame = requestAnimationFrame(() => {
      this._timer = setTimeout(() => React.startTransition(() => this.setState({ load: true })));
    });
  }

  componentDidUpdate(previous: Props) {
    if (this.props.active && !previous.active && this._failed) this._retry();
  }

  componentWillUnmount() {
    this._stop?.();
    this._stopListening?.();
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    clearTimeout(this._timer);
  }

  private _begin() {
    this._stop?.();
    this._stop = this.props.standIn.start?.({ retry: this._retry, loaded: this.props.loaded });
  }

  // Me's early profile request leaves again with each try, the connection's return among them.
  private _retry = () => {
    this._failed = false;
    this._begin();
    this.setState((state) => ({ load: true, attempt: state.attempt + 1 }));
  };

  private _onFailed = () => {
    this._failed = true;
  };

  render() {
    const { label, standIn } = this.props;
    const awaited = (failed: boolean) => (
      <StandInView label={label} standIn={standIn} failed={failed} retry={this._retry} />
    );
    if (!this.state.load) return awaited(false);
    return (
      <LazyBoundary
        key={this.state.attempt}
        pending={awaited(false)}
        failed={awaited(true)}
        onFailed={this._onFailed}
      >
        {this.props.children}
      </LazyBoundary>
    );
  }
}

interface StandInProps {
  label: string;
  standIn: StandIn;
  /** The code could not be loaded; `retry` loads it again. */
  failed: boolean;
  retry: () => void;
}

/**
 * A late tab until its screen is there: its heading and its sentence, and once the load failed,
 * why and "Try again". Me's adds whose session it is, a progress indicator while the code is on
 * its way, and "Sign out". Paper's indicator, not Me's bar: the first script holds it already.
 */
function StandInView({ label, standIn, failed, retry }: StandInProps) {
  const opened = React.useContext(TabOpened);
  if (!opened) return null;
  const session = Session.instance;
  const member = standIn.member && session.signedIn;
  return (
    <ScrollView contentContainerStyle={standIn.column}>
      <ScreenHeading visuallyHidden={standIn.headingHidden}>{label}</ScreenHeading>
      {member && session.name !== '' && (
        <Text variant="headlineSmall" role="heading" aria-level={2}>
          {session.name}
        </Text>
      )}
      {member && !failed && <ActivityIndicator accessibilityLabel={TAB_TEXTS.me.loading} />}
      <Text variant="bodyLarge" role="status">
        {failed ? standIn.failed : TAB_TEXTS.loading(label)}
      </Text>
      {failed && <FilledButton onPress={retry}>{TAB_TEXTS.tryAgain}</FilledButton>}
      {member && (
        <OutlinedButton onPress={() => session.clear().catch(ignoreRejection)}>
          {TAB_TEXTS.me.signOut}
        </OutlinedButton>
      )}
    </ScrollView>
  );
}
