import React from 'react';
import { ScrollView, type ViewStyle } from 'react-native';

import { LazyBoundary } from './lazy_part';
import { TabDrawn } from '../tabs/screen';
import { ScreenHeading } from '../ui/widgets';

interface Props {
  /** The tab is the selected one: its screen loads at once. */
  shown: boolean;
  /** The screen's heading, there while it loads, as the screen has it. */
  heading: string;
  /** The heading is for screen readers only, as on the loaded screen. */
  headingHidden?: boolean;
  /** The loaded screen's column. */
  columnStyle: ViewStyle;
  /** Under the heading when the screen could not be loaded, until the tab is shown again. */
  failure: React.ReactNode;
  /** The screen: a lazyPart's Component. */
  children: React.ReactNode;
}

interface State {
  load: boolean;
  /** Counts the loads tried: a new one makes a new boundary. */
  attempt: number;
}

/**
 * A tab whose screen the first frame does not show, loaded just after it (or at once, should
 * the tab be shown first). Until the screen is there, the tab holds its heading in its column;
 * a load that fails says so under it, and is tried again the next time the tab is shown.
 */
export class LateTab extends React.Component<Props, State> {
  state: State = { load: this.props.shown, attempt: 0 };
  private _failed = false;
  private _frame?: number;
  private _timer?: ReturnType<typeof setTimeout>;

  static getDerivedStateFromProps(props: Props, state: State) {
    return props.shown && !state.load ? { load: true } : null;
  }

  componentDidMount() {
    if (this.state.load) return;
    // A timeout from a frame callback runs once that frame is painted. Built as a transition:
    // apart from what the first frame still settles (its images), in slices a tap can go between.
    this._frame = requestAnimationFrame(() => {
      this._timer = setTimeout(() => React.startTransition(() => this.setState({ load: true })));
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
    const { heading, headingHidden, columnStyle } = this.props;
    const awaited = (failure?: React.ReactNode) => (
      <TabAwaited heading={heading} headingHidden={headingHidden} columnStyle={columnStyle}>
        {failure}
      </TabAwaited>
    );
    if (!this.state.load) return awaited();
    return (
      <LazyBoundary
        key={this.state.attempt}
        pending={awaited()}
        failed={awaited(this.props.failure)}
        onFailed={this._onFailed}
      >
        {this.props.children}
      </LazyBoundary>
    );
  }
}

function TabAwaited({
  heading,
  headingHidden,
  columnStyle,
  children,
}: Pick<Props, 'heading' | 'headingHidden' | 'columnStyle'> & { children?: React.ReactNode }) {
  const drawn = React.useContext(TabDrawn);
  if (!drawn) return null;
  return (
    <ScrollView contentContainerStyle={columnStyle}>
      <ScreenHeading visuallyHidden={headingHidden}>{heading}</ScreenHeading>
      {children}
    </ScrollView>
  );
}
