import React from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import type { PullToReloadApi, PullToReloadProps } from './interfaces';

/** Pulling a column down reloads it, with the system's spinner while it does. */
export function pullToReload(props: PullToReloadProps): React.ReactElement<RefreshControlProps> {
  return <RefreshControl {...props} />;
}

({ pullToReload }) satisfies PullToReloadApi;
