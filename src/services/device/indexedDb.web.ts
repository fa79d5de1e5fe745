/**
 * One IndexedDB object store of this site, opened on first use and reopened after a failed open.
 * A full quota fails a write's transaction with the browser's `QuotaExceededError`.
 */
export interface KeyedStore {
  /** Runs `work` in one transaction and gives what it made once the transaction has committed. */
  transaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T>;
}

export function keyedStore(database: string, storeName: string): KeyedStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(database, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      // A database that could not be opened now may open at the next attempt.
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async transaction(mode, work) {
      const db = await open();
      return new Promise((resolve, reject) => {
        const tx = db.transaction(storeName, mode);
        const result = work(tx.objectStore(storeName));
        tx.oncomplete = () => resolve(result());
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    },
  };
}
