import { addNetworkStateListener, type NetworkStateEvent } from 'expo-network';
import { AppState, type AppStateStatus } from 'react-native';

import type { ConnectivityApi } from './interfaces';

const listeners = new Set<() => void>();
let stop: (() => void) | undefined;

/**
 * Reachable as expo-network reports it. Android sends an event at every change of the network's
 * capabilities, reachable only once the network is validated (NetworkModule.kt); iOS sends the
 * path at once when the first listener comes (NWPathMonitor, NetworkModule.swift) and then at
 * each change, with isInternetReachable the same as isConnected.
 */
const reachable = (event: NetworkStateEvent) =>
  event.isInternetReachable ?? event.isConnected ?? false;

function start(): () => void {
  const tell = () => listeners.forEach((listener) => listener());
  // Unknown until the first event: a network that was there all along has not come back.
  let wasReachable: boolean | undefined;
  const network = addNetworkStateListener((event) => {
    const now = reachable(event);
    if (wasReachable === false && now) tell();
    wasReachable = now;
  });
  let appState: AppStateStatus | null = AppState.currentState;
  const app = AppState.addEventListener('change', (next) => {
    if (next === 'active' && appState !== 'active') tell();
    appState = next;
  });
  return () => {
    network.remove();
    app.remove();
  };
}

/** One subscription to the network and the app's state, for every listener. */
export function onConnectionBack(listener: () => void): () => void {
  listeners.add(listener);
  stop ??= start();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      stop?.();
      stop = undefined;
    }
  };
}

({ onConnectionBack }) satisfies ConnectivityApi;
