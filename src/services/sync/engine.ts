import { supabase } from '../backend';
import { problemOf, type Problem } from '../problem';
import { SYNC_LOOKBACK_MS } from './paging';

/** A position in the sync order: the server's own text of `updated_at`, and the row's id. */
export interface SyncCursor {
  at: string;
  id: string;
}

export interface Stamped {
  id: string;
  updated_at: string;
}

export type Row = Stamped & Record<string, unknown>;

/** What a device holds of one table: its rows by id and the newest change it has. */
export interface SyncedTable<T extends Stamped = Row> {
  rows: Record<string, T>;
  cursor: SyncCursor | null;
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
export type Start =
  { from: 'beginning' } | { from: 'time'; at: string } | { from: 'after'; cursor: SyncCursor };

export function startOf(cursor: SyncCursor | null): Start {
  return cursor ? { from: 'time', at: lookbackFrom(cursor) } : { from: 'beginning' };
}

interface Answer {
  data: unknown[] | null;
  error: { message: string; code?: string } | null;
  status: number;
}

/** The part of supabase-js's read builder that a sync uses. */
export interface Filterable extends PromiseLike<Answer> {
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

export class SyncFailure extends Error {
  constructor(readonly problem: Problem) {
    super(`sync failed: ${problem.kind}`);
  }
}

function rowsOf<T>(answer: Answer): T[] {
  if (answer.error) throw new SyncFailure(problemOf(answer.status, answer.error));
  return (answer.data ?? []) as T[];
}

/** HTTP's Partial Content: the backend cut the page short of its byte budget. */
const PARTIAL = 206;

/** One page of rows, and whether more may follow it (it was full, or cut short by its size). */
interface Page<T> {
  rows: T[];
  more: boolean;
}

function pageOf<T>(answer: Answer, pageSize: number): Page<T> {
  const rows = rowsOf<T>(answer);
  return { rows, more: rows.length >= pageSize || (answer.status === PARTIAL && rows.length > 0) };
}

async function readPage<T extends Stamped>(
  table: string,
  select: string,
  start: Start,
  pageSize: number,
  narrow?: (query: Filterable) => Filterable,
): Promise<Page<T>> {
  let query = read(table, select);
  if (narrow) query = narrow(query);
  return pageOf<T>(
    await startingAt(query, 'updated_at', 'id', start)
      .order('updated_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(pageSize),
    pageSize,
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
  return pageOf<Tombstone>(
    await startingAt(query, 'deleted_at', 'row_id', start)
      .order('deleted_at', { ascending: true })
      .order('row_id', { ascending: true })
      .limit(pageSize),
    pageSize,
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
export class Changes {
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
export async function pull<T extends Stamped>(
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
    const { rows: page, more } = await readPage<T>(name, select, start, pageSize, narrow);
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
    if (!more) return;
  }
}

/**
 * Applies the tombstones of `tables` after `deletions`: a row goes when its tombstone is as new
 * as it or newer. A tombstone that says a row became restricted removes it only when restricted
 * rows are not held.
 */
export async function applyTombstones(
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
    const { rows: page, more } = await readTombstones(names, start, pageSize);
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
    if (!more) return cursor;
  }
}

export async function settle<S>(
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
