/**
 * Scriptable double of @react-native-community/netinfo: a test reports the device's connection
 * with `__setConnected`, which reaches every listener as the library's state object. Listeners hear
 * the current state soon after they subscribe, as with the library.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

type Listener = (state: NetInfoState) => void;

const listeners = new Set<Listener>();
let current: NetInfoState = stateOf(true);

function stateOf(connected: boolean): NetInfoState {
  return (
    connected
      ? {
          type: 'wifi',
          isConnected: true,
          isInternetReachable: true,
          details: { isConnectionExpensive: false },
        }
      : { type: 'none', isConnected: false, isInternetReachable: false, details: null }
  ) as NetInfoState;
}

export function addEventListener(listener: Listener): () => void {
  listeners.add(listener);
  void Promise.resolve().then(() => {
    if (listeners.has(listener)) listener(current);
  });
  return () => {
    listeners.delete(listener);
  };
}

export function fetch(): Promise<NetInfoState> {
  return Promise.resolve(current);
}

export const refresh = fetch;

export function configure(): void {}

export function useNetInfo(): NetInfoState {
  return current;
}

/** Reports the device as connected or not to every listener. */
export function __setConnected(connected: boolean): void {
  current = stateOf(connected);
  [...listeners].forEach((listener) => listener(current));
}

/** How many listeners are subscribed. */
export function __listenerCount(): number {
  return listeners.size;
}

/** Connected again, and no listeners. */
export function __reset(): void {
  listeners.clear();
  current = stateOf(true);
}

export default { addEventListener, fetch, refresh, configure, useNetInfo };
