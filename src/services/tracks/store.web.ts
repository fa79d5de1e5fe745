import type { TrackPoint } from './fixes';
import type { StoredTrack } from './store';

/**
 * The browser's store of the tracks it recorded and has not finished sending: IndexedDB, with
 * one record per track, its count of stored chunks apart (see `store.ts`), and one per kept point, keyed by the track and the point's time, so that
 * adding a batch of points is one small transaction that never rewrites what is there. A full
 * quota fails the transaction with the browser's `QuotaExceededError`.
 */

export type { StoredTrack } from './store';
export { parseStoredTrack } from './store';

const DATABASE = 'quorin-tracks';
const TRACKS = 'tracks';
const POINTS = 'points';
const SENT = 'sent';

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(TRACKS, { keyPath: 'id' });
      request.result.createObjectStore(POINTS);
      request.result.createObjectStore(SENT);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

async function transaction<T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => () => T,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    const result = work(tx);
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const pointsOf = (id: string) => IDBKeyRange.bound([id, -Infinity], [id, Infinity]);

export function storedTracks(): Promise<StoredTrack[]> {
  return transaction([TRACKS], 'readonly', (tx) => {
    const request = tx.objectStore(TRACKS).getAll();
    return () => (request.result as StoredTrack[]).sort((a, b) => a.startedAt - b.startedAt);
  });
}

export function saveTrack(track: StoredTrack): Promise<void> {
  return transaction([TRACKS], 'readwrite', (tx) => {
    tx.objectStore(TRACKS).put(track);
    return () => undefined;
  });
}

export function appendPoints(id: string, points: readonly TrackPoint[]): Promise<void> {
  if (points.length === 0) return Promise.resolve();
  return transaction([POINTS], 'readwrite', (tx) => {
    const store = tx.objectStore(POINTS);
    for (const point of points) store.put(point, [id, point.time]);
    return () => undefined;
  });
}

export function readPoints(id: string): Promise<TrackPoint[]> {
  return transaction([POINTS], 'readonly', (tx) => {
    const request = tx.objectStore(POINTS).getAll(pointsOf(id));
    return () => request.result as TrackPoint[];
  });
}

export function sentChunks(id: string): Promise<number> {
  return transaction([SENT], 'readonly', (tx) => {
    const request = tx.objectStore(SENT).get(id);
    return () => (Number.isInteger(request.result) ? (request.result as number) : 0);
  });
}

export function saveSentChunks(id: string, count: number): Promise<void> {
  return transaction([SENT], 'readwrite', (tx) => {
    tx.objectStore(SENT).put(count, id);
    return () => undefined;
  });
}

export function removeTrack(id: string): Promise<void> {
  return transaction([TRACKS, POINTS, SENT], 'readwrite', (tx) => {
    tx.objectStore(TRACKS).delete(id);
    tx.objectStore(POINTS).delete(pointsOf(id));
    tx.objectStore(SENT).delete(id);
    return () => undefined;
  });
}
