import {
  photoToMediaItem,
  videoToMediaItem,
  voiceToMediaItem,
  type MediaItem,
} from '../media/media';
import { SIGNED_URL_SECONDS, signPaths } from '../media/signing';
import { isConnectionProblem } from '../problem';
import {
  applyTombstones,
  Changes,
  pull,
  pullRange,
  settle,
  readSnapshot,
  SyncFailure,
  type Filterable,
  type Row,
  type SyncCursor,
  type SyncedTable,
  type SyncOptions,
  type SyncResult,
} from './engine';
import { SYNC_PAGE_SIZE } from './paging';

export type MediaTable = 'photos' | 'videos' | 'voice_recordings';
export const MEDIA_TABLES: readonly MediaTable[] = ['photos', 'videos', 'voice_recordings'];

/**
 * The signed URLs of a restricted sighting's file (the backend serves those to leaders only, and
 * never at their public URLs), with when they were made; "open" for a file attached to a sighting
 * anyone may see.
 */
export type SignedFile = { url: string; thumbnailUrl?: string; at: number } | 'open';

/** What a device holds of the media library. JSON, to be stored as is. */
export interface MediaSync {
  tables: Record<MediaTable, SyncedTable>;
  deletions: SyncCursor | null;
  /** By row id, for the rows attached to a sighting; a row that changes is looked at again. */
  signed?: Record<string, SignedFile>;
  /** Whether the rows are a leader's, restricted ones included; absent in lists kept before. */
  includeRestricted?: boolean;
  /** Whether the restricted rows are still to be read from the start (a device become leader). */
  restrictedBackfill?: boolean;
}

export function emptyMediaSync(): MediaSync {
  return {
    tables: {
      photos: { rows: {}, cursor: null },
      videos: { rows: {}, cursor: null },
      voice_recordings: { rows: {}, cursor: null },
    },
    deletions: null,
  };
}

/** Half a signed URL's life: a sync after that asks for a new one. */
const RESIGN_AFTER_MS = (SIGNED_URL_SECONDS * 1000) / 2;
/** Rows signed per request. */
const SIGN_BATCH = 100;

/**
 * The signed URLs of the held rows of restricted sightings (each row says whether it is), made
 * anew for rows that are new or changed and for URLs past half their life; every other row is
 * "open". Only a leader holds restricted rows at all; for anyone else nothing is asked.
 */
async function signRestricted(
  state: MediaSync,
  changes: Changes,
): Promise<Record<string, SignedFile>> {
  const rows = MEDIA_TABLES.flatMap((name) => Object.values(state.tables[name].rows));
  // What a row that is gone or changed was signed with is of no more use.
  const signed: Record<string, SignedFile> = {};
  for (const row of rows) {
    const held = state.signed?.[row.id];
    if (held && !changes.upserted.has(row.id)) signed[row.id] = held;
  }
  const now = Date.now();
  const due = rows.filter((row) => {
    const held = signed[row.id];
    return held === undefined || (held !== 'open' && now - held.at > RESIGN_AFTER_MS);
  });
  for (const row of due) {
    changes.touch(row.id);
    if (row.is_restricted !== true) signed[row.id] = 'open';
  }
  const files = due.filter((row) => row.is_restricted === true);
  for (let start = 0; start < files.length; start += SIGN_BATCH) {
    const batch = files.slice(start, start + SIGN_BATCH);
    const paths = batch.flatMap((row) =>
      [row.storage_path, row.thumbnail_path].filter(
        (path): path is string => typeof path === 'string' && path !== '',
      ),
    );
    const answer = await signPaths(paths);
    if (!answer.ok) throw new SyncFailure(answer.problem);
    const urls = answer.urls;
    for (const row of batch) {
      const url = urls.get(row.storage_path as string);
      if (!url) continue;
      const thumbnailUrl = urls.get(row.thumbnail_path as string);
      signed[row.id] = { url, at: now, ...(thumbnailUrl ? { thumbnailUrl } : {}) };
    }
  }
  return signed;
}

const isRestricted = (row: Row) => row.is_restricted === true;
const openOnly = (query: Filterable) => query.eq('is_restricted', false);
const restrictedOnly = (query: Filterable) => query.eq('is_restricted', true);

/**
 * What a device that is no longer a leader keeps of what it synced: the rows anyone may see, with
 * where the sync stands; the restricted rows and their signed URLs are gone.
 */
export function withoutRestrictedMedia(state: MediaSync): MediaSync {
  const tables = { ...state.tables };
  const dropped = new Set<string>();
  for (const name of MEDIA_TABLES) {
    const rows: Record<string, Row> = {};
    for (const [id, row] of Object.entries(tables[name].rows)) {
      if (isRestricted(row)) dropped.add(id);
      else rows[id] = row;
    }
    tables[name] = { ...tables[name], rows };
  }
  const signed = Object.fromEntries(
    Object.entries(state.signed ?? {}).filter(([id]) => !dropped.has(id)),
  );
  return { ...state, tables, signed, includeRestricted: false, restrictedBackfill: false };
}

/**
 * Brings the media library a device holds up to date, as `syncObservations` does, table by
 * table: one that the backend refuses keeps what the device held of it and fails the sync, after
 * the others are synced; no connection ends the sync at once. `includeRestricted` says whether
 * the device is a leader's: one that no longer is drops the restricted rows it holds and their
 * signed URLs before it asks anything, and one that became leader reads the restricted rows it
 * never got. `previous` is not changed.
 */
export async function syncMedia(
  previous: MediaSync | null,
  includeRestricted: boolean,
  options: SyncOptions<MediaSync> = {},
): Promise<SyncResult<MediaSync>> {
  const pageSize = options.pageSize ?? SYNC_PAGE_SIZE;
  const base = previous ?? { ...emptyMediaSync(), includeRestricted };
  const state: MediaSync = {
    ...base,
    tables: {
      photos: { ...base.tables.photos },
      videos: { ...base.tables.videos },
      voice_recordings: { ...base.tables.voice_recordings },
    },
  };
  const changes = new Changes();
  const fresh = MEDIA_TABLES.every((name) => state.tables[name].cursor === null);

  // A list kept before the role was written down is looked at as either role's.
  if (state.includeRestricted !== includeRestricted) {
    if (includeRestricted) {
      state.restrictedBackfill = !fresh;
    } else {
      const kept = withoutRestrictedMedia(state);
      for (const name of MEDIA_TABLES) {
        for (const id of Object.keys(state.tables[name].rows)) {
          if (!(id in kept.tables[name].rows)) changes.remove(id);
        }
      }
      Object.assign(state, kept);
    }
    state.includeRestricted = includeRestricted;
  }
  const onPage = () =>
    options.onPage?.({ ...state, tables: { ...state.tables } }, changes.takePage());
  return settle(state, changes, async () => {
    // A table the backend refuses leaves the others to sync; the sync then fails with its problem.
    let failure: SyncFailure | undefined;
    const snapshot = await readSnapshot();
    const eachTable = async (read: (table: SyncedTable, name: MediaTable) => Promise<void>) => {
      for (const name of MEDIA_TABLES) {
        try {
          await read(state.tables[name], name);
        } catch (error) {
          // Without a connection the next tables would only wait for theirs in turn.
          if (!(error instanceof SyncFailure) || isConnectionProblem(error.problem)) throw error;
          failure ??= error;
        }
      }
    };
    const narrow = includeRestricted ? undefined : openOnly;
    await eachTable((table, name) =>
      pull(table, name, '*', snapshot, pageSize, changes, onPage, narrow),
    );
    if (state.restrictedBackfill) {
      const range = { seen: null, upTo: snapshot, after: null };
      await eachTable((table, name) =>
        pullRange(table, name, '*', range, pageSize, changes, onPage, restrictedOnly),
      );
      if (!failure) state.restrictedBackfill = false;
    }
    // Media that left the general view come back to a leader stamped after their tombstone.
    state.deletions = await applyTombstones(
      state.tables,
      state.deletions,
      fresh,
      false,
      snapshot,
      pageSize,
      changes,
    );
    state.signed = await signRestricted(state, changes);
    if (failure) throw failure;
  });
}

const TO_ITEM: Record<MediaTable, (row: Row) => MediaItem> = {
  photos: photoToMediaItem,
  videos: videoToMediaItem,
  voice_recordings: voiceToMediaItem,
};

const ITEMS = new WeakMap<Row, MediaItem>();

/**
 * The media items a device holds, newest first; a restricted sighting's files by their signed
 * URLs, and only when they were synced for a leader and `includeRestricted` still says so.
 */
export function mediaOf(state: MediaSync, includeRestricted = true): MediaItem[] {
  const restricted = includeRestricted && state.includeRestricted !== false;
  return MEDIA_TABLES.flatMap((name) =>
    Object.values(state.tables[name].rows).flatMap((row) => {
      if (!restricted && isRestricted(row)) return [];
      let item = ITEMS.get(row);
      if (!item) {
        item = TO_ITEM[name](row);
        ITEMS.set(row, item);
      }
      const signed = state.signed?.[row.id];
      return [signed && signed !== 'open' ? { ...item, ...signed } : item];
    }),
  ).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
