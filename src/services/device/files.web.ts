import { bytesToBase64 } from '@/utils/base64';

import type { CachedDownload } from './files';
import { keyedStore } from './indexedDb.web';
import { headersOf, request } from '../http';

/**
 * The browser's file service: local files are blob:, data: or same-origin URLs read with fetch;
 * a download is kept as an in-memory object URL, the browser's counterpart of a cache file.
 *
 * A kept copy (a capture waiting in the outbox, a photo of a conversation) is a blob in the
 * IndexedDB store `quorin-kept-files`, keyed by its path "<folder>/<name><extension>", as a
 * phone keeps it in its document folder: it outlives the page, a reload and a closed browser. The
 * page shows a copy it kept itself through an object URL; any page shows one through its address
 * under `/kept-files/`, which the service worker answers from the same store.
 */

export { base64ToBytes } from '@/utils/base64';

export type { CachedDownload } from './files';

/** The address prefix of kept copies; public/offline-sw.js answers it from the same store. */
export const KEPT_FILES_PREFIX = '/kept-files/';

const kept = keyedStore('quorin-kept-files', 'files');

/** Object URLs of the copies this page kept or read, by path. */
const pageUrls = new Map<string, string>();

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'audio/mpeg': '.mp3',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
};

const origin = () => globalThis.location?.origin ?? '';

/** A URI names its scheme ("blob:", "data:", "http:"); a kept path is relative and has none. */
const hasScheme = (path: string) => /^[a-z][a-z0-9+.-]*:/i.test(path);

/** The kept path that `uri` names, itself or its address under `/kept-files/`; none otherwise. */
function keptPathOf(uri: string): string | null {
  if (!hasScheme(uri)) return uri;
  const address = `${origin()}${KEPT_FILES_PREFIX}`;
  return uri.startsWith(address) ? decodeURIComponent(uri.slice(address.length)) : null;
}

/** The file at `uri` with its type; raises when it cannot be read. */
async function readBlob(uri: string): Promise<Blob> {
  const response = await request(uri);
  if (!response.ok && response.status !== 0) {
    throw new Error(`Could not read ${uri}: status ${response.status}`);
  }
  return response.blob();
}

/** The kept copy at `path`; raises when there is none. */
async function readKept(path: string): Promise<Blob> {
  const blob = await kept.transaction('readonly', (store) => {
    const request = store.get(path);
    return () => request.result as unknown;
  });
  if (!(blob instanceof Blob)) throw new Error(`No kept file at ${path}`);
  return blob;
}

export async function readFileAsBytes(uri: string): Promise<Uint8Array> {
  const path = keptPathOf(uri);
  const blob = path === null ? await readBlob(uri) : await readKept(path);
  return new Uint8Array(await blob.arrayBuffer());
}

export async function readFileAsBase64(uri: string): Promise<string> {
  return bytesToBase64(await readFileAsBytes(uri));
}

/** Downloads `url` and keeps its body as an object URL named `fileName`. */
export async function downloadToCache(url: string, fileName: string): Promise<CachedDownload> {
  const response = await request(url);
  const body = await response.blob();
  const file = new File([body], fileName, { type: body.type });
  return { uri: URL.createObjectURL(file), status: response.status, headers: headersOf(response) };
}

/**
 * Copies the bytes at `uri` (a picked photo's or a recording's `blob:` URL, which lives only as
 * long as the page) into the kept files as "<folder>/<name><extension>", the extension by the
 * file's type, replacing a copy of that name. Gives that path; raises when the bytes cannot be
 * read or stored (a full quota).
 */
export async function keepFileCopy(uri: string, folder: string, name: string): Promise<string> {
  const blob = await readBlob(uri);
  const path = `${folder}/${name}${EXTENSIONS[blob.type.split(';')[0] ?? ''] ?? ''}`;
  await kept.transaction('readwrite', (store) => {
    store.put(blob, path);
    return () => undefined;
  });
  const earlier = pageUrls.get(path);
  if (earlier) URL.revokeObjectURL(earlier);
  pageUrls.set(path, URL.createObjectURL(blob));
  return path;
}

/**
 * The address of a path that `keepFileCopy` gave: this page's object URL of it, or its address
 * under `/kept-files/`. A URI stays as is.
 */
export function keptFileUri(path: string): string {
  if (hasScheme(path)) return path;
  return pageUrls.get(path) ?? keptFileAddress(path);
}

/**
 * An address of the copy at `path` to store with what shows it (a conversation's photo): its
 * address under `/kept-files/`, which a later page can load too, offline included.
 */
export function keptFileAddress(path: string): string {
  return `${origin()}${KEPT_FILES_PREFIX}${encodeURI(path)}`;
}

/**
 * Deletes `path` if it is a copy made by `keepFileCopy` into `folder`; any other file is left
 * alone. The deletion finishes after the call returns; one that fails is logged.
 */
export function deleteFileCopy(path: string, folder: string): void {
  if (hasScheme(path) || !path.startsWith(`${folder}/`)) return;
  const url = pageUrls.get(path);
  if (url) URL.revokeObjectURL(url);
  pageUrls.delete(path);
  kept
    .transaction('readwrite', (store) => {
      store.delete(path);
      return () => undefined;
    })
    .catch((error: unknown) => console.warn('Error deleting a kept file:', path, error));
}
