import { Directory, File, Paths } from 'expo-file-system';

import { headersOf, request } from '../http';

/**
 * The phone's file service over expo-file-system: reading local files (file:// and content://),
 * downloading a URL into the cache directory, and keeping copies of files in the document
 * directory. The operations raise the file system's or the network's errors; callers decide what
 * a failure means.
 */

export { base64ToBytes } from '@/utils/base64';

/** A URL saved into a local file, with the response's status and headers (lower-case names). */
export interface CachedDownload {
  uri: string;
  status: number;
  headers: Record<string, string>;
}

export function readFileAsBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

export function readFileAsBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

function downloadDirectory(): Directory {
  const cache = Paths.cache;
  return cache.uri ? cache : Paths.document;
}

/** Downloads `url` into the file `fileName` directly inside the cache directory, overwriting it. */
export async function downloadToCache(url: string, fileName: string): Promise<CachedDownload> {
  const response = await request(url);
  const file = new File(downloadDirectory(), fileName);
  file.create({ overwrite: true });
  file.write(new Uint8Array(await response.arrayBuffer()));
  return { uri: file.uri, status: response.status, headers: headersOf(response) };
}

/** A URI names its scheme ("file:", "content:", "blob:"); a kept path is relative and has none. */
const hasScheme = (path: string) => /^[a-z][a-z0-9+.-]*:/i.test(path);

/**
 * Copies the local file `uri` to "<document>/<folder>/<name><its extension>", replacing a file of
 * that name, and gives the copy's path relative to the document directory ("<folder>/<file>"):
 * iOS moves that directory when the app is updated, so an absolute URI of it would go stale. The
 * system may clear the cache directory, where recordings and picked photos are made, at any time;
 * the document directory stays until the app clears it.
 */
export async function keepFileCopy(uri: string, folder: string, name: string): Promise<string> {
  const source = new File(uri);
  const directory = new Directory(Paths.document, folder);
  directory.create({ intermediates: true, idempotent: true });
  const fileName = `${name}${source.extension}`;
  await source.copy(new File(directory, fileName), { overwrite: true });
  return `${folder}/${fileName}`;
}

/** The URI of a path that `keepFileCopy` gave, in today's document directory; a URI stays as is. */
export function keptFileUri(path: string): string {
  return hasScheme(path) ? path : new File(Paths.document, path).uri;
}

/** An address of the copy at `path` to store with what shows it: on a phone, its URI. */
export function keptFileAddress(path: string): string {
  return keptFileUri(path);
}

/**
 * Deletes `path` if it is a copy made by `keepFileCopy` into `folder`; any other file, such as the
 * original it was copied from, is left alone. A copy that is gone already is no error.
 */
export function deleteFileCopy(path: string, folder: string): void {
  if (hasScheme(path) || !path.startsWith(`${folder}/`)) return;
  const copy = new File(Paths.document, path);
  if (copy.exists) copy.delete();
}
