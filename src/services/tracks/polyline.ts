import type { TrackPoint } from './fixes';

/**
 * A track's points as text: an encoded polyline (the usual algorithm, five decimals, about a
 * metre) of three values per point, latitude, longitude and the whole seconds since the track's
 * start. Each value is written as its difference from the point before, so a text can continue
 * another: the encoding of points 100–199 after point 99 joined to that of points 0–99 is the
 * encoding of all 200. A walked point costs about 8 characters.
 */

const PRECISION = 1e5;

/** A point as the encoding holds it: its values rounded to whole units. */
export interface EncodedPoint {
  latitude: number;
  longitude: number;
  /** Seconds since the track's start. */
  seconds: number;
}

function units(point: TrackPoint, startedAt: number): [number, number, number] {
  return [
    Math.round(point.latitude * PRECISION),
    Math.round(point.longitude * PRECISION),
    Math.round((point.time - startedAt) / 1000),
  ];
}

function encodeValue(value: number): string {
  let rest = value < 0 ? ~(value << 1) : value << 1;
  let text = '';
  while (rest >= 0x20) {
    text += String.fromCharCode((0x20 | (rest & 0x1f)) + 63);
    rest >>>= 5;
  }
  return text + String.fromCharCode(rest + 63);
}

/**
 * The encoding of `points` of a track that started at `startedAt` (ms), continuing after
 * `previous` (the point just before them; none at the track's start).
 */
export function encodePoints(
  points: readonly TrackPoint[],
  startedAt: number,
  previous: TrackPoint | null = null,
): string {
  let [lat, lon, seconds] = previous ? units(previous, startedAt) : [0, 0, 0];
  let text = '';
  for (const point of points) {
    const [nextLat, nextLon, nextSeconds] = units(point, startedAt);
    text +=
      encodeValue(nextLat - lat) + encodeValue(nextLon - lon) + encodeValue(nextSeconds - seconds);
    [lat, lon, seconds] = [nextLat, nextLon, nextSeconds];
  }
  return text;
}

/** The points of a whole track's text; none when the text is not such an encoding. */
export function decodePoints(text: string): EncodedPoint[] | null {
  const values: number[] = [];
  let index = 0;
  while (index < text.length) {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      if (index >= text.length || shift > 30) return null;
      byte = text.charCodeAt(index++) - 63;
      if (byte < 0 || byte > 63) return null;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    values.push(result & 1 ? ~(result >> 1) : result >> 1);
  }
  if (values.length % 3 !== 0) return null;
  const points: EncodedPoint[] = [];
  let [lat, lon, seconds] = [0, 0, 0];
  for (let i = 0; i < values.length; i += 3) {
    lat += values[i]!;
    lon += values[i + 1]!;
    seconds += values[i + 2]!;
    points.push({ latitude: lat / PRECISION, longitude: lon / PRECISION, seconds });
  }
  return points;
}
