import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The map a phone can draw: Apple's on iOS, Google's on Android, or none. */
export type PhoneMap = 'apple' | 'google' | null;

/**
 * Whether this build carries a Maps SDK for Android key. The build's configuration says so in
 * `extra.androidMapsKey`: a release build embeds only the public configuration, which has no
 * `android.config`, so the key itself is never there to look at.
 */
function buildHasAndroidMapsKey(): boolean {
  return Constants.expoConfig?.extra?.androidMapsKey === true;
}

/**
 * The map this phone can draw. Google's map on Android fails when its view mounts without a key;
 * iOS draws Apple's, which needs none (its Google provider would need a pod the app does not ship).
 */
export function phoneMap(): PhoneMap {
  if (Platform.OS !== 'android') return 'apple';
  return buildHasAndroidMapsKey() ? 'google' : null;
}
