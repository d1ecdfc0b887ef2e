import type React from 'react';
import type { ViewStyle } from 'react-native';

import type { IconName } from '../ui/icons';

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
 * What a tab whose screen the web loads after its first frame shows meanwhile: its heading in
 * the screen's column, and what it says should the load fail. Phones have the screen at once.
 */
export interface StandIn {
  /** The loaded screen's column. */
  column: ViewStyle;
  /** The heading is for screen readers only, as on the loaded screen. */
  headingHidden?: boolean;
  /** Under the heading when the screen could not be loaded; `retry` loads it again. */
  Failed: React.ComponentType<{ retry: () => void }>;
  /**
   * Work the tab does from the shell's first build until its screen does it: `retry` loads the
   * screen again, `loaded` tells whether it is there. Returns what ends that work.
   */
  start?: (tab: { retry: () => void; loaded: () => boolean }) => () => void;
  /** Runs at each new try of the screen's code: what the stand-in's own work sends again. */
  again?: () => void;
}
