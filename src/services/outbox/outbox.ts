import AsyncStorage from '@react-native-async-storage/async-storage';

import { generateUUID } from '@/utils/uuid';

import { deleteFileCopy, keepFileCopy, keptFileUri, readFileAsBytes } from '../device/files';
import {
  parseObservationRecord,
  sendObservationRow,
  type ObservationRecord,
} from '../observations/records';
import type { Species } from '../observations/observations';
import { rememberSentRestricted } from '../observations/sentRestricted';
import { sendTrack } from '../tracks/sync';
import { removeTrack } from '../tracks/store';
import {
  UPLOAD_PATH_TAKEN,
  UPLOAD_TOO_LARGE,
  uploadMedia,
  type MediaContent,
  type MediaItem,
  type MediaType,
  type MediaUploadOptions,
} from '../media/media';
import { failed, isRetryable, LOST, ok, refusedFor, type Problem, type Result } from '../problem';

/**
 * The outbox: what the device made and the backend has not stored yet, kept on the device until
 * it is stored. A capture enters it before its first upload attempt and leaves it once stored, so
 * neither a hung upload nor a killed app loses it. Each item waits on its own backoff, so one that
 * keeps failing never holds up the others; one the backend refuses for good stays, marked with
 * the reason, and is not sent again.
 *
 * The items are of kinds (`OutboxItem['kind']`), each with its own stored shape, check and send
 * function; a new kind adds a member to the union and an entry to `KINDS`.
 *
 * A media item's file is a copy in the app's own outbox folder, which the system does not clear
 * as it may clear the cache where recordings and picked photos are made, recorded by its path
 * relative to the document folder; the copy goes when its item does. Each item remembers when its
 * first attempt started, which fixes its object path, so sending it again after a lost answer
 * finds what the backend already stored instead of storing it twice.
 */

/** Where the list is stored. The name predates kinds other than media; every kind is kept there. */
export const OUTBOX_KEY = 'media_outbox_v1';

/** Where a stored list that could not be read as one is put aside before a new list replaces it. */
export const OUTBOX_DAMAGED_KEY = 'media_outbox_v1_damaged';

/** The wait before an item's first retry; it doubles with each failed attempt up to the longest. */
export const OUTBOX_FIRST_RETRY_MS = 30_000;
export const OUTBOX_LONGEST_RETRY_MS = 30 * 60_000;

/** How long one attempt may go without an answer before it counts as failed. */
export const OUTBOX_UPLOAD_LIMIT_MS = 2 * 60_000;

/** The document directory's folder for the copies of the items' files. */
const OUTBOX_FOLDER = 'outbox';

/** What an upload takes besides its content and its local file. */
export type OutboxUploadOptions = Omit<MediaUploadOptions, 'fileUri'>;

interface OutboxItemBase {
  /** Made on the device when the item is kept; names it until it is stored. */
  id: string;
  /** When its first attempt started: the list's order. */
  firstAttemptAt: Date;
  /** Attempts that failed since the item was kept. */
  failures: number;
  /** Not sent by a drain that waits for backoff before this time; none: at once. */
  retryAt: Date | null;
  /**
   * Set once the item can never be sent: the backend refused it for good (a `refused` problem), or
   * its file can no longer be read (`lost`). It is kept, shown as such, and never sent again.
   */
  refusal: Problem | null;
}

/** A photo, video or recording for the media library. */
export interface MediaOutboxItem extends OutboxItemBase {
  kind: 'media';
  /**
   * The file whose bytes are uploaded: the outbox's copy, relative to the document directory (in
   * a browser, the path of its kept copy), or a URI where nothing could be copied (the original).
   */
  file: string;
  type: MediaType;
  options: OutboxUploadOptions;
}

/**
 * A new observation's row. Its photos and voice notes are media items linked to it by
 * `observationId`, which wait until the row is stored.
 */
export interface ObservationOutboxItem extends OutboxItemBase {
  kind: 'observation';
  record: ObservationRecord;
  /** The chosen species, for showing the observation while it waits. */
  species: Species | null;
}

/**
 * A patrol track kept on the device (`tracks/store`), sent chunk by chunk while it is recorded and
 * after. It stays until its last chunk is stored; its points go with it.
 */
export interface TrackOutboxItem extends OutboxItemBase {
  kind: 'track';
  trackId: string;
  userId: string;
}

export type OutboxItem = MediaOutboxItem | ObservationOutboxItem | TrackOutboxItem;
export type OutboxItemKind = OutboxItem['kind'];

/** `progressed`: part of an item reached the backend, and the rest waits for more to send. */
export type OutboxChange =
  'loaded' | 'queued' | 'failed' | 'refused' | 'uploaded' | 'progressed' | 'dropped';
export type OutboxListener = (items: readonly OutboxItem[], change: OutboxChange) => void;

/** How a drain ended. `failed`: some item did not go through and waits for its retry. */
export interface DrainResult {
  uploaded: number;
  remaining: number;
  failed: boolean;
}

/**
 * How one attempt ended: stored (with the item the backend made of a media item), its problem
 * (`refused` for good, any other for a retry), `progressed` when part of it was stored and the
 * rest is still to come, or `dropped` when what it would send is gone from the device.
 */
type Attempted = Result<MediaItem | null> | 'progressed' | 'dropped';

type Fields = Record<string, unknown>;

/** What each kind brings: the check of its stored fields, its send, and what goes with it. */
interface KindHandlers<Item extends OutboxItem> {
  /** The kind's own fields of a stored entry, or none when they do not have its shape. */
  parse(entry: Fields): Omit<Item, keyof OutboxItemBase> | null;
  /**
   * One attempt at storing the item, as `userId`'s; `content`, when the caller has the item's
   * bytes at hand already, spares reading them again.
   */
  send(item: Item, userId: string, content?: MediaContent): Promise<Attempted>;
  /** The user the item was kept under; empty when the device had none yet. */
  userOf(item: Item): string;
  /** Frees what the item kept on the device once it has left the list. */
  release(item: Item): void;
}

type Handlers = { [Kind in OutboxItemKind]: KindHandlers<Extract<OutboxItem, { kind: Kind }>> };

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isOptional = (value: unknown, check: (value: unknown) => boolean) =>
  value === undefined || check(value);
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const MEDIA_TYPES: readonly unknown[] = ['photo', 'video', 'audio'];
// Lists stored before refusals were problems named their reason.
const LEGACY_REFUSALS: Readonly<Record<string, number>> = {
  tooLarge: UPLOAD_TOO_LARGE,
  pathTaken: UPLOAD_PATH_TAKEN,
  rejected: 400,
};

/**
 * A stored refusal: a `refused` or `lost` problem, or a reason as older lists wrote it; none when
 * damaged.
 */
function refusalOf(value: unknown): Problem | null | undefined {
  if (value == null) return null;
  if (typeof value === 'string') {
    return Object.hasOwn(LEGACY_REFUSALS, value) ? refusedFor(LEGACY_REFUSALS[value]!) : undefined;
  }
  if (isFields(value) && value.kind === 'lost') return LOST;
  if (!isFields(value) || value.kind !== 'refused' || !Number.isInteger(value.status)) {
    return undefined;
  }
  return refusedFor(value.status as number);
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' || !/^\d{4}-\d\d-\d\dT/.test(value)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function uploadOptionsOf(value: unknown): OutboxUploadOptions | null {
  if (!isFields(value) || typeof value.userId !== 'string') return null;
  const { userId, observationId, speciesId, duration, transcription, rowId } = value;
  if (
    !isOptional(observationId, isText) ||
    !isOptional(rowId, isText) ||
    !isOptional(speciesId, isText) ||
    !isOptional(duration, isNumber) ||
    !isOptional(transcription, (text) => typeof text === 'string')
  ) {
    return null;
  }
  const options: OutboxUploadOptions = { userId };
  if (observationId !== undefined) options.observationId = observationId as string;
  if (speciesId !== undefined) options.speciesId = speciesId as string;
  if (duration !== undefined) options.duration = duration as number;
  if (transcription !== undefined) options.transcription = transcription as string;
  if (rowId !== undefined) options.rowId = rowId as string;
  return options;
}

/**
 * A media item's file as stored. Lists stored before kept files were relative named a copy by
 * its absolute URI, which an update may have moved: its place in the outbox folder stands instead.
 */
function mediaFileOf(entry: Fields): string | null {
  if (isText(entry.file)) return entry.file;
  if (!isText(entry.uri)) return null;
  const inFolder = entry.uri.lastIndexOf(`/${OUTBOX_FOLDER}/`);
  return inFolder < 0 ? entry.uri : entry.uri.slice(inFolder + 1);
}

/** An attempt that got no answer within `OUTBOX_UPLOAD_LIMIT_MS`. */
const NO_ANSWER: Attempted = failed({ kind: 'timeout', status: 0 });

/** Starts an attempt that counts as failed once `OUTBOX_UPLOAD_LIMIT_MS` passes without an answer. */
async function withinLimit<T>(attempt: Promise<T>, what: string): Promise<T | 'unanswered'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'unanswered'>((resolve) => {
    timer = setTimeout(() => {
      console.warn('An outbox upload got no answer in time:', what);
      resolve('unanswered');
    }, OUTBOX_UPLOAD_LIMIT_MS);
  });
  try {
    return await Promise.race([attempt, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function sendMedia(
  item: MediaOutboxItem,
  userId: string,
  given?: MediaContent,
): Promise<Attempted> {
  const uri = keptFileUri(item.file);
  let content: MediaContent;
  try {
    content = given ?? (await readFileAsBytes(uri));
  } catch (error) {
    // Kept in the list as lost, so that the user sees what did not reach the backend.
    console.warn('Keeping as lost an outbox item whose file cannot be read:', uri, error);
    return failed(LOST);
  }
  // The backend client sets no time limit of its own: an upload that never gets an answer would
  // hold its caller for good. Past the limit the attempt counts as failed; should it still
  // finish, the next attempt finds what it stored.
  try {
    const stored = await withinLimit(
      uploadMedia(
        content,
        item.type,
        { ...item.options, userId },
        { startedAt: item.firstAttemptAt.getTime() },
      ),
      uri,
    );
    if (stored === 'unanswered') return NO_ANSWER;
    if (!stored.ok && !isRetryable(stored.problem)) {
      console.warn('The backend refused an outbox item for good:', uri, stored.problem.status);
    }
    return stored;
  } catch (error) {
    console.error('Error sending an outbox item:', error);
    return failed({ kind: 'server', status: 0 });
  }
}

function speciesOf(value: unknown): Species | null | undefined {
  if (value === null) return null;
  if (!isFields(value)) return undefined;
  const { id, name, nameQuorin, category, scientificName } = value;
  if (!isText(id) || !isText(name) || typeof category !== 'string') return undefined;
  if (nameQuorin !== null && typeof nameQuorin !== 'string') return undefined;
  if (!isOptional(scientificName, (text) => text === null || typeof text === 'string')) {
    return undefined;
  }
  const species: Species = { id, name, nameQuorin, category };
  if (scientificName !== undefined) species.scientificName = scientificName as string | null;
  return species;
}

async function sendObservation(item: ObservationOutboxItem, userId: string): Promise<Attempted> {
  const what = `observation ${item.record.id}`;
  try {
    const sent = await withinLimit(sendObservationRow(item.record, userId), what);
    if (sent === 'unanswered') return NO_ANSWER;
    // Kept before the item leaves the list, so that a boat or people sighting a general device
    // cannot read back never goes without a trace.
    const { id, type, observedAt } = item.record;
    if (sent.ok) await rememberSentRestricted({ id, type, observedAt });
    if (!sent.ok && !isRetryable(sent.problem)) {
      console.warn('The backend refused an outbox item for good:', what);
    }
    return sent;
  } catch (error) {
    console.error('Error sending an outbox item:', error);
    return failed({ kind: 'server', status: 0 });
  }
}

async function sendTrackItem(item: TrackOutboxItem, userId: string): Promise<Attempted> {
  const what = `track ${item.trackId}`;
  try {
    const sent = await withinLimit(sendTrack(item.trackId, userId), what);
    if (sent === 'unanswered') return NO_ANSWER;
    if (sent === null) {
      console.warn('Dropping an outbox item whose track is gone from the device:', what);
      return 'dropped';
    }
    if (!sent.ok) {
      if (!isRetryable(sent.problem)) {
        console.warn('The backend refused an outbox item for good:', what);
      }
      return sent;
    }
    return sent.data === 'stored' ? ok(null) : 'progressed';
  } catch (error) {
    console.error('Error sending an outbox item:', error);
    return failed({ kind: 'server', status: 0 });
  }
}

const KINDS: Handlers = {
  media: {
    parse(entry) {
      const file = mediaFileOf(entry);
      const options = uploadOptionsOf(entry.options);
      if (!file || !options || !MEDIA_TYPES.includes(entry.type)) return null;
      return { kind: 'media', file, type: entry.type as MediaType, options };
    },
    send: sendMedia,
    userOf: (item) => item.options.userId,
    release(item) {
      try {
        deleteFileCopy(item.file, OUTBOX_FOLDER);
      } catch (error) {
        console.warn('Error deleting the file of an outbox item:', item.file, error);
      }
    },
  },
  observation: {
    parse(entry) {
      const record = parseObservationRecord(entry.record);
      const species = speciesOf(entry.species);
      if (!record || species === undefined) return null;
      return { kind: 'observation', record, species };
    },
    send: sendObservation,
    userOf: (item) => item.record.userId,
    release() {},
  },
  track: {
    parse(entry) {
      const { trackId, userId } = entry;
      if (!isText(trackId) || typeof userId !== 'string') return null;
      return { kind: 'track', trackId, userId };
    },
    send: sendTrackItem,
    userOf: (item) => item.userId,
    release(item) {
      removeTrack(item.trackId).catch((error: unknown) =>
        console.warn('Error deleting a sent track from the device:', item.trackId, error),
      );
    },
  },
};

function handlersOf<Kind extends OutboxItemKind>(
  item: Extract<OutboxItem, { kind: Kind }>,
): KindHandlers<Extract<OutboxItem, { kind: Kind }>> {
  return KINDS[item.kind as Kind];
}

const byFirstAttempt = (a: OutboxItem, b: OutboxItem) =>
  a.firstAttemptAt.getTime() - b.firstAttemptAt.getTime();

/** One stored entry as an item, or none when it does not have an item's shape. */
function parseItem(entry: unknown): OutboxItem | null {
  if (!isFields(entry) || !isText(entry.id)) return null;
  // Entries stored before there were kinds are media items.
  const kind = entry.kind ?? 'media';
  if (typeof kind !== 'string' || !Object.hasOwn(KINDS, kind)) return null;
  const firstAttemptAt = dateOf(entry.firstAttemptAt);
  if (!firstAttemptAt) return null;
  const failures = entry.failures ?? 0;
  const retryAt = entry.retryAt == null ? null : dateOf(entry.retryAt);
  const refusal = refusalOf(entry.refusal);
  if (!Number.isInteger(failures) || (entry.retryAt != null && !retryAt) || refusal === undefined) {
    return null;
  }
  const own = KINDS[kind as OutboxItemKind].parse(entry);
  if (!own) return null;
  return {
    ...own,
    id: entry.id,
    firstAttemptAt,
    failures: failures as number,
    retryAt,
    refusal,
  };
}

/** How a list's text reads: its items, and whether the text as a whole was damaged. */
interface ParsedOutbox {
  items: OutboxItem[];
  damaged: boolean;
}

function readOutbox(text: string | null): ParsedOutbox {
  if (!text) return { items: [], damaged: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    console.warn('Putting aside an unreadable outbox:', error);
    return { items: [], damaged: true };
  }
  if (!Array.isArray(value)) {
    console.warn('Putting aside an outbox that is not a list');
    return { items: [], damaged: true };
  }
  const items: OutboxItem[] = [];
  for (const entry of value) {
    const item = parseItem(entry);
    if (item) items.push(item);
    else console.warn('Discarding a damaged outbox item:', JSON.stringify(entry));
  }
  return { items: items.sort(byFirstAttempt), damaged: false };
}

/**
 * The stored list, oldest first. Text that is not a JSON list gives an empty list; entries that
 * do not have an item's shape are left out.
 */
export function parseOutbox(text: string | null): OutboxItem[] {
  return readOutbox(text).items;
}

function stored(item: OutboxItem): Fields {
  return {
    ...item,
    firstAttemptAt: item.firstAttemptAt.toISOString(),
    retryAt: item.retryAt?.toISOString() ?? null,
  };
}

let items: OutboxItem[] = [];
/** Whether `items` holds what is stored; until then nothing is written over the stored list. */
let loaded = false;
let loading: Promise<boolean> | null = null;
let writing: Promise<void> = Promise.resolve();
let draining: Promise<DrainResult> | null = null;
let lastStart = 0;
/** Items with an attempt under way, which no other attempt takes up meanwhile. */
const inFlight = new Set<string>();
const listeners = new Set<OutboxListener>();

function notify(change: OutboxChange): void {
  const snapshot = [...items];
  listeners.forEach((listener) => listener(snapshot, change));
}

/**
 * Reads the stored list, once it has been read successfully. A failed read leaves the stored list
 * alone: items kept meanwhile stay in memory and join it when a later read succeeds.
 */
function load(): Promise<boolean> {
  if (loaded) return Promise.resolve(true);
  loading ??= AsyncStorage.getItem(OUTBOX_KEY)
    .then(async (text) => {
      const { items: storedItems, damaged } = readOutbox(text);
      if (damaged) await AsyncStorage.setItem(OUTBOX_DAMAGED_KEY, text as string);
      const known = new Set(storedItems.map((item) => item.id));
      const keptMeanwhile = items.filter((item) => !known.has(item.id));
      items = [...storedItems, ...keptMeanwhile].sort(byFirstAttempt);
      loaded = true;
      notify('loaded');
      if (keptMeanwhile.length > 0 || damaged) save();
      return true;
    })
    .catch((error: unknown) => {
      console.error('Error loading the outbox:', error);
      return false;
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** Stores the list as it is then; stores run one after another. */
/** Stores the list as it is now; says whether the device's store took it. */
function save(): Promise<boolean> {
  const written = writing
    .then(() => AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify(items.map(stored))))
    .then(
      () => true,
      (error: unknown) => {
        console.error('Error saving the outbox:', error);
        return false;
      },
    );
  writing = written.then(() => undefined);
  return written;
}

/**
 * Changes the list and stores it, once the stored list has been read. False when the store
 * refused the write; a list that could not be read yet takes the change when it can.
 */
async function update(change: OutboxChange, next: OutboxItem[]): Promise<boolean> {
  items = next;
  notify(change);
  return loaded || (await load()) ? save() : true;
}

function replace(item: OutboxItem): OutboxItem[] {
  return items.map((other) => (other.id === item.id ? item : other));
}

/** The items still to be stored, oldest first, the refused ones among them. */
export async function getOutboxItems(): Promise<OutboxItem[]> {
  await load();
  return [...items];
}

/**
 * Takes an item that can never be sent (refused for good, or whose file is lost) off the list,
 * with its file, at the user's word. False for an item that is not there or may still be sent.
 */
export async function discardOutboxItem(id: string): Promise<boolean> {
  await load();
  const item = items.find((other) => other.id === id);
  if (!item?.refusal) return false;
  await update(
    'dropped',
    items.filter((other) => other.id !== id),
  );
  handlersOf(item).release(item);
  return true;
}

/** Tells `listener` of every change of the list; gives the unsubscribe. */
export function subscribeOutbox(listener: OutboxListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function isMediaOutboxItem(item: OutboxItem): item is MediaOutboxItem {
  return item.kind === 'media';
}

/** The local file of a media item, to show or play it before it is stored. */
export function outboxFileUri(item: MediaOutboxItem): string {
  return keptFileUri(item.file);
}

/** The wait before the next attempt at an item that has failed `failures` times. */
function outboxRetryDelay(failures: number): number {
  return Math.min(OUTBOX_FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), OUTBOX_LONGEST_RETRY_MS);
}

/** When the earliest item that waits for a retry is due; none when no item waits. */
export function nextOutboxRetry(list: readonly OutboxItem[] = items): Date | null {
  let next: Date | null = null;
  for (const item of list) {
    if (item.refusal || !item.retryAt || inFlight.has(item.id)) continue;
    if (!next || item.retryAt < next) next = item.retryAt;
  }
  return next;
}

/** One attempt at an item of the list, and the list changed by how it ended. */
async function attempt(
  item: OutboxItem,
  userId: string,
  content?: MediaContent,
): Promise<Attempted> {
  inFlight.add(item.id);
  let result: Attempted;
  try {
    result = await handlersOf(item).send(item, userId, content);
  } finally {
    inFlight.delete(item.id);
  }
  const current = items.find((other) => other.id === item.id) ?? item;
  if (result === 'dropped' || (result !== 'progressed' && result.ok)) {
    await update(
      result === 'dropped' ? 'dropped' : 'uploaded',
      items.filter((other) => other.id !== item.id),
    );
    handlersOf(item).release(item);
  } else if (result === 'progressed') {
    await update('progressed', replace({ ...current, failures: 0, retryAt: null }));
  } else if (!isRetryable(result.problem)) {
    await update('refused', replace({ ...current, refusal: result.problem, retryAt: null }));
  } else {
    const failures = current.failures + 1;
    const retryAt = new Date(Date.now() + outboxRetryDelay(failures));
    await update('failed', replace({ ...current, failures, retryAt }));
  }
  return result;
}

// Start times name object paths, so two uploads of this device never share one.
function nextStartTime(): number {
  lastStart = Math.max(Date.now(), lastStart + 1);
  return lastStart;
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

async function keepMedia(
  uri: string,
  type: MediaType,
  options: OutboxUploadOptions,
  firstAttemptAt: Date,
  claimed: boolean,
): Promise<MediaOutboxItem> {
  await load();
  const id = generateUUID();
  // A capture about to make its first attempt is claimed before a drain can see it.
  if (claimed) inFlight.add(id);
  const item: MediaOutboxItem = {
    kind: 'media',
    id,
    file: await fileCopy(uri, id),
    type,
    options,
    firstAttemptAt,
    failures: 0,
    retryAt: null,
    refusal: null,
  };
  await update('queued', [...items, item].sort(byFirstAttempt));
  return item;
}

/**
 * Keeps an upload of the local file `uri` to be sent by the drains, with a copy of the file where
 * the system does not clear it. `firstAttemptAt` names its object path.
 */
export function enqueueUpload(
  uri: string,
  type: MediaType,
  options: OutboxUploadOptions,
  firstAttemptAt: Date,
): Promise<MediaOutboxItem> {
  return keepMedia(uri, type, options, firstAttemptAt, false);
}

/** A capture that is in the outbox, and its first attempt. */
export interface KeptCapture {
  item: MediaOutboxItem;
  /**
   * How the first attempt ended: the stored item or its problem; none when nothing went out (no
   * device user yet, or a file that could not be read).
   */
  sent: Promise<Result<MediaItem> | null>;
}

async function bytesOf(content: MediaContent): Promise<Uint8Array> {
  if (content instanceof Uint8Array) return content;
  return new Uint8Array(content instanceof Blob ? await content.arrayBuffer() : content);
}

/** A waiting item of `userId`'s of `type` whose kept file holds exactly `content`, if any. */
async function waitingCopyOf(
  type: MediaType,
  userId: string,
  content: MediaContent,
): Promise<MediaOutboxItem | null> {
  const bytes = await bytesOf(content);
  const same = (other: Uint8Array) =>
    other.length === bytes.length && other.every((byte, index) => byte === bytes[index]);
  for (const item of items) {
    if (item.kind !== 'media' || item.type !== type || item.refusal) continue;
    if (item.options.userId !== userId || item.options.observationId) continue;
    const kept = await readFileAsBytes(keptFileUri(item.file)).catch(() => null);
    if (kept && same(kept)) return item;
  }
  return null;
}

/**
 * Keeps the local file `uri` in the outbox, then makes its first attempt, which counts as failed
 * after `OUTBOX_UPLOAD_LIMIT_MS` without an answer. Resolves once the capture is kept, before
 * the attempt ends; an item the attempt does not store waits for its retry. `content`, the file's
 * bytes when the caller has read them already, is what the first attempt sends. The same bytes
 * kept already and still waiting (a photo picked again) are not kept twice: that item is tried
 * again instead, and `sent` is none while an attempt at it is under way.
 */
export async function keepCapture(
  uri: string,
  type: MediaType,
  options: OutboxUploadOptions,
  content?: MediaContent,
): Promise<KeptCapture> {
  await load();
  const earlier = content ? await waitingCopyOf(type, options.userId, content) : null;
  if (earlier && inFlight.has(earlier.id)) return { item: earlier, sent: Promise.resolve(null) };
  const item =
    earlier ?? (await keepMedia(uri, type, options, new Date(nextStartTime()), !!options.userId));
  // Without a device user the backend would refuse it; the drain once the user is known sends it.
  if (!options.userId) return { item, sent: Promise.resolve(null) };
  const sent = attempt(item, item.options.userId, content).then((result) => {
    if (typeof result === 'string') return null;
    return result.ok && result.data ? ok(result.data) : (result as Result<MediaItem>);
  });
  return { item, sent };
}

/**
 * The photo flow's upload of `content`: kept in the outbox first with its local file `fileUri`
 * (`keepCapture`), resolving once its first attempt has ended, or uploaded directly when there is
 * no file.
 */
export async function uploadOrQueue(
  content: MediaContent,
  type: MediaType,
  { fileUri: _fileUri, ...options }: MediaUploadOptions,
  fileUri: string | undefined = _fileUri,
): Promise<Result<MediaItem> | null> {
  if (!fileUri) return uploadMedia(content, type, options);
  return (await keepCapture(fileUri, type, options, content)).sent;
}

/** A photo or voice note of an observation waits while the observation's row is in the list. */
function waitsForItsRow(item: OutboxItem): boolean {
  if (item.kind !== 'media' || !item.options.observationId) return false;
  const { observationId } = item.options;
  return items.some((other) => other.kind === 'observation' && other.record.id === observationId);
}

/** A file recorded with a new observation. */
export interface ObservationFile {
  uri: string;
  type: 'photo' | 'audio';
  /** Seconds, for a voice note. */
  duration?: number;
}

/** An observation that is in the outbox, and its first attempt. */
export interface KeptObservation {
  item: ObservationOutboxItem;
  /** Whether the first attempt stored the row; its files then had their first attempts too. */
  sent: Promise<boolean>;
}

/**
 * Keeps a new observation in the outbox, its row and a copy of each of its files at once, then
 * makes the first attempts: the row, and once it is stored each file in turn, linked to it by
 * `observationId`. Resolves once everything is kept, before the attempts end; what they do not
 * store waits for its retry, the files always after the row. The files' object paths follow the
 * row's start time in the order given.
 */
export async function keepObservation(
  record: ObservationRecord,
  species: Species | null,
  files: readonly ObservationFile[],
): Promise<KeptObservation> {
  await load();
  const base = { failures: 0, retryAt: null, refusal: null };
  const row: ObservationOutboxItem = {
    ...base,
    kind: 'observation',
    id: generateUUID(),
    record,
    species,
    firstAttemptAt: new Date(nextStartTime()),
  };
  const media: MediaOutboxItem[] = [];
  for (const { uri, type, duration } of files) {
    const id = generateUUID();
    // Its row may be one the device cannot read back (a boat's photo): it carries its own id.
    const options: OutboxUploadOptions = {
      userId: record.userId,
      observationId: record.id,
      rowId: generateUUID(),
    };
    if (duration) options.duration = duration;
    media.push({
      ...base,
      kind: 'media',
      id,
      file: await fileCopy(uri, id),
      type,
      options,
      firstAttemptAt: new Date(nextStartTime()),
    });
  }
  // Claimed before a drain can see them; each attempt below lets its own go.
  const kept: OutboxItem[] = [row, ...media];
  kept.forEach((item) => inFlight.add(item.id));
  if (!(await update('queued', [...items, ...kept].sort(byFirstAttempt)))) {
    // Not kept on the device, so not kept at all: the user is told and can save again.
    kept.forEach((item) => inFlight.delete(item.id));
    await update(
      'dropped',
      items.filter((item) => !kept.includes(item)),
    );
    kept.forEach((item) => handlersOf(item).release(item));
    throw new Error('The device could not store the observation');
  }

  const sent = (async () => {
    const userId = record.userId;
    if (!userId) {
      kept.forEach((item) => inFlight.delete(item.id));
      return false;
    }
    inFlight.delete(row.id);
    const stored = await attempt(row, userId);
    if (typeof stored === 'string' || !stored.ok) {
      media.forEach((item) => inFlight.delete(item.id));
      return false;
    }
    for (const item of media) {
      inFlight.delete(item.id);
      await attempt(item, userId);
    }
    return true;
  })();
  return { item: row, sent };
}

/**
 * Keeps the device's track `trackId` in the outbox, once: the drains send what it has recorded so
 * far, and the rest once it has ended.
 */
export async function keepTrack(trackId: string, userId: string): Promise<TrackOutboxItem> {
  await load();
  const known = items.find(
    (item): item is TrackOutboxItem => item.kind === 'track' && item.trackId === trackId,
  );
  if (known) return known;
  const item: TrackOutboxItem = {
    kind: 'track',
    id: generateUUID(),
    trackId,
    userId,
    firstAttemptAt: new Date(nextStartTime()),
    failures: 0,
    retryAt: null,
    refusal: null,
  };
  if (!(await update('queued', [...items, item].sort(byFirstAttempt)))) {
    throw new Error('The device could not keep the track');
  }
  return item;
}

/** The user an item goes out as: the device's current one, else the one it was kept under. */
function senderOf(item: OutboxItem, deviceUserId: string | null): string {
  return deviceUserId || handlersOf(item).userOf(item);
}

async function drain(deviceUserId: string | null, dueBy: number): Promise<DrainResult> {
  await load();
  let uploaded = 0;
  let failed = false;
  const tried = new Set<string>();
  for (;;) {
    // The backend takes rows only from the device's current user; items kept before the device
    // had one wait for it.
    const next = items.find(
      (item) =>
        !tried.has(item.id) &&
        !inFlight.has(item.id) &&
        !item.refusal &&
        (item.retryAt?.getTime() ?? 0) <= dueBy &&
        !waitsForItsRow(item) &&
        senderOf(item, deviceUserId),
    );
    if (!next) return { uploaded, remaining: items.length, failed };
    tried.add(next.id);
    const result = await attempt(next, senderOf(next, deviceUserId));
    if (typeof result === 'string') continue;
    if (result.ok) uploaded += 1;
    else if (isRetryable(result.problem)) failed = true;
  }
}

/**
 * Sends the kept items one at a time, oldest first, as `deviceUserId`'s when it is given. By
 * default every item that can go is tried; with `dueBy` (a time in ms) only those whose retry is
 * due by then. An item that fails or goes unanswered waits for its own retry and the drain goes
 * on with the next; one refused for good, or whose file cannot be read any more, stays and is
 * never sent again. A drain asked for while one runs joins it.
 */
export function drainOutbox(
  deviceUserId: string | null = null,
  dueBy: number = Number.POSITIVE_INFINITY,
): Promise<DrainResult> {
  draining ??= drain(deviceUserId, dueBy).finally(() => {
    draining = null;
  });
  return draining;
}
