import { supabase } from '../backend';
import { failed, ok, refusedFor, retryableProblemOf, type Result } from '../problem';
import { chunkCount, trackChunk } from './chunks';
import { distanceMeters, type TrackPoint } from './fixes';
import { readPoints, saveSentChunks, sentChunks, storedTracks, type StoredTrack } from './store';

/**
 * Sending a track kept on the device, chunk after chunk (`chunks.ts`), each through
 * `record_track`, which stores a chunk once and answers how many are stored: a chunk whose answer
 * was lost is recognised when it is sent again, and a device that lost count resumes where the
 * backend is. The count is kept with the track, so a restarted app does not start over.
 */

/** How far a sent track got: every chunk of an ended track, or every full chunk of one still recorded. */
export type TrackSent = 'stored' | 'waiting';

/** Values out of range or of the wrong form, a failed check: no repeat makes them acceptable. */
const REJECTED = /^(22\d{3}|23514)$/;

/** The distance walked up to each point, in metres. */
function cumulativeDistances(points: readonly TrackPoint[]): number[] {
  let total = 0;
  return points.map((point, i) => (total += i > 0 ? distanceMeters(points[i - 1]!, point) : 0));
}

async function storedTrack(id: string): Promise<StoredTrack | null> {
  return (await storedTracks()).find((track) => track.id === id) ?? null;
}

/**
 * Sends what the backend lacks of the device's track `id`, as `userId`'s: how far it got, or the
 * problem, `refused` when the track is never acceptable as it is; none when the device no longer
 * has the track. Failures are logged.
 */
export async function sendTrack(id: string, userId: string): Promise<Result<TrackSent> | null> {
  const track = await storedTrack(id);
  if (!track) return null;
  let sent = await sentChunks(id);
  const points = await readPoints(id);
  const distances = cumulativeDistances(points);
  const ended = track.endedAt !== null;
  const total = chunkCount(points.length, ended);
  // Each round stores a chunk or learns where the backend is; a backend that keeps answering
  // otherwise is not asked forever.
  for (let round = 0; round <= total + 1 && sent < total; round += 1) {
    const chunk = trackChunk(points, distances, track.startedAt, sent, ended);
    const { data, error, status } = await supabase.rpc('record_track', {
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
      return failed(
        REJECTED.test(error.code ?? '') ? refusedFor(status) : retryableProblemOf(status, error),
      );
    }
    if (typeof data !== 'number') return failed({ kind: 'server', status });
    sent = Math.min(data, total);
    await saveSentChunks(id, sent);
  }
  // The backend kept answering without storing the next chunk.
  if (sent < total) return failed({ kind: 'server', status: 200 });
  return ok(ended ? 'stored' : 'waiting');
}
