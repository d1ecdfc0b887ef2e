import React from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';
import { Appbar, BottomNavigation, Text, TouchableRipple } from 'react-native-paper';

import MaterialCommunityIcons, { type IconName } from './icons';
import { onSystemBack } from './platform/back_button';
import { focus } from './platform/focus';
import { TabDrawn } from './screen';
import { HomeScreen } from './screens/home_screen';
import { JoinScreen } from './screens/join_screen';
import { MeScreen } from './screens/me_screen';
import { ScanScreen } from './screens/scan_screen';
import { SignInScreen } from './screens/sign_in_screen';
import { tabListKey } from './tab_list';
import { GOLD, GREEN, hex, RED, tessuTheme } from './theme';
import { DecorativeImage, HeadingSlot } from './widgets';

export interface Tab {
  key: string;
  title: string;
  accessibilityLabel: string;
  icon: IconName;
}

export const TABS: readonly Tab[] = [
  { key: 'home', title: 'Home', accessibilityLabel: 'Home', icon: 'home-outline' },
  { key: 'join', title: 'Join', accessibilityLabel: 'Join', icon: 'account-multiple-plus-outline' },
  { key: 'sign_in', title: 'Sign in', accessibilityLabel: 'Sign in', icon: 'lock-outline' },
  { key: 'me', title: 'Me', accessibilityLabel: 'Me', icon: 'account-outline' },
  { key: 'scan', title: 'Scan', accessibilityLabel: 'Scan', icon: 'qrcode-scan' },
];

export const HOME_TAB = 0;
export const ME_TAB = 3;
export const SIGN_IN_TAB = 2;
export const SCAN_TAB = 4;

const logo = require('../assets/branding/logo_horizontal.png');
const LOGO_HEIGHT = 36;
const LOGO_WIDTH = (LOGO_HEIGHT * 600) / 180;

/** The three-colour band under the app bar. */
export function _Stripes() {
  return (
    <View style={styles.stripes} accessible={false}>
      <View style={[styles.stripe, { backgroundColor: hex(GREEN) }]} />
      <View style={[styles.stripe, { backgroundColor: hex(GOLD) }]} />
      <View style={[styles.stripe, { backgroundColor: hex(RED) }]} />
    </View>
  );
}

type TouchableProps = Parameters<
  NonNullable<React.ComponentProps<typeof BottomNavigation.Bar<Tab>>['renderTouchable']>
>[0];

const tabId = (tab: Tab) => `tab-${tab.key}`;
const panelId = (tab: Tab) => `tabpanel-${tab.key}`;

/**
 * One tab of the stack. Its screen is always there, so its state and work live from the
 * first build; the screen's view is built the first time the tab is shown and then kept,
 * hidden, while another tab is selected (it takes no touches and no focus then).
 */
class _TabPage extends React.Component<
  { tab: Tab; shown: boolean; children: React.ReactNode },
  { drawn: boolean }
> {
  state = { drawn: this.props.shown };

  static getDerivedStateFromProps(props: { shown: boolean }, state: { drawn: boolean }) {
    return props.shown && !state.drawn ? { drawn: true } : null;
  }

  render() {
    return (
      <View
        role="tabpanel"
        id={panelId(this.props.tab)}
        aria-labelledby={tabId(this.props.tab)}
        style={[StyleSheet.absoluteFill, !this.props.shown && styles.hidden]}
      >
        <TabDrawn.Provider value={this.state.drawn}>{this.props.children}</TabDrawn.Provider>
      </View>
    );
  }
}

interface ShellState {
  _index: number;
}

/** The one page: app bar, band, the five tabs (all alive from the start) and the navigation bar. */
export class TessuShell extends React.Component<object, ShellState> {
  state: ShellState = { _index: 0 };

  private _select = (index: number) => this.setState({ _index: index });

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
  private _onSignedIn = () => this._selectByItself(ME_TAB);
  private _onSignIn = () => this._selectByItself(SIGN_IN_TAB);

  // Back from any other tab returns Home; on Home it is left to the system, which leaves the app.
  private _onBack = (): boolean => {
    if (this.state._index === HOME_TAB) return false;
    this._selectByItself(HOME_TAB);
    return true;
  };

  private _onTabKey = (index: number, key: string): boolean => {
    const action = tabListKey(key, index, TABS.length);
    if (action === null) return false;
    if ('focus' in action) focus.moveTo(this._destinations[action.focus]);
    else this._select(action.select);
    return true;
  };

  // Paper's default touchable leaves the web without a selected state: say it in ARIA terms too.
  private _renderTouchable = ({ key, route, accessibilityState, ...rest }: TouchableProps) => {
    const selected = Boolean(accessibilityState?.selected);
    const index = TABS.indexOf(route);
    return (
      <TouchableRipple
        key={key}
        {...rest}
        ref={(node: HostInstance | null) => {
          this._destinations[index] = node;
        }}
        role="tab"
        id={tabId(route)}
        aria-label={route.accessibilityLabel}
        aria-selected={selected}
        aria-controls={panelId(route)}
        accessibilityState={{ selected }}
        {...focus.tabProps(selected, (k) => this._onTabKey(index, k))}
      />
    );
  };
  private _stopBack?: () => void;

  componentDidMount() {
    this._stopBack = onSystemBack(this._onBack);
  }

  componentWillUnmount() {
    this._stopBack?.();
  }

  componentDidUpdate() {
    if (this._focusHeadingOf === undefined) return;
    focus.moveTo(this._headings[this._focusHeadingOf]);
    this._focusHeadingOf = undefined;
  }

  render() {
    const index = this.state._index;
    const { tessu } = tessuTheme();
    const nav = tessu.navigationBar;
    const screens = [
      <HomeScreen key="home" />,
      <JoinScreen key="join" />,
      <SignInScreen key="sign_in" onSignedIn={this._onSignedIn} />,
      <MeScreen key="me" onSignIn={this._onSignIn} active={index === ME_TAB} />,
      <ScanScreen key="scan" active={index === SCAN_TAB} />,
    ];
    return (
      <View style={[styles.root, { backgroundColor: tessuTheme().colors.background }]}>
        <View role="banner">
          <Appbar.Header style={{ backgroundColor: tessu.appBar.background }}>
            <View style={styles.title}>
              <DecorativeImage source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
              <View style={styles.titleText}>
                <Text style={[styles.appName, { color: tessu.appBar.foreground }]}>
                  Ombara Tessu
                </Text>
                <Text style={styles.tabLabel}>{TABS[index]!.title}</Text>
              </View>
            </View>
          </Appbar.Header>
          <_Stripes />
        </View>
        <View role="main" style={styles.stack}>
          {screens.map((screen, i) => (
            <_TabPage key={TABS[i]!.key} tab={TABS[i]!} shown={i === index}>
              <HeadingSlot.Provider value={this._headingSlots[i]}>{screen}</HeadingSlot.Provider>
            </_TabPage>
          ))}
        </View>
        <View role="navigation">
          <BottomNavigation.Bar<Tab>
            navigationState={{ index, routes: [...TABS] }}
            onTabPress={({ route }) => this._select(TABS.indexOf(route))}
            renderTouchable={this._renderTouchable}
            testID="navigation-bar"
            style={{ backgroundColor: nav.background }}
            activeIndicatorStyle={{ backgroundColor: nav.indicator }}
            renderIcon={({ route, focused }) => (
              <MaterialCommunityIcons
                name={route.icon}
                size={24}
                color={focused ? nav.icon.selected : nav.icon.unselected}
              />
            )}
            renderLabel={({ route, focused }) => (
              <Text
                selectable={false}
                style={{
                  fontSize: nav.label.fontSize,
                  fontWeight: nav.label.fontWeight,
                  textAlign: 'center',
                  color: focused ? nav.label.selected : nav.label.unselected,
                }}
              >
                {route.title}
              </Text>
            )}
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
  tabLabel: { fontSize: 12, fontWeight: '600', color: hex(GOLD) },
  stripes: { height: 8, flexDirection: 'row' },
  stripe: { flex: 1 },
  stack: { flex: 1 },
  hidden: { display: 'none' },
});
