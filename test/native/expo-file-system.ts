/**
 * Scriptable double of expo-file-system's File / Directory / Paths API over an in-memory file
 * table: tests put files in with `__putFile`, read what the app wrote with `__readFile`, and make
 * reads fail with `__failReads`, copies with `__failCopies` and writes with `__failWrites`, and
 * move the document directory as iOS does when the app is updated with `__moveDocumentDirectory`.
 * A file that does not exist fails to read, and a copy fails into a directory that was not
 * created, as on a phone. `__disk` / `__useDisk` hand the file table to a double loaded afresh
 * (an app start inside `jest.isolateModules`), so that files outlive the app as on a phone.
 */
import { CodedError } from 'expo-modules-core';

const CACHE_DIRECTORY = 'file:///data/user/0/quorin/cache/';
const DOCUMENT_DIRECTORY = 'file:///data/user/0/quorin/files/';
let documentDirectory = DOCUMENT_DIRECTORY;

let files = new Map<string, Uint8Array>();
let directories = new Set<string>();
let readError: Error | null = null;
let copyError: Error | null = null;
let writeError: Error | null = null;
/** Writes that still succeed before `writeError` applies. */
let writesLeft = 0;
let copyGate: Promise<void> | null = null;
/** What the phone reports free; the real module reads the document directory's file system. */
let freeBytes = 8 * 1024 ** 3;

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

  get exists(): boolean {
    return directories.has(this.uri);
  }

  /** The bytes of every file under the directory, however deep. */
  get size(): number | null {
    if (!directories.has(this.uri)) return null;
    let total = 0;
    for (const [uri, content] of files) if (uri.startsWith(this.uri)) total += content.length;
    return total;
  }

  /** The files and directories directly inside, as `File` and `Directory` objects. */
  list(): (Directory | File)[] {
    if (!directories.has(this.uri)) throw new Error(`Directory '${this.uri}' does not exist`);
    const inside = (uri: string) => uri.startsWith(this.uri) && uri !== this.uri;
    const direct = (uri: string) => !uri.slice(this.uri.length).replace(/\/$/, '').includes('/');
    return [
      ...[...directories]
        .filter((uri) => inside(uri) && direct(uri))
        .map((uri) => new Directory(uri)),
      ...[...files.keys()].filter((uri) => inside(uri) && direct(uri)).map((uri) => new File(uri)),
    ];
  }

  /** Deletes the directory with everything under it. */
  delete(): void {
    if (!directories.has(this.uri)) throw new Error(`Directory '${this.uri}' does not exist`);
    for (const uri of [...files.keys()]) if (uri.startsWith(this.uri)) files.delete(uri);
    for (const uri of [...directories]) if (uri.startsWith(this.uri)) directories.delete(uri);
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

  /** The file's name with its extension. */
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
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

  /**
   * Creates the file when it is missing; its directory must exist. With `append` the content goes
   * after what the file holds (`FileSystemFile.write` opens a `FileOutputStream` in append mode on
   * Android, `FileSystemFile.swift` seeks to the end on iOS).
   */
  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    if (writeError && writesLeft-- <= 0) throw writeError;
    const parent = this.uri.slice(0, this.uri.lastIndexOf('/') + 1);
    if (!directories.has(parent)) throw new Error(`Directory '${parent}' does not exist`);
    const before = options.append ? files.get(this.uri) : undefined;
    const added = toBytes(content);
    if (!before) {
      files.set(this.uri, added);
      return;
    }
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    files.set(this.uri, joined);
  }

  /** Moves the file to `destination`; this object then stands for the moved file, as on a phone. */
  async move(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    const content = this.content();
    if (files.has(destination.uri) && !options.overwrite) {
      throw new Error(`File '${destination.uri}' already exists`);
    }
    files.delete(this.uri);
    files.set(destination.uri, content);
    (this as { uri: string }).uri = destination.uri;
  }

  delete(): void {
    if (!files.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
  }

  async copy(destination: Directory | File, options: { overwrite?: boolean } = {}): Promise<void> {
    await copyGate;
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
  get availableDiskSpace() {
    return freeBytes;
  },
};

/** The bytes the phone reports free from now on. */
export function __setFreeSpace(bytes: number): void {
  freeBytes = bytes;
}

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

/**
 * Makes every write fail with this error (a full disk, say) until the next reset, once `after`
 * more writes have succeeded; none makes writes work again.
 */
export function __failWrites(error: Error | null, after = 0): void {
  writeError = error;
  writesLeft = after;
}

/**
 * The error Android gives a write to a full disk: the module's wrapping of the `IOException`
 * (`UnexpectedException`, whose code is "ERR_UNEXPECTED") as a `CodedError`.
 */
export function __diskFullError(): CodedError {
  return new CodedError(
    'ERR_UNEXPECTED',
    "Call to function 'FileSystemFile.write' has been rejected.\n→ Caused by: java.io.IOException: write failed: ENOSPC (No space left on device)",
  );
}

/** The file table, for `__useDisk` in a double loaded afresh. */
export function __disk(): { files: Map<string, Uint8Array>; directories: Set<string> } {
  return { files, directories };
}

/** Works on `disk` (from `__disk` of another load of this double) from now on. */
export function __useDisk(disk: ReturnType<typeof __disk>): void {
  files = disk.files;
  directories = disk.directories;
}

/** Makes copies wait until the returned function is called, as a slow disk does. */
export function __holdCopies(): () => void {
  let release!: () => void;
  copyGate = new Promise((resolve) => (release = resolve));
  return () => {
    copyGate = null;
    release();
  };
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
  writeError = null;
  writesLeft = 0;
  copyGate = null;
  freeBytes = 8 * 1024 ** 3;
}
