import React from 'react';
import { Text as NativeText, ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import {
  ANSWER_KEYS as KEYS,
  isFallback,
  isTrue,
  jsonText,
  present,
  textOf,
  type ResponseMap,
} from '../api';
import { announcer } from '../platform/announcer';
import { onConnectionBack } from '../platform/connectivity';
import { focus } from '../platform/focus';
import { pullToReload } from '../platform/pull_to_reload';
import { ServiceScreen } from '../screen_base/service_screen';
import { Session, type SessionMark } from '../session';
import { ME_TEXTS } from '../texts/me';
import { tessuTheme } from '../theme';
import { column, FilledButton, row, ScreenHeading } from '../ui/widgets';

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
  const house = firstText(profile, KEYS.house, KEYS.church);
  const province = firstText(profile, KEYS.houseProvince, KEYS.churchProvince);
  const homePlace = firstText(profile, KEYS.homePlace);
  return {
    name: textOf(profile, KEYS.name, sessionName),
    phone: firstText(profile, KEYS.phoneMasked),
    membership: isTrue(profile, KEYS.membershipActive) ? ME_TEXTS.active : ME_TEXTS.inactive,
    mansion: ME_TEXTS.mansion + firstText(profile, KEYS.mansion),
    house:
      ME_TEXTS.house +
      (house === '' ? ME_TEXTS.noHouse : house + ME_TEXTS.houseSeparator + province),
    homePlace: homePlace === '' ? null : homePlace,
  };
}

/** How long a profile is taken as current: Me shown later asks the service again. */
export const PROFILE_FRESH_MS = 5 * 60 * 1000;

interface Fields {
  _profile: ResponseMap | null;
  _error: string;
  _loading: boolean;
  /** The member pulled the column down; its spinner turns until that load ends. */
  _refreshing: boolean;
  /** The last load got no answer it could read: loading again may mend it. */
  _failed: boolean;
  /** The service refused this session: only a new sign-in mends it. */
  _refused: boolean;
}

interface Props {
  onSignIn: () => void;
  /** True while the Me tab is the one shown. */
  active?: boolean;
}

/**
 * The Me tab: the signed-in member's profile, reloaded on every change of the session, and when
 * shown again after a failed load, a refused link or once its answer is old.
 */
export class MeScreen extends ServiceScreen<Props, Fields> implements Fields {
  readonly _api = this._newApi();
  _profile: ResponseMap | null = null;
  _error = '';
  _loading = false;
  _refreshing = false;
  _failed = false;
  _refused = false;
  /** Loads overlap; only the latest one may change what is shown. */
  private _latestLoad = 0;
  /** The failure or refusal line as a screen reader was last told it; empty once it went. */
  private _announced = '';
  /** "Sign out" was pressed here: its button goes, and the focus goes to "Sign in". */
  private _focusSignIn = false;
  /** "Try again" was pressed here: should the profile come, the focus goes to its name. */
  private _focusProfile = false;
  // Paper types the ref it fills as never empty; it is empty while signed in.
  private readonly _signInButton = React.createRef<View>() as React.RefObject<View>;
  private readonly _nameLine = React.createRef<NativeText>();

  /** When the last load got an answer; 0 before. */
  private _answeredAt = 0;
  /** A link was refused since the last load: the service may have ended the session. */
  private _doubted = false;

  // Showing the tab only cues a look at the session (componentDidUpdate): the view stays.
  protected readonly _viewIgnores = ['active'] as const;

  // Another session, or none: nothing of the one before stays on screen while the new one loads.
  // A refused link changes nothing shown: it is a cue to look again.
  protected readonly _onSessionChange = (mark?: SessionMark) => {
    if (mark) this._doubted = true;
    else void this._load(true);
  };

  private _stopListening?: () => void;

  componentDidMount() {
    super.componentDidMount();
    void this._load();
    // A load that got no answer runs again when the connection comes back.
    this._stopListening = onConnectionBack(() => {
      if (this._failed && !this._loading) void this._load();
    });
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    this._stopListening?.();
  }

  componentDidUpdate(previous: Props) {
    // Showing the tab again after a load that got no answer is the member's cue to try again;
    // after a refused link, or long after the last answer, Me looks whether the session still
    // holds, keeping what it shows meanwhile.
    if (this.props.active && !previous.active && !this._loading && this._shouldLookAgain()) {
      void this._load();
    }
    if (this._focusSignIn && this._signInButton.current) {
      this._focusSignIn = false;
      focus.moveTo(this._signInButton.current);
    }
    if (this._focusProfile && !this._loading) {
      this._focusProfile = false;
      if (this._profile) focus.moveTo(this._nameLine.current);
    }
    // A phone's screen reader reads a line that appears by itself only when told to; the web's
    // live region reads it itself.
    const line = this._problemLine();
    if (line !== this._announced) {
      this._announced = line;
      if (line !== '') announcer.announce(line);
    }
  }

  private _shouldLookAgain(): boolean {
    if (this._failed) return true;
    if (!Session.instance.signedIn) return false;
    return this._doubted || Date.now() - this._answeredAt > PROFILE_FRESH_MS;
  }

  /** The failure or refusal sentence on screen now, or empty. */
  private _problemLine(): string {
    const shown = Session.instance.signedIn && !this._profile;
    return shown && (this._failed || this._refused) ? this._error : '';
  }

  /**
   * Loads the profile of the session as it is now. `fresh`: the session changed, so what was
   * shown (a profile, a refusal) belonged to another one and goes at once.
   */
  _load = async (fresh = false): Promise<void> => {
    const session = Session.instance;
    const load = ++this._latestLoad;
    this._doubted = false;
    if (!session.signedIn) {
      // Any load still running is now stale, so nothing else would end its progress bar.
      this._update({
        _profile: null,
        _error: ME_TEXTS.signedOut,
        _loading: false,
        _refreshing: false,
        _failed: false,
        _refused: false,
      });
      return;
    }
    // The signed-out sentence belongs to the signed-out layout: it does not wait under the bar.
    const forget = fresh || this._error === ME_TEXTS.signedOut;
    this._update({
      _loading: true,
      ...(forget ? { _profile: null, _error: '', _failed: false, _refused: false } : {}),
    });
    const isLatest = () => this._alive && load === this._latestLoad;
    try {
      const answer = await this._api.me(session.syncToken);
      if (!isLatest()) return;
      // No JSON object came back (a proxy's error page): that is no answer, not a refusal.
      if (isFallback(answer)) return this._noAnswer();
      const ok = isTrue(answer, KEYS.ok);
      this._answeredAt = Date.now();
      this._update({
        _profile: ok ? answer : null,
        _error: ok ? '' : textOf(answer, KEYS.error, ME_TEXTS.refused),
        _loading: false,
        _refreshing: false,
        _failed: false,
        _refused: !ok,
      });
    } catch {
      if (isLatest()) this._noAnswer();
    }
  };

  /** A profile already shown stays; without one, the member is told and may try again. */
  private _noAnswer(): void {
    this._update({
      _error: ME_TEXTS.noAnswer,
      _loading: false,
      _refreshing: false,
      _failed: true,
      _refused: false,
    });
  }

  private _tryAgain = (): void => {
    this._focusProfile = true;
    void this._load();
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

  /**
   * The name at the top of the column, in the theme's small headline style. React Native's own
   * Text, as paper's hands out no ref to the element to focus.
   */
  private _name(name: string) {
    const theme = tessuTheme();
    return (
      <NativeText
        ref={this._nameLine}
        role="heading"
        aria-level={2}
        style={[theme.fonts.headlineSmall, { color: theme.colors.onSurface }]}
        {...focus.targetProps}
      >
        {name}
      </NativeText>
    );
  }

  private _renderProfile(profile: ResponseMap) {
    const lines = profileLines(profile, Session.instance.name);
    return (
      <View style={styles.profile}>
        {this._name(lines.name)}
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
    const session = Session.instance;
    if (!session.signedIn) {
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
    const profile = this._profile;
    const signOut = (
      <Button mode="outlined" onPress={this._signOut}>
        {ME_TEXTS.signOut}
      </Button>
    );
    return (
      <ScrollView contentContainerStyle={column} refreshControl={refresh}>
        <ScreenHeading visuallyHidden>{ME_TEXTS.heading}</ScreenHeading>
        {/* Whose session it is, while there is no profile to show: loading, failed, refused. */}
        {!profile && session.name !== '' && this._name(session.name)}
        {this._loading && (
          // On the web paper's bar fills the height of what holds it: held to the line it draws.
          <View style={styles.bar}>
            <ProgressBar indeterminate accessibilityLabel={ME_TEXTS.loading} />
          </View>
        )}
        {profile ? (
          this._renderProfile(profile)
        ) : (
          // There from the start of a load, so that the web's live region hears its sentence.
          <Text variant="bodyLarge" role="status">
            {this._error}
          </Text>
        )}
        {!profile && this._failed && (
          <FilledButton onPress={this._tryAgain}>{ME_TEXTS.tryAgain}</FilledButton>
        )}
        {!profile && this._refused ? (
          <View style={styles.actions}>
            <FilledButton onPress={() => this.props.onSignIn()}>{ME_TEXTS.signIn}</FilledButton>
            {signOut}
          </View>
        ) : (
          signOut
        )}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  profile: { gap: 4 },
  smallGap: { height: 4 },
  bar: { height: 4 },
  // Side by side while they fit; with large text the second goes under the first.
  actions: { ...row, flexWrap: 'wrap' },
});
