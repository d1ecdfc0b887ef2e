import React from 'react';
import type { ViewStyle } from 'react-native';

import type { IconName } from '../ui/icons';

/**
 * Whether the tab around a screen has been opened yet. A screen exists (and its work runs)
 * from the shell's first build; its view is built only once its tab has been opened.
 */
export const TabOpened = React.createContext(true);

/**
 * Whether the tab around a screen is the one shown. The few parts of a view that follow it read
 * it here, so that showing or leaving a tab builds them and not the whole view.
 */
export const TabShown = React.createContext(true);

/** What the shell hands a tab's screen at every build. */
export interface TabProps {
  /** The tab is the selected one. */
  active: boolean;
  /** The tab's label: its destination's, and its screen's heading. */
  label: string;
  /** Selects the Me tab. */
  onSignedIn: () => void;
  /** Selects the Sign in tab. */
  onSignIn: () => void;
}

/** A tab's screen, given what the shell hands it. */
export type TabScreen = (props: TabProps) => React.ReactElement;

/** One destination of the navigation bar and the screen it shows. */
export interface Tab {
  key: string;
  label: string;
  icon: IconName;
  screen: TabScreen;
}

/**
 * What a tab whose screen the web loads after its first frame shows meanwhile, from its entry in
 * the table: its heading in the screen's column, a sentence while the code is on its way, and
 * should it not come, its failure and "Try again". Phones have the screen at once.
 */
export interface StandIn {
  /** The loaded screen's column. */
  column: ViewStyle;
  /** The heading is for screen readers only, as on the loaded screen. */
  headingHidden?: boolean;
  /** Said when it could not be loaded. */
  failed: string;
  /** Me: a signed-in member sees the stored name, a progress indicator and "Sign out" meanwhile. */
  member?: boolean;
  /**
   * Work the tab does until its screen does it, begun at the shell's first build and again at
   * every try: `retry` loads the screen again, `loaded` tells whether it is there. Returns
   * what ends that work.
   */
  start?: (tab: { retry: () => void; loaded: () => boolean }) => () => void;
}
