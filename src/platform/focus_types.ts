import type { HostInstance } from 'react-native';

/** What the app needs from the platform's keyboard and screen-reader focus. */
export interface Focus {
  /** Moves the focus (and a screen reader's) to `node`, such as a heading after a change of tab. */
  moveTo(node: HostInstance | null | undefined): void;
  /** Whether `node` has the keyboard focus now, where losing it to a disabled state can happen. */
  holds(node: HostInstance | null | undefined): boolean;
  /** Whether the focus has fallen back to the page, held by nothing in particular. */
  isAdrift(): boolean;
  /** Lets an element that is no control, a heading, take the focus from `moveTo`. */
  targetProps: object;
  /**
   * Props of one destination of the tab list: the one tab stop of the list, and the keys that
   * move along it. `onKey` answers whether it used the key.
   */
  tabProps(selected: boolean, onKey: (key: string) => boolean): object;
}
