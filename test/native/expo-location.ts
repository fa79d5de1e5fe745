/**
 * Scriptable double of expo-location's foreground permission and position watch: a test sets the
 * answer the user gives (or a failure of the request), reads how often the app asked, and sends
 * readings (`__emitPosition`) or a failure (`__failWatch`) to the watches still running.
 *
 * A failure reaches a watch as the native module lets it:
 * - Android (expo-location/android/src/main/java/expo/modules/location/LocationHelpers.kt,
 *   `requestContinuousUpdates`): the watch's callbacks leave `onLocationError` out, so a watch
 *   never hears that no position can be had; it just gets no readings.
 * - iOS (expo-location/ios/Providers/LocationsStreamer.swift, `didFailWithError`): a position not
 *   known yet (`locationUnknown`) is ignored while the phone keeps trying; any other failure
 *   reaches the watch's error handler and ends the watch.
 */
import { Platform } from 'react-native';

import type {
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
  requestForegroundPermissionsAsync.mockClear();
  getForegroundPermissionsAsync.mockClear();
  watchPositionAsync.mockClear();
  watches.length = 0;
}
