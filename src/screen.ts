import React from 'react';

/**
 * Whether the tab around a screen has been shown yet. A screen exists (and its work runs)
 * from the shell's first build; its view is built only once its tab has been shown.
 */
export const TabDrawn = React.createContext(true);

/**
 * A tab's screen: its state lives in its own fields; every change is one step followed by
 * one new build, and nothing changes once the screen is gone.
 */
export abstract class Screen<Props, Fields extends object> extends React.Component<Props> {
  static contextType = TabDrawn;

  protected _alive = false;

  componentDidMount(): void {
    this._alive = true;
  }

  componentWillUnmount(): void {
    this._alive = false;
  }

  protected _update(changes: Partial<Fields>): void {
    if (!this._alive) return;
    Object.assign(this, changes);
    this.forceUpdate();
  }

  /** The screen's view, built from its fields. */
  protected abstract _build(): React.ReactNode;

  render(): React.ReactNode {
    // A tab never shown builds nothing: start-up draws only the tab that is seen.
    return this.context ? this._build() : null;
  }
}
