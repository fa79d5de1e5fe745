import { STORAGE_BUCKET, supabase } from './backend';
import { photoToMediaItem, videoToMediaItem, voiceToMediaItem, type MediaItem } from './media';
import {
  OBSERVATION_SELECT,
  toObservation,
  type Observation,
  type ObservationFilter,
  type ObservationRow,
} from './observations';
import { isConnectionProblem, problemOf, type Problem } from './problem';

/** Rows per request: small enough that no answer is large, few enough requests for a first sync. */
export const SYNC_PAGE_SIZE = 500;

/**
 * How far before the newest change it holds a sync starts reading again. A row is stamped when
 * its write runs and seen when the write commits; a write that was running while the last sync
 * read commits later with an earlier stamp. Writes take far less than this (the server ends any
 * request that runs longer), so looking back this far finds them all.
 */
export const SYNC_LOOKBACK_MS = 60_000;

/** A position in the sync order: the server's own text of `updated_at`, and the row's id. */
export interface SyncCursor {
  at: string;
  id: string;
}

interface Stamped {
  id: string;
  updated_at: string;
}

type Row = Stamped & Record<string, unknown>;

/** What a device holds of one table: its rows by id and the newest change it has. */
export interface SyncedTable<T extends Stamped = Row> {
  rows: Record<string, T>;
  cursor: SyncCursor | null;
}

export type MediaTable = 'photos' | 'videos' | 'voice_recordings';
export const MEDIA_TABLES: readonly MediaTable[] = ['photos', 'videos', 'voice_recordings'];

/** What a device holds of the observations, as the map shows them. JSON, to be stored as is. */
export interface ObservationSync {
  /** Whether the rows are a leader's, restricted ones included. */
  includeRestricted: boolean;
  observations: SyncedTable<ObservationRow & Stamped>;
  /** The newest tombstone read; none before the first sync. */
  deletions: SyncCursor | null;
  /**
   * Whether the restricted rows are still to be read from the start: a device that became leader
   * never got the ones written before. A backfill cut short starts again.
   */
  restrictedBackfill: boolean;
}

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
}

/** What one sync changed: the rows added or replaced and the rows removed, by id. */
export interface SyncChanges {
  upserted: string[];
  removed: string[];
}

/**
 * A sync's end. A failed sync keeps every page it finished: `state` holds them, and the next sync
 * goes on from there.
 */
export type SyncResult<S> =
  | { ok: true; state: S; changes: SyncChanges }
  | { ok: false; state: S; changes: SyncChanges; problem: Problem };

export interface SyncOptions<S> {
  /**
   * Called with the state after each page, so a screen shows rows as they arrive, and the ids of
   * the rows added, replaced or removed since the state of the call before (since `previous`
   * for the first), so that what keeps the state writes only those.
   */
  onPage?(state: S, changed: readonly string[]): void;
  pageSize?: number;
}

export function emptyObservationSync(includeRestricted: boolean): ObservationSync {
  return {
    includeRestricted,
    observations: { rows: {}, cursor: null },
    deletions: null,
    restrictedBackfill: false,
  };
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

const STAMP =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A stamp as microseconds since 1970, to compare stamps exactly: the server writes them with up
 * to six digits of fraction, more than a `Date` keeps.
 */
export function stampMicros(text: string): number {
  const match = STAMP.exec(text);
  if (!match) return Number.NaN;
  const [, day, time, fraction = '', zone = 'Z'] = match;
  const offset = zone === 'Z' || zone.length > 3 ? zone : `${zone}:00`;
  const seconds = Date.parse(`${day}T${time}${offset}`);
  return seconds * 1000 + Number(fraction.padEnd(6, '0'));
}

function isNewer(stamp: string, than: string): boolean {
  return stampMicros(stamp) > stampMicros(than);
}

/** The later of two positions in the sync order. */
function later(a: SyncCursor | null, b: SyncCursor): SyncCursor {
  if (!a) return b;
  const at = stampMicros(b.at) - stampMicros(a.at);
  return at > 0 || (at === 0 && b.id > a.id) ? b : a;
}

/** Where a sync that holds `cursor` starts reading: some way before it, by time alone. */
function lookbackFrom(cursor: SyncCursor): string {
  return new Date(Math.floor(stampMicros(cursor.at) / 1000) - SYNC_LOOKBACK_MS).toISOString();
}

/** Where a page starts: at the beginning, at a time, or just after a position. */
type Start =
  { from: 'beginning' } | { from: 'time'; at: string } | { from: 'after'; cursor: SyncCursor };

function startOf(cursor: SyncCursor | null): Start {
  return cursor ? { from: 'time', at: lookbackFrom(cursor) } : { from: 'beginning' };
}

interface Answer {
  data: unknown[] | null;
  error: { message: string; code?: string } | null;
  status: number;
}

/** The part of supabase-js's read builder that a sync uses. */
interface Filterable extends PromiseLike<Answer> {
  eq(column: string, value: unknown): Filterable;
  gte(column: string, value: string): Filterable;
  in(column: string, values: string[]): Filterable;
  not(column: string, operator: string, value: unknown): Filterable;
  or(filters: string): Filterable;
  order(column: string, options: { ascending: boolean }): Filterable;
  limit(count: number): Filterable;
}

function read(table: string, select: string): Filterable {
  return supabase.from(table).select(select) as unknown as Filterable;
}

/** Keyset paging on (stamp, id): `(stamp, id) > (at, id)`, in a form the index serves. */
function startingAt(query: Filterable, column: string, idColumn: string, start: Start) {
  if (start.from === 'time') return query.gte(column, start.at);
  if (start.from === 'after') {
    const { at, id } = start.cursor;
    return query.gte(column, at).or(`${column}.gt."${at}",${idColumn}.gt.${id}`);
  }
  return query;
}

class SyncFailure extends Error {
  constructor(readonly problem: Problem) {
    super(`sync failed: ${problem.kind}`);
  }
}

function rowsOf<T>(answer: Answer): T[] {
  if (answer.error) throw new SyncFailure(problemOf(answer.status, answer.error));
  return (answer.data ?? []) as T[];
}

async function readPage<T extends Stamped>(
  table: string,
  select: string,
  start: Start,
  pageSize: number,
  narrow?: (query: Filterable) => Filterable,
): Promise<T[]> {
  let query = read(table, select);
  if (narrow) query = narrow(query);
  return rowsOf<T>(
    await startingAt(query, 'updated_at', 'id', start)
      .order('updated_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(pageSize),
  );
}

interface Tombstone {
  table_name: string;
  row_id: string;
  deleted_at: string;
  reason: 'deleted' | 'restricted';
}

async function readTombstones(tables: readonly string[], start: Start, pageSize: number) {
  const query = read('deleted_rows', 'table_name, row_id, deleted_at, reason').in('table_name', [
    ...tables,
  ]);
  return rowsOf<Tombstone>(
    await startingAt(query, 'deleted_at', 'row_id', start)
      .order('deleted_at', { ascending: true })
      .order('row_id', { ascending: true })
      .limit(pageSize),
  );
}

/** The newest tombstone of `tables`: where a device that holds nothing yet starts reading them. */
async function newestTombstone(tables: readonly string[]): Promise<SyncCursor | null> {
  const answer = await read('deleted_rows', 'row_id, deleted_at')
    .in('table_name', [...tables])
    .order('deleted_at', { ascending: false })
    .order('row_id', { ascending: false })
    .limit(1);
  const [newest] = rowsOf<{ row_id: string; deleted_at: string }>(answer);
  return newest ? { at: newest.deleted_at, id: newest.row_id } : null;
}

/** Tracks the changes of one sync, and which tables it has copied before changing them. */
class Changes {
  readonly upserted = new Set<string>();
  readonly removed = new Set<string>();
  /** The rows changed since the last page was reported. */
  private sincePage = new Set<string>();
  private readonly copied = new Set<SyncedTable<Stamped>>();

  upsert(id: string): void {
    this.upserted.add(id);
    this.removed.delete(id);
    this.sincePage.add(id);
  }

  remove(id: string): void {
    this.upserted.delete(id);
    this.removed.add(id);
    this.sincePage.add(id);
  }

  /** The rows changed since the last call. */
  takePage(): string[] {
    const page = [...this.sincePage];
    this.sincePage = new Set();
    return page;
  }

  /** The rows of `table`, copied on the first change of this sync so earlier states stay as they were. */
  rowsOf<T extends Stamped>(table: SyncedTable<T>): Record<string, T> {
    if (!this.copied.has(table as SyncedTable<Stamped>)) {
      table.rows = { ...table.rows };
      this.copied.add(table as SyncedTable<Stamped>);
    }
    return table.rows;
  }

  list(): SyncChanges {
    return { upserted: [...this.upserted], removed: [...this.removed] };
  }
}

/**
 * Reads the rows of `table` changed after its cursor (from the start when it has none), page by
 * page, into it. A row replaces the one held only when its stamp is newer.
 */
async function pull<T extends Stamped>(
  table: SyncedTable<T>,
  name: string,
  select: string,
  first: Start,
  pageSize: number,
  changes: Changes,
  onPage: () => void,
  narrow?: (query: Filterable) => Filterable,
): Promise<void> {
  let start = first;
  for (;;) {
    const page = await readPage<T>(name, select, start, pageSize, narrow);
    if (page.length > 0) {
      const rows = changes.rowsOf(table);
      for (const row of page) {
        const held = rows[row.id];
        if (!held || isNewer(row.updated_at, held.updated_at)) {
          rows[row.id] = row;
          changes.upsert(row.id);
        }
      }
      const end = page[page.length - 1] as T;
      const reached = { at: end.updated_at, id: end.id };
      table.cursor = later(table.cursor, reached);
      start = { from: 'after', cursor: reached };
      onPage();
    }
    if (page.length < pageSize) return;
  }
}

/**
 * Applies the tombstones of `tables` after `deletions`: a row goes when its tombstone is as new
 * as it or newer. A tombstone that says a row became restricted removes it only when restricted
 * rows are not held.
 */
async function applyTombstones(
  tables: Partial<Record<string, SyncedTable<Stamped>>>,
  deletions: SyncCursor | null,
  fresh: boolean,
  keepRestricted: boolean,
  pageSize: number,
  changes: Changes,
): Promise<SyncCursor | null> {
  const names = Object.keys(tables);
  if (fresh)
    return later(
      deletions,
      (await newestTombstone(names)) ?? { at: '1970-01-01T00:00:00Z', id: '' },
    );
  let cursor = deletions;
  let start = startOf(deletions);
  for (;;) {
    const page = await readTombstones(names, start, pageSize);
    for (const tombstone of page) {
      const table = tables[tombstone.table_name] as SyncedTable<Stamped>;
      const held = table.rows[tombstone.row_id];
      if (!held || isNewer(held.updated_at, tombstone.deleted_at)) continue;
      // A row stamped in the same instant as its "restricted" tombstone was stamped after it,
      // by the same write (the clock may count only milliseconds).
      if (
        tombstone.reason === 'restricted' &&
        (keepRestricted || stampMicros(held.updated_at) === stampMicros(tombstone.deleted_at))
      )
        continue;
      delete changes.rowsOf(table)[tombstone.row_id];
      changes.remove(tombstone.row_id);
    }
    const end = page[page.length - 1];
    if (end) {
      cursor = later(cursor, { at: end.deleted_at, id: end.row_id });
      start = { from: 'after', cursor: { at: end.deleted_at, id: end.row_id } };
    }
    if (page.length < pageSize) return cursor;
  }
}

async function settle<S>(
  state: S,
  changes: Changes,
  run: () => Promise<void>,
): Promise<SyncResult<S>> {
  try {
    await run();
    return { ok: true, state, changes: changes.list() };
  } catch (error) {
    if (!(error instanceof SyncFailure)) throw error;
    return {
      ok: false,
      state,
      changes: changes.list(),
      problem: error.problem,
    };
  }
}

/**
 * One page of the observations in the sync order, after `after` (from the start without one):
 * what a sync reads, one request at a time.
 */
export async function fetchObservationPage(
  after: SyncCursor | null,
  includeRestricted: boolean,
  pageSize = SYNC_PAGE_SIZE,
): Promise<
  { ok: true; rows: ObservationRow[]; next: SyncCursor | null } | { ok: false; problem: Problem }
> {
  try {
    const rows = await readPage<ObservationRow & Stamped>(
      'observations',
      OBSERVATION_SELECT,
      after ? { from: 'after', cursor: after } : { from: 'beginning' },
      pageSize,
      includeRestricted ? undefined : openOnly,
    );
    const end = rows[rows.length - 1];
    return { ok: true, rows, next: end ? { at: end.updated_at, id: end.id } : after };
  } catch (error) {
    if (!(error instanceof SyncFailure)) throw error;
    return { ok: false, problem: error.problem };
  }
}

const openOnly = (query: Filterable) => query.eq('is_restricted', false);

function isOpen(row: { is_restricted: boolean | null }): boolean {
  return row.is_restricted === false;
}

/**
 * Brings the observations a device holds up to date: the rows changed since its last sync, page
 * by page, then the deletions. Restricted rows come only with `includeRestricted` (a leader's
 * device); a device that stops being leader drops the ones it holds, and one that becomes leader
 * reads the restricted rows it never got. `previous` is not changed.
 */
export async function syncObservations(
  previous: ObservationSync | null,
  includeRestricted: boolean,
  options: SyncOptions<ObservationSync> = {},
): Promise<SyncResult<ObservationSync>> {
  const pageSize = options.pageSize ?? SYNC_PAGE_SIZE;
  const base = previous ?? emptyObservationSync(includeRestricted);
  const state: ObservationSync = { ...base, observations: { ...base.observations } };
  const changes = new Changes();
  const fresh = state.observations.cursor === null;

  if (state.includeRestricted !== includeRestricted) {
    state.includeRestricted = includeRestricted;
    if (includeRestricted) {
      state.restrictedBackfill = !fresh;
    } else {
      state.restrictedBackfill = false;
      const rows = changes.rowsOf(state.observations);
      for (const row of Object.values(rows)) {
        if (isOpen(row)) continue;
        delete rows[row.id];
        changes.remove(row.id);
      }
    }
  }
  const onPage = () =>
    options.onPage?.({ ...state, observations: { ...state.observations } }, changes.takePage());

  return settle(state, changes, async () => {
    await pull(
      state.observations,
      'observations',
      OBSERVATION_SELECT,
      startOf(state.observations.cursor),
      pageSize,
      changes,
      onPage,
      includeRestricted ? undefined : openOnly,
    );
    if (state.restrictedBackfill) {
      await pull(
        state.observations,
        'observations',
        OBSERVATION_SELECT,
        { from: 'beginning' },
        pageSize,
        changes,
        onPage,
        (query) => query.not('is_restricted', 'is', false),
      );
      state.restrictedBackfill = false;
    }
    state.deletions = await applyTombstones(
      { observations: state.observations },
      state.deletions,
      fresh,
      includeRestricted,
      pageSize,
      changes,
    );
  });
}

/** Half a signed URL's life (24 hours): a sync after that asks for a new one. */
const RESIGN_AFTER_MS = 12 * 3600_000;
const SIGNED_URL_SECONDS = 86400;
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
  for (const row of due) if (row.is_restricted !== true) signed[row.id] = 'open';
  const files = due.filter((row) => row.is_restricted === true);
  for (let start = 0; start < files.length; start += SIGN_BATCH) {
    const batch = files.slice(start, start + SIGN_BATCH);
    const paths = batch.flatMap((row) =>
      [row.storage_path, row.thumbnail_path].filter(
        (path): path is string => typeof path === 'string' && path !== '',
      ),
    );
    const answer = await supabase.storage
      .from(STORAGE_BUCKET)
      .createSignedUrls([...new Set(paths)], SIGNED_URL_SECONDS);
    if (answer.error) throw new SyncFailure(problemOf(0, answer.error));
    const urls = new Map<string, string>();
    for (const entry of answer.data ?? []) {
      if (entry.path && entry.signedUrl) urls.set(entry.path, entry.signedUrl);
    }
    for (const row of batch) {
      const url = urls.get(row.storage_path as string);
      if (!url) continue;
      const thumbnailUrl = urls.get(row.thumbnail_path as string);
      signed[row.id] = { url, at: now, ...(thumbnailUrl ? { thumbnailUrl } : {}) };
    }
  }
  return signed;
}

/**
 * Brings the media library a device holds up to date, as `syncObservations` does, table by
 * table: one that the backend refuses keeps what the device held of it and fails the sync, after
 * the others are synced; no connection ends the sync at once.
 */
export async function syncMedia(
  previous: MediaSync | null,
  options: SyncOptions<MediaSync> = {},
): Promise<SyncResult<MediaSync>> {
  const pageSize = options.pageSize ?? SYNC_PAGE_SIZE;
  const base = previous ?? emptyMediaSync();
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
  const onPage = () =>
    options.onPage?.({ ...state, tables: { ...state.tables } }, changes.takePage());
  return settle(state, changes, async () => {
    // A table the backend refuses leaves the others to sync; the sync then fails with its problem.
    let failure: SyncFailure | undefined;
    for (const name of MEDIA_TABLES) {
      const table = state.tables[name];
      try {
        await pull(table, name, '*', startOf(table.cursor), pageSize, changes, onPage);
      } catch (error) {
        // Without a connection the next tables would only wait for theirs in turn.
        if (!(error instanceof SyncFailure) || isConnectionProblem(error.problem)) throw error;
        failure ??= error;
      }
    }
    // Media that left the general view come back to a leader stamped after their tombstone.
    state.deletions = await applyTombstones(
      state.tables,
      state.deletions,
      fresh,
      false,
      pageSize,
      changes,
    );
    state.signed = await signRestricted(state, changes);
    if (failure) throw failure;
  });
}

function inFilter(observation: Observation, filter: ObservationFilter | null | undefined): boolean {
  if (!filter) return true;
  if (filter.type && observation.type !== filter.type) return false;
  if (filter.speciesId && observation.speciesId !== filter.speciesId) return false;
  const at = observation.createdAt.getTime();
  if (filter.dateFrom && !Number.isNaN(filter.dateFrom.getTime()) && at < filter.dateFrom.getTime())
    return false;
  if (filter.dateTo && !Number.isNaN(filter.dateTo.getTime()) && at > filter.dateTo.getTime())
    return false;
  const bounds = filter.bounds;
  if (bounds) {
    const { latitude, longitude } = observation;
    if (latitude < bounds.south || latitude > bounds.north) return false;
    if (longitude < bounds.west || longitude > bounds.east) return false;
  }
  return true;
}

// Each row held is mapped once, not again at every page of a sync.
const MAPPED = new WeakMap<ObservationRow, Observation>();

function mapped(row: ObservationRow): Observation {
  let observation = MAPPED.get(row);
  if (!observation) {
    observation = toObservation(row);
    MAPPED.set(row, observation);
  }
  return observation;
}

/**
 * The observations a device holds that match `filter` (as the listing's conditions would),
 * newest first; restricted ones only when they were synced for a leader and `includeRestricted`
 * still says so.
 */
export function observationsOf(
  state: ObservationSync,
  filter?: ObservationFilter | null,
  includeRestricted = state.includeRestricted,
): Observation[] {
  const restricted = includeRestricted && state.includeRestricted;
  return Object.values(state.observations.rows)
    .filter((row) => restricted || isOpen(row))
    .map(mapped)
    .filter((observation) => inFilter(observation, filter))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

const TO_ITEM: Record<MediaTable, (row: Row) => MediaItem> = {
  photos: photoToMediaItem,
  videos: videoToMediaItem,
  voice_recordings: voiceToMediaItem,
};

const ITEMS = new WeakMap<Row, MediaItem>();

/** The media items a device holds, newest first; a restricted sighting's files by their signed URLs. */
export function mediaOf(state: MediaSync): MediaItem[] {
  return MEDIA_TABLES.flatMap((name) =>
    Object.values(state.tables[name].rows).map((row) => {
      let item = ITEMS.get(row);
      if (!item) {
        item = TO_ITEM[name](row);
        ITEMS.set(row, item);
      }
      const signed = state.signed?.[row.id];
      return signed && signed !== 'open' ? { ...item, ...signed } : item;
    }),
  ).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
