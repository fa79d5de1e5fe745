import simplify from 'simplify-js';

/**
 * A track's line as the map draws it: its points thinned by Douglas–Peucker so that a patrol of
 * hours stays a few hundred vertices, keeping every turn wider than `SIMPLIFY_TOLERANCE_DEG`.
 */

/** About 5 m: finer than a map on screen shows, coarser than GPS noise. */
export const SIMPLIFY_TOLERANCE_DEG = 0.00005;

export interface LinePoint {
  latitude: number;
  longitude: number;
}

export function simplifyLine(
  points: readonly LinePoint[],
  tolerance = SIMPLIFY_TOLERANCE_DEG,
): LinePoint[] {
  if (points.length < 3) return [...points];
  return simplify(
    points.map(({ latitude, longitude }) => ({ x: longitude, y: latitude })),
    tolerance,
  ).map(({ x, y }) => ({ latitude: y, longitude: x }));
}
