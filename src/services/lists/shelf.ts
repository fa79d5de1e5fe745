import { Directory, File, Paths } from 'expo-file-system';

/**
 * The phone's shelf for remembered lists: one folder per list under
 * "<document>/remembered-lists/", one file per named text. Files have no size limit of their own,
 * unlike the key-value store, whose Android database stops at 6 MB and whose rows cannot be read
 * past about 2 MB. The document folder stays until the app is removed.
 */

/** The folder of every list's folder, inside the document folder. */
export const LISTS_FOLDER = 'remembered-lists';

/** Named texts of one list. Writes and removals throw the file system's errors (a full disk). */
export interface Shelf {
  /** Every text stored, by name, in one read; one that cannot be read is left out. */
  readAll(): Promise<Map<string, string>>;
  /** Stores every entry, replacing a text of the same name. */
  write(entries: readonly (readonly [name: string, text: string])[]): Promise<void>;
  /** Removes `names`; a name not stored is no error. */
  remove(names: readonly string[]): Promise<void>;
  /** Removes every text of the list. */
  clear(): Promise<void>;
}

export function openShelf(list: string): Shelf {
  const folder = new Directory(Paths.document, LISTS_FOLDER, list);
  return {
    async readAll() {
      if (!folder.exists) return new Map();
      const files = folder.list().filter((entry) => entry instanceof File);
      const texts = await Promise.all(files.map((file) => file.text().catch(() => null)));
      return new Map(
        files.flatMap((file, at) => (texts[at] === null ? [] : [[file.name, texts[at]!] as const])),
      );
    },
    async write(entries) {
      folder.create({ intermediates: true, idempotent: true });
      for (const [name, text] of entries) new File(folder, name).write(text);
    },
    async remove(names) {
      for (const name of names) {
        const file = new File(folder, name);
        if (file.exists) file.delete();
      }
    },
    async clear() {
      if (folder.exists) folder.delete();
    },
  };
}
