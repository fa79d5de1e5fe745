import type { Shelf } from '@/services/lists/shelf';
import { ListStore, type ListLayout } from '@/services/lists/store';
import type { SyncedTable } from '@/services/sync/engine';
import { withoutRestrictedMedia, type MediaSync, type MediaTable } from '@/services/sync/media';
import { withoutRestrictedObservations, type ObservationSync } from '@/services/sync/observations';

/**
 * The lists the device remembers across starts, each under its query key: the synced
 * observations (`OBSERVATION_SYNC`) and the synced media library (`MEDIA_SYNC`). Each is kept
 * in a store of its own (`@/services/lists/store`), its rows in buckets, and checked whole when
 * it is read back: a damaged list gives none, never a crash.
 */

export const OBSERVATION_SYNC = 'observationSync';
export const MEDIA_SYNC = 'mediaSync';

/** How long a remembered list is shown at start when no newer one could be read. */
export const REMEMBERED_FOR_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The key-value entry where earlier versions of the app kept every remembered list in one value,
 * read once at start and removed once its lists are stored anew.
 */
export const QUERY_CACHE_KEY = 'query_cache_v2';

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isCoordinate = (value: unknown) =>
  Number.isFinite(typeof value === 'string' ? Number(value) : value);
const isSequence = (value: unknown) => Number.isSafeInteger(value);
const isSnapshot = (value: unknown) =>
  isRecord(value) &&
  isSequence(value.xmin) &&
  isSequence(value.xmax) &&
  Array.isArray(value.running) &&
  value.running.every(isSequence);
// Devices of earlier versions kept a clock cursor, the stamp and id of the newest row read.
const isCursorOrNone = (value: unknown) =>
  value === null || isSnapshot(value) || (isRecord(value) && isText(value.at) && isText(value.id));
const isResumeOrNone = (value: unknown) =>
  value === undefined ||
  (isRecord(value) &&
    isSnapshot(value.upTo) &&
    (value.after === null ||
      (isRecord(value.after) && isSequence(value.after.seq) && isText(value.after.id))));

/** Whether every row of `rows` has its id, its stamps and what `isRow` asks of it. */
function allRows(rows: Fields, isRow: (row: Fields) => boolean): boolean {
  // A loop over the keys, with no array of them: tens of thousands of rows are checked at every
  // start.
  for (const id in rows) {
    const row = rows[id];
    if (
      !isRecord(row) ||
      row.id !== id ||
      !isText(row.updated_at) ||
      !isText(row.created_at) ||
      !isRow(row)
    )
      return false;
  }
  return true;
}

/** A synced table whose every row has an id, its stamps and what `isRow` asks of it. */
function isSyncedTable(value: unknown, isRow: (row: Fields) => boolean): value is SyncedTable {
  return (
    isRecord(value) &&
    isCursorOrNone(value.cursor) &&
    isResumeOrNone(value.resume) &&
    isRecord(value.rows) &&
    allRows(value.rows, isRow)
  );
}

const isObservationRow = (row: Fields) =>
  isText(row.type) && isCoordinate(row.latitude) && isCoordinate(row.longitude);
const isMediaRow = (row: Fields) => isText(row.storage_path);
const isSignedFile = (file: unknown) =>
  file === 'open' ||
  (isRecord(file) &&
    isText(file.url) &&
    isNumber(file.at) &&
    (file.thumbnailUrl === undefined || isText(file.thumbnailUrl)));

/** Where each media table's rows lie in a `MediaSync`; the signed URLs are a map by row id too. */
const MEDIA_ROWS: Record<MediaTable, readonly string[]> = {
  photos: ['tables', 'photos', 'rows'],
  videos: ['tables', 'videos', 'rows'],
  voice_recordings: ['tables', 'voice_recordings', 'rows'],
};

/** What the device synced of the observations, or none when the stored value is not one. */
export function reviveObservationSync(value: unknown): ObservationSync | null {
  const valid =
    isRecord(value) &&
    typeof value.includeRestricted === 'boolean' &&
    typeof value.restrictedBackfill === 'boolean' &&
    isCursorOrNone(value.deletions) &&
    isSyncedTable(value.observations, isObservationRow);
  return valid ? (value as unknown as ObservationSync) : null;
}

/** What the device synced of the media library, or none when the stored value is not one. */
export function reviveMediaSync(value: unknown): MediaSync | null {
  const valid =
    isRecord(value) &&
    isCursorOrNone(value.deletions) &&
    isRecord(value.tables) &&
    Object.keys(MEDIA_ROWS).every((name) =>
      isSyncedTable((value.tables as Fields)[name], isMediaRow),
    ) &&
    (value.signed === undefined ||
      (isRecord(value.signed) && Object.values(value.signed).every(isSignedFile))) &&
    [value.includeRestricted, value.restrictedBackfill].every(
      (flag) => flag === undefined || typeof flag === 'boolean',
    );
  return valid ? (value as unknown as MediaSync) : null;
}

export interface RememberedList {
  key: string;
  layout: ListLayout;
  revive(value: unknown): unknown;
  /** What a device that stops being a leader's keeps of the list: nothing restricted. */
  withoutRestricted(value: unknown): unknown;
}

export const OBSERVATION_LIST: RememberedList = {
  key: OBSERVATION_SYNC,
  layout: { observations: ['observations', 'rows'] },
  revive: reviveObservationSync,
  withoutRestricted: (value) => withoutRestrictedObservations(value as ObservationSync),
};

export const MEDIA_LIST: RememberedList = {
  key: MEDIA_SYNC,
  layout: { ...MEDIA_ROWS, signed: ['signed'] },
  revive: reviveMediaSync,
  withoutRestricted: (value) => withoutRestrictedMedia(value as MediaSync),
};

export const REMEMBERED_LISTS: readonly RememberedList[] = [OBSERVATION_LIST, MEDIA_LIST];

/** The store of `list` on `shelf`. */
export function rememberedStore(list: RememberedList, shelf: Shelf): ListStore<unknown> {
  return new ListStore({
    shelf,
    layout: list.layout,
    revive: list.revive,
    keepForMs: REMEMBERED_FOR_MS,
    name: list.key,
  });
}

/** The lists of the single value earlier versions kept, and when it was saved. */
export interface OldCache {
  savedAt: number;
  lists: Map<string, unknown>;
}

/**
 * Reads the value earlier versions kept under `QUERY_CACHE_KEY` (the query cache's persisted
 * client: `{ timestamp, clientState: { queries: [{ queryKey, state: { data } }] } }`), keeping
 * only the remembered lists that pass their check; a damaged value gives no lists.
 */
export function readOldCache(text: string): OldCache {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const client = isRecord(parsed) ? parsed : {};
  const state = isRecord(client.clientState) ? client.clientState : {};
  const stored = Array.isArray(state.queries) ? (state.queries as unknown[]) : [];
  const lists = new Map<string, unknown>();
  for (const query of stored) {
    if (!isRecord(query) || !Array.isArray(query.queryKey) || !isRecord(query.state)) continue;
    const [key] = query.queryKey as unknown[];
    const list = REMEMBERED_LISTS.find((candidate) => candidate.key === key);
    const data = list?.revive(query.state.data);
    if (list && data) lists.set(list.key, data);
  }
  return { savedAt: isNumber(client.timestamp) ? client.timestamp : 0, lists };
}
