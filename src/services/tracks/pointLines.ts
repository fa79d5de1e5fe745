import type { TrackPoint } from './fixes';

/**
 * The phone's points file: one line per kept point, "<time ms>,<latitude>,<longitude>,<accuracy>"
 * with six decimals (about 10 cm), appended as points are kept.
 */

/** A point as one line of the points file. */
export function pointLine({ time, latitude, longitude, accuracy }: TrackPoint): string {
  return `${time},${latitude.toFixed(6)},${longitude.toFixed(6)},${accuracy ?? ''}\n`;
}

/** The points of a points file; a line cut short or damaged is left out. */
export function parsePointLines(text: string): TrackPoint[] {
  const lines = text.split('\n');
  // What follows the last line break is a line whose write did not finish.
  lines.pop();
  const points: TrackPoint[] = [];
  for (const line of lines) {
    const [time, latitude, longitude, accuracy] = line.split(',').map(Number);
    if (
      !Number.isFinite(time) ||
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      (accuracy !== undefined && Number.isNaN(accuracy))
    ) {
      continue;
    }
    points.push({
      time: time!,
      latitude: latitude!,
      longitude: longitude!,
      accuracy: accuracy ?? null,
    });
  }
  return points;
}
