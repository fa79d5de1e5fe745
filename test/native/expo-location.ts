/**
 * Scriptable double of expo-location's foreground permission, position watch and background
 * location updates: a test sets the answer the user gives (or a failure of the request), reads how
 * often the app asked, and sends readings (`__emitPosition`) or a failure (`__failWatch`) to the
 * watches still running.
 *
 * A failure reaches a watch as the native module lets it:
 * - Android (expo-location/android/src/main/java/expo/modules/location/LocationHelpers.kt,
 *   `requestContinuousUpdates`): the watch's callbacks leave `onLocationError` out, so a watch
 *   never hears that no position can be had; it just gets no readings.
 * - iOS (expo-location/ios/Providers/LocationsStreamer.swift, `didFailWithError`): a position not
 *   known yet (`locationUnknown`) is ignored while the phone keeps trying; any other failure
 *   reaches the watch's error handler and ends the watch.
 *
 * Background updates follow the native code: `startLocationUpdatesAsync` as `LocationModule.kt`
 * checks it (no foreground permission: `ERR_LOCATION_BACKGROUND_UNAUTHORIZED`; a foreground
 * service asked for while the app is not in the foreground:
 * `ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED`; without a foreground service the background
 * permission, which this app never has), then registers the task with the task manager, which
 * keeps it across app restarts. `__deliverLocations` is the fused provider's batch reaching
 * `LocationTaskConsumer.kt`: locations not newer than the last reported one are dropped there
 * (some devices report a location twice), the rest run the task as `{ locations }`.
 * `__failLocationTask` is iOS's `didFailWithError` in `EXLocationTaskConsumer.m`, which runs
 * the task with an error and no data.
 */
import { CodedError } from 'expo-modules-core';
import { Platform } from 'react-native';

import { __executeTask, __register, __registered, unregisterTaskAsync } from './expo-task-manager';
import type {
  LocationObject,
  LocationTaskOptions,
  LocationCallback,
  LocationErrorCallback,
  LocationObjectCoords,
  LocationOptions,
  LocationPermissionResponse,
  LocationSubscription,
} from 'expo-location';

/** The module's accuracy levels, as the real enum numbers them. */
export const Accuracy = {
  Lowest: 1,
  Low: 2,
  Balanced: 3,
  High: 4,
  Highest: 5,
  BestForNavigation: 6,
} as const;

/** The activity types of iOS's location manager, as the real enum numbers them. */
export const ActivityType = {
  Other: 1,
  AutomotiveNavigation: 2,
  Fitness: 3,
  OtherNavigation: 4,
  Airborne: 5,
} as const;

interface Watch {
  options: LocationOptions;
  callback: LocationCallback;
  onError?: LocationErrorCallback;
  removed: boolean;
}

const watches: Watch[] = [];

type PermissionAnswer = 'granted' | 'denied' | Error;

let answer: PermissionAnswer = 'granted';
let asked = false;
/** `AppForegroundedSingleton.isForegrounded`. */
let foregrounded = true;
/** `LocationTaskConsumer.sLastTimestamp`: per process, so a restarted app starts from 0. */
let lastTimestamp = 0;

const LOCATION_TASK_TYPE = 'location';

function rejected(code: string, reason: string): CodedError {
  return new CodedError(
    code,
    `Call to function 'ExpoLocation.startLocationUpdatesAsync' has been rejected.\n→ Caused by: ${reason}`,
  );
}

export const startLocationUpdatesAsync = jest.fn(
  async (taskName: string, options: LocationTaskOptions = {}): Promise<void> => {
    if (!(asked && answer === 'granted')) {
      throw rejected(
        'ERR_LOCATION_BACKGROUND_UNAUTHORIZED',
        'Not authorized to use background location services',
      );
    }
    if (!options.foregroundService) {
      throw rejected(
        'ERR_LOCATION_BACKGROUND_UNAUTHORIZED',
        'Not authorized to use background location services',
      );
    }
    if (!foregrounded) {
      throw rejected(
        'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
        "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      );
    }
    __register(taskName, LOCATION_TASK_TYPE, options);
  },
);

export const stopLocationUpdatesAsync = jest.fn(async (taskName: string): Promise<void> => {
  await unregisterTaskAsync(taskName);
});

export const hasStartedLocationUpdatesAsync = jest.fn(
  async (taskName: string): Promise<boolean> =>
    __registered(taskName)?.taskType === LOCATION_TASK_TYPE,
);

/** The options the running location task was started with, as the service keeps them. */
export function __locationTaskOptions(taskName: string): LocationTaskOptions | undefined {
  const task = __registered(taskName);
  return task?.taskType === LOCATION_TASK_TYPE ? (task.options as LocationTaskOptions) : undefined;
}

/** One reading as the module hands it to a task. */
export function __location(
  coords: Pick<LocationObjectCoords, 'latitude' | 'longitude' | 'accuracy'>,
  timestamp: number,
): LocationObject {
  return {
    coords: { altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
    timestamp,
  };
}

/** A batch of readings reaching the running location task; resolves once the task has run. */
export async function __deliverLocations(
  taskName: string,
  locations: readonly LocationObject[],
): Promise<void> {
  if (__registered(taskName)?.taskType !== LOCATION_TASK_TYPE) return;
  const fresh = locations.filter((location) => {
    if (location.timestamp <= lastTimestamp) return false;
    lastTimestamp = location.timestamp;
    return true;
  });
  if (fresh.length > 0) await __executeTask(taskName, { locations: fresh });
}

/** The location manager's failure reaching the running task (iOS). */
export async function __failLocationTask(taskName: string, message: string): Promise<void> {
  await __executeTask(taskName, null, { code: 0, message });
}

/** Whether the app is in the foreground, which a foreground service needs in order to start. */
export function __setForegrounded(value: boolean): void {
  foregrounded = value;
}

/** The answer the user already gave, as a restarted app finds it. */
export function __permissionGiven(next: 'granted' | 'denied'): void {
  answer = next;
  asked = true;
}

function response(status: 'granted' | 'denied' | 'undetermined'): LocationPermissionResponse {
  return {
    status: status as LocationPermissionResponse['status'],
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  };
}

export const requestForegroundPermissionsAsync = jest.fn(async () => {
  asked = true;
  if (answer instanceof Error) throw answer;
  return response(answer);
});

export const getForegroundPermissionsAsync = jest.fn(async () => {
  if (answer instanceof Error) throw answer;
  return response(asked ? answer : 'undetermined');
});

export const watchPositionAsync = jest.fn(
  async (
    options: LocationOptions,
    callback: LocationCallback,
    onError?: LocationErrorCallback,
  ): Promise<LocationSubscription> => {
    const watch: Watch = { options, callback, onError, removed: false };
    watches.push(watch);
    return {
      remove: () => {
        watch.removed = true;
      },
    };
  },
);

/** The watches that were started and not removed. */
export function __activeWatches(): readonly Watch[] {
  return watches.filter((watch) => !watch.removed);
}

/** Sends a reading to every running watch, as the phone does when its position is updated. */
export function __emitPosition(
  coords: Pick<LocationObjectCoords, 'latitude' | 'longitude' | 'accuracy'>,
): void {
  for (const watch of __activeWatches()) {
    watch.callback({
      coords: { altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
      timestamp: Date.now(),
    });
  }
}

/**
 * The phone fails to locate itself: `locationUnknown` for no position yet (under canopy), another
 * reason for location turned off or taken away. Every running watch hears it as its platform lets it.
 */
export function __failWatch(reason: 'locationUnknown' | 'locationServicesOff' | string): void {
  if (Platform.OS === 'android' || reason === 'locationUnknown') return;
  for (const watch of __activeWatches()) {
    watch.removed = true;
    watch.onError?.(reason);
  }
}

/** The answer the next permission requests give. */
export function __setPermission(next: PermissionAnswer): void {
  answer = next;
}

export function __reset(): void {
  answer = 'granted';
  asked = false;
  foregrounded = true;
  lastTimestamp = 0;
  startLocationUpdatesAsync.mockClear();
  stopLocationUpdatesAsync.mockClear();
  hasStartedLocationUpdatesAsync.mockClear();
  requestForegroundPermissionsAsync.mockClear();
  getForegroundPermissionsAsync.mockClear();
  watchPositionAsync.mockClear();
  watches.length = 0;
}
