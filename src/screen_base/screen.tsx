import React from 'react';

import { Session, type SessionMark } from '../session';
import { TabOpened } from './tab';

/**
 * A tab's screen: its state lives in its own fields; every change is one step followed by
 * one new build, and nothing changes once the screen is gone.
 */
export abstract class Screen<Props, Fields extends object> extends React.Component<Props> {
  protected _alive = false;

  /**
   * Set by a screen that shows the session: runs on every change of it while the screen
   * exists (the shell builds hidden screens only when it changes itself), and on every mark.
   */
  protected readonly _onSessionChange?: (mark?: SessionMark) => void;

  /**
   * Props the view is not built from (a screen acts on them once updated, in componentDidUpdate):
   * a change of these alone keeps the view as it was built, so showing or leaving the tab does
   * not build it again.
   */
  protected readonly _viewIgnores: readonly (keyof Props)[] = [];
  /** The view last built, and the props it was built from; dropped by every change of a field. */
  private _built: { view: React.ReactNode; props: Readonly<Props> } | null = null;

  componentDidMount(): void {
    this._alive = true;
    if (this._onSessionChange) Session.instance.addListener(this._onSessionChange);
  }

  componentWillUnmount(): void {
    this._alive = false;
    if (this._onSessionChange) Session.instance.removeListener(this._onSessionChange);
  }

  // The shell builds a page again when its tab is selected or left: the screen builds again only
  // when what it is handed changes (its own changes go through _update).
  // A tab's screen is always handed the same props by name.
  shouldComponentUpdate(next: Readonly<Props>): boolean {
    return (Object.keys(next) as (keyof Props)[]).some((key) => next[key] !== this.props[key]);
  }

  protected _update(changes: Partial<Fields>): void {
    if (!this._alive) return;
    Object.assign(this, changes);
    this._built = null;
    this.forceUpdate();
  }

  /** The screen's view, built from its fields. */
  protected abstract _build(): React.ReactNode;

  /** The view: the one last built, unless a field or a prop it is built from has changed. */
  private _view(): React.ReactNode {
    const built = this._built;
    const same =
      built !== null &&
      (Object.keys(this.props) as (keyof Props)[]).every(
        (key) => this._viewIgnores.includes(key) || this.props[key] === built.props[key],
      );
    if (same) return built.view;
    const view = this._build();
    this._built = { view, props: this.props };
    return view;
  }

  render(): React.ReactNode {
    // A tab never shown builds nothing: start-up draws only the tab that is seen.
    return <TabOpened.Consumer>{(opened) => (opened ? this._view() : null)}</TabOpened.Consumer>;
  }
}
