import { keyedStore } from '../device/indexedDb.web';
import type { Shelf } from './shelf';

/**
 * The browser's shelf for remembered lists: IndexedDB, whose share of the disk is far beyond the
 * 5 MB that local storage gives a site. One record per named text, keyed "<list>/<name>"; a
 * batch of writes is one transaction. A full quota fails the transaction with the browser's
 * `QuotaExceededError`.
 */

export type { Shelf } from './shelf';

const { read, transaction } = keyedStore('quorin-remembered-lists', 'texts');

export function openShelf(list: string): Shelf {
  const prefix = `${list}/`;
  const key = (name: string) => prefix + name;
  return {
    readAll: () =>
      read((store) => {
        const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
        // Both come in the order of the keys.
        const keys = store.getAllKeys(range);
        const texts = store.getAll(range);
        const result = () =>
          new Map(
            (keys.result as string[]).flatMap((stored, at) => {
              const text: unknown = texts.result[at];
              return typeof text === 'string' ? [[stored.slice(prefix.length), text] as const] : [];
            }),
          );
        return { last: texts, result };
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
    clear: () =>
      transaction('readwrite', (store) => {
        store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
        return () => undefined;
      }),
  };
}
