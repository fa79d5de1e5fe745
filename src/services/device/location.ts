import * as Location from 'expo-location';

/** One reading of the phone's position; `accuracy` is in metres, none when the phone gives none. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/**
 * `denied`: the user refused the permission. `unavailable`: no position can be had now (location
 * turned off). `notFound`: no position came within the search's time limit; the search goes on.
 */
export type LocationProblem = 'denied' | 'unavailable' | 'notFound';

export interface PositionWatcher {
  onFix(fix: PositionFix): void;
  onProblem(problem: LocationProblem): void;
}

/** How often the phone is asked for a new reading while the position is being watched. */
const WATCH_INTERVAL_MS = 1000;

/**
 * How long a watch waits for its first position before it reports `notFound`. The phone never says
 * that it finds none (Android's watch stays silent without a fix, iOS keeps trying), so under
 * canopy a search would otherwise spin for ever.
 */
export const POSITION_SEARCH_LIMIT_MS = 60_000;

/**
 * Asks for the location permission, then reports each new position until the returned function
 * is called. A refusal or a failure of the location service is reported, never thrown; so is a
 * first position that takes longer than `POSITION_SEARCH_LIMIT_MS`, after which the watch goes on
 * and still reports a position that comes later.
 */
export function watchPosition(watcher: PositionWatcher): () => void {
  let stopped = false;
  let subscription: Location.LocationSubscription | null = null;
  let searchLimit: ReturnType<typeof setTimeout> | null = null;
  const endSearchLimit = () => {
    if (searchLimit) clearTimeout(searchLimit);
    searchLimit = null;
  };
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
      searchLimit = setTimeout(() => {
        searchLimit = null;
        problem('notFound');
      }, POSITION_SEARCH_LIMIT_MS);
      const started = await Location.watchPositionAsync(
        {
          accuracy: Location.Accuracy.Highest,
          timeInterval: WATCH_INTERVAL_MS,
          distanceInterval: 0,
        },
        ({ coords }) => {
          if (stopped) return;
          endSearchLimit();
          watcher.onFix({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
          });
        },
        (reason) => {
          console.warn('Location watch error:', reason);
          endSearchLimit();
          problem('unavailable');
        },
      );
      if (stopped) started.remove();
      else subscription = started;
    } catch (error) {
      console.warn('Location watch failed:', error);
      endSearchLimit();
      problem('unavailable');
    }
  })();

  return () => {
    stopped = true;
    endSearchLimit();
    subscription?.remove();
    subscription = null;
  };
}
