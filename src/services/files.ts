import { Directory, File, Paths } from 'expo-file-system';

import { headersOf, request } from './http';

/**
 * The phone's file service over expo-file-system: reading local files (file:// and content://)
 * and downloading a URL into the cache directory. The operations raise the file system's or the
 * network's errors; callers decide what a failure means.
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
