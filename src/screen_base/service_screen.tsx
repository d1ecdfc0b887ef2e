import React from 'react';

import { newTessuApi, type TessuApi } from '../api';
import { Screen } from './screen';

/**
 * How a screen makes its service client: the compiled-in service's. Tests provide one that
 * talks to a local server instead.
 */
export const TessuApiSource = React.createContext<() => TessuApi>(newTessuApi);

/**
 * A screen that talks to the service. Apart from `Screen` so that Home, the one screen of the
 * web's first frame, does not bring the service client into the first script.
 */
export abstract class ServiceScreen<Props, Fields extends object> extends Screen<Props, Fields> {
  static contextType = TessuApiSource;

  /** A service client of the screen's own, for the whole life of the screen. */
  protected _newApi(): TessuApi {
    return (this.context as React.ContextType<typeof TessuApiSource>)();
  }
}
