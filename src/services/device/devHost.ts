import Constants from 'expo-constants';

/**
 * The host the development server was reached on ("192.168.1.20" from "192.168.1.20:8081"),
 * so a phone on the same network finds the local backend on that machine. None outside development.
 */
export function developmentHost(): string | null {
  if (!__DEV__) return null;
  const hostUri = Constants.expoConfig?.hostUri;
  if (!hostUri) return null;
  const host = hostUri.replace(/:\d+$/, '');
  return host.length > 0 ? host : null;
}
