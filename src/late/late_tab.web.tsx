import React from 'react';
import { ScrollView } from 'react-native';

import type { StandIn, TabProps, TabScreen } from '../screen_base/tab';
import { TabOpened } from '../screen_base/screen';
import { ScreenHeading } from '../ui/widgets';
import type { LateRender } from './late_tab';
import type { LateScreens } from './late_screens';
import { LazyBoundary, lazyPart } from '../lib/lazy_part';
import { onConnectionBack } from '../platform/connectivity';

export type { LateRender };

/**
 * The tab of a screen the first frame does not show: the screen loads just after that frame (or
 * at once, should the tab be shown first), its file's code a task at a time (what the screens
 * share, then the screen), so that none holds the page long. Until the screen is there, the tab
 * holds its heading in the screen's column; a load that fails says so, and is tried again when
 * the tab is shown again or the connection comes back.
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
  private _stop?: () => void;

  static getDerivedStateFromProps(props: Props, state: State) {
    return props.active && !state.load ? { load: true } : null;
  }

  componentDidMount() {
    // Before the first frame is painted, as a screen's own work starts when the shell builds it.
    const stop = this.props.standIn.start?.({ retry: this._retry, loaded: this.props.loaded });
    // A code not here yet may have failed for want of the connection, or be about to.
    const stopListening = onConnectionBack(() => this.props.loaded() || this._retry());
    this._stop = () => {
      stop?.();
      stopListening();
    };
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
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    clearTimeout(this._timer);
  }

  private _retry = () => {
    this.props.standIn.again?.();
    this._failed = false;
    this.setState((state) => ({ load: true, attempt: state.attempt + 1 }));
  };

  private _onFailed = () => {
    this._failed = true;
  };

  render() {
    const { label, standIn } = this.props;
    const awaited = (failed: boolean) => (
      <TabAwaited label={label} standIn={standIn}>
        {failed && <standIn.Failed retry={this._retry} />}
      </TabAwaited>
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

function TabAwaited({
  label,
  standIn,
  children,
}: Pick<Props, 'label' | 'standIn'> & { children?: React.ReactNode }) {
  const opened = React.useContext(TabOpened);
  if (!opened) return null;
  return (
    <ScrollView contentContainerStyle={standIn.column}>
      <ScreenHeading visuallyHidden={standIn.headingHidden}>{label}</ScreenHeading>
      {children}
    </ScrollView>
  );
}
