/**
 * One IndexedDB object store of this site, opened on first use and reopened after a failed open.
 * A full quota fails a write's transaction with the browser's `QuotaExceededError`.
 */
export interface KeyedStore {
  /** Runs `work` in one transaction and gives what it made once the transaction has committed. */
  transaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T>;
  /**
   * Runs the reads of `work` in one read-only transaction and gives what they read as soon as the
   * last of them (`last`) has succeeded: requests run in the order they were made, and a read has
   * nothing to commit, so the transaction's end is not waited for.
   */
  read<T>(work: (store: IDBObjectStore) => { last: IDBRequest; result: () => T }): Promise<T>;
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
    async read(work) {
      const db = await open();
      return new Promise((resolve, reject) => {
        const tx = db.transaction(storeName, 'readonly');
        const { last, result } = work(tx.objectStore(storeName));
        last.onsuccess = () => resolve(result());
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    },
  };
}
