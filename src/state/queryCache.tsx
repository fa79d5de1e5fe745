import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { notifyManager, QueryClient, type Query } from '@tanstack/react-query';
import {
  PersistQueryClientProvider,
  type PersistedClient,
  type PersistQueryClientOptions,
} from '@tanstack/react-query-persist-client';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import {
  MEDIA_TABLES,
  type MediaSync,
  type ObservationSync,
  type SyncedTable,
} from '@/services/sync';

/**
 * The app's cache of backend reads. What the device has synced is kept under its key: the
 * observations as `[OBSERVATION_SYNC]`, the media library as `[MEDIA_SYNC]`, each a JSON record
 * of rows by id and where the sync stands (see `@/services/sync`). They are kept in the device's
 * key-value store and come back at the next start, so the map and the gallery open offline with
 * what they last showed and ask only for what changed since; a read that fails keeps what the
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

/** A synced table whose every row has an id, its change stamp and what `isRow` asks of it. */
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
    MEDIA_TABLES.every((name) => isSyncedTable((value.tables as Fields)[name], isMediaRow));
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
