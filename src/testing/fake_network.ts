// For tests: expo-network's native module on a phone, as its SDK 57 sources behave. iOS
// (NetworkModule.swift) starts an NWPathMonitor when the first listener comes, which reports the
// current path at once, then every change, with isInternetReachable the same as isConnected.
// Android (NetworkModule.kt) registers its callback when the module is made and reports every
// change: a network that comes is first connected but not yet validated (not reachable), then
// validated, and its capabilities keep changing (the same state sent again); one that goes is
// reported at once.
import { Platform } from 'react-native';

interface NetworkStateEvent {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
}
type Listener = (event: NetworkStateEvent) => void;

const listeners = new Set<Listener>();
const online = (reachable: boolean): NetworkStateEvent => ({
  type: 'WIFI',
  isConnected: true,
  isInternetReachable: reachable,
});
const offline: NetworkStateEvent = { type: 'NONE', isConnected: false, isInternetReachable: false };
const emit = (event: NetworkStateEvent) => listeners.forEach((listener) => listener(event));

export const network = {
  connected: true,
  /** The phone's network goes (false) or comes (true), with the events the platform sends. */
  set(connected: boolean) {
    network.connected = connected;
    if (!connected) return emit(offline);
    if (Platform.OS === 'ios') return emit(online(true));
    emit(online(false));
    emit(online(true));
    emit(online(true));
  },
  listeners: () => listeners.size,
};

export const fakeExpoNetwork = {
  addListener(_event: string, listener: Listener) {
    listeners.add(listener);
    if (Platform.OS === 'ios' && listeners.size === 1) {
      // The monitor's first path, from its own queue.
      setTimeout(() => emit(network.connected ? online(true) : offline));
    }
    return { remove: () => listeners.delete(listener) };
  },
  getNetworkStateAsync: async () => (network.connected ? online(true) : offline),
};
