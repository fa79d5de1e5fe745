import type { TrackPoint } from './fixes';
import { encodePoints } from './polyline';

/**
 * How a track is sent: in chunks of `TRACK_CHUNK_POINTS` kept points, each a request of its own
 * (about 2 kB), so that a long patrol never makes one large request and a connection that drops
 * loses at most the chunk under way. While the track is recorded only full chunks go; the last
 * chunk, sent once it has ended, holds what is left (maybe nothing) and the end time. A chunk's
 * contents follow from the stored points alone, so sending it again sends the same text.
 */

/** 20 minutes of walking at a point every 5 s. */
export const TRACK_CHUNK_POINTS = 240;

/** How many chunks a track of `pointCount` points has to send: only full ones until it ended. */
export function chunkCount(pointCount: number, ended: boolean): number {
  const full = Math.floor(pointCount / TRACK_CHUNK_POINTS);
  return ended ? full + 1 : full;
}

export interface TrackChunk {
  index: number;
  text: string;
  points: number;
  /** The track's length up to the chunk's last point, in metres. */
  distance: number;
  /** Whether it is the last chunk of an ended track. */
  last: boolean;
}

/**
 * Chunk `index` of a track that started at `startedAt` (ms), from its kept points and the
 * distance walked up to each of them (`distances[i]`, metres).
 */
export function trackChunk(
  points: readonly TrackPoint[],
  distances: readonly number[],
  startedAt: number,
  index: number,
  ended: boolean,
): TrackChunk {
  const from = index * TRACK_CHUNK_POINTS;
  const last = ended && index === chunkCount(points.length, true) - 1;
  const to = last ? points.length : from + TRACK_CHUNK_POINTS;
  const slice = points.slice(from, to);
  return {
    index,
    text: encodePoints(slice, startedAt, points[from - 1] ?? null),
    points: slice.length,
    distance: to > 0 ? (distances[Math.min(to, points.length) - 1] ?? 0) : 0,
    last,
  };
}
