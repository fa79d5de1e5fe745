import type { PositionWatcher } from './location';

export type { LocationProblem, PositionFix, PositionWatcher } from './location';

/**
 * How long the browser may take for one reading before it reports that it has none (`notFound`,
 * as the phone's search limit does); the watch goes on after it.
 */
const READING_TIMEOUT_MS = 60_000;

/**
 * The browser's geolocation: asks for the permission, then reports each new position until the
 * returned function is called. A refusal or a failure is reported, never thrown.
 */
export function watchPosition(watcher: PositionWatcher): () => void {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) {
    watcher.onProblem('unavailable');
    return () => {};
  }
  let stopped = false;
  const id = geolocation.watchPosition(
    ({ coords }) => {
      if (stopped) return;
      watcher.onFix({
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
      });
    },
    (error) => {
      if (stopped) return;
      console.warn('Location watch error:', error.message);
      watcher.onProblem(
        error.code === error.PERMISSION_DENIED
          ? 'denied'
          : error.code === error.TIMEOUT
            ? 'notFound'
            : 'unavailable',
      );
    },
    { enableHighAccuracy: true, maximumAge: 0, timeout: READING_TIMEOUT_MS },
  );
  return () => {
    stopped = true;
    geolocation.clearWatch(id);
  };
}
