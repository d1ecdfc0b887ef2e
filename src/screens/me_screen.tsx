import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { ANSWER_KEYS as KEYS, isTrue, jsonText, present, textOf, type ResponseMap } from '../api';
import { focus } from '../platform/focus';
import { pullToReload } from '../platform/pull_to_reload';
import { ServiceScreen } from '../service_screen';
import { Session } from '../session';
import { column, FilledButton, ScreenHeading } from '../widgets';

export const ME_TEXTS = {
  heading: 'Me',
  signedOut: 'Me is empty until you sign in.',
  refused: 'Join again to open Me.',
  noAnswer: 'Me did not answer.',
  signIn: 'Sign in',
  signOut: 'Sign out',
  active: 'Membership active',
  inactive: 'Membership inactive',
  mansion: 'Mansion: ',
  house: 'House: ',
  noHouse: 'No house chosen',
  /** Between the house and its province: space, middle dot, space. */
  houseSeparator: ' \u00b7 ',
  reload: 'Reload the profile',
  loading: 'Loading the profile',
} as const;

export interface ProfileLines {
  name: string;
  phone: string;
  membership: string;
  mansion: string;
  house: string;
  homePlace: string | null;
}

/** The first of the keys whose value is present (not absent, not null), as text; else "". */
function firstText(profile: ResponseMap, ...keys: string[]): string {
  for (const key of keys) {
    const value = present(profile, key);
    if (value !== undefined) return jsonText(value);
  }
  return '';
}

/** What the Me tab shows for a profile; the session's name stands in for a missing "name". */
export function profileLines(profile: ResponseMap, sessionName: string): ProfileLines {
  const house = firstText(profile, 'house', 'church');
  const province = firstText(profile, 'house_province', 'church_province');
  const homePlace = firstText(profile, 'home_place');
  return {
    name: textOf(profile, KEYS.name, sessionName),
    phone: firstText(profile, 'phone_masked'),
    membership: isTrue(profile, 'membership_active') ? ME_TEXTS.active : ME_TEXTS.inactive,
    mansion: ME_TEXTS.mansion + firstText(profile, 'mansion'),
    house:
      ME_TEXTS.house +
      (house === '' ? ME_TEXTS.noHouse : house + ME_TEXTS.houseSeparator + province),
    homePlace: homePlace === '' ? null : homePlace,
  };
}

interface Fields {
  _profile: ResponseMap | null;
  _error: string;
  _loading: boolean;
  /** The member pulled the column down; its spinner turns until that load ends. */
  _refreshing: boolean;
}

interface Props {
  onSignIn: () => void;
  /** True while the Me tab is the one shown. */
  active?: boolean;
}

/** The Me tab: the signed-in member's profile, reloaded on every change of the session. */
export class MeScreen extends ServiceScreen<Props, Fields> implements Fields {
  readonly _api = this._newApi();
  _profile: ResponseMap | null = null;
  _error = '';
  _loading = false;
  _refreshing = false;
  /** Loads overlap; only the latest one may change what is shown. */
  private _latestLoad = 0;
  /**
   * The latest load did not get through (no answer, or one that could not be read): showing
   * the tab again is the member's cue to try once more.
   */
  private _lastLoadFailed = false;
  /** "Sign out" was pressed here: its button goes, and the focus goes to "Sign in". */
  private _focusSignIn = false;
  // Paper types the ref it fills as never empty; it is empty while signed in.
  private readonly _signInButton = React.createRef<View>() as React.RefObject<View>;

  protected readonly _onSessionChange = () => void this._load();

  componentDidMount() {
    super.componentDidMount();
    void this._load();
  }

  componentDidUpdate(previous: Props) {
    if (this.props.active && !previous.active && this._lastLoadFailed) void this._load();
    if (this._focusSignIn && this._signInButton.current) {
      this._focusSignIn = false;
      focus.moveTo(this._signInButton.current);
    }
  }

  _load = async (): Promise<void> => {
    const session = Session.instance;
    const load = ++this._latestLoad;
    this._lastLoadFailed = false;
    if (!session.signedIn) {
      // Any load still running is now stale, so nothing else would end its progress bar.
      this._update({
        _profile: null,
        _error: ME_TEXTS.signedOut,
        _loading: false,
        _refreshing: false,
      });
      return;
    }
    // The signed-out sentence belongs to the signed-out layout: it does not wait under the bar.
    this._update({
      _loading: true,
      ...(this._error === ME_TEXTS.signedOut ? { _error: '' } : {}),
    });
    const isLatest = () => this._alive && load === this._latestLoad;
    try {
      const answer = await this._api.me(session.syncToken);
      if (!isLatest()) return;
      const ok = isTrue(answer, KEYS.ok);
      // Refused without an "error", the service said nothing about the member: most likely
      // its answer never got through (the fallback map of an unreadable body).
      this._lastLoadFailed = !ok && present(answer, KEYS.error) === undefined;
      this._update({
        _profile: ok ? answer : null,
        _error: ok ? '' : textOf(answer, KEYS.error, ME_TEXTS.refused),
        _loading: false,
        _refreshing: false,
      });
    } catch {
      if (!isLatest()) return;
      this._lastLoadFailed = true;
      this._update({ _error: ME_TEXTS.noAnswer, _loading: false, _refreshing: false });
    }
  };

  private _pull = (): void => {
    this._update({ _refreshing: true });
    void this._load();
  };

  private _signOut = (): void => {
    this._focusSignIn = true;
    // A clear that fails leaves the member signed in, as the stores still say.
    Session.instance.clear().catch(() => {
      this._focusSignIn = false;
    });
  };

  private _renderProfile(profile: ResponseMap) {
    const lines = profileLines(profile, Session.instance.name);
    return (
      <View style={styles.profile}>
        <Text variant="headlineSmall" role="heading" aria-level={2}>
          {lines.name}
        </Text>
        <View style={styles.smallGap} />
        <Text variant="bodyLarge">{lines.phone}</Text>
        <Text variant="bodyLarge">{lines.membership}</Text>
        <Text variant="bodyLarge">{lines.mansion}</Text>
        <Text variant="bodyLarge">{lines.house}</Text>
        {lines.homePlace !== null && <Text variant="bodyLarge">{lines.homePlace}</Text>}
      </View>
    );
  }

  protected _build() {
    if (!Session.instance.signedIn) {
      return (
        <ScrollView contentContainerStyle={column}>
          <ScreenHeading visuallyHidden>{ME_TEXTS.heading}</ScreenHeading>
          <Text variant="bodyLarge">{this._error}</Text>
          <FilledButton touchableRef={this._signInButton} onPress={() => this.props.onSignIn()}>
            {ME_TEXTS.signIn}
          </FilledButton>
        </ScrollView>
      );
    }
    // Pulling the column down reloads on a phone; a browser has its own reload.
    const refresh = pullToReload({
      refreshing: this._refreshing,
      onRefresh: this._pull,
      accessibilityLabel: ME_TEXTS.reload,
    });
    return (
      <ScrollView contentContainerStyle={column} refreshControl={refresh}>
        <ScreenHeading visuallyHidden>{ME_TEXTS.heading}</ScreenHeading>
        {this._loading && (
          // On the web paper's bar fills the height of what holds it: held to the line it draws.
          <View style={styles.bar}>
            <ProgressBar indeterminate accessibilityLabel={ME_TEXTS.loading} />
          </View>
        )}
        {this._profile
          ? this._renderProfile(this._profile)
          : this._error !== '' && <Text variant="bodyLarge">{this._error}</Text>}
        <Button mode="outlined" onPress={this._signOut}>
          {ME_TEXTS.signOut}
        </Button>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  profile: { gap: 4 },
  smallGap: { height: 4 },
  bar: { height: 4 },
});
