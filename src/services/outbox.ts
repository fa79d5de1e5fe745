import AsyncStorage from '@react-native-async-storage/async-storage';
import * as z from 'zod/mini';

import { generateUUID } from '@/utils/uuid';

import { deleteFileCopy, keepFileCopy, readFileAsBytes } from './files';
import {
  uploadMedia,
  type MediaContent,
  type MediaItem,
  type MediaType,
  type MediaUploadOptions,
} from './media';

/**
 * The outbox: photos and recordings whose upload failed, kept on the device with their local file
 * until they reach the media library. Each item remembers when its first attempt started, which
 * fixes its object path, so sending it again after a lost answer finds what the backend already
 * stored instead of storing it twice. On a phone the item's file is a copy in the app's own
 * outbox folder, which the system does not clear as it may clear the cache where recordings and
 * picked photos are made; the copy goes when its item does.
 */

export const OUTBOX_KEY = 'media_outbox_v1';

/** The wait before the first retry; it doubles with each failed drain up to the longest. */
export const OUTBOX_FIRST_RETRY_MS = 30_000;
export const OUTBOX_LONGEST_RETRY_MS = 30 * 60_000;

/** How long one upload of a drain may go without an answer before it counts as failed. */
export const OUTBOX_UPLOAD_LIMIT_MS = 2 * 60_000;

/** The document directory's folder for the copies of the items' files. */
const OUTBOX_FOLDER = 'outbox';

/** What an upload takes besides its content and its local file. */
export type OutboxUploadOptions = Omit<MediaUploadOptions, 'fileUri'>;

/** One upload still to be sent. */
export interface OutboxItem {
  /** Made on the device when the item is kept; names it until it is sent. */
  id: string;
  /** The local file whose bytes are uploaded: the outbox's own copy, or the original if copying failed. */
  uri: string;
  type: MediaType;
  options: OutboxUploadOptions;
  firstAttemptAt: Date;
}

export type OutboxChange = 'loaded' | 'queued' | 'uploaded' | 'dropped';
export type OutboxListener = (items: readonly OutboxItem[], change: OutboxChange) => void;

/** How a drain ended. `failed`: an upload did not go through, so the rest waits for a retry. */
export interface DrainResult {
  uploaded: number;
  remaining: number;
  failed: boolean;
}

const storedItemSchema = z.object({
  id: z.string().check(z.minLength(1)),
  uri: z.string().check(z.minLength(1)),
  type: z.enum(['photo', 'video', 'audio']),
  options: z.object({
    userId: z.string(),
    observationId: z.optional(z.string()),
    speciesId: z.optional(z.string()),
    duration: z.optional(z.number()),
    transcription: z.optional(z.string()),
  }),
  firstAttemptAt: z.iso.datetime(),
});

type StoredItem = z.infer<typeof storedItemSchema>;

const byFirstAttempt = (a: OutboxItem, b: OutboxItem) =>
  a.firstAttemptAt.getTime() - b.firstAttemptAt.getTime();

/**
 * The stored list, oldest first. Text that is not a JSON list gives an empty list; entries that
 * do not have an item's shape are left out.
 */
export function parseOutbox(text: string | null): OutboxItem[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    console.warn('Discarding an unreadable outbox:', error);
    return [];
  }
  if (!Array.isArray(value)) {
    console.warn('Discarding an outbox that is not a list');
    return [];
  }
  const items: OutboxItem[] = [];
  for (const entry of value) {
    const parsed = storedItemSchema.safeParse(entry);
    if (!parsed.success) {
      console.warn('Discarding a damaged outbox item:', parsed.error.message);
      continue;
    }
    items.push({ ...parsed.data, firstAttemptAt: new Date(parsed.data.firstAttemptAt) });
  }
  return items.sort(byFirstAttempt);
}

function stored(item: OutboxItem): StoredItem {
  return { ...item, firstAttemptAt: item.firstAttemptAt.toISOString() };
}

let items: OutboxItem[] = [];
let loading: Promise<void> | null = null;
let writing: Promise<void> = Promise.resolve();
let draining: Promise<DrainResult> | null = null;
let lastStart = 0;
const listeners = new Set<OutboxListener>();

function load(): Promise<void> {
  loading ??= AsyncStorage.getItem(OUTBOX_KEY).then(
    (text) => {
      items = parseOutbox(text);
      notify('loaded');
    },
    (error: unknown) => {
      console.error('Error loading the outbox:', error);
      loading = null;
    },
  );
  return loading;
}

function notify(change: OutboxChange): void {
  const snapshot = [...items];
  listeners.forEach((listener) => listener(snapshot, change));
}

/** Changes the list and stores it; stores run one after another, each with the list as it is. */
function update(change: OutboxChange, next: OutboxItem[]): Promise<void> {
  items = next;
  notify(change);
  writing = writing
    .then(() => AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify(items.map(stored))))
    .catch((error: unknown) => console.error('Error saving the outbox:', error));
  return writing;
}

/** The items still to be sent, oldest first. */
export async function getOutboxItems(): Promise<OutboxItem[]> {
  await load();
  return [...items];
}

/** Tells `listener` of every change of the list; gives the unsubscribe. */
export function subscribeOutbox(listener: OutboxListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

async function fileCopy(uri: string, id: string): Promise<string> {
  try {
    return await keepFileCopy(uri, OUTBOX_FOLDER, id);
  } catch (error) {
    console.warn(
      'Keeping an outbox item at its original file, which could not be copied:',
      uri,
      error,
    );
    return uri;
  }
}

/** Takes an item off the list, then deletes its file if it is the outbox's copy. */
async function remove(item: OutboxItem, change: 'uploaded' | 'dropped'): Promise<void> {
  await update(
    change,
    items.filter((other) => other.id !== item.id),
  );
  try {
    deleteFileCopy(item.uri, OUTBOX_FOLDER);
  } catch (error) {
    console.warn('Error deleting the file of a sent outbox item:', item.uri, error);
  }
}

/** Keeps an upload to be sent later, with a copy of its file where the system does not clear it. */
export async function enqueueUpload(
  uri: string,
  type: MediaType,
  options: OutboxUploadOptions,
  firstAttemptAt: Date,
): Promise<OutboxItem> {
  await load();
  const id = generateUUID();
  const item: OutboxItem = { id, uri: await fileCopy(uri, id), type, options, firstAttemptAt };
  await update('queued', [...items, item].sort(byFirstAttempt));
  return item;
}

// Start times name object paths, so two uploads of this device never share one.
function nextStartTime(): number {
  lastStart = Math.max(Date.now(), lastStart + 1);
  return lastStart;
}

function withoutFile({ fileUri: _fileUri, ...options }: MediaUploadOptions): OutboxUploadOptions {
  return options;
}

/**
 * `uploadMedia` for an upload from a local file (`fileUri`, by default the options' own): when
 * the upload gives none or raises, the file goes into the outbox, and the caller gets the same
 * result or error as without it.
 */
export async function uploadOrQueue(
  content: MediaContent,
  type: MediaType,
  options: MediaUploadOptions,
  fileUri: string | undefined = options.fileUri,
): Promise<MediaItem | null> {
  const startedAt = nextStartTime();
  const keep = async () => {
    if (!fileUri) return;
    try {
      await enqueueUpload(fileUri, type, withoutFile(options), new Date(startedAt));
    } catch (error) {
      console.error('Error keeping a failed upload:', error);
    }
  };
  let uploaded: MediaItem | null;
  try {
    uploaded = await uploadMedia(content, type, options, { startedAt });
  } catch (error) {
    await keep();
    throw error;
  }
  if (!uploaded) await keep();
  return uploaded;
}

/** The wait before the next drain after `failures` failed drains in a row. */
export function outboxRetryDelay(failures: number): number {
  return Math.min(OUTBOX_FIRST_RETRY_MS * 2 ** Math.max(0, failures), OUTBOX_LONGEST_RETRY_MS);
}

async function sendOne(item: OutboxItem, userId: string): Promise<OutboxChange | 'failed'> {
  let content: Uint8Array;
  try {
    content = await readFileAsBytes(item.uri);
  } catch (error) {
    console.warn('Dropping an outbox item whose file cannot be read:', item.uri, error);
    await remove(item, 'dropped');
    return 'dropped';
  }
  // The backend client sets no time limit of its own: an upload that never gets an answer would
  // hold this drain, and every later one, for good. Past the limit the attempt counts as failed;
  // should it still finish, the next attempt finds what it stored.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      console.warn('An outbox upload got no answer in time:', item.uri);
      resolve(null);
    }, OUTBOX_UPLOAD_LIMIT_MS);
  });
  let result: MediaItem | null = null;
  try {
    result = await Promise.race([
      uploadMedia(
        content,
        item.type,
        { ...item.options, userId },
        { startedAt: item.firstAttemptAt.getTime() },
      ),
      limit,
    ]);
  } catch (error) {
    console.error('Error sending an outbox item:', error);
  } finally {
    clearTimeout(timer);
  }
  if (!result) return 'failed';
  await remove(item, 'uploaded');
  return 'uploaded';
}

async function drain(deviceUserId: string | null): Promise<DrainResult> {
  await load();
  let uploaded = 0;
  for (;;) {
    // The backend takes rows only from the device's current user; items kept before the device
    // had one wait for it.
    const next = items.find((item) => deviceUserId || item.options.userId);
    if (!next) return { uploaded, remaining: items.length, failed: false };
    const outcome = await sendOne(next, deviceUserId || next.options.userId);
    if (outcome === 'failed') return { uploaded, remaining: items.length, failed: true };
    if (outcome === 'uploaded') uploaded += 1;
  }
}

/**
 * Sends the kept items one at a time, oldest first, until one fails or goes unanswered for
 * `OUTBOX_UPLOAD_LIMIT_MS`, as `deviceUserId`'s when it is given. An item whose file cannot be
 * read any more is dropped. A drain asked for while one runs joins it.
 */
export function drainOutbox(deviceUserId: string | null = null): Promise<DrainResult> {
  draining ??= drain(deviceUserId).finally(() => {
    draining = null;
  });
  return draining;
}
