import { publicUrl, supabase } from '../backend';
import { fileBucket } from '../fileStorage';
import { readFileAsBytes } from '../device/files';
import {
  failed,
  isNoSuchRow,
  ok,
  problemOf,
  refusedFor,
  retryableProblemOf,
  type Problem,
  type Result,
} from '../problem';
import { SIGNED_URL_SECONDS, signRestrictedItems } from './signing';

export type MediaType = 'photo' | 'video' | 'audio';

/** One photo, video or voice recording of the media library. */
export interface MediaItem {
  id: string;
  type: MediaType;
  url: string;
  thumbnailUrl?: string;
  createdAt: Date;
  observationId?: string;
  userId: string;
  duration?: number;
  speciesId?: string;
}

/** Which items a listing holds; an absent or empty field adds no condition. */
export interface MediaFilter {
  type?: MediaType;
  /** Voice recordings only: photos and videos are never filtered by species. */
  speciesId?: string;
  dateFrom?: Date;
  dateTo?: Date;
}

/** What an upload takes besides its content. */
export interface MediaUploadOptions {
  userId: string;
  observationId?: string;
  speciesId?: string;
  duration?: number;
  transcription?: string;
  /**
   * The row's id, made on the device. The row is then written without being read back, so that
   * an item its device may not read (a photo of a boat sighted by a general device) is stored
   * too; a repeat finds the row by its id.
   */
  rowId?: string;
  /** A local file; for audio, the file whose bytes are stored instead of the content. */
  fileUri?: string;
}

/** The bytes of a new item: a blob, or raw bytes. */
export type MediaContent = Blob | ArrayBuffer | Uint8Array;

type Row = Record<string, unknown>;

interface TypeInfo {
  table: string;
  folder: string;
  extension: string;
  /** Sent with raw bytes, which would otherwise be labelled as text; a blob carries its own. */
  contentType: string;
  /** The name a listing failure is logged under. */
  plural: string;
  toItem(row: Row): MediaItem;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function seconds(value: unknown): number | undefined {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number !== 0 ? number : undefined;
}

function baseItem(row: Row, type: MediaType): MediaItem {
  const item: MediaItem = {
    id: String(row.id),
    type,
    url: publicUrl(String(row.storage_path ?? '')),
    createdAt: new Date(String(row.created_at)),
    userId: text(row.user_id) ?? '',
  };
  const observationId = text(row.observation_id);
  if (observationId) item.observationId = observationId;
  return item;
}

function withThumbnail(item: MediaItem, row: Row): MediaItem {
  const thumbnail = text(row.thumbnail_path);
  if (thumbnail) item.thumbnailUrl = publicUrl(thumbnail);
  return item;
}

export function photoToMediaItem(row: Row): MediaItem {
  return withThumbnail(baseItem(row, 'photo'), row);
}

export function videoToMediaItem(row: Row): MediaItem {
  const item = withThumbnail(baseItem(row, 'video'), row);
  const duration = seconds(row.duration);
  if (duration !== undefined) item.duration = duration;
  return item;
}

export function voiceToMediaItem(row: Row): MediaItem {
  const item = baseItem(row, 'audio');
  const duration = seconds(row.duration);
  if (duration !== undefined) item.duration = duration;
  const speciesId = text(row.species_id);
  if (speciesId) item.speciesId = speciesId;
  return item;
}

const TYPES: Record<MediaType, TypeInfo> = {
  photo: {
    table: 'photos',
    folder: 'photos',
    extension: 'jpg',
    contentType: 'image/jpeg',
    plural: 'photos',
    toItem: photoToMediaItem,
  },
  video: {
    table: 'videos',
    folder: 'videos',
    extension: 'mp4',
    contentType: 'video/mp4',
    plural: 'videos',
    toItem: videoToMediaItem,
  },
  audio: {
    table: 'voice_recordings',
    folder: 'voice',
    extension: 'm4a',
    contentType: 'audio/m4a',
    plural: 'voice recordings',
    toItem: voiceToMediaItem,
  },
};

const MEDIA_TYPES: readonly MediaType[] = ['photo', 'video', 'audio'];

async function fetchTable(type: MediaType, filter: MediaFilter): Promise<Result<MediaItem[]>> {
  const info = TYPES[type];
  let query = supabase.from(info.table).select('*').order('created_at', { ascending: false });
  if (type === 'audio' && filter.speciesId) query = query.eq('species_id', filter.speciesId);
  if (filter.dateFrom) query = query.gte('created_at', filter.dateFrom.toISOString());
  if (filter.dateTo) query = query.lte('created_at', filter.dateTo.toISOString());
  const { data, error, status } = await query;
  if (error) {
    console.error(`Error fetching ${info.plural}:`, error);
    return failed(problemOf(status, error));
  }
  const rows = (data ?? []) as Row[];
  return ok(await signRestrictedItems(rows.map(info.toItem), rows));
}

/**
 * Lists the items of the chosen tables, newest first. The tables are read at the same time; when
 * any of them fails the listing gives that table's problem, since a list missing a table's items
 * would pass for the whole library.
 */
export async function fetchAllMedia(filter?: MediaFilter | null): Promise<Result<MediaItem[]>> {
  const given = filter ?? {};
  const types = MEDIA_TYPES.filter((type) => !given.type || given.type === type);
  const lists = await Promise.all(types.map((type) => fetchTable(type, given)));
  const items: MediaItem[] = [];
  for (const list of lists) {
    if (!list.ok) return list;
    items.push(...list.data);
  }
  return ok(items.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()));
}

/** Reads one item: none when the backend has no such row, a problem when the read fails. */
export async function fetchMediaById(
  id: string,
  type: MediaType,
): Promise<Result<MediaItem | null>> {
  const info = TYPES[type];
  const { data, error, status } = await supabase.from(info.table).select('*').eq('id', id).single();
  if (error || !data) {
    console.error(`Error fetching ${type}:`, error);
    return !error || isNoSuchRow(error) ? ok(null) : failed(problemOf(status, error));
  }
  const [item] = await signRestrictedItems([info.toItem(data as Row)], [data as Row]);
  return ok(item ?? null);
}

type UploadListener = (item: MediaItem) => void;

const uploadListeners = new Set<UploadListener>();

/**
 * Tells `listener` of every item `uploadMedia` stores from now on, whoever asked for the upload
 * (the recorder, the chat's photo flow, the outbox). Gives the function that stops it.
 */
export function subscribeMediaUploads(listener: UploadListener): () => void {
  uploadListeners.add(listener);
  return () => {
    uploadListeners.delete(listener);
  };
}

/** The object path of an upload that started at `ms`: "<folder>/<ms>.<ext>". */
export function mediaObjectPath(type: MediaType, ms: number): string {
  const info = TYPES[type];
  return `${info.folder}/${ms}.${info.extension}`;
}

/**
 * A repeatable upload: the time its first attempt started fixes its object path, so a repeat
 * finds what an earlier attempt stored there (the object, and maybe its row) and stores neither
 * twice.
 */
export interface UploadAttempt {
  startedAt: number;
}

/**
 * The statuses of an upload the backend will never take as it stands: an object over the size
 * limit, and a path that holds another user's upload.
 */
export const UPLOAD_TOO_LARGE = 413;
export const UPLOAD_PATH_TAKEN = 409;

type Stored = 'stored' | 'existing' | Problem;

// The local backend answers with the status itself (409 for a taken path, 413 for an object over
// the size limit); the hosted one may put it in the body only. None when the request got no answer.
function statusOf(error: unknown): number {
  const { status, statusCode } = (error ?? {}) as { status?: unknown; statusCode?: unknown };
  if (typeof status === 'number') return status;
  const code = Number(statusCode);
  return Number.isInteger(code) ? code : 0;
}

async function storeObject(
  path: string,
  content: MediaContent,
  type: MediaType,
  fileUri: string | undefined,
  repeatable: boolean,
): Promise<Stored> {
  const bucket = await fileBucket();
  if (!bucket) return retryableProblemOf(0, undefined);
  const audioFile = type === 'audio' && fileUri;
  const { error } = audioFile
    ? await bucket.upload(path, await readFileAsBytes(fileUri), {
        contentType: TYPES.audio.contentType,
      })
    : await bucket.upload(
        path,
        content,
        content instanceof Blob ? undefined : { contentType: TYPES[type].contentType },
      );
  if (!error) return 'stored';
  const status = statusOf(error);
  if (repeatable && status === UPLOAD_PATH_TAKEN) return 'existing';
  console.error(audioFile ? 'Error uploading audio file:' : 'Error uploading file:', error);
  return status === UPLOAD_TOO_LARGE ? refusedFor(status) : retryableProblemOf(status, error);
}

/**
 * The row an earlier attempt of a repeated upload stored for `path`, or none. A row of another
 * user at that path refuses the upload for good: the object there is not this upload's.
 */
async function earlierRow(
  table: string,
  path: string,
  userId: string,
): Promise<Result<Row | null>> {
  const { data, error, status } = await supabase
    .from(table)
    .select('*')
    .eq('storage_path', path)
    .limit(1);
  const row = (data as Row[] | null)?.[0] ?? null;
  if (error) {
    console.error('Error uploading file:', error);
    return failed(retryableProblemOf(status, error));
  }
  if (row && row.user_id !== userId) {
    console.error('Error uploading file:', { message: `${path} holds another upload` });
    return failed(refusedFor(UPLOAD_PATH_TAKEN));
  }
  return ok(row);
}

function newRow(path: string, type: MediaType, options: MediaUploadOptions): Row {
  const row: Row = { storage_path: path, user_id: options.userId };
  if (options.rowId !== undefined) row.id = options.rowId;
  if (options.observationId !== undefined) row.observation_id = options.observationId;
  if (type !== 'photo' && options.duration !== undefined) row.duration = options.duration;
  if (type === 'audio') {
    if (options.speciesId !== undefined) row.species_id = options.speciesId;
    row.transcription = options.transcription ? options.transcription : null;
  }
  return row;
}

/**
 * Stores a new item: its file at "<folder>/<ms>.<ext>", then its row. For audio with a `fileUri`
 * the file's bytes are stored instead of `content`. The stored item carries a signed URL when
 * the backend gives one, and is told to every `subscribeMediaUploads` listener. A failure is its
 * problem, `refused` when sending the same upload again cannot succeed (its status
 * `UPLOAD_TOO_LARGE` or `UPLOAD_PATH_TAKEN`); a file that cannot be read throws. With an
 * `attempt`, <ms> is its start time and a repeat reuses what an earlier attempt stored.
 */
export async function uploadMedia(
  content: MediaContent,
  type: MediaType,
  options: MediaUploadOptions,
  attempt?: UploadAttempt,
): Promise<Result<MediaItem>> {
  const info = TYPES[type];
  const path = mediaObjectPath(type, attempt?.startedAt ?? Date.now());
  const stored = await storeObject(path, content, type, options.fileUri, attempt !== undefined);
  if (typeof stored !== 'string') return failed(stored);

  if (options.rowId) return storeOwnRow(path, type, options, options.rowId, stored);

  let saved: Row | null = null;
  if (stored === 'existing') {
    const earlier = await earlierRow(info.table, path, options.userId);
    if (!earlier.ok) return earlier;
    saved = earlier.data;
  }
  if (!saved) {
    const { data, error, status } = await supabase
      .from(info.table)
      .insert(newRow(path, type, options))
      .select()
      .single();
    if (error || !data) {
      console.error('Error creating media record:', error);
      return failed(retryableProblemOf(status, error));
    }
    saved = data as Row;
  }

  const read = await fetchMediaById(String(saved.id), type);
  if (!read.ok) return read;
  // A row stored but not readable back yet: the next attempt finds it at its path.
  if (!read.data) return failed({ kind: 'server', status: 404 });
  return ok(await announce(read.data, path));
}

/** Gives a new item a signed URL when the backend makes one, and tells the upload listeners. */
async function announce(item: MediaItem, path: string): Promise<MediaItem> {
  const signed = await (await fileBucket())?.createSignedUrl(path, SIGNED_URL_SECONDS);
  if (signed?.error) console.error('Error creating signed URL:', signed.error);
  else if (signed?.data?.signedUrl) item.url = signed.data.signedUrl;
  uploadListeners.forEach((listener) => listener(item));
  return item;
}

/** Postgres's code for a duplicate key: an earlier attempt stored the row with this id. */
const DUPLICATE_KEY = '23505';

/**
 * The row of an upload whose id the device made, written without reading it back. When the
 * device may read it, the stored row is the item; otherwise the item is made from what was sent.
 */
async function storeOwnRow(
  path: string,
  type: MediaType,
  options: MediaUploadOptions,
  rowId: string,
  stored: Stored,
): Promise<Result<MediaItem>> {
  const info = TYPES[type];
  if (stored === 'existing') {
    const earlier = await earlierRow(info.table, path, options.userId);
    if (!earlier.ok) return earlier;
  }
  const { error, status } = await supabase.from(info.table).insert(newRow(path, type, options));
  if (error && error.code !== DUPLICATE_KEY) {
    console.error('Error creating media record:', error);
    return failed(retryableProblemOf(status, error));
  }
  const read = await fetchMediaById(rowId, type);
  const item: MediaItem = (read.ok && read.data) || {
    id: rowId,
    type,
    url: publicUrl(path),
    createdAt: new Date(),
    userId: options.userId,
    ...(options.observationId ? { observationId: options.observationId } : {}),
  };
  return ok(await announce(item, path));
}

/**
 * Deletes an item's file and row. A file that cannot be removed does not stop the row's deletion;
 * a thumbnail's file stays.
 */
export async function deleteMedia(id: string, type: MediaType): Promise<boolean> {
  const info = TYPES[type];
  const found = await supabase.from(info.table).select('storage_path').eq('id', id).single();
  if (found.error || !found.data) {
    console.error('Error fetching media for deletion:', found.error);
    return false;
  }

  const path = String((found.data as Row).storage_path);
  const removed = await (await fileBucket())?.remove([path]);
  if (removed?.error) console.error('Error deleting from storage:', removed.error);

  const { error } = await supabase.from(info.table).delete().eq('id', id);
  if (error) {
    console.error('Error deleting media record:', error);
    return false;
  }
  return true;
}
