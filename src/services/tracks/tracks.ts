import { supabase } from '../backend';
import { failed, ok, problemOf, type Result } from '../problem';
import { pathLength } from './fixes';
import { decodePoints, type EncodedPoint } from './polyline';
import { readPoints, storedTracks } from './store';

/**
 * The community's patrol tracks as the backend holds them: recent ones for the map, and one
 * track's observations for its card. Exports read tracks here too (`fetchTracks` with a time
 * range), each with its points in order and their times.
 */

export interface TrackPosition {
  latitude: number;
  longitude: number;
  /** When the patrol was there. */
  at: Date;
}

export interface Track {
  id: string;
  userId: string;
  startedAt: Date;
  /** None while the patrol still records it. */
  endedAt: Date | null;
  /** Metres. */
  distance: number;
  points: TrackPosition[];
  isRestricted: boolean;
}

/** An observation made on a track, as its card lists it. */
export interface TrackObservation {
  id: string;
  type: string;
  createdAt: Date;
  speciesName: string | null;
}

interface TrackRow {
  id: string;
  user_id: string;
  started_at: string;
  ended_at: string | null;
  distance_m: number | string;
  points: string;
  is_restricted: boolean;
}

const COLUMNS = 'id, user_id, started_at, ended_at, distance_m, points, is_restricted';

function positionsOf(encoded: EncodedPoint[] | null, startedAt: Date): TrackPosition[] {
  return (encoded ?? []).map(({ latitude, longitude, seconds }) => ({
    latitude,
    longitude,
    at: new Date(startedAt.getTime() + seconds * 1000),
  }));
}

export function mapTrack(row: TrackRow): Track {
  const startedAt = new Date(row.started_at);
  const decoded = decodePoints(row.points);
  if (!decoded) console.warn('A track whose points cannot be read:', row.id);
  return {
    id: row.id,
    userId: row.user_id,
    startedAt,
    endedAt: row.ended_at ? new Date(row.ended_at) : null,
    distance: Number(row.distance_m),
    points: positionsOf(decoded, startedAt),
    isRestricted: row.is_restricted,
  };
}

/** How many recent tracks the map draws. */
export const RECENT_TRACKS = 20;

/**
 * Tracks started within `from`..`to` (either may be none), newest first, at most `limit`. The
 * backend leaves out the restricted ones for whoever is not a leader.
 */
export async function fetchTracks(
  range: { from?: Date; to?: Date } = {},
  limit = RECENT_TRACKS,
): Promise<Result<Track[]>> {
  let query = supabase.from('tracks').select(COLUMNS);
  if (range.from) query = query.gte('started_at', range.from.toISOString());
  if (range.to) query = query.lte('started_at', range.to.toISOString());
  const { data, error, status } = await query
    .order('started_at', { ascending: false })
    .limit(limit);
  if (error) {
    console.error('Error fetching tracks:', error);
    return failed(problemOf(status, error));
  }
  return ok((data as TrackRow[]).map(mapTrack));
}

/**
 * The ended tracks this device keeps until the backend has all of them (recorded offline, say),
 * newest first, so that the map still draws them meanwhile.
 */
export async function waitingTracks(): Promise<Track[]> {
  const tracks: Track[] = [];
  for (const stored of await storedTracks()) {
    if (stored.endedAt === null) continue;
    const points = await readPoints(stored.id);
    tracks.push({
      id: stored.id,
      userId: stored.userId,
      startedAt: new Date(stored.startedAt),
      endedAt: new Date(stored.endedAt),
      distance: pathLength(points),
      points: points.map(({ latitude, longitude, time }) => ({
        latitude,
        longitude,
        at: new Date(time),
      })),
      isRestricted: false,
    });
  }
  return tracks.reverse();
}

/** The observations made on track `id`, in the order they were made. */
export async function fetchTrackObservations(id: string): Promise<Result<TrackObservation[]>> {
  const { data, error, status } = await supabase
    .from('observations')
    .select('id, type, created_at, species:species_id(name, name_quorin)')
    .eq('track_id', id)
    .order('created_at', { ascending: true });
  if (error) {
    console.error('Error fetching a track’s observations:', error);
    return failed(problemOf(status, error));
  }
  return ok(
    (
      data as unknown as {
        id: string;
        type: string;
        created_at: string;
        species: { name: string; name_quorin: string | null } | null;
      }[]
    ).map((row) => ({
      id: row.id,
      type: row.type,
      createdAt: new Date(row.created_at),
      speciesName: row.species ? row.species.name_quorin || row.species.name : null,
    })),
  );
}
