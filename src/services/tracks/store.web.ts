import { keyedStore } from '../device/indexedDb.web';
import type { TrackPoint } from './fixes';
import type { StoredTrack } from './store';

/**
 * The browser's store of the tracks it recorded and has not finished sending: one IndexedDB
 * store holding, under keys of their own, each track's description (`['track', id]`), its count
 * of stored chunks apart from it (`['sent', id]`, see `store.ts`) and each kept point
 * (`['point', id, time]`), so that adding a batch of points is one small transaction that never
 * rewrites what is there. A full quota fails the transaction with the browser's
 * `QuotaExceededError`.
 */

export type { StoredTrack } from './store';

const store = keyedStore('quorin-patrol-tracks', 'tracks');

const pointsOf = (id: string) =>
  IDBKeyRange.bound(['point', id, -Infinity], ['point', id, Infinity]);

export function storedTracks(): Promise<StoredTrack[]> {
  return store.transaction('readonly', (tracks) => {
    // Arrays sort after every text, so this holds every track's key and nothing else.
    const request = tracks.getAll(IDBKeyRange.bound(['track'], ['track', []]));
    return () => (request.result as StoredTrack[]).sort((a, b) => a.startedAt - b.startedAt);
  });
}

export function saveTrack(track: StoredTrack): Promise<void> {
  return store.transaction('readwrite', (tracks) => {
    tracks.put(track, ['track', track.id]);
    return () => undefined;
  });
}

export function appendPoints(id: string, points: readonly TrackPoint[]): Promise<void> {
  if (points.length === 0) return Promise.resolve();
  return store.transaction('readwrite', (tracks) => {
    for (const point of points) tracks.put(point, ['point', id, point.time]);
    return () => undefined;
  });
}

export function readPoints(id: string): Promise<TrackPoint[]> {
  return store.transaction('readonly', (tracks) => {
    const request = tracks.getAll(pointsOf(id));
    return () => request.result as TrackPoint[];
  });
}

export function sentChunks(id: string): Promise<number> {
  return store.transaction('readonly', (tracks) => {
    const request = tracks.get(['sent', id]);
    return () => (Number.isInteger(request.result) ? (request.result as number) : 0);
  });
}

export function saveSentChunks(id: string, count: number): Promise<void> {
  return store.transaction('readwrite', (tracks) => {
    tracks.put(count, ['sent', id]);
    return () => undefined;
  });
}

export function removeTrack(id: string): Promise<void> {
  return store.transaction('readwrite', (tracks) => {
    tracks.delete(['track', id]);
    tracks.delete(['sent', id]);
    tracks.delete(pointsOf(id));
    return () => undefined;
  });
}
