import type { PullToReloadApi } from './interfaces';

/** A browser has its own reload: a column there is not pulled. */
export function pullToReload(): undefined {
  return undefined;
}

({ pullToReload }) satisfies PullToReloadApi;
