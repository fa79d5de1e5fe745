import {
  OBSERVATION_SYNC_SELECT,
  toObservation,
  type Observation,
  type ObservationFilter,
  type ObservationRow,
} from '../observations/observations';
import { pinColor } from '../observations/typeColors';
import {
  applyTombstones,
  Changes,
  pull,
  pullRange,
  readSnapshot,
  settle,
  type Filterable,
  type Stamped,
  type SyncCursor,
  type SyncedTable,
  type SyncOptions,
  type SyncResult,
} from './engine';
import { SYNC_PAGE_SIZE } from './paging';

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

export function emptyObservationSync(includeRestricted: boolean): ObservationSync {
  return {
    includeRestricted,
    observations: { rows: {}, cursor: null },
    deletions: null,
    restrictedBackfill: false,
  };
}

const openOnly = (query: Filterable) => query.eq('is_restricted', false);

function isOpen(row: { is_restricted: boolean | null }): boolean {
  return row.is_restricted === false;
}

/**
 * What a device that is no longer a leader keeps of what it synced: the rows anyone may see, with
 * where the sync stands.
 */
export function withoutRestrictedObservations(state: ObservationSync): ObservationSync {
  const rows = Object.fromEntries(
    Object.entries(state.observations.rows).filter(([, row]) => isOpen(row)),
  );
  return {
    ...state,
    includeRestricted: false,
    restrictedBackfill: false,
    observations: { ...state.observations, rows },
  };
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
    const snapshot = await readSnapshot();
    await pull(
      state.observations,
      'observations',
      OBSERVATION_SYNC_SELECT,
      snapshot,
      pageSize,
      changes,
      onPage,
      includeRestricted ? undefined : openOnly,
    );
    if (state.restrictedBackfill) {
      await pullRange(
        state.observations,
        'observations',
        OBSERVATION_SYNC_SELECT,
        { seen: null, upTo: snapshot, after: null },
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
      snapshot,
      pageSize,
      changes,
    );
  });
}

function inFilter(row: ObservationRow, filter: ObservationFilter | null | undefined): boolean {
  if (!filter) return true;
  if (filter.type && row.type !== filter.type) return false;
  if (filter.speciesId && row.species_id !== filter.speciesId) return false;
  const from = filter.dateFrom?.getTime() ?? Number.NaN;
  const to = filter.dateTo?.getTime() ?? Number.NaN;
  if (!Number.isNaN(from) || !Number.isNaN(to)) {
    const at = Date.parse(row.created_at);
    if (at < from || at > to) return false;
  }
  const bounds = filter.bounds;
  if (bounds) {
    const latitude = Number(row.latitude);
    const longitude = Number(row.longitude);
    if (latitude < bounds.south || latitude > bounds.north) return false;
    if (longitude < bounds.west || longitude > bounds.east) return false;
  }
  return true;
}

/** Where an observation held is drawn on a map: its place, in its type's colour. */
export interface ObservationPin {
  id: string;
  latitude: number;
  longitude: number;
  color: string;
}

// A sync that changed no row keeps the rows' record (with a new cursor): the list picked from it
// last is given again while every row is the one it was picked from (a running sync replaces
// rows in the record it copied), so that the screens showing it do not redraw every pin.
interface Picked<T> {
  filter: ObservationFilter | null | undefined;
  restricted: boolean;
  rows: ObservationRow[];
  list: T[];
}

const sameRows = (picked: Picked<unknown>, rows: ObservationRow[]) =>
  picked.rows.length === rows.length && picked.rows.every((row, at) => row === rows[at]);

/**
 * Picks the rows held that match a filter (as the listing's conditions would), each formed by
 * `form` once, not again at every page of a sync; restricted ones only when they were synced for
 * a leader and the caller still asks for them. The same rows and filter give the same array;
 * `one` gives the item of a single row as `pick` would, the same object.
 */
function picker<T>(form: (row: ObservationRow) => T, arrange?: (list: T[]) => void) {
  const formed = new WeakMap<ObservationRow, T>();
  const formOnce = (row: ObservationRow) => {
    let item = formed.get(row);
    if (item === undefined) {
      item = form(row);
      formed.set(row, item);
    }
    return item;
  };
  const picked = new WeakMap<object, Picked<T>>();
  const pick = (
    state: ObservationSync,
    filter?: ObservationFilter | null,
    includeRestricted = state.includeRestricted,
  ): T[] => {
    const restricted = includeRestricted && state.includeRestricted;
    const held = state.observations.rows;
    // A loop over the keys rather than Object.values: tens of thousands of rows at every start.
    const rows: ObservationRow[] = [];
    for (const id in held) rows.push(held[id] as ObservationRow);
    const last = picked.get(held);
    if (last && last.filter === filter && last.restricted === restricted && sameRows(last, rows))
      return last.list;
    const list: T[] = [];
    for (const row of rows) {
      if (!restricted && row.is_restricted !== false) continue;
      if (inFilter(row, filter)) list.push(formOnce(row));
    }
    arrange?.(list);
    picked.set(held, { filter, restricted, rows, list });
    return list;
  };
  const one = (
    state: ObservationSync,
    id: string,
    filter?: ObservationFilter | null,
    includeRestricted = state.includeRestricted,
  ): T | null => {
    const held = state.observations.rows;
    const row = Object.hasOwn(held, id) ? held[id] : undefined;
    if (!row || (!(includeRestricted && state.includeRestricted) && !isOpen(row))) return null;
    return inFilter(row, filter) ? formOnce(row) : null;
  };
  return { pick, one };
}

const observations = picker<Observation>(toObservation, (list) =>
  list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()),
);

/**
 * The observations a device holds that match `filter`, newest first; restricted ones only when
 * they were synced for a leader and `includeRestricted` still says so. The same rows and filter
 * give the same array.
 */
export const observationsOf = observations.pick;

/**
 * The observation held under `id`, the same object `observationsOf` lists for the same filter;
 * none when that list would not hold it. One row is formed, not the whole list.
 */
export const observationOf = observations.one;

/**
 * Where the observations that `observationsOf` gives are drawn, in the order held: formed straight
 * from the rows, so that a map of tens of thousands of them is drawn without forming (and
 * ordering) the observations themselves. The same rows and filter give the same array, and a
 * row's pin is the same object while the row is.
 */
export const pinsOf = picker<ObservationPin>((row) => ({
  id: row.id,
  latitude: Number(row.latitude),
  longitude: Number(row.longitude),
  color: pinColor(row.type),
})).pick;
