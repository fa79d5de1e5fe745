import { bytesToBase64 } from '@/utils/base64';

import type { CachedDownload } from './files';
import { headersOf, readUriAsBytes, request } from '../http';

/**
 * The browser's file service: local files are blob:, data: or same-origin URLs read with fetch;
 * a download is kept as an in-memory object URL, the browser's counterpart of a cache file.
 */

export { base64ToBytes } from '@/utils/base64';

export type { CachedDownload } from './files';

export function readFileAsBytes(uri: string): Promise<Uint8Array> {
  return readUriAsBytes(uri);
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
 * A picked photo or a recording is a `blob:` URL, which lives only as long as the page and cannot
 * be copied anywhere that outlives it, so the browser keeps the file where it is: the URL itself.
 */
export async function keepFileCopy(uri: string, _folder: string, _name: string): Promise<string> {
  return uri;
}

/** What the browser keeps is a URL already. */
export function keptFileUri(path: string): string {
  return path;
}

/** Nothing is copied in the browser, so there is nothing to delete. */
export function deleteFileCopy(_path: string, _folder: string): void {}
