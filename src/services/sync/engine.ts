import { supabase } from '../backend';
import { problemOf, type Problem } from '../problem';
import { SYNC_LOOKBACK_MS } from './paging';

/**
 * The server's snapshot when a sync began: every transaction below `xmin` had ended, none from
 * `xmax` on had begun, and those in `running` were still running. Every row carries the
 * transaction that wrote it last (`sync_seq`); a sync reads the rows of the transactions that the
 * snapshot of the previous sync did not see as committed and that its own snapshot does.
 */
export interface SyncSnapshot {
  xmin: number;
  xmax: number;
  running: number[];
}

/**
 * Where the clock-ordered sync of earlier versions stopped: the server's text of the newest
 * `updated_at` it held, and that row's id. A device that kept one reads once more the rows stamped
 * from a look-back before it, then goes on by snapshots.
 */
export interface ClockCursor {
  at: string;
  id: string;
}

/** What a device has read of a table: all of it up to a snapshot (or, from earlier versions, a clock cursor). */
export type SyncCursor = SyncSnapshot | ClockCursor;

/** A place in the order of a read: after this row of this transaction. */
export interface ReadPosition {
  seq: number;
  id: string;
}

export interface Stamped {
  id: string;
  updated_at: string;
}

export type Row = Stamped & Record<string, unknown>;

/** What a device holds of one table: its rows by id and how far it has read. */
export interface SyncedTable<T extends Stamped = Row> {
  rows: Record<string, T>;
  cursor: SyncCursor | null;
  /** A read cut short, which the next sync finishes first: up to its snapshot, after a position. */
  resume?: { upTo: SyncSnapshot; after: ReadPosition | null };
}

/** What one sync changed: the rows added or replaced and the rows removed, by id. */
export interface SyncChanges {
  upserted: string[];
  removed: string[];
}

/**
 * A sync's end: the state it reached, every row it changed, and the rows changed since the state
 * of the last `onPage` call (since `previous` when there was none), which that state's keeper
 * has not been told of. A failed sync keeps every page it finished: `state` holds them, and the
 * next sync goes on from there.
 */
export type SyncResult<S> =
  | { ok: true; state: S; changes: SyncChanges; unreported: readonly string[] }
  | { ok: false; state: S; changes: SyncChanges; unreported: readonly string[]; problem: Problem };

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

export function isSnapshot(cursor: SyncCursor): cursor is SyncSnapshot {
  return 'xmax' in cursor;
}

/** The server's text of a snapshot ("xmin:xmax:running,..."), or null when it is not one. */
export function parseSnapshot(text: unknown): SyncSnapshot | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d+):(\d+):([\d,]*)$/.exec(text);
  if (!match) return null;
  const running = match[3] ? match[3].split(',').map(Number) : [];
  const snapshot = { xmin: Number(match[1]), xmax: Number(match[2]), running };
  const numbers = [snapshot.xmin, snapshot.xmax, ...running];
  return numbers.every(Number.isSafeInteger) && snapshot.xmin <= snapshot.xmax ? snapshot : null;
}

interface Answer {
  data: unknown;
  error: { message: string; code?: string } | null;
  status: number;
}

/** The part of supabase-js's read builder that a sync uses. */
export interface Filterable extends PromiseLike<Answer> {
  eq(column: string, value: unknown): Filterable;
  gte(column: string, value: string | number): Filterable;
  lt(column: string, value: number): Filterable;
  in(column: string, values: string[]): Filterable;
  not(column: string, operator: string, value: unknown): Filterable;
  or(filters: string): Filterable;
  order(column: string, options: { ascending: boolean }): Filterable;
  limit(count: number): Filterable;
}

function read(table: string, select: string): Filterable {
  return supabase.from(table).select(select) as unknown as Filterable;
}

const SEQ = 'sync_seq';

/** The rows written by transactions that `seen` did not see as committed: none before it. */
function notSeenBy(query: Filterable, seen: SyncCursor | null, stampColumn: string): Filterable {
  if (!seen) return query;
  if (!isSnapshot(seen)) return query.gte(stampColumn, lookbackFrom(seen));
  if (seen.running.length === 0) return query.gte(SEQ, seen.xmax);
  return query
    .gte(SEQ, seen.xmin)
    .or(`${SEQ}.gte.${seen.xmax},${SEQ}.in.(${seen.running.join(',')})`);
}

/** The rows written by transactions that `upTo` sees as committed. */
function seenBy(query: Filterable, upTo: SyncSnapshot): Filterable {
  const below = query.lt(SEQ, upTo.xmax);
  return upTo.running.length === 0 ? below : below.not(SEQ, 'in', `(${upTo.running.join(',')})`);
}

/** Keyset paging on (sync_seq, id): `(sync_seq, id) > (seq, id)`, in a form the index serves. */
function after(query: Filterable, idColumn: string, position: ReadPosition | null): Filterable {
  if (!position) return query;
  return query.gte(SEQ, position.seq).or(`${SEQ}.gt.${position.seq},${idColumn}.gt.${position.id}`);
}

/** Where a sync that holds a clock cursor starts reading: some way before it. */
function lookbackFrom(cursor: ClockCursor): string {
  return new Date(Math.floor(stampMicros(cursor.at) / 1000) - SYNC_LOOKBACK_MS).toISOString();
}

export class SyncFailure extends Error {
  constructor(readonly problem: Problem) {
    super(`sync failed: ${problem.kind}`);
  }
}

/** HTTP's Partial Content: the backend cut a page short of its byte budget. */
const PARTIAL = 206;

function rowsOf<T>(answer: Answer): T[] {
  if (answer.error) throw new SyncFailure(problemOf(answer.status, answer.error));
  return (answer.data ?? []) as T[];
}

/** The server's snapshot, which a sync reads up to. */
export async function readSnapshot(): Promise<SyncSnapshot> {
  const answer = (await supabase.rpc('sync_snapshot')) as Answer;
  if (answer.error) throw new SyncFailure(problemOf(answer.status, answer.error));
  const snapshot = parseSnapshot(answer.data);
  if (!snapshot) throw new SyncFailure({ kind: 'server', status: answer.status });
  return snapshot;
}

/** What one read covers: the changes that `seen` did not see and `upTo` does, after a position. */
export interface ReadRange {
  seen: SyncCursor | null;
  upTo: SyncSnapshot;
  after: ReadPosition | null;
}

interface Columns {
  id: string;
  stamp: string;
}

const ROW_COLUMNS: Columns = { id: 'id', stamp: 'updated_at' };
const TOMBSTONE_COLUMNS: Columns = { id: 'row_id', stamp: 'deleted_at' };

type Sequenced = Record<string, unknown> & { sync_seq: number | string };

/**
 * Reads `range` of `table` page by page in the order (sync_seq, id), handing each page and the
 * position after it to `onPage`. `select` must name `sync_seq`.
 */
async function readAll<T extends Sequenced>(
  table: string,
  select: string,
  range: ReadRange,
  pageSize: number,
  columns: Columns,
  narrow: ((query: Filterable) => Filterable) | undefined,
  onPage: (page: T[], position: ReadPosition) => void,
): Promise<void> {
  let position = range.after;
  for (;;) {
    let query = read(table, select);
    if (narrow) query = narrow(query);
    query = after(
      seenBy(notSeenBy(query, range.seen, columns.stamp), range.upTo),
      columns.id,
      position,
    );
    const answer = await query
      .order(SEQ, { ascending: true })
      .order(columns.id, { ascending: true })
      .limit(pageSize);
    const page = rowsOf<T>(answer);
    const end = page[page.length - 1];
    if (end) {
      position = { seq: Number(end.sync_seq), id: String(end[columns.id]) };
      onPage(page, position);
    }
    // A page the backend cut short of its byte budget (Partial Content) has more after it.
    const cut = answer.status === PARTIAL && page.length > 0;
    if (page.length < pageSize && !cut) return;
  }
}

interface Tombstone extends Sequenced {
  table_name: string;
  row_id: string;
  deleted_at: string;
  reason: 'deleted' | 'restricted';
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

  /**
   * What is kept beside the row `id` changed (what its file was signed with), with no change of
   * the row itself: it is reported with the next page.
   */
  touch(id: string): void {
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
 * Puts the rows of `page` into `table`, each only when it is newer than the one held. A page that
 * changes nothing leaves the table's record as it was, so that what was picked from it still holds.
 */
function keepNewer<T extends Stamped>(table: SyncedTable<T>, page: T[], changes: Changes): void {
  for (const row of page) {
    const held = table.rows[row.id];
    if (!held || isNewer(row.updated_at, held.updated_at)) {
      changes.rowsOf(table)[row.id] = row;
      changes.upsert(row.id);
    }
  }
}

/** Reads `range` of the table `name` into `table`, page by page, without moving its cursor. */
export async function pullRange<T extends Stamped>(
  table: SyncedTable<T>,
  name: string,
  select: string,
  range: ReadRange,
  pageSize: number,
  changes: Changes,
  onPage: (position: ReadPosition) => void,
  narrow?: (query: Filterable) => Filterable,
): Promise<void> {
  await readAll<T & Sequenced>(
    name,
    select,
    range,
    pageSize,
    ROW_COLUMNS,
    narrow,
    (page, position) => {
      keepNewer(table, page, changes);
      onPage(position);
    },
  );
}

/**
 * Reads the rows of `table` that changed since its cursor (all of them without one) up to the
 * snapshot `upTo`, page by page, into it; then the table holds everything up to `upTo`. A read cut
 * short goes on at the next sync from its last page, up to its own snapshot, before the new one.
 * A row replaces the one held only when its stamp is newer.
 */
export async function pull<T extends Stamped>(
  table: SyncedTable<T>,
  name: string,
  select: string,
  upTo: SyncSnapshot,
  pageSize: number,
  changes: Changes,
  onPage: () => void,
  narrow?: (query: Filterable) => Filterable,
): Promise<void> {
  const readTo = async (to: SyncSnapshot, from: ReadPosition | null) => {
    const range = { seen: table.cursor, upTo: to, after: from };
    await pullRange(
      table,
      name,
      select,
      range,
      pageSize,
      changes,
      (position) => {
        table.resume = { upTo: to, after: position };
        onPage();
      },
      narrow,
    );
    table.cursor = to;
    delete table.resume;
  };
  if (table.resume) await readTo(table.resume.upTo, table.resume.after);
  await readTo(upTo, null);
}

/**
 * Applies the tombstones of `tables` that `deletions` did not see, up to `upTo`, which it returns
 * as the new place: a row goes when its tombstone is as new as it or newer. A tombstone that says
 * a row became restricted removes it only when restricted rows are not held. A device that held
 * nothing (`fresh`) read the rows up to `upTo` and so needs none of the tombstones before it.
 */
export async function applyTombstones(
  tables: Partial<Record<string, SyncedTable<Stamped>>>,
  deletions: SyncCursor | null,
  fresh: boolean,
  keepRestricted: boolean,
  upTo: SyncSnapshot,
  pageSize: number,
  changes: Changes,
): Promise<SyncCursor> {
  if (fresh) return upTo;
  const names = Object.keys(tables);
  await readAll<Tombstone>(
    'deleted_rows',
    'table_name, row_id, deleted_at, reason, sync_seq',
    { seen: deletions, upTo, after: null },
    pageSize,
    TOMBSTONE_COLUMNS,
    (query) => query.in('table_name', names),
    (page) => {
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
    },
  );
  return upTo;
}

export async function settle<S>(
  state: S,
  changes: Changes,
  run: () => Promise<void>,
): Promise<SyncResult<S>> {
  try {
    await run();
    return { ok: true, state, changes: changes.list(), unreported: changes.takePage() };
  } catch (error) {
    if (!(error instanceof SyncFailure)) throw error;
    return {
      ok: false,
      state,
      changes: changes.list(),
      unreported: changes.takePage(),
      problem: error.problem,
    };
  }
}
