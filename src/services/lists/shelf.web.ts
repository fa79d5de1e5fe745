import { keyedStore } from '../device/indexedDb.web';
import type { Shelf } from './shelf';

/**
 * The browser's shelf for remembered lists: IndexedDB, whose share of the disk is far beyond the
 * 5 MB that local storage gives a site. One record per named text, keyed "<list>/<name>"; a
 * batch of writes is one transaction. A full quota fails the transaction with the browser's
 * `QuotaExceededError`.
 */

export type { Shelf } from './shelf';

const { transaction } = keyedStore('quorin-remembered-lists', 'texts');

export function openShelf(list: string): Shelf {
  const prefix = `${list}/`;
  const key = (name: string) => prefix + name;
  return {
    names: () =>
      transaction('readonly', (store) => {
        const request = store.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
        return () => (request.result as string[]).map((stored) => stored.slice(prefix.length));
      }),
    read: (names) =>
      transaction('readonly', (store) => {
        const requests = names.map((name) => store.get(key(name)));
        return () =>
          requests.map((request) => (typeof request.result === 'string' ? request.result : null));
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
