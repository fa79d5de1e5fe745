/**
 * Which of the phone's position fixes a patrol track keeps. A fix is kept when it is accurate
 * enough, newer than the last kept point, reachable from it at a speed a patrol can go, and either
 * far enough from it or long enough after it. Battery is spent by the location service, which is
 * asked for a fix about every 5 s (`TRACK_FIX_INTERVAL_MS`); thinning what is kept makes a long
 * patrol small to store, send and draw, not cheaper to record.
 */

/** One position fix as the location service gives it; `accuracy` in metres, `time` in ms. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  time: number;
}

/** A kept point of a track: a fix that passed `keepFixes`. */
export type TrackPoint = Fix;

/** Fixes with a larger radius of uncertainty say too little about where the patrol walked. */
export const MAX_FIX_ACCURACY_M = 50;
/** Faster than any patrol on foot or by river boat: a fix this far from the last is a jump. */
export const MAX_SPEED_M_PER_S = 30;
/** A point is kept once the patrol has moved this far from the last kept one… */
export const MIN_POINT_DISTANCE_M = 10;
/** …or this long after it, so that a patrol standing still still leaves a trace of its time. */
export const MAX_POINT_INTERVAL_MS = 60_000;

export type DropReason = 'invalid' | 'inaccurate' | 'stale' | 'tooFast' | 'tooClose';

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two points in metres. */
export function distanceMeters(
  a: Pick<Fix, 'latitude' | 'longitude'>,
  b: Pick<Fix, 'latitude' | 'longitude'>,
): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The length of the path through `points` in order, in metres. */
export function pathLength(points: readonly Pick<Fix, 'latitude' | 'longitude'>[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) {
    total += distanceMeters(points[i - 1]!, points[i]!);
  }
  return total;
}

/** Why `fix` is not kept after `last` (the last kept point, none at a track's start); none: kept. */
export function dropReason(last: TrackPoint | null, fix: Fix): DropReason | null {
  if (
    !Number.isFinite(fix.latitude) ||
    !Number.isFinite(fix.longitude) ||
    !Number.isFinite(fix.time) ||
    Math.abs(fix.latitude) > 90 ||
    Math.abs(fix.longitude) > 180
  ) {
    return 'invalid';
  }
  if (fix.accuracy === null || !(fix.accuracy <= MAX_FIX_ACCURACY_M)) return 'inaccurate';
  if (!last) return null;
  if (fix.time <= last.time) return 'stale';
  const moved = distanceMeters(last, fix);
  // The two fixes' own uncertainty is not counted as movement.
  const surelyMoved = moved - fix.accuracy - (last.accuracy ?? 0);
  if (surelyMoved / ((fix.time - last.time) / 1000) > MAX_SPEED_M_PER_S) return 'tooFast';
  if (moved < MIN_POINT_DISTANCE_M && fix.time - last.time < MAX_POINT_INTERVAL_MS) {
    return 'tooClose';
  }
  return null;
}

/**
 * A location service may hand over the last position it knew when it starts, however old: a fix
 * taken this long before a track started is not part of it.
 */
export const START_TOLERANCE_MS = 10_000;

/**
 * The fixes of a batch worth keeping after `last`, in order; each kept one is the next's `last`.
 * Fixes from before `startedAt` (ms, less `START_TOLERANCE_MS`) are not the track's.
 */
export function keepFixes(
  last: TrackPoint | null,
  fixes: readonly Fix[],
  startedAt = Number.NEGATIVE_INFINITY,
): TrackPoint[] {
  const kept: TrackPoint[] = [];
  let previous = last;
  for (const fix of [...fixes].sort((a, b) => a.time - b.time)) {
    if (fix.time < startedAt - START_TOLERANCE_MS || dropReason(previous, fix)) continue;
    kept.push(fix);
    previous = fix;
  }
  return kept;
}
