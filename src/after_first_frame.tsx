import React from 'react';
import { ScrollView, type ViewStyle } from 'react-native';

import { LazyBoundary, type LazyPart } from './lazy_boundary';
import { TabDrawn } from './screen';
import { ScreenHeading } from './widgets';

interface Props {
  /** The tab is the selected one: its part loads at once. */
  shown: boolean;
  part: Pick<LazyPart<never>, 'retry'>;
  /** Shown until the part is there. */
  awaited: React.ReactNode;
  /** Shown when the part could not be loaded, until the tab is shown again. */
  failed: React.ReactNode;
  /** The loaded part, as the tab shows it. */
  children: React.ReactNode;
}

interface State {
  load: boolean;
  /** Counts the loads tried: a new one makes a new boundary. */
  attempt: number;
}

/**
 * A tab's screen that the first frame does not show, loaded just after it (or at once, should
 * the tab be shown first). A load that fails shows `failed`, and is tried again the next time
 * the tab is shown.
 */
export class AfterFirstFrame extends React.Component<Props, State> {
  state: State = { load: this.props.shown, attempt: 0 };
  private _failed = false;
  private _frame?: number;
  private _timer?: ReturnType<typeof setTimeout>;

  static getDerivedStateFromProps(props: Props, state: State) {
    return props.shown && !state.load ? { load: true } : null;
  }

  componentDidMount() {
    if (this.state.load) return;
    // A timeout from a frame callback runs once that frame is painted.
    this._frame = requestAnimationFrame(() => {
      this._timer = setTimeout(() => this.setState({ load: true }));
    });
  }

  componentDidUpdate(previous: Props) {
    if (this.props.shown && !previous.shown && this._failed) {
      this._failed = false;
      this.setState((state) => ({ attempt: state.attempt + 1 }));
    }
  }

  componentWillUnmount() {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    clearTimeout(this._timer);
  }

  private _onFailed = () => {
    this._failed = true;
  };

  render() {
    if (!this.state.load) return this.props.awaited;
    return (
      <LazyBoundary
        key={this.state.attempt}
        part={this.props.part}
        pending={this.props.awaited}
        failed={<FailedView onShown={this._onFailed}>{this.props.failed}</FailedView>}
      >
        {this.props.children}
      </LazyBoundary>
    );
  }
}

function FailedView({ onShown, children }: { onShown: () => void; children: React.ReactNode }) {
  React.useEffect(() => onShown(), [onShown]);
  return children;
}

interface LateTabProps {
  shown: boolean;
  part: Pick<LazyPart<never>, 'retry'>;
  /** The screen's heading, there while it loads, as the screen has it. */
  heading: string;
  /** The heading is for screen readers only, as on the loaded screen. */
  headingHidden?: boolean;
  /** The loaded screen's column. */
  columnStyle: ViewStyle;
  /** Under the heading when the screen could not be loaded. */
  failure: React.ReactNode;
  /** The loaded screen. */
  children: React.ReactNode;
}

/**
 * A tab whose screen loads after the first frame: until it is there, the tab holds the screen's
 * heading in its column, and says so under it when the load fails.
 */
export function LateTab({ children, shown, part, failure, ...awaited }: LateTabProps) {
  return (
    <AfterFirstFrame
      shown={shown}
      part={part}
      awaited={<TabAwaited {...awaited} />}
      failed={<TabAwaited {...awaited}>{failure}</TabAwaited>}
    >
      {children}
    </AfterFirstFrame>
  );
}

function TabAwaited({
  heading,
  headingHidden,
  columnStyle,
  children,
}: Pick<LateTabProps, 'heading' | 'headingHidden' | 'columnStyle'> & {
  children?: React.ReactNode;
}) {
  const drawn = React.useContext(TabDrawn);
  if (!drawn) return null;
  return (
    <ScrollView contentContainerStyle={columnStyle}>
      <ScreenHeading visuallyHidden={headingHidden}>{heading}</ScreenHeading>
      {children}
    </ScrollView>
  );
}
