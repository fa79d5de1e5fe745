import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  notifyManager,
  QueryClient,
  useQuery,
  useQueryClient,
  type Query,
} from '@tanstack/react-query';
import {
  PersistQueryClientProvider,
  type PersistedClient,
  type PersistQueryClientOptions,
} from '@tanstack/react-query-persist-client';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { Problem, Result } from '@/services/problem';
import {
  MEDIA_TABLES,
  type MediaSync,
  type ObservationSync,
  type SyncedTable,
  type SyncResult,
} from '@/services/sync';

/**
 * The app's cache of backend reads. What the device has synced is kept under its key: the
 * observations as `[OBSERVATION_SYNC]`, the media library as `[MEDIA_SYNC]`, each a JSON record
 * of rows by id and where the sync stands (see `@/services/sync`). They are kept in the device's
 * key-value store and come back at the next start, so the map and the gallery open offline with
 * what they last showed and ask only for what changed since; a sync that fails keeps what the
 * cache had, with the problem beside it, and a list on screen syncs again when the device is
 * connected again.
 */

export const OBSERVATION_SYNC = 'observationSync';
export const MEDIA_SYNC = 'mediaSync';

export const QUERY_CACHE_KEY = 'query_cache_v2';

/** How long a remembered list is shown at start when no newer one could be read. */
export const REMEMBERED_FOR_MS = 30 * 24 * 60 * 60 * 1000;

// A read's answer reaches the screens in the turn it arrives, not a timer tick later.
notifyManager.setScheduler(queueMicrotask);

/** The data of a result, or its problem thrown for the cache to keep beside the last data. */
export function dataOf<T>(result: Result<T>): T {
  if (!result.ok) throw result.problem;
  return result.data;
}

export interface SyncedList<T, F, S> {
  /** What the device holds that matches the filter. */
  items: T[];
  /** What the device holds, as synced; none before the first page of the first sync. */
  held: S | undefined;
  /** Nothing is held yet to show, and the first sync is running. */
  loading: boolean;
  /** Why the latest sync failed, or none when it did not. */
  problem: Problem | null;
  /** Syncs again; a sync still running (maybe stalled) is dropped for the new one. */
  refresh(): Promise<void>;
  filter: F | null;
  /** Sets the filter, which picks from what is held, and syncs; none over none does not. */
  setFilter(filter: F | null): void;
}

/**
 * What the device synced under `key`, remembered across starts, and the items of it that match a
 * filter. It syncs when made, on every filter set, on `refresh` and when the device is connected
 * again; each page a sync writes shows at once, and a sync that a newer one replaced writes
 * nothing more.
 */
export function useSyncedList<T, F, S>(
  initialFilter: F | null,
  key: readonly unknown[],
  sync: (held: S | null, onPage: (state: S) => void) => Promise<SyncResult<S>>,
  itemsOf: (held: S, filter: F | null) => T[],
): SyncedList<T, F, S> {
  const client = useQueryClient();
  const [filter, setFilterState] = useState<F | null>(initialFilter);
  const filterRef = useRef(filter);
  const list = useQuery<S, Problem>({
    queryKey: key,
    queryFn: async ({ signal }) => {
      const keep = (state: S) => {
        if (!signal.aborted) client.setQueryData(key, state);
      };
      const result = await sync(client.getQueryData<S>(key) ?? null, keep);
      if (result.ok) return result.state;
      keep(result.state);
      throw result.problem;
    },
  });

  // A sync still running (maybe stalled) is dropped, so that the new one really goes out.
  const refresh = useCallback(async () => {
    await client.cancelQueries({ queryKey: key, exact: true });
    await client.refetchQueries({ queryKey: key, exact: true });
  }, [client, key]);
  useReloadOnReconnect(refresh);

  const setFilter = useCallback(
    (next: F | null) => {
      const wanted = next ?? null;
      if (wanted === null && filterRef.current === null) return;
      filterRef.current = wanted;
      setFilterState(wanted);
      void refresh();
    },
    [refresh],
  );

  const held = list.data;
  const items = useMemo(() => (held ? itemsOf(held, filter) : []), [held, filter, itemsOf]);
  return {
    items,
    held,
    loading: (list.isPending || list.isFetching) && items.length === 0,
    problem: list.error,
    refresh,
    filter,
    setFilter,
  };
}

/**
 * Calls `reload` each time the device reports a connection again after it had none, for as long
 * as the calling screen is mounted.
 */
export function useReloadOnReconnect(reload: () => unknown): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  }, [reload]);
  useEffect(() => {
    let connected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      if (state.isConnected === true && connected === false) latest.current();
      connected = state.isConnected;
    });
  }, []);
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isCoordinate = (value: unknown) =>
  Number.isFinite(typeof value === 'string' ? Number(value) : value);
const isCursorOrNone = (value: unknown) =>
  value === null || (isRecord(value) && isText(value.at) && isText(value.id));

/** A synced table whose every row has an id, its stamps and what `isRow` asks of it. */
function isSyncedTable(value: unknown, isRow: (row: Fields) => boolean): value is SyncedTable {
  return (
    isRecord(value) &&
    isCursorOrNone(value.cursor) &&
    isRecord(value.rows) &&
    Object.entries(value.rows).every(
      ([id, row]) =>
        isRecord(row) &&
        row.id === id &&
        isText(row.updated_at) &&
        isText(row.created_at) &&
        isRow(row),
    )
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
    MEDIA_TABLES.every((name) => isSyncedTable((value.tables as Fields)[name], isMediaRow)) &&
    (value.signed === undefined ||
      (isRecord(value.signed) && Object.values(value.signed).every(isSignedFile)));
  return valid ? (value as unknown as MediaSync) : null;
}

const REVIVERS: Record<string, (value: unknown) => unknown> = {
  [OBSERVATION_SYNC]: reviveObservationSync,
  [MEDIA_SYNC]: reviveMediaSync,
};

const isRemembered = (queryKey: readonly unknown[]) =>
  typeof queryKey[0] === 'string' && queryKey[0] in REVIVERS;

/** A stored value checked by its key's reviver, or none when it is damaged. */
function revive(queryKey: readonly unknown[], data: unknown): unknown {
  return REVIVERS[String(queryKey[0])]?.(data) ?? null;
}

type DehydratedQuery = PersistedClient['clientState']['queries'][number];

/** The stored form: each list as its last good read, whatever became of later reads. */
function serialize(client: PersistedClient): string {
  const queries = client.clientState.queries.map((query): DehydratedQuery => ({
    ...query,
    state: {
      ...query.state,
      status: 'success',
      fetchStatus: 'idle',
      error: null,
      fetchFailureCount: 0,
      fetchFailureReason: null,
    },
  }));
  return JSON.stringify({ ...client, clientState: { ...client.clientState, queries } });
}

/**
 * Reads the stored cache back, keeping only the lists whose every record passes its check; a
 * damaged value gives an empty cache rather than a crash.
 */
export function deserialize(text: string): PersistedClient {
  const parsed: unknown = JSON.parse(text);
  const client = isRecord(parsed) ? parsed : {};
  const state = isRecord(client.clientState) ? client.clientState : {};
  const stored = Array.isArray(state.queries) ? (state.queries as unknown[]) : [];
  const queries: DehydratedQuery[] = [];
  for (const query of stored) {
    if (!isRecord(query) || !Array.isArray(query.queryKey) || !isRecord(query.state)) continue;
    const data = revive(query.queryKey, query.state.data);
    if (data) queries.push({ ...query, state: { ...query.state, data } } as DehydratedQuery);
  }
  return {
    timestamp: isNumber(client.timestamp) ? client.timestamp : 0,
    buster: isText(client.buster) ? client.buster : '',
    clientState: { mutations: [], queries },
  };
}

export interface QueryCache {
  client: QueryClient;
  persistOptions: Omit<PersistQueryClientOptions, 'queryClient'>;
}

/** A new cache over the key-value store; the app makes one at start. */
export function createQueryCache(): QueryCache {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        // The backend client already retries a failed read (after 1, 2 and 4 s).
        retry: false,
        // Reads run whatever the device reports, so a failure comes back as a problem to show.
        networkMode: 'always',
        // What was read stays for the whole run: it is what a screen shows when a read fails.
        gcTime: Infinity,
      },
    },
  });
  const persister = createAsyncStoragePersister({
    storage: AsyncStorage,
    key: QUERY_CACHE_KEY,
    serialize,
    deserialize,
  });
  return {
    client,
    persistOptions: {
      persister,
      maxAge: REMEMBERED_FOR_MS,
      dehydrateOptions: {
        shouldDehydrateQuery: (query: Query) =>
          query.state.data !== undefined && isRemembered(query.queryKey),
      },
    },
  };
}

/** Gives the screens the app's cache, restored from the device before any list loads. */
export function QueryCacheProvider({ children }: { children: ReactNode }) {
  const [cache] = useState(createQueryCache);
  return (
    <PersistQueryClientProvider client={cache.client} persistOptions={cache.persistOptions}>
      {children}
    </PersistQueryClientProvider>
  );
}
