import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { t } from '@/i18n';
import { colors } from '@/theme';

import type { Fix } from './fixes';

/**
 * Where a phone's track gets its fixes: expo-location's location updates, delivered to a task of
 * the task manager by a foreground service with its own notification, so that they go on with
 * the screen off, the app in the background, and no screen mounted at all. The foreground
 * service needs only the "while in use" location permission (and, on Android 13 and later, the
 * notification permission for its notification), not the "always" one. It can start only while
 * the app is in the foreground.
 */

export const TRACK_TASK = 'patrol-track';

/** How often the phone is asked for a fix, and how far it must move for another. */
export const TRACK_FIX_INTERVAL_MS = 5000;
const TRACK_FIX_DISTANCE_M = 5;
/**
 * In the background the fixes are handed over in batches at most this often: the task wakes the
 * app's JavaScript once a minute instead of every few seconds. In the foreground they come at once.
 */
const BACKGROUND_BATCH_MS = 60_000;

export type TrackLocationHandler = (fixes: Fix[]) => Promise<void>;

interface TaskData {
  locations?: Location.LocationObject[];
}

function fixOf({ coords, timestamp }: Location.LocationObject): Fix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? null,
    time: timestamp,
  };
}

/**
 * Defines the task that receives the fixes. Called when the app's code is loaded, before any
 * screen: a phone that runs the task after the app was killed loads the code without one.
 */
export function defineTrackTask(handler: TrackLocationHandler): void {
  TaskManager.defineTask<TaskData>(TRACK_TASK, async ({ data, error }) => {
    if (error) {
      console.warn('Track location error:', error.message);
      return;
    }
    const locations = data?.locations ?? [];
    if (locations.length > 0) await handler(locations.map(fixOf));
  });
}

/** Whether the phone still delivers fixes to the task, e.g. after the app was killed. */
export async function updatesRunning(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(TRACK_TASK);
  } catch (error) {
    console.warn('Could not ask whether track updates run:', error);
    return false;
  }
}

/**
 * Whether a track found open at the app's start is still recorded. A phone whose updates stopped
 * meanwhile (it restarted, or the service was ended) is not resumed: what it did not record would
 * become a straight line. `_lastHeardAt` matters to a browser only.
 */
export async function resumeUpdates(_lastHeardAt: number): Promise<boolean> {
  return updatesRunning();
}

/** Asks for the location permission; yes when it is granted. */
export async function requestLocationPermission(): Promise<boolean> {
  try {
    return (await Location.requestForegroundPermissionsAsync()).granted;
  } catch (error) {
    console.warn('Location permission request failed:', error);
    return false;
  }
}

/** Starts the updates and their foreground service; raises the module's error when it cannot. */
export async function startUpdates(): Promise<void> {
  await Location.startLocationUpdatesAsync(TRACK_TASK, {
    accuracy: Location.Accuracy.High,
    timeInterval: TRACK_FIX_INTERVAL_MS,
    distanceInterval: TRACK_FIX_DISTANCE_M,
    deferredUpdatesInterval: BACKGROUND_BATCH_MS,
    activityType: Location.ActivityType.Fitness,
    // iOS would otherwise stop the updates while the patrol stands still, and not start them again.
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: t('trackNotificationTitle'),
      notificationBody: t('trackNotificationBody'),
      notificationColor: colors.primary,
      killServiceOnDestroy: false,
    },
  });
}

export async function stopUpdates(): Promise<void> {
  try {
    if (await Location.hasStartedLocationUpdatesAsync(TRACK_TASK)) {
      await Location.stopLocationUpdatesAsync(TRACK_TASK);
    }
  } catch (error) {
    console.warn('Could not stop the track updates:', error);
  }
}
