import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import {
  IsRestoringProvider,
  notifyManager,
  QueryClient,
  QueryClientProvider,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { openShelf } from '@/services/lists/shelf';
import { forgetSentRestricted } from '@/services/observations/sentRestricted';
import type { Delta, ListStore } from '@/services/lists/store';
import type { Problem, Result } from '@/services/problem';
import type { SyncResult } from '@/services/sync/engine';

import {
  QUERY_CACHE_KEY,
  readOldCache,
  REMEMBERED_FOR_MS,
  REMEMBERED_LISTS,
  rememberedStore,
  type RememberedList,
} from './rememberedLists';

/**
 * The app's cache of backend reads. What the device has synced is kept under its key: the
 * observations as `[OBSERVATION_SYNC]`, the media library as `[MEDIA_SYNC]`, each a JSON record
 * of rows by id and where the sync stands (see `@/services/sync/`). Each is kept in a store of its
 * own on the device (`./rememberedLists`), written page by page as a sync goes, and comes back at
 * the next start, so the map and the gallery open offline with what they last showed and ask only
 * for what changed since; a sync that fails keeps what the cache had, with the problem beside it,
 * and a list on screen syncs again when the device is connected again.
 */

export { MEDIA_SYNC, OBSERVATION_SYNC, REMEMBERED_FOR_MS } from './rememberedLists';

// A read's answer reaches the screens in the turn it arrives, not a timer tick later.
notifyManager.setScheduler(queueMicrotask);

/** The data of a result, or its problem thrown for the cache to keep beside the last data. */
export function dataOf<T>(result: Result<T>): T {
  if (!result.ok) throw result.problem;
  return result.data;
}

/** Keeps a page a sync wrote under `key`, which differs from the page before in `changed` only. */
type RememberPage = (key: readonly unknown[], state: unknown, changed: Delta<unknown>) => void;

const RememberPageContext = createContext<RememberPage | null>(null);
/** Asks for the remembered lists to be read back; they are not until a screen shows one. */
const NeedListsContext = createContext<() => void>(() => undefined);

/**
 * Has the remembered lists read back for the calling screen. A start on the chat does not read
 * them at all, so that tens of megabytes of rows do not hold up a phone that only asks a question;
 * reads of the cache wait until they are back.
 */
export function useRememberedLists(): void {
  const need = useContext(NeedListsContext);
  useEffect(need, [need]);
}

/**
 * How to have the remembered lists read back at once, ahead of the screen that shows them (the
 * press of its tab): the read then runs while the screen is drawn.
 */
export function useReadRememberedListsAhead(): () => void {
  return useContext(NeedListsContext);
}

export interface SyncedList<T, F, S> {
  /** What the device holds that matches the filter. */
  items: T[];
  /** What the device holds, as synced; none before the first page of the first sync. */
  held: S | undefined;
  /** Nothing is held yet to show, and the first sync is running or waits to be allowed. */
  loading: boolean;
  /** A sync runs while items are shown (a refresh). */
  refreshing: boolean;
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
  sync: (
    held: S | null,
    onPage: (state: S, changed?: readonly string[]) => void,
  ) => Promise<SyncResult<S>>,
  itemsOf: (held: S, filter: F | null) => T[],
  /**
   * Whether to sync at all, given what is held; while not (a leader's list on a device whose role
   * is not known yet) what is held stays as it is.
   */
  allowed: (held: S | undefined) => boolean = () => true,
): SyncedList<T, F, S> {
  const client = useQueryClient();
  const enabled = allowed(client.getQueryData<S>(key));
  const rememberPage = useContext(RememberPageContext);
  useRememberedLists();
  const [filter, setFilterState] = useState<F | null>(initialFilter);
  const filterRef = useRef(filter);
  const list = useQuery<S, Problem>({
    queryKey: key,
    queryFn: async ({ signal }) => {
      let last: S | null = client.getQueryData<S>(key) ?? null;
      // A page is kept by the rows it changed, so that keeping it costs what it brought.
      const keep = (state: S, changed?: readonly string[]) => {
        if (signal.aborted) return;
        if (changed && last !== null) rememberPage?.(key, state, { since: last, keys: changed });
        last = state;
        client.setQueryData(key, state);
      };
      const result = await sync(last, keep);
      // Kept by what changed since the last page too: a sync that found nothing new writes only
      // where it stands, not a look at every row.
      keep(result.state, result.unreported);
      if (result.ok) return result.state;
      throw result.problem;
    },
    enabled,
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
    loading: (!enabled || list.isPending || list.isFetching) && items.length === 0,
    refreshing: list.isFetching && items.length > 0,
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

export interface QueryCache {
  client: QueryClient;
  /** Puts the remembered lists into the client; the same promise however often it is asked. */
  restore(): Promise<void>;
  /** Keeps every change of a remembered list from now on, until the returned function is called. */
  remember(): () => void;
  rememberPage: RememberPage;
  /**
   * Forgets everything restricted the device holds, for a device that stops being a leader's:
   * the remembered lists are deleted from the device, texts of earlier saves included, and what
   * anyone may see of them is saved anew (with where their syncs stand); the records read of
   * restricted sightings and of media go, and so do the traces of the boat and people sightings
   * the device sent. A sync running meanwhile is dropped.
   */
  forgetRestricted(): Promise<void>;
}

interface Kept {
  list: RememberedList;
  store: ListStore<unknown>;
}

/** Whether a record read by id is one a device that is not a leader's may not keep. */
function isRestrictedRecord(key: readonly unknown[], data: unknown): boolean {
  if (key[0] === 'mediaItem') return true;
  return (
    key[0] === 'observation' && (data as { isRestricted?: unknown } | null)?.isRestricted === true
  );
}

/**
 * Moves the lists of the single value earlier versions kept into their stores, for the lists
 * that had none yet, and removes the value once they are stored. A value that cannot be read
 * (on Android a value past about 2 MB cannot) is removed at once: the lists then sync anew.
 */
async function migrateOldCache(client: QueryClient, kept: Kept[], restored: boolean[]) {
  let text: string | null;
  try {
    text = await AsyncStorage.getItem(QUERY_CACHE_KEY);
  } catch (error) {
    console.warn(
      'Dropping the remembered lists of an earlier version, which cannot be read:',
      error,
    );
    text = '';
  }
  if (text === null) return;
  const old = readOldCache(text);
  const fresh = Date.now() - old.savedAt <= REMEMBERED_FOR_MS;
  const moved = kept.filter(
    ({ list }, index) => !restored[index] && fresh && old.lists.has(list.key),
  );
  for (const {
    list: { key },
    store,
  } of moved) {
    const data = old.lists.get(key);
    client.setQueryData([key], data, { updatedAt: old.savedAt });
    store.save(data);
  }
  void (async () => {
    const stored = await Promise.all(moved.map(({ store }) => store.flushed()));
    // Kept until its lists are stored, so that a full disk loses nothing.
    if (stored.every(Boolean)) await AsyncStorage.removeItem(QUERY_CACHE_KEY);
  })().catch((error: unknown) =>
    console.warn('Error removing the remembered lists of an earlier version:', error),
  );
}

/** A new cache over the device's stores of remembered lists; the app makes one at start. */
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
  const kept: Kept[] = REMEMBERED_LISTS.map((list) => ({
    list,
    store: rememberedStore(list, openShelf(list.key)),
  }));
  let restoring: Promise<void> | null = null;
  const restore = async () => {
    const restored = await Promise.all(
      kept.map(async ({ list, store }) => {
        const stored = await store.restore();
        if (stored) client.setQueryData([list.key], stored.state, { updatedAt: stored.savedAt });
        return stored !== null;
      }),
    );
    await migrateOldCache(client, kept, restored);
  };
  const listOf = (key: unknown) => kept.find((candidate) => candidate.list.key === key);
  const saveList = (key: unknown) => {
    const found = listOf(key);
    const data = found && client.getQueryData([found.list.key]);
    if (found && data !== undefined) found.store.save(data);
  };
  return {
    client,
    restore: () => (restoring ??= restore()),
    rememberPage: (key, state, changed) => listOf(key[0])?.store.save(state, changed),
    remember() {
      kept.forEach(({ list }) => saveList(list.key));
      return client.getQueryCache().subscribe((event) => {
        if (event.type === 'added' || event.type === 'updated') saveList(event.query.queryKey[0]);
      });
    },
    async forgetRestricted() {
      // Lists being read back are forgotten once they are in the cache.
      await restoring;
      await Promise.all(
        kept.map(async ({ list, store }) => {
          const queryKey = [list.key];
          await client.cancelQueries({ queryKey, exact: true });
          const held = client.getQueryData(queryKey);
          if (held !== undefined) client.setQueryData(queryKey, list.withoutRestricted(held));
          await store.clear();
          saveList(list.key);
        }),
      );
      client.removeQueries({
        predicate: (query) => isRestrictedRecord(query.queryKey, query.state.data),
      });
      await forgetSentRestricted();
      // The single value of earlier versions, when it was never read back.
      await AsyncStorage.removeItem(QUERY_CACHE_KEY).catch((error: unknown) =>
        console.warn('Error removing the remembered lists of an earlier version:', error),
      );
    },
  };
}

const ForgetRestrictedContext = createContext<() => Promise<void>>(async () => undefined);

/** How to forget everything restricted the device holds (`QueryCache.forgetRestricted`). */
export function useForgetRestricted(): () => Promise<void> {
  return useContext(ForgetRestrictedContext);
}

/**
 * Gives the screens the app's cache. The remembered lists are restored when a screen first needs
 * them (`useRememberedLists`), before any read of the cache runs.
 */
export function QueryCacheProvider({ children }: { children: ReactNode }) {
  const [cache] = useState(createQueryCache);
  const [needed, setNeeded] = useState(false);
  const [restoring, setRestoring] = useState(true);
  // The read starts in the call itself, not an effect later: a press that asks ahead gains the
  // time its screen takes to draw.
  const need = useCallback(() => {
    void cache.restore();
    setNeeded(true);
  }, [cache]);
  useEffect(() => {
    if (!needed) return;
    let mounted = true;
    void cache.restore().finally(() => {
      if (mounted) setRestoring(false);
    });
    return () => {
      mounted = false;
    };
  }, [cache, needed]);
  useEffect(() => (restoring ? undefined : cache.remember()), [cache, restoring]);
  return (
    <QueryClientProvider client={cache.client}>
      <RememberPageContext.Provider value={cache.rememberPage}>
        <NeedListsContext.Provider value={need}>
          <ForgetRestrictedContext.Provider value={cache.forgetRestricted}>
            <IsRestoringProvider value={restoring}>{children}</IsRestoringProvider>
          </ForgetRestrictedContext.Provider>
        </NeedListsContext.Provider>
      </RememberPageContext.Provider>
    </QueryClientProvider>
  );
}
