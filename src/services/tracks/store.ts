import { Directory, File, Paths } from 'expo-file-system';

import type { TrackPoint } from './fixes';
import { parsePointLines, pointLine } from './pointLines';

/**
 * The device's store of the tracks it recorded and has not finished sending: one folder per
 * track under "<document>/tracks/", its description in "track.json", how many of its chunks the
 * backend has stored in "sent.txt" (written by the sending alone, so that it never writes over
 * the end of a track recorded meanwhile) and its kept points in "points.txt", one line per point, appended as they come, so that the background task that
 * records with no screen mounted writes a few bytes per batch and never rewrites what is there. A
 * line cut short by the app being killed mid-write is left out when the points are read. The
 * operations raise the file system's errors (a full disk).
 */

/** What the device keeps of a track besides its points. Times in ms. */
export interface StoredTrack {
  id: string;
  userId: string;
  startedAt: number;
  /** None while it is recorded. */
  endedAt: number | null;
}

export const TRACKS_FOLDER = 'tracks';

function folder(id: string): Directory {
  return new Directory(Paths.document, TRACKS_FOLDER, id);
}

/** A stored description, or none when it does not have the shape of one. */
export function parseStoredTrack(value: unknown): StoredTrack | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, userId, startedAt, endedAt } = value as Record<string, unknown>;
  if (
    typeof id !== 'string' ||
    typeof userId !== 'string' ||
    typeof startedAt !== 'number' ||
    !(endedAt === null || typeof endedAt === 'number')
  ) {
    return null;
  }
  return { id, userId, startedAt, endedAt };
}

/** Every track kept on the device, oldest first; a folder whose description is damaged is skipped. */
export async function storedTracks(): Promise<StoredTrack[]> {
  const root = new Directory(Paths.document, TRACKS_FOLDER);
  if (!root.exists) return [];
  const tracks: StoredTrack[] = [];
  for (const entry of root.list()) {
    if (!(entry instanceof Directory)) continue;
    const description = new File(entry, 'track.json');
    if (!description.exists) continue;
    try {
      const track = parseStoredTrack(JSON.parse(await description.text()));
      if (track) tracks.push(track);
    } catch (error) {
      console.warn('Skipping a damaged track on the device:', entry.uri, error);
    }
  }
  return tracks.sort((a, b) => a.startedAt - b.startedAt);
}

/** Writes a track's description, making its folder when it is new. */
export async function saveTrack(track: StoredTrack): Promise<void> {
  const directory = folder(track.id);
  directory.create({ intermediates: true, idempotent: true });
  new File(directory, 'track.json').write(JSON.stringify(track));
}

/** Adds points at the end of a track's points. */
export async function appendPoints(id: string, points: readonly TrackPoint[]): Promise<void> {
  if (points.length === 0) return;
  new File(folder(id), 'points.txt').write(points.map(pointLine).join(''), { append: true });
}

/** A track's points in the order they were kept. */
export async function readPoints(id: string): Promise<TrackPoint[]> {
  const file = new File(folder(id), 'points.txt');
  return file.exists ? parsePointLines(await file.text()) : [];
}

/** How many chunks of the track the backend has stored, as last recorded. */
export async function sentChunks(id: string): Promise<number> {
  const file = new File(folder(id), 'sent.txt');
  const count = file.exists ? Number(await file.text()) : 0;
  return Number.isInteger(count) && count > 0 ? count : 0;
}

export async function saveSentChunks(id: string, count: number): Promise<void> {
  new File(folder(id), 'sent.txt').write(String(count));
}

/** Removes a track with its points; one that is gone already is no error. */
export async function removeTrack(id: string): Promise<void> {
  const directory = folder(id);
  if (directory.exists) directory.delete();
}
