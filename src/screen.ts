import React from 'react';

/**
 * A tab's screen: its state lives in its own fields; every change is one step followed by
 * one new build, and nothing changes once the screen is gone.
 */
export abstract class Screen<Props, Fields extends object> extends React.Component<Props> {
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
}
