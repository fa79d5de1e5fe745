import type { Fix } from './fixes';
import type { TrackLocationHandler } from './locationSource';

/**
 * Where a browser's track gets its fixes: the page's geolocation watch, which runs while the page
 * is open (a browser has no background task). A page reloaded while a track was recorded watches
 * again once it has found the track.
 */

export type { TrackLocationHandler } from './locationSource';
export { TRACK_FIX_INTERVAL_MS } from './locationSource';

let handler: TrackLocationHandler | null = null;
let watch: number | null = null;
let delivering: Promise<void> = Promise.resolve();

export function defineTrackTask(next: TrackLocationHandler): void {
  handler = next;
}

export async function updatesRunning(): Promise<boolean> {
  return watch !== null;
}

export async function requestLocationPermission(): Promise<boolean> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return false;
  return new Promise((resolve) =>
    geolocation.getCurrentPosition(
      () => resolve(true),
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { maximumAge: Infinity, timeout: 30_000 },
    ),
  );
}

export async function startUpdates(): Promise<void> {
  if (watch !== null) return;
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) throw new Error('This browser gives no position');
  watch = geolocation.watchPosition(
    ({ coords, timestamp }) => {
      const fix: Fix = {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
        time: timestamp,
      };
      delivering = delivering
        .then(() => handler?.([fix]))
        .catch((error: unknown) => {
          console.error('Error recording a track point:', error);
        });
    },
    (error) => console.warn('Track location error:', error.message),
    { enableHighAccuracy: true, maximumAge: 0 },
  );
}

/**
 * A page closed for longer than this did not record the patrol meanwhile: its track is ended at
 * its last point rather than joined by a straight line to where the browser is now.
 */
const RESUME_GAP_MS = 30 * 60_000;

/** A reloaded page watches again, unless the track was last heard of too long ago. */
export async function resumeUpdates(lastHeardAt: number): Promise<boolean> {
  if (Date.now() - lastHeardAt > RESUME_GAP_MS) return false;
  await startUpdates();
  return true;
}

export async function stopUpdates(): Promise<void> {
  if (watch !== null) navigator.geolocation.clearWatch(watch);
  watch = null;
}
