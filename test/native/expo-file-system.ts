/**
 * Scriptable double of expo-file-system's File / Directory / Paths API over an in-memory file
 * table: tests put files in with `__putFile`, read what the app wrote with `__readFile`, and make
 * reads fail with `__failReads` and copies with `__failCopies`, and move the document directory
 * as iOS does when the app is updated with `__moveDocumentDirectory`. A file that does not exist
 * fails to read, and a copy fails into a directory that was not created, as on a phone.
 */

const CACHE_DIRECTORY = 'file:///data/user/0/quorin/cache/';
const DOCUMENT_DIRECTORY = 'file:///data/user/0/quorin/files/';
let documentDirectory = DOCUMENT_DIRECTORY;

const files = new Map<string, Uint8Array>();
const directories = new Set<string>();
let readError: Error | null = null;
let copyError: Error | null = null;

function resetDirectories(): void {
  directories.clear();
  documentDirectory = DOCUMENT_DIRECTORY;
  directories.add(CACHE_DIRECTORY).add(documentDirectory);
}
resetDirectories();

function joinUris(parts: (string | { uri: string })[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((joined, part) => {
      if (!joined) return part;
      return `${joined.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`;
    }, '');
}

function toBytes(content: string | Uint8Array): Uint8Array {
  return typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
}

export class Directory {
  readonly uri: string;

  constructor(...uris: (string | Directory | File)[]) {
    const joined = joinUris(uris);
    this.uri = joined.endsWith('/') ? joined : `${joined}/`;
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (directories.has(this.uri)) {
      if (options.idempotent) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    const parent = this.uri.replace(/[^/]+\/$/, '');
    if (!directories.has(parent)) {
      if (!options.intermediates) throw new Error(`Directory '${parent}' does not exist`);
      new Directory(parent).create(options);
    }
    directories.add(this.uri);
  }
}

export class File {
  readonly uri: string;

  constructor(...uris: (string | Directory | File)[]) {
    this.uri = joinUris(uris);
  }

  get exists(): boolean {
    return files.has(this.uri);
  }

  get size(): number {
    return files.get(this.uri)?.length ?? 0;
  }

  /** The name's last dot and what follows it, e.g. '.m4a'; empty when the name has none. */
  get extension(): string {
    return /\.[^./]*$/.exec(this.uri)?.[0] ?? '';
  }

  private content(): Uint8Array {
    if (readError) throw readError;
    const content = files.get(this.uri);
    if (!content) throw new Error(`File '${this.uri}' does not exist`);
    return content;
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(this.content());
  }

  async base64(): Promise<string> {
    return Buffer.from(this.content()).toString('base64');
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(this.content());
  }

  create(options: { overwrite?: boolean } = {}): void {
    if (files.has(this.uri) && !options.overwrite) {
      throw new Error(`File '${this.uri}' already exists`);
    }
    files.set(this.uri, new Uint8Array());
  }

  write(content: string | Uint8Array): void {
    files.set(this.uri, toBytes(content));
  }

  delete(): void {
    if (!files.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
  }

  async copy(destination: Directory | File, options: { overwrite?: boolean } = {}): Promise<void> {
    if (copyError) throw copyError;
    const content = this.content();
    const target =
      destination instanceof Directory
        ? `${destination.uri}${this.uri.slice(this.uri.lastIndexOf('/') + 1)}`
        : destination.uri;
    const parent = target.slice(0, target.lastIndexOf('/') + 1);
    if (!directories.has(parent)) throw new Error(`Directory '${parent}' does not exist`);
    if (files.has(target) && !options.overwrite) {
      throw new Error(`File '${target}' already exists`);
    }
    files.set(target, new Uint8Array(content));
  }
}

export const Paths = {
  get cache() {
    return new Directory(CACHE_DIRECTORY);
  },
  get document() {
    return new Directory(documentDirectory);
  },
};

/** Puts a file at `uri` (text is stored as UTF-8). */
export function __putFile(uri: string, content: string | Uint8Array): void {
  files.set(uri, toBytes(content));
}

/** The bytes stored at `uri`, or none. */
export function __readFile(uri: string): Uint8Array | undefined {
  return files.get(uri);
}

/** Every stored file's URI. */
export function __listFiles(): string[] {
  return [...files.keys()];
}

/** Makes every read fail with this error until the next reset. */
export function __failReads(error: Error): void {
  readError = error;
}

/** Makes every copy fail with this error until the next reset. */
export function __failCopies(error: Error): void {
  copyError = error;
}

/** Moves the document directory, with everything in it, to `uri` (a directory URI ending in "/"). */
export function __moveDocumentDirectory(uri: string): void {
  const moved = (old: string) =>
    old.startsWith(documentDirectory) ? uri + old.slice(documentDirectory.length) : old;
  for (const [old, content] of [...files]) {
    files.delete(old);
    files.set(moved(old), content);
  }
  const dirs = [...directories].map(moved);
  directories.clear();
  dirs.forEach((dir) => directories.add(dir));
  documentDirectory = uri;
}

/** An empty file table with only the cache and document directories, and working reads and copies. */
export function __reset(): void {
  files.clear();
  resetDirectories();
  readError = null;
  copyError = null;
}
