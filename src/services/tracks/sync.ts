import { supabase } from '../backend';
import { chunkCount, trackChunk } from './chunks';
import { pathLength } from './fixes';
import { readPoints, saveSentChunks, sentChunks, storedTracks, type StoredTrack } from './store';

/**
 * Sending a track kept on the device, chunk after chunk (`chunks.ts`), each through
 * `record_track`, which stores a chunk once and answers how many are stored: a chunk whose answer
 * was lost is recognised when it is sent again, and a device that lost count resumes where the
 * backend is. The count is kept with the track, so a restarted app does not start over.
 */

/**
 * How sending ended: `stored` (every chunk of an ended track), `waiting` (every full chunk of a
 * track still recorded), `failed` (to be tried again), `rejected` (never acceptable as it is),
 * `gone` (no such track on the device any more).
 */
export type TrackSending = 'stored' | 'waiting' | 'failed' | 'rejected' | 'gone';

/** Values out of range or of the wrong form, a failed check: no repeat makes them acceptable. */
const REJECTED = /^(22\d{3}|23514)$/;

function cumulativeDistances(points: Parameters<typeof pathLength>[0]): number[] {
  const distances: number[] = [];
  let total = 0;
  points.forEach((point, i) => {
    if (i > 0) total += pathLength([points[i - 1]!, point]);
    distances.push(total);
  });
  return distances;
}

async function storedTrack(id: string): Promise<StoredTrack | null> {
  return (await storedTracks()).find((track) => track.id === id) ?? null;
}

/** Sends what the backend lacks of the device's track `id`, as `userId`'s. Failures are logged. */
export async function sendTrack(id: string, userId: string): Promise<TrackSending> {
  const track = await storedTrack(id);
  if (!track) return 'gone';
  let sent = await sentChunks(id);
  const points = await readPoints(id);
  const distances = cumulativeDistances(points);
  const ended = track.endedAt !== null;
  const total = chunkCount(points.length, ended);
  // Each round stores a chunk or learns where the backend is; a backend that keeps answering
  // otherwise is not asked forever.
  for (let round = 0; round <= total + 1 && sent < total; round += 1) {
    const chunk = trackChunk(points, distances, track.startedAt, sent, ended);
    const { data, error } = await supabase.rpc('record_track', {
      track_id: id,
      user_id: userId,
      started_at: new Date(track.startedAt).toISOString(),
      chunk_index: chunk.index,
      chunk: chunk.text,
      chunk_points: chunk.points,
      distance_m: Math.round(chunk.distance * 10) / 10,
      ended_at: chunk.last && track.endedAt !== null ? new Date(track.endedAt).toISOString() : null,
    });
    if (error) {
      console.error('Error sending a track:', error);
      return REJECTED.test(error.code ?? '') ? 'rejected' : 'failed';
    }
    if (typeof data !== 'number') return 'failed';
    sent = Math.min(data, total);
    await saveSentChunks(id, sent);
  }
  if (sent < total) return 'failed';
  return ended ? 'stored' : 'waiting';
}
