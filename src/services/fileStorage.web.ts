import type { StorageClient } from '@supabase/storage-js';

import { sendAuthorized, STORAGE_BUCKET, STORAGE_URL } from './backend';

type FileBucket = ReturnType<StorageClient['from']>;

let loaded: Promise<FileBucket | undefined> | undefined;

/**
 * The bucket of stored files, its client's code fetched with the first file operation, off the
 * first load (the chat starts without it). None while that code cannot be fetched (offline
 * before the app's files were kept); the next call tries again.
 */
export function fileBucket(): Promise<FileBucket | undefined> {
  loaded ??= import('@supabase/storage-js').then(
    ({ StorageClient }) => new StorageClient(STORAGE_URL, {}, sendAuthorized).from(STORAGE_BUCKET),
    (error: unknown) => {
      console.error('Error loading the file storage client:', error);
      loaded = undefined;
      return undefined;
    },
  );
  return loaded;
}
