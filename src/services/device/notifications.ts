import { PermissionsAndroid, Platform } from 'react-native';

/**
 * Whether the app may post the notice that a foreground service shows (a recording that goes on
 * with the screen off, a patrol track). `blocked`: refused for good; only the phone's settings can
 * grant it now, and asking again shows nothing.
 */
export type NotificationPermission = 'granted' | 'refused' | 'blocked';

/** Why the app asks, shown in Spanish when Android says the user should be told before asking again. */
export interface PermissionReason {
  title: string;
  message: string;
  /** The button that goes on to the system's question. */
  proceed: string;
}

/** Android 13 (API level 33) made posting notifications a permission the user grants at run time. */
const FIRST_API_LEVEL_THAT_ASKS = 33;

/** Before Android 13, and on iOS, a foreground service's notice needs no permission. */
function needsPermission(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= FIRST_API_LEVEL_THAT_ASKS;
}

/**
 * Asks for the notification permission where the phone needs it. The system asks at most twice
 * in the app's life (then answers `blocked` at once), so callers may ask before each use.
 */
export async function requestNotificationPermission(
  reason: PermissionReason,
): Promise<NotificationPermission> {
  if (!needsPermission()) return 'granted';
  try {
    const answer = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      { title: reason.title, message: reason.message, buttonPositive: reason.proceed },
    );
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'refused';
  } catch (error) {
    console.warn('Could not ask for the notification permission:', error);
    return 'refused';
  }
}
