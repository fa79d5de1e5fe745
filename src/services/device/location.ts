import * as Location from 'expo-location';

/** One reading of the phone's position; `accuracy` is in metres, none when the phone gives none. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/** `denied`: the user refused the permission. `unavailable`: no position can be had now. */
export type LocationProblem = 'denied' | 'unavailable';

export interface PositionWatcher {
  onFix(fix: PositionFix): void;
  onProblem(problem: LocationProblem): void;
}

/** How often the phone is asked for a new reading while the position is being watched. */
const WATCH_INTERVAL_MS = 1000;

/**
 * Asks for the location permission, then reports each new position until the returned function
 * is called. A refusal or a failure of the location service is reported, never thrown.
 */
export function watchPosition(watcher: PositionWatcher): () => void {
  let stopped = false;
  let subscription: Location.LocationSubscription | null = null;
  const problem = (kind: LocationProblem) => {
    if (!stopped) watcher.onProblem(kind);
  };

  void (async () => {
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (!permission.granted) {
        problem('denied');
        return;
      }
      if (stopped) return;
      const started = await Location.watchPositionAsync(
        {
          accuracy: Location.Accuracy.Highest,
          timeInterval: WATCH_INTERVAL_MS,
          distanceInterval: 0,
        },
        ({ coords }) => {
          if (stopped) return;
          watcher.onFix({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
          });
        },
        (reason) => {
          console.warn('Location watch error:', reason);
          problem('unavailable');
        },
      );
      if (stopped) started.remove();
      else subscription = started;
    } catch (error) {
      console.warn('Location watch failed:', error);
      problem('unavailable');
    }
  })();

  return () => {
    stopped = true;
    subscription?.remove();
    subscription = null;
  };
}
