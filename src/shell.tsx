import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Text, TouchableRipple } from 'react-native-paper';

import MaterialCommunityIcons, { type IconName } from './icons';
import { onSystemBack } from './platform/back_button';
import { TabDrawn } from './screen';
import { HomeScreen } from './screens/home_screen';
import { JoinScreen } from './screens/join_screen';
import { MeScreen } from './screens/me_screen';
import { ScanScreen } from './screens/scan_screen';
import { SignInScreen } from './screens/sign_in_screen';
import { GOLD, GREEN, hex, RED, tessuTheme } from './theme';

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

// Paper's default touchable leaves the web without a selected state: say it in ARIA terms too.
function renderTouchable({ key, route, accessibilityState, ...rest }: TouchableProps) {
  const selected = Boolean(accessibilityState?.selected);
  return (
    <TouchableRipple
      key={key}
      {...rest}
      role="tab"
      aria-label={route.accessibilityLabel}
      aria-selected={selected}
      accessibilityState={{ selected }}
    />
  );
}

/**
 * One tab of the stack. Its screen is always there, so its state and work live from the
 * first build; the screen's view is built the first time the tab is shown and then kept,
 * hidden, while another tab is selected (it takes no touches and no focus then).
 */
class _TabPage extends React.Component<
  { shown: boolean; children: React.ReactNode },
  { drawn: boolean }
> {
  state = { drawn: this.props.shown };

  static getDerivedStateFromProps(props: { shown: boolean }, state: { drawn: boolean }) {
    return props.shown && !state.drawn ? { drawn: true } : null;
  }

  render() {
    return (
      <View style={[StyleSheet.absoluteFill, !this.props.shown && styles.hidden]}>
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
  private _onSignedIn = () => this._select(ME_TAB);
  private _onSignIn = () => this._select(SIGN_IN_TAB);

  // Back from any other tab returns Home; on Home it is left to the system, which leaves the app.
  private _onBack = (): boolean => {
    if (this.state._index === HOME_TAB) return false;
    this._select(HOME_TAB);
    return true;
  };
  private _stopBack?: () => void;

  componentDidMount() {
    this._stopBack = onSystemBack(this._onBack);
  }

  componentWillUnmount() {
    this._stopBack?.();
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
        <Appbar.Header style={{ backgroundColor: tessu.appBar.background }}>
          <View style={styles.title}>
            <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors alt="" />
            <View style={styles.titleText}>
              <Text role="heading" style={[styles.appName, { color: tessu.appBar.foreground }]}>
                Ombara Tessu
              </Text>
              <Text style={styles.tabLabel}>{TABS[index]!.title}</Text>
            </View>
          </View>
        </Appbar.Header>
        <_Stripes />
        <View style={styles.stack}>
          {screens.map((screen, i) => (
            <_TabPage key={TABS[i]!.key} shown={i === index}>
              {screen}
            </_TabPage>
          ))}
        </View>
        <BottomNavigation.Bar<Tab>
          navigationState={{ index, routes: [...TABS] }}
          onTabPress={({ route }) => this._select(TABS.indexOf(route))}
          renderTouchable={renderTouchable}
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
