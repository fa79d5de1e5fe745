import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  hashKey,
  keepPreviousData,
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
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import type { MediaItem, MediaType } from '@/services/media';
import type { Observation, Species } from '@/services/observations';
import type { Problem, Result } from '@/services/problem';

/**
 * The app's cache of backend reads. Lists are kept per key: an observation list is
 * `[OBSERVATIONS, includeRestricted, filter]`, a media list `[MEDIA, filter]`, each an array of
 * records with unique ids, newest first. The last good lists are kept in the device's key-value
 * store and come back at the next start, so the map and the gallery open offline with what they
 * last showed; a read that fails keeps the list it had, with the problem beside it, and a list on
 * screen reads again when the device is connected again.
 */

export const OBSERVATIONS = 'observations';
export const MEDIA = 'media';

export const QUERY_CACHE_KEY = 'query_cache_v1';

/** How long a remembered list is shown at start when no newer one could be read. */
export const REMEMBERED_FOR_MS = 30 * 24 * 60 * 60 * 1000;

// A read's answer reaches the screens in the turn it arrives, not a timer tick later.
notifyManager.setScheduler(queueMicrotask);

/** The data of a result, or its problem thrown for the cache to keep beside the last data. */
export function dataOf<T>(result: Result<T>): T {
  if (!result.ok) throw result.problem;
  return result.data;
}

export interface RememberedList<T, F> {
  /** The last list read for the filter; while another filter's first read runs, the previous one. */
  items: T[];
  loading: boolean;
  /** Why the latest read failed, or none when it did not. */
  problem: Problem | null;
  /** Reads again; a read still running (maybe stalled) is dropped for the new one. */
  refresh(): Promise<void>;
  filter: F | null;
  /** Sets the filter and reads its list; an equal filter reads again, none over none does not. */
  setFilter(filter: F | null): void;
}

/**
 * A list read through the cache under `keyOf(filter)`, with its filter, remembered across starts
 * when its key's first element is a remembered root. It reads when made, on every filter set and
 * on `refresh`, and again when the device is connected again.
 */
export function useRememberedList<T, F>(
  initialFilter: F | null,
  keyOf: (filter: F | null) => readonly unknown[],
  read: (filter: F | null) => Promise<Result<T[]>>,
): RememberedList<T, F> {
  const client = useQueryClient();
  const [filter, setFilterState] = useState<F | null>(initialFilter);
  const filterRef = useRef(filter);
  const queryKey = keyOf(filter);
  const list = useQuery<T[], Problem>({
    queryKey,
    queryFn: async () => dataOf(await read(filter)),
    placeholderData: keepPreviousData,
  });

  // A read still running (maybe stalled) is dropped, so that the new one really goes out.
  const reread = useCallback(
    async (key: readonly unknown[]) => {
      await client.cancelQueries({ queryKey: key, exact: true });
      await client.refetchQueries({ queryKey: key, exact: true });
    },
    [client],
  );
  const refresh = useCallback(() => reread(queryKey), [reread, queryKey]);
  useReloadOnReconnect(refresh);

  const setFilter = useCallback(
    (next: F | null) => {
      const wanted = next ?? null;
      if (wanted === null && filterRef.current === null) return;
      const same = hashKey([wanted]) === hashKey([filterRef.current]);
      filterRef.current = wanted;
      setFilterState(wanted);
      if (same) void reread(keyOf(wanted));
    },
    [reread, keyOf],
  );

  return {
    items: list.data ?? [],
    loading: list.isPending || list.isFetching,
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
const isTextOrNone = (value: unknown): value is string | null => value === null || isText(value);
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every(isText);
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isOptional = <T,>(value: unknown, guard: (value: unknown) => value is T) =>
  value === undefined || guard(value);

function dateOf(value: unknown): Date | null {
  if (!isText(value)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function isSpecies(value: unknown): value is Species {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.name) &&
    isTextOrNone(value.nameQuorin) &&
    isText(value.category)
  );
}

/** A stored observation with its date made a date again, or none when the value is not one. */
export function reviveObservation(value: unknown): Observation | null {
  if (!isRecord(value)) return null;
  const createdAt = dateOf(value.createdAt);
  const valid =
    createdAt !== null &&
    isText(value.id) &&
    isText(value.type) &&
    isTextOrNone(value.speciesId) &&
    (value.species === null || isSpecies(value.species)) &&
    isNumber(value.latitude) &&
    isNumber(value.longitude) &&
    isText(value.userId) &&
    isTextOrNone(value.notes) &&
    typeof value.isRestricted === 'boolean' &&
    [value.photos, value.videos, value.photoUrls, value.videoUrls, value.voiceUrls].every(
      isTextList,
    );
  return valid ? ({ ...value, createdAt } as Observation) : null;
}

const MEDIA_TYPES: readonly unknown[] = ['photo', 'video', 'audio'] satisfies MediaType[];

/** A stored media item with its date made a date again, or none when the value is not one. */
export function reviveMediaItem(value: unknown): MediaItem | null {
  if (!isRecord(value)) return null;
  const createdAt = dateOf(value.createdAt);
  const valid =
    createdAt !== null &&
    isText(value.id) &&
    MEDIA_TYPES.includes(value.type) &&
    isText(value.url) &&
    isText(value.userId) &&
    isOptional(value.thumbnailUrl, isText) &&
    isOptional(value.observationId, isText) &&
    isOptional(value.speciesId, isText) &&
    isOptional(value.duration, isNumber);
  return valid ? ({ ...value, createdAt } as MediaItem) : null;
}

const REVIVERS: Record<string, (value: unknown) => unknown> = {
  [OBSERVATIONS]: reviveObservation,
  [MEDIA]: reviveMediaItem,
};

const isRememberedList = (queryKey: readonly unknown[]) =>
  typeof queryKey[0] === 'string' && queryKey[0] in REVIVERS;

/** A stored list with every record revived, or none when any record is damaged. */
function reviveList(queryKey: readonly unknown[], data: unknown): unknown[] | null {
  const revive = REVIVERS[String(queryKey[0])];
  if (!revive || !Array.isArray(data)) return null;
  const list = data.map(revive);
  return list.every((item) => item !== null) ? list : null;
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
    const data = reviveList(query.queryKey, query.state.data);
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
          query.state.data !== undefined && isRememberedList(query.queryKey),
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
