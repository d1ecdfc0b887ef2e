import React from 'react';
import { Keyboard, Platform, StyleSheet, View, type HostInstance } from 'react-native';
import { Appbar, BottomNavigation, Text, TouchableRipple } from 'react-native-paper';

import { tabListKey } from './lib/tab_list_keys';
import { backStaysInApp, onSystemBack } from './platform/back_button';
import { atScreenDensity } from './platform/density_image';
import { focus } from './platform/focus';
import { showPageTitle } from './platform/page_title';
import { HOME_IMAGES } from './screens/home_screen';
import { TabOpened, TabShown, type Tab } from './screen_base/tab';
import { TABS, type ShellTab } from './tabs/tabs';
import { APP_NAME } from './texts/tabs';
import { GOLD, GREEN, RED, tessuTheme } from './theme';
import MaterialCommunityIcons from './ui/icons';
import { DecorativeImage, HeadingSlot } from './ui/widgets';

/** The page's title on the web: the tab shown, then the app. */
const pageTitle = (index: number) => `${TABS[index]!.label} · ${APP_NAME}`;

/** A tab's place in the navigation bar. */
const tabIndex = (key: ShellTab['key']) => TABS.findIndex((tab) => tab.key === key);
const HOME = tabIndex('home');

const logo = atScreenDensity(require('../assets/branding/logo_horizontal.png'));
/**
 * The bars are of fixed height (paper's app bar 64, a destination's label 16 in an 80 bar):
 * their texts grow with the system's font size up to this much, on one line, and the
 * screens below take the rest of the growth, scrolling.
 */
const BAR_TEXT_MAX_SCALE = 1.3;
const LOGO_HEIGHT = 36;
/** Width over height of logo_horizontal.png (320 × 96 pixels, and its 2× and 3× files). */
const LOGO_ASPECT = 320 / 96;
const LOGO_WIDTH = LOGO_HEIGHT * LOGO_ASPECT;

/** The pictures of the shell's first frame, which opens on Home: the app bar's and Home's. */
export const FIRST_FRAME_IMAGES = [logo, ...HOME_IMAGES];

/** The three-colour band under the app bar. */
function _Stripes() {
  return (
    <View style={styles.stripes} accessible={false}>
      <View style={[styles.stripe, { backgroundColor: GREEN }]} />
      <View style={[styles.stripe, { backgroundColor: GOLD }]} />
      <View style={[styles.stripe, { backgroundColor: RED }]} />
    </View>
  );
}

type TouchableProps = Parameters<
  NonNullable<React.ComponentProps<typeof BottomNavigation.Bar<ShellTab>>['renderTouchable']>
>[0];

const tabId = (tab: Tab) => `tab-${tab.key}`;
const panelId = (tab: Tab) => `tabpanel-${tab.key}`;

/** The routes paper's bar reads: the same array at every build, as its animation hooks depend on it. */
const ROUTES = [...TABS];

/** The label of the tab shown, under the app's name in the app bar. */
const SelectedLabel = React.createContext('');

/** The app bar: the logo, the app's name and the selected tab's label, with the band under it. */
function _AppBar() {
  const { appBar } = tessuTheme().tessu;
  return (
    <View role="banner">
      <Appbar.Header style={{ backgroundColor: appBar.background }}>
        <View style={styles.title}>
          <DecorativeImage source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          <View style={styles.titleText}>
            <Text
              style={[styles.appName, { color: appBar.foreground }]}
              maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}
              numberOfLines={1}
            >
              {APP_NAME}
            </Text>
            <SelectedLabel.Consumer>
              {(label) => (
                <Text
                  style={styles.tabLabel}
                  maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}
                  numberOfLines={1}
                >
                  {label}
                </Text>
              )}
            </SelectedLabel.Consumer>
          </View>
        </View>
      </Appbar.Header>
      <_Stripes />
    </View>
  );
}

type DestinationProps = TouchableProps & {
  selected: boolean;
  index: number;
  /** Where the destinations' nodes go, by index, for moving the focus to them. */
  nodes: (HostInstance | null)[];
  onTabKey: (index: number, key: string) => boolean;
};

/**
 * One destination of the navigation bar. What paper hands it is new at every build of the bar
 * but changes only with the destination's selection (the icons and labels are the same
 * elements, the callbacks reach the same shell and routes), so it builds again only then.
 * Paper's own touchable leaves the web without a selected state: it says it in ARIA terms too.
 */
const _Destination = React.memo(
  function _Destination({ route, selected, index, nodes, onTabKey, ...rest }: DestinationProps) {
    return (
      <TouchableRipple
        {...rest}
        ref={(node: HostInstance | null) => {
          nodes[index] = node;
        }}
        role="tab"
        id={tabId(route)}
        aria-label={route.label}
        aria-selected={selected}
        aria-controls={panelId(route)}
        accessibilityState={{ selected }}
        {...focus.tabProps(selected, (key) => onTabKey(index, key))}
      />
    );
  },
  (was, is) => was.selected === is.selected,
);

/** A destination's icon or label, selected and not, built once: the same element every build. */
function perRoute(build: (route: ShellTab, focused: boolean) => React.ReactElement) {
  const built: React.ReactElement[] = [];
  return ({ route, focused }: { route: ShellTab; focused: boolean }) =>
    (built[TABS.indexOf(route) * 2 + Number(focused)] ??= build(route, focused));
}

const destinationIcon = perRoute((route, focused) => {
  const { icon } = tessuTheme().tessu.navigationBar;
  return (
    <MaterialCommunityIcons
      name={route.icon}
      size={24}
      color={focused ? icon.selected : icon.unselected}
    />
  );
});

const destinationLabel = perRoute((route, focused) => {
  const { label } = tessuTheme().tessu.navigationBar;
  return (
    <Text
      selectable={false}
      maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}
      numberOfLines={1}
      adjustsFontSizeToFit
      style={{
        fontSize: label.fontSize,
        fontWeight: label.fontWeight,
        textAlign: 'center',
        color: focused ? label.selected : label.unselected,
      }}
    >
      {route.label}
    </Text>
  );
});

/**
 * One tab of the stack. Its screen is always there, so its state and work live from the
 * first build; the screen's view is built the first time the tab is shown and then kept,
 * hidden, while another tab is selected (it takes no touches and no focus then).
 */
class _TabPage extends React.Component<
  { tab: Tab; active: boolean; children: React.ReactNode },
  { opened: boolean }
> {
  state = { opened: this.props.active };

  static getDerivedStateFromProps(props: { active: boolean }, state: { opened: boolean }) {
    return props.active && !state.opened ? { opened: true } : null;
  }

  // A tab's screen takes from the shell only whether it is the selected one (the callbacks stay
  // the same): changing tabs builds the two pages that change, not all of them.
  shouldComponentUpdate(next: { active: boolean }) {
    return next.active !== this.props.active;
  }

  render() {
    return (
      <View
        role="tabpanel"
        id={panelId(this.props.tab)}
        aria-labelledby={tabId(this.props.tab)}
        style={[StyleSheet.absoluteFill, !this.props.active && styles.hidden]}
      >
        <TabOpened.Provider value={this.state.opened}>
          <TabShown.Provider value={this.props.active}>{this.props.children}</TabShown.Provider>
        </TabOpened.Provider>
      </View>
    );
  }
}

interface ShellState {
  _index: number;
}

/** The one page: app bar, band, the tabs of TABS (all alive from the start), the navigation bar. */
export class TessuShell extends React.Component<object, ShellState> {
  state: ShellState = { _index: HOME };

  private _select = (index: number) => {
    // For Android: React Native only makes the tab left INVISIBLE there (SurfaceMountingManager.kt)
    // and hides no keyboard for it. On iOS it unmounts a display: none view, and its field resigns.
    if (index !== this.state._index) Keyboard.dismiss();
    this.setState({ _index: index });
  };

  /** The tabs' headings and the destinations, for moving the focus to them. */
  private readonly _headings: (HostInstance | null)[] = TABS.map(() => null);
  private readonly _headingSlots = TABS.map((_, i) => (node: HostInstance | null) => {
    this._headings[i] = node;
  });
  private readonly _destinations: (HostInstance | null)[] = TABS.map(() => null);
  /** A tab the shell chose by itself: its heading takes the focus once it is shown. */
  private _focusHeadingOf?: number;

  // What had the focus (a button of the tab left) is no longer shown: a keyboard or screen
  // reader user goes on from the top of the tab that is.
  private _selectByItself = (index: number) => {
    this._focusHeadingOf = index;
    this._select(index);
  };
  private _onSignedIn = () => this._selectByItself(tabIndex('me'));
  private _onSignIn = () => this._selectByItself(tabIndex('sign_in'));

  // Back from any other tab returns Home; on Home it is left to the system, which leaves the app.
  private _onBack = (): boolean => {
    if (this.state._index === HOME) return false;
    this._selectByItself(HOME);
    return true;
  };

  private _onTabKey = (index: number, key: string): boolean => {
    const action = tabListKey(key, index, TABS.length);
    if (action === null) return false;
    if ('focus' in action) focus.moveTo(this._destinations[action.focus]);
    else this._select(action.select);
    return true;
  };

  // Paper builds every destination at every build of its bar: each is one _Destination, which
  // builds again only when its selection changes, so a press draws the two that change.
  private _renderTouchable = ({ key, ...props }: TouchableProps) => (
    <_Destination
      key={key}
      {...props}
      selected={Boolean(props.accessibilityState?.selected)}
      index={TABS.indexOf(props.route)}
      nodes={this._destinations}
      onTabKey={this._onTabKey}
    />
  );
  /**
   * The app bar does not change with the tab but for its label, which follows the tab through
   * SelectedLabel: the same element at every build, so React leaves the rest of it alone.
   */
  private readonly _appBar = (<_AppBar />);
  private _stopBack?: () => void;

  componentDidMount() {
    this._stopBack = onSystemBack(this._onBack);
    showPageTitle(pageTitle(this.state._index));
  }

  componentWillUnmount() {
    this._stopBack?.();
  }

  componentDidUpdate(_: object, previous: ShellState) {
    if (previous._index !== this.state._index) {
      showPageTitle(pageTitle(this.state._index));
      // Back from a tab other than Home returns Home, in the browser too.
      if (previous._index === HOME) backStaysInApp();
    }
    if (this._focusHeadingOf === undefined) return;
    focus.moveTo(this._headings[this._focusHeadingOf]);
    this._focusHeadingOf = undefined;
  }

  render() {
    const index = this.state._index;
    const nav = tessuTheme().tessu.navigationBar;
    return (
      <View style={[styles.root, { backgroundColor: tessuTheme().colors.background }]}>
        <SelectedLabel.Provider value={TABS[index]!.label}>{this._appBar}</SelectedLabel.Provider>
        <View role="main" style={styles.stack}>
          {TABS.map((tab, i) => (
            <_TabPage key={tab.key} tab={tab} active={i === index}>
              <HeadingSlot.Provider value={this._headingSlots[i]}>
                {tab.screen({
                  active: i === index,
                  label: tab.label,
                  onSignedIn: this._onSignedIn,
                  onSignIn: this._onSignIn,
                })}
              </HeadingSlot.Provider>
            </_TabPage>
          ))}
        </View>
        <View role="navigation">
          <BottomNavigation.Bar<ShellTab>
            navigationState={{ index, routes: ROUTES }}
            onTabPress={({ route }) => this._select(TABS.indexOf(route))}
            renderTouchable={this._renderTouchable}
            testID="navigation-bar"
            style={{ backgroundColor: nav.background }}
            activeIndicatorStyle={{ backgroundColor: nav.indicator }}
            renderIcon={destinationIcon}
            renderLabel={destinationLabel}
          />
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  logo: { height: LOGO_HEIGHT, width: LOGO_WIDTH, borderRadius: 6, overflow: 'hidden' },
  titleText: { flex: 1, marginLeft: 10, alignItems: 'flex-start' },
  appName: { fontSize: 16, fontWeight: '800' },
  tabLabel: { fontSize: 12, fontWeight: '600', color: GOLD },
  stripes: { height: 8, flexDirection: 'row' },
  stripe: { flex: 1 },
  stack: { flex: 1 },
  // The browser keeps a hidden tab laid out, only not drawn: showing or leaving it lays out
  // nothing again, and its views get no layout of size 0 (the web's onLayout would measure each,
  // a timer apiece, just after the press's frame). Phones have display: none.
  hidden: Platform.select({
    web: { visibility: 'hidden', contentVisibility: 'hidden' } as object,
    default: { display: 'none' as const },
  }),
});
