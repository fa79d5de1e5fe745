import type { Shelf } from './shelf';

/**
 * A remembered list kept on a shelf in pieces, so that keeping a change costs what the change
 * brought rather than the whole list. The list's row maps (named by a layout) are split into
 * buckets of at most `ENTRIES_PER_BUCKET` entries, each its own text; the rest of the list (the
 * cursors, the flags) goes into a small manifest that names the bucket texts it goes with. A
 * save writes new texts under new names, then a new manifest, and only then removes what the
 * manifest before the last one named. A save cut short (the app killed, the disk full) leaves
 * the last complete manifest and every text it names in place, so a list comes back as it was
 * last saved whole, never as a mix.
 *
 * Entries are compared by identity: a sync replaces a row object when the row changed and keeps
 * it otherwise. New and changed entries go into the newest bucket (a new one when it is full);
 * where a key is in several buckets, the newest bucket's entry is the one that counts, so the
 * bucket a changed row left is not written again until half of what it holds is outdated. A
 * removed entry is written out of its bucket at once. A page of 500 rows thus writes about 500
 * rows, wherever in the list they lie.
 */

/** Where the row maps of a list lie: by a short name, the keys leading to each map. */
export type ListLayout = Readonly<Record<string, readonly string[]>>;

export const ENTRIES_PER_BUCKET = 500;
/** A bucket this large takes no more new entries, however few it holds. */
const BUCKET_FULL_BYTES = 512 * 1024;
/**
 * Since format 2 a bucket's text is `[keys, entries]`, two arrays in the same order; before, it
 * was one object by key. A browser reads the arrays about a sixth faster than an object of a few
 * hundred keys, at every start. A manifest of either format is read, and so is a bucket of
 * either kind: buckets are rewritten only as their entries change.
 */
const FORMAT = 2;
const READABLE_FORMATS = new Set([1, FORMAT]);
const MANIFEST = /^manifest\.(\d+)\.json$/;
const GENERATION = /\.(\d+)\.json$/;

export interface ListStoreOptions<S> {
  shelf: Shelf;
  layout: ListLayout;
  /** The list checked whole, or none when it is not one. */
  revive(value: unknown): S | null;
  /** A list saved longer ago than this is dropped when read. */
  keepForMs: number;
  /** What the list is called in the log. */
  name: string;
  now?: () => number;
}

/** How a list differs from one saved before: only in the entries of these keys, in any map. */
export interface Delta<S> {
  since: S;
  keys: Iterable<string>;
}

export interface Restored<S> {
  state: S;
  savedAt: number;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface Bucket {
  file: string;
  /** The keys whose entry in this bucket counts. */
  keys: Set<string>;
  /** The keys its text holds, outdated ones included (none yet while its keys are not placed). */
  stored: Set<string>;
  /** How many entries its text holds. */
  count: number;
  bytes: number;
}

interface Table {
  placed: Map<string, { bucket: number; value: unknown }>;
  buckets: Map<number, Bucket>;
  nextBucket: number;
  /**
   * The entries of each bucket as read back, oldest first, while their keys are not placed yet:
   * a list read back is shown at once, and indexed when it is first saved over with a change.
   */
  unplaced?: Map<number, BucketEntries>;
}

/** A bucket's entries as its text holds them: each key, and at the same place its entry. */
interface BucketEntries {
  keys: string[];
  values: unknown[];
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The entries of a bucket's text, of either format, or none when it is not a bucket's. */
function parseBucket(text: string): BucketEntries | null {
  const value: unknown = JSON.parse(text);
  if (isRecord(value)) return { keys: Object.keys(value), values: Object.values(value) };
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [keys, values]: unknown[] = value;
  return Array.isArray(keys) &&
    Array.isArray(values) &&
    keys.length === values.length &&
    keys.every(isText)
    ? { keys, values }
    : null;
}

/** `table`, with the keys of the buckets read back placed. */
function placed(table: Table): Table {
  const read = table.unplaced;
  if (!read) return table;
  table.unplaced = undefined;
  for (const [number, { keys, values }] of read) {
    const bucket = table.buckets.get(number) as Bucket;
    keys.forEach((key, at) => {
      bucket.stored.add(key);
      table.placed.set(key, { bucket: number, value: values[at] });
    });
  }
  for (const [key, where] of table.placed) table.buckets.get(where.bucket)?.keys.add(key);
  return table;
}

/** A bucket written again: what it holds now, and its entries as they were written. */
interface Changed {
  bucket: Bucket;
  entries: Fields;
}

/** What the last complete manifest says is on the shelf. */
interface Saved {
  manifest: string;
  tables: Map<string, Table>;
}

/** A bucket as a manifest names it: its number, its text's name, how many entries its text holds. */
type BucketRef = [number, string, number];

interface Manifest {
  format: number;
  generation: number;
  savedAt: number;
  head: unknown;
  tables: Record<string, BucketRef[]>;
}

function filesOf(saved: Saved | null): Set<string> {
  const files = new Set<string>();
  if (!saved) return files;
  files.add(saved.manifest);
  for (const table of saved.tables.values()) {
    for (const bucket of table.buckets.values()) files.add(bucket.file);
  }
  return files;
}

function mapAt(value: unknown, path: readonly string[]): Fields | undefined {
  let node = value;
  for (const key of path) node = isRecord(node) ? node[key] : undefined;
  return isRecord(node) ? node : undefined;
}

/** A copy of `value` with the map at `path` replaced (or taken out, for none). */
function withMapAt(value: unknown, path: readonly string[], map: Fields | undefined): Fields {
  const copy: Fields = isRecord(value) ? { ...value } : {};
  let node = copy;
  for (const key of path.slice(0, -1)) {
    const next: Fields = isRecord(node[key]) ? { ...(node[key] as Fields) } : {};
    node[key] = next;
    node = next;
  }
  const last = path[path.length - 1] as string;
  if (map) node[last] = map;
  else delete node[last];
  return copy;
}

const isBucketRef = (value: unknown): value is BucketRef =>
  Array.isArray(value) &&
  value.length === 3 &&
  Number.isInteger(value[0]) &&
  typeof value[1] === 'string' &&
  Number.isInteger(value[2]);

function parseManifest(text: string, layout: ListLayout): Manifest | null {
  const value: unknown = JSON.parse(text);
  if (
    !isRecord(value) ||
    !READABLE_FORMATS.has(value.format as number) ||
    !Number.isInteger(value.generation) ||
    typeof value.savedAt !== 'number' ||
    !isRecord(value.tables)
  ) {
    return null;
  }
  for (const [name, refs] of Object.entries(value.tables)) {
    if (!(name in layout) || !Array.isArray(refs) || !refs.every(isBucketRef)) return null;
  }
  return value as unknown as Manifest;
}

export class ListStore<S> {
  private saved: Saved | null = null;
  /** The texts of the manifest before the last, kept until the next save is complete. */
  private previous = new Set<string>();
  private generation = 0;
  /** The list as the shelf holds it, the one being written, and the one waiting to be. */
  private written: S | undefined;
  private pending: { state: S; changed?: Delta<S> } | null = null;
  private writing: S | undefined;
  private running: Promise<void> | null = null;
  private failing = false;
  private clearing = false;
  private readonly now: () => number;

  constructor(private readonly options: ListStoreOptions<S>) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The list as last saved whole, or none: when nothing was saved, when it was saved too long
   * ago, or when no saved manifest and its buckets can be read and pass the check. Whatever the
   * list read back does not name is removed after it is given, before any save.
   */
  async restore(): Promise<Restored<S> | null> {
    const { shelf, name } = this.options;
    let texts: Map<string, string>;
    try {
      texts = await shelf.readAll();
    } catch (error) {
      console.error(`Error reading the remembered ${name} list:`, error);
      return null;
    }
    const names = [...texts.keys()];
    for (const stored of names) {
      const generation = Number(GENERATION.exec(stored)?.[1] ?? 0);
      this.generation = Math.max(this.generation, generation);
    }
    const manifests = names
      .flatMap((stored) => {
        const match = MANIFEST.exec(stored);
        return match ? [{ file: stored, generation: Number(match[1]) }] : [];
      })
      .sort((a, b) => b.generation - a.generation);
    let restored: Restored<S> | null = null;
    for (const manifest of manifests) {
      try {
        restored = this.load(manifest.file, texts);
      } catch {
        restored = null;
      }
      if (restored) break;
      console.warn(`Skipping a damaged save of the remembered ${name} list:`, manifest.file);
    }
    if (restored && this.now() - restored.savedAt > this.options.keepForMs) {
      restored = null;
      this.saved = null;
    }
    this.written = restored?.state;
    const kept = filesOf(this.saved);
    const leftover = names.filter((stored) => !kept.has(stored));
    // The list is given without waiting for these to go: a write to the shelf waits for the
    // reads before it and for the disk, which on a cheap phone can take as long as the map takes
    // to draw what was read. Saves wait for it, and `flushed` does.
    if (leftover.length > 0) this.run(() => this.removeQuietly(leftover));
    return restored;
  }

  /** The list that the manifest `file` names, from the shelf's `texts`. */
  private load(file: string, texts: ReadonlyMap<string, string>): Restored<S> | null {
    const { layout } = this.options;
    const text = texts.get(file);
    const manifest = text ? parseManifest(text, layout) : null;
    if (!manifest) return null;
    const tableNames = Object.keys(manifest.tables);
    const tables = new Map<string, Table>();
    let state: unknown = manifest.head;
    for (const name of tableNames) {
      const table: Table = {
        placed: new Map(),
        buckets: new Map(),
        nextBucket: 0,
        unplaced: new Map(),
      };
      const map: Fields = {};
      // Oldest first, so that a newer bucket's entry replaces an older one's.
      const buckets = [...(manifest.tables[name] as BucketRef[])].map((ref) => ({
        ref,
        text: texts.get(ref[1]),
      }));
      buckets.sort((a, b) => a.ref[0] - b.ref[0]);
      for (const { ref, text: bucketText } of buckets) {
        const [number, bucketFile, count] = ref;
        const entries = bucketText ? parseBucket(bucketText) : null;
        if (!entries || entries.keys.length !== count || table.buckets.has(number)) return null;
        // An indexed loop: a list read back holds tens of thousands of entries.
        const { keys, values } = entries;
        for (let at = 0; at < keys.length; at++) map[keys[at] as string] = values[at];
        table.unplaced?.set(number, entries);
        table.buckets.set(number, {
          file: bucketFile,
          keys: new Set(),
          stored: new Set(),
          count,
          bytes: (bucketText as string).length,
        });
        table.nextBucket = Math.max(table.nextBucket, number + 1);
      }
      tables.set(name, table);
      state = withMapAt(state, layout[name] as readonly string[], map);
    }
    const revived = this.options.revive(state);
    if (!revived) return null;
    this.saved = { manifest: file, tables };
    return { state: revived, savedAt: manifest.savedAt };
  }

  /**
   * Saves `state` soon: after the save running now, and only the latest of those asked for
   * meanwhile. A failed save is logged and changes nothing held; the next save tries again.
   * With `changed`, only the entries of its keys are looked at, when the list it differs from is
   * the one on the shelf by then; every entry is, otherwise.
   */
  save(state: S, changed?: Delta<S>): void {
    const pending = this.pending;
    if (state === (pending ? pending.state : (this.writing ?? this.written))) return;
    if (!changed || !pending) {
      this.pending = changed ? { state, changed } : { state };
    } else if (pending.changed && changed.since === pending.state) {
      const keys = new Set(pending.changed.keys);
      for (const key of changed.keys) keys.add(key);
      this.pending = { state, changed: { since: pending.changed.since, keys } };
    } else {
      this.pending = { state };
    }
    this.kick();
  }

  /** Waits for the saves asked for so far; true when the latest list asked for is on the shelf. */
  async flushed(): Promise<boolean> {
    while (this.running) await this.running;
    return this.pending === null && !this.failing;
  }

  /**
   * Removes every text of the list from the shelf, after the save running now and instead of
   * those asked for before; saves asked for meanwhile wait for it. When the shelf cannot be
   * cleared, the texts this store knows of are removed one by one; what is left is logged and
   * removed when the list is next read.
   */
  async clear(): Promise<void> {
    this.pending = null;
    this.clearing = true;
    try {
      while (this.running) await this.running;
      try {
        await this.options.shelf.clear();
      } catch (error) {
        console.warn(`Error clearing the remembered ${this.options.name} list:`, error);
        // What this store wrote, at least, goes.
        await this.removeQuietly([...filesOf(this.saved), ...this.previous]);
      }
      this.saved = null;
      this.previous = new Set();
      this.written = undefined;
    } finally {
      this.clearing = false;
    }
    if (this.pending) this.kick();
  }

  private kick(): void {
    if (this.running || this.clearing) return;
    this.run(() => this.drain());
  }

  /** Runs `work` as the shelf's current work, once what runs now is done; saves wait for it. */
  private run(work: () => Promise<void>): void {
    const before = this.running;
    const running: Promise<void> = (before ? before.then(work, work) : work()).finally(() => {
      if (this.running !== running) return;
      this.running = null;
      if (this.pending) this.kick();
    });
    this.running = running;
  }

  private async drain(): Promise<void> {
    while (this.pending && !this.clearing) {
      const { state, changed } = this.pending;
      this.pending = null;
      if (state === this.written) continue;
      this.writing = state;
      try {
        await this.write(
          state,
          changed && changed.since === this.written ? changed.keys : undefined,
        );
      } finally {
        this.writing = undefined;
      }
    }
  }

  private async write(state: S, keys: Iterable<string> | undefined): Promise<void> {
    const { shelf, name } = this.options;
    this.generation += 1;
    const plan = this.plan(state, this.generation, keys);
    try {
      if (plan.buckets.length > 0) await shelf.write(plan.buckets);
      await shelf.write([plan.manifest]);
    } catch (error) {
      if (!this.failing) console.error(`Error remembering the ${name} list:`, error);
      this.failing = true;
      await this.removeQuietly([...plan.buckets, plan.manifest].map(([file]) => file));
      return;
    }
    this.failing = false;
    const before = this.previous;
    this.previous = filesOf(this.saved);
    plan.commit();
    this.written = state;
    const now = filesOf(this.saved);
    await this.removeQuietly(
      [...before].filter((file) => !now.has(file) && !this.previous.has(file)),
    );
  }

  /** The texts that save `state`, and how the saved tables change once they are all written. */
  private plan(state: S, generation: number, keys: Iterable<string> | undefined) {
    const { layout } = this.options;
    const buckets: [string, string][] = [];
    const refs: Record<string, BucketRef[]> = {};
    const planned: {
      name: string;
      table: Table;
      changed: Map<number, Changed | null>;
      shrunk: Map<number, Set<string>>;
    }[] = [];
    let head: unknown = state;
    const only = keys === undefined ? undefined : [...new Set(keys)];
    for (const [name, path] of Object.entries(layout)) {
      head = withMapAt(head, path, undefined);
      const map = mapAt(state, path);
      if (!map) continue;
      const kept: Table = this.saved?.tables.get(name) ?? {
        placed: new Map(),
        buckets: new Map(),
        nextBucket: 0,
      };
      // A save that changes no entry (a sync that found nothing new) needs no keys placed.
      const table = only?.length === 0 ? kept : placed(kept);
      const changed = new Map<number, Changed | null>();
      const { written, shrunk } = this.changesOf(table, map, only);
      for (const [number, keys] of written) {
        if (keys.size === 0) {
          changed.set(number, null);
          continue;
        }
        const entries: Fields = {};
        for (const key of keys) entries[key] = map[key];
        const file = `${name}.${number}.${generation}.json`;
        const order = [...keys];
        const text = JSON.stringify([order, order.map((key) => entries[key])]);
        buckets.push([file, text]);
        changed.set(number, {
          bucket: { file, keys, stored: new Set(keys), count: keys.size, bytes: text.length },
          entries,
        });
      }
      const numbers = [...new Set([...table.buckets.keys(), ...changed.keys()])];
      refs[name] = numbers
        .sort((a, b) => a - b)
        .flatMap((number): BucketRef[] => {
          const bucket = changed.has(number)
            ? changed.get(number)?.bucket
            : table.buckets.get(number);
          return bucket ? [[number, bucket.file, bucket.count]] : [];
        });
      planned.push({ name, table, changed, shrunk });
    }
    const manifestFile = `manifest.${generation}.json`;
    const manifest: Manifest = {
      format: FORMAT,
      generation,
      savedAt: this.now(),
      head,
      tables: refs,
    };
    const commit = () => {
      const tables = new Map<string, Table>();
      for (const { name, table, changed, shrunk } of planned) {
        for (const number of changed.keys()) {
          for (const key of table.buckets.get(number)?.keys ?? []) table.placed.delete(key);
        }
        for (const [number, keys] of shrunk) {
          const bucket = table.buckets.get(number);
          if (bucket) bucket.keys = keys;
        }
        for (const [number, change] of changed) {
          if (!change) {
            table.buckets.delete(number);
            continue;
          }
          table.buckets.set(number, change.bucket);
          for (const key of change.bucket.keys) {
            table.placed.set(key, { bucket: number, value: change.entries[key] });
          }
          table.nextBucket = Math.max(table.nextBucket, number + 1);
        }
        tables.set(name, table);
      }
      this.saved = { manifest: manifestFile, tables };
    };
    return { buckets, manifest: [manifestFile, JSON.stringify(manifest)] as const, commit };
  }

  /**
   * What saving `map` changes in `table`: the buckets to write (with the keys each will hold;
   * none for a bucket left empty), and the buckets that only lose keys to newer buckets. With
   * `only`, the entries of those keys are the only ones that may have changed.
   */
  private changesOf(table: Table, map: Fields, only?: readonly string[]) {
    const written = new Map<number, Set<string>>();
    const shrunk = new Map<number, Set<string>>();
    const live = (number: number) =>
      written.get(number) ?? shrunk.get(number) ?? table.buckets.get(number)?.keys ?? new Set();
    const take = (into: Map<number, Set<string>>, number: number) => {
      let keys = into.get(number);
      if (!keys) {
        keys = new Set(live(number));
        into.set(number, keys);
      }
      return keys;
    };
    const moving: string[] = [];
    const removed: string[] = [];
    let kept = 0;
    const look = (key: string) => {
      const placed = table.placed.get(key);
      if (placed) kept += 1;
      if (placed?.value === map[key]) return;
      if (placed) take(shrunk, placed.bucket).delete(key);
      moving.push(key);
    };
    if (only) {
      for (const key of only) {
        if (map[key] !== undefined) look(key);
        else if (table.placed.has(key)) removed.push(key);
      }
    } else {
      for (const key in map) look(key);
      if (kept < table.placed.size) {
        for (const key of table.placed.keys()) if (!(key in map)) removed.push(key);
      }
    }
    // A removed entry leaves every bucket that holds it, outdated copies too, or it would count
    // again.
    for (const key of removed) {
      for (const [number, bucket] of table.buckets) {
        if (bucket.stored.has(key)) take(written, number).delete(key);
      }
    }
    // A bucket mostly outdated is written again with what still counts in it.
    for (const [number, keys] of shrunk) {
      const bucket = table.buckets.get(number);
      if (!written.has(number) && bucket && keys.size * 2 < bucket.count) {
        written.set(number, keys);
      }
    }
    const full = (number: number) => {
      const bucket = table.buckets.get(number);
      const size = written.has(number) ? live(number).size : (bucket?.count ?? 0);
      return number < 0 || size >= ENTRIES_PER_BUCKET || (bucket?.bytes ?? 0) >= BUCKET_FULL_BYTES;
    };
    let open = table.nextBucket - 1;
    let next = table.nextBucket;
    for (const key of moving) {
      if (full(open)) open = next++;
      take(written, open).add(key);
    }
    for (const number of written.keys()) shrunk.delete(number);
    return { written, shrunk };
  }

  private async removeQuietly(files: string[]): Promise<void> {
    if (files.length === 0) return;
    try {
      await this.options.shelf.remove(files);
    } catch (error) {
      // Left over texts are removed when the list is next read.
      console.warn(`Error removing old texts of the remembered ${this.options.name} list:`, error);
    }
  }
}
