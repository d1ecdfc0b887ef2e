import React from 'react';
import { ScrollView } from 'react-native';
import { Text } from 'react-native-paper';

import { LazyBoundary, lazyPart } from './lazy_boundary';
import { TabDrawn } from './screen';
import type { SignInTabProps } from './sign_in_tab';
import { formColumn, ScreenHeading } from './widgets';

// The form and its text fields are a good part of the page's script, and the first frame
// shows Home: they load just after it (or at once, should the tab be shown first).
const signInScreen = lazyPart(() => import('./screens/sign_in_screen').then((m) => m.SignInScreen));
const SignInScreen = signInScreen.Component;

// The form's own words, typed again here so that its texts do not load with the first frame.
/** The form's heading, shown while it loads. */
export const FORM_HEADING = 'Sign in';
/** What the form says when a request fails: it says the same when it cannot load. */
export const FORM_NOT_LOADED = 'Sign-in did not answer. Check the connection.';

interface State {
  load: boolean;
  /** Counts the loads tried: a new one makes a new boundary. */
  attempt: number;
}

/**
 * The Sign in tab's screen, loaded after the first frame. The tab shows its heading while the
 * form loads; a load that fails says so, and is tried again the next time the tab is shown.
 */
export class SignInTab extends React.Component<SignInTabProps, State> {
  state: State = { load: this.props.shown, attempt: 0 };
  private _failed = false;
  private _frame?: number;
  private _timer?: ReturnType<typeof setTimeout>;

  static getDerivedStateFromProps(props: SignInTabProps, state: State) {
    return props.shown && !state.load ? { load: true } : null;
  }

  componentDidMount() {
    if (this.state.load) return;
    // A timeout from a frame callback runs once that frame is painted.
    this._frame = requestAnimationFrame(() => {
      this._timer = setTimeout(() => this.setState({ load: true }));
    });
  }

  componentDidUpdate(previous: SignInTabProps) {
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
    if (!this.state.load) return <FormAwaited />;
    return (
      <LazyBoundary
        key={this.state.attempt}
        part={signInScreen}
        pending={<FormAwaited />}
        failed={<FormAwaited message={FORM_NOT_LOADED} onShown={this._onFailed} />}
      >
        <SignInScreen onSignedIn={this.props.onSignedIn} />
      </LazyBoundary>
    );
  }
}

/** The tab's heading, where the form will be, and why it is not there when it could not load. */
function FormAwaited({ message, onShown }: { message?: string; onShown?: () => void }) {
  React.useEffect(() => onShown?.(), [onShown]);
  const drawn = React.useContext(TabDrawn);
  if (!drawn) return null;
  return (
    <ScrollView contentContainerStyle={formColumn}>
      <ScreenHeading>{FORM_HEADING}</ScreenHeading>
      {message !== undefined && (
        <Text variant="bodyMedium" role="status">
          {message}
        </Text>
      )}
    </ScrollView>
  );
}
