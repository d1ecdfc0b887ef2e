import React from 'react';
import { ScrollView } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { afterPaint } from '../lib/after_paint';
import { ignoreRejection } from '../lib/ignore_rejection';
import { sharedLoad } from '../lib/shared_load';
import { onConnectionBack } from '../platform/connectivity';
import { TabOpened, type StandIn, type TabProps, type TabScreen } from '../screen_base/tab';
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
  let Loaded: React.ComponentType<object> | undefined;
  // One load for the tab, shared by every try while it is on its way; after a failure, a new one.
  const load = sharedLoad(() =>
    import('./late_screens').then(async (file) => {
      await file.readyShared();
      await file.nextTask();
      Loaded = file.lateScreens[name]() as React.ComponentType<object>;
    }),
  );
  const loaded = () => Loaded !== undefined;
  // The tab draws the screen only once it is here.
  const Screen = ((props: object) => {
    const Here = Loaded!;
    return <Here {...props} />;
  }) as unknown as ReturnType<LateScreens[K]>;
  return function LateScreenTab(props) {
    return (
      <LateTab {...props} standIn={standIn} load={load} loaded={loaded}>
        {render(Screen, props)}
      </LateTab>
    );
  };
}

interface Props extends Pick<TabProps, 'active' | 'label'> {
  standIn: StandIn;
  load: () => Promise<void>;
  loaded: () => boolean;
  /** The screen, drawn once its code is here. */
  children: React.ReactNode;
}

interface State {
  load: boolean;
  here: boolean;
  /** The code could not be loaded, or the screen failed to build. */
  failed: boolean;
}

/**
 * Loads the screen itself rather than through React.lazy: React holds back the content of a
 * Suspense boundary until 300 ms after its fallback was shown, and a screen loaded in less than
 * that would wait out the rest.
 */
class LateTab extends React.Component<Props, State> {
  state: State = { load: this.props.active, here: this.props.loaded(), failed: false };
  private _cancelLoad?: () => void;
  /** Ends the stand-in's own work, which every try begins anew. */
  private _stop?: () => void;
  private _stopListening?: () => void;

  static getDerivedStateFromProps(props: Props, state: State) {
    return props.active && !state.load ? { load: true } : null;
  }

  // A screen that throws shows the failure in its place and leaves the rest of the app working.
  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidMount() {
    // As a screen's own work starts when the shell builds it (Me's waits for the first frame).
    this._begin();
    // A code not here yet may have failed for want of the connection, or be about to.
    this._stopListening = onConnectionBack(() => this.props.loaded() || this._retry());
    if (this.state.load) return this._fetch();
    // Once the first frame is painted, and built as a transition: apart from what that frame
    // still settles (its images), in slices a tap can go between.
    this._cancelLoad = afterPaint(() => React.startTransition(() => this.setState({ load: true })));
  }

  componentDidUpdate(previous: Props, was: State) {
    if (this.state.load && !was.load) this._fetch();
    if (this.props.active && !previous.active && this.state.failed) this._retry();
  }

  componentWillUnmount() {
    this._stop?.();
    this._stopListening?.();
    this._cancelLoad?.();
  }

  private _begin() {
    this._stop?.();
    this._stop = this.props.standIn.start?.({ retry: this._retry, loaded: this.props.loaded });
  }

  private _fetch() {
    this.props.load().then(
      // Built in slices that let a tap in between: a screen's first build can be long.
      () => React.startTransition(() => this.setState({ here: true })),
      () => this.setState({ failed: true }),
    );
  }

  // Me's early profile request leaves again with each try, the connection's return among them.
  private _retry = () => {
    this._begin();
    if (this.state.load) this._fetch();
    this.setState({ load: true, failed: false });
  };

  render() {
    const { here, failed } = this.state;
    if (here && !failed) return this.props.children;
    const { label, standIn } = this.props;
    return <StandInView label={label} standIn={standIn} failed={failed} retry={this._retry} />;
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
