import { StorageClient } from '@supabase/storage-js';

import { sendAuthorized, STORAGE_BUCKET, STORAGE_URL } from './backend';

/** The client of the bucket of stored files. */
export type FileBucket = ReturnType<StorageClient['from']>;

const bucket = new StorageClient(STORAGE_URL, {}, sendAuthorized).from(STORAGE_BUCKET);

/**
 * The bucket of stored files, through the device's session. On a phone its client is in the app's
 * one bundle; the browser fetches its code with the first file operation (`fileStorage.web.ts`)
 * and has none while that code cannot be fetched.
 */
export const fileBucket = (): Promise<FileBucket | undefined> => Promise.resolve(bucket);
