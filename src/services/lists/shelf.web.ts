import type { Shelf } from './shelf';

/**
 * The browser's shelf for remembered lists: IndexedDB, whose share of the disk is far beyond the
 * 5 MB that local storage gives a site. One record per named text, keyed "<list>/<name>"; a
 * batch of writes is one transaction. A full quota fails the transaction with the browser's
 * `QuotaExceededError`.
 */

export type { Shelf } from './shelf';

const DATABASE = 'quorin-remembered-lists';
const STORE = 'texts';

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    // A database that could not be opened now may open at the next attempt.
    opened = null;
    throw error;
  });
  return opened;
}

/** Runs `work` in one transaction and gives what it made once the transaction has committed. */
async function transaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const result = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function openShelf(list: string): Shelf {
  const prefix = `${list}/`;
  const key = (name: string) => prefix + name;
  return {
    readAll: () =>
      transaction('readonly', (store) => {
        const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
        // Both come in the order of the keys.
        const keys = store.getAllKeys(range);
        const texts = store.getAll(range);
        return () =>
          new Map(
            (keys.result as string[]).flatMap((stored, at) => {
              const text: unknown = texts.result[at];
              return typeof text === 'string' ? [[stored.slice(prefix.length), text] as const] : [];
            }),
          );
      }),
    write: (entries) =>
      transaction('readwrite', (store) => {
        for (const [name, text] of entries) store.put(text, key(name));
        return () => undefined;
      }),
    remove: (names) =>
      transaction('readwrite', (store) => {
        for (const name of names) store.delete(key(name));
        return () => undefined;
      }),
  };
}
