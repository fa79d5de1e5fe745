/*
 * Mounts the real cache provider with a sync function given by each test, and checks what the
 * observations list restores, moves over from the old single value and writes. The doubles of the
 * file system and of AsyncStorage outlive an unmount, so a second start reads what the first one
 * wrote. What was restored shows in the first argument of the first sync call, and what a screen
 * would show in `items`. Writes happen in the background, so tests wait for their effect before
 * they unmount or break the disk.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import type { SyncResult } from '@/services/sync/engine';
import type { ObservationSync } from '@/services/sync/observations';

import { captureConsole } from '../../test/captureConsole';
import * as files from '../../test/native/expo-file-system';
import { observationSync, range, rememberedText } from '../../test/rememberedLists';

import { OBSERVATION_SYNC, QueryCacheProvider, useSyncedList } from './queryCache';
import { QUERY_CACHE_KEY, REMEMBERED_FOR_MS } from './rememberedLists';

// The remembered observations through the app's cache, with a scripted sync; each render of the
// provider is a start of the app over the same device.

const KEY = [OBSERVATION_SYNC] as const;
/**
 * Also passed as the list's `itemsOf`, so `items` are ids sorted as text whatever the filter, and
 * expected ids are sorted the same way.
 */
const idsOf = (held: ObservationSync) => Object.keys(held.observations.rows).sort();

type Sync = (
  held: ObservationSync | null,
  onPage: (state: ObservationSync) => void,
) => Promise<SyncResult<ObservationSync>>;

/** A sync that answers with what the device held, changing nothing. */
const unchanged: Sync = async (held) => ({
  ok: true,
  state: held ?? observationSync([]),
  changes: { upserted: [], removed: [] },
  unreported: [],
});

/**
 * The sync is wrapped once, outside the render, so every call lands in one mock. The first call
 * comes only after restoring has ended; its first argument is null when nothing was restored.
 */
function start(sync: Sync = unchanged) {
  const syncing = jest.fn(sync);
  const hook = renderHook(() => useSyncedList(null, KEY, syncing, idsOf), {
    wrapper: QueryCacheProvider,
  });
  return { hook, syncing };
}

/** The value earlier versions kept, as their persister wrote it. */
function oldValue(state: ObservationSync, timestamp: number) {
  // One timestamp serves as both the time of saving and the age of the data, so an old one ages
  // the whole value.
  return JSON.stringify({
    timestamp,
    buster: '',
    clientState: {
      mutations: [],
      queries: [
        {
          queryKey: KEY,
          queryHash: JSON.stringify(KEY),
          state: { data: state, status: 'success', dataUpdatedAt: timestamp },
        },
      ],
    },
  });
}

const held = range(0, 1_200);
const heldIds = held.map((row) => row.id).sort();

beforeEach(async () => {
  files.__reset();
  await AsyncStorage.removeItem(QUERY_CACHE_KEY);
});

describe('moving the single value of earlier versions', () => {
  it('shows its list at start, keeps it on the shelf, then removes the value', async () => {
    await AsyncStorage.setItem(QUERY_CACHE_KEY, oldValue(observationSync(held), Date.now()));
    const { hook, syncing } = start();
    await waitFor(() => expect(hook.result.current.items).toEqual(heldIds));
    expect(idsOf(syncing.mock.calls[0]![0]!)).toEqual(heldIds);
    // The removal runs in a promise that `restore()` does not wait for, and only once the moved
    // list is stored. Seeing it gone therefore also means that the shelf has the rows and the hook
    // can unmount.
    await waitFor(async () => expect(await AsyncStorage.getItem(QUERY_CACHE_KEY)).toBeNull());
    hook.unmount();

    // The old value is gone by now, so these rows can come only from the list's own store.
    const next = start();
    await waitFor(() => expect(next.hook.result.current.items).toEqual(heldIds));
    expect(idsOf(next.syncing.mock.calls[0]![0]!)).toEqual(heldIds);
  });

  // The first value is aged one minute past the limit, since an age of exactly `REMEMBERED_FOR_MS`
  // would still count as fresh.
  it.each<[string, () => void]>([
    [
      'saved longer ago than lists are kept',
      () =>
        void AsyncStorage.setItem(
          QUERY_CACHE_KEY,
          oldValue(observationSync(held), Date.now() - REMEMBERED_FOR_MS - 60_000),
        ),
    ],
    [
      'too large for Android to read',
      () => {
        void AsyncStorage.setItem(QUERY_CACHE_KEY, 'x');
        // Only the first read fails, which is the one made while restoring; the check further down
        // reads the store again and can see the value removed.
        jest
          .spyOn(AsyncStorage, 'getItem')
          .mockRejectedValueOnce(
            new Error('Row too big to fit into CursorWindow requiredPos=0, totalRows=1'),
          );
      },
    ],
  ])('starts afresh, and removes the value, when it was %s', async (_case, place) => {
    place();
    const log = captureConsole();
    const { hook, syncing } = start();
    await waitFor(() => expect(syncing).toHaveBeenCalled());
    expect(syncing.mock.calls[0]![0]).toBeNull();
    // No list is moved here, so there is no store to wait for and the removal follows directly.
    await waitFor(async () => expect(await AsyncStorage.getItem(QUERY_CACHE_KEY)).toBeNull());
    log.restore();
    hook.unmount();
    jest.restoreAllMocks();
  });

  it('keeps the value while its list cannot be stored anew', async () => {
    await AsyncStorage.setItem(QUERY_CACHE_KEY, oldValue(observationSync(held), Date.now()));
    // Set before the start, so the moved list reaches the cache and the screen but not the disk.
    // The old value is then the only stored copy, and removing it would lose the rows at the next
    // start.
    files.__failWrites(files.__diskFullError());
    const log = captureConsole();
    const { hook } = start();
    await waitFor(() => expect(hook.result.current.items).toEqual(heldIds));
    await waitFor(() => expect(log.lines()).toHaveLength(1));
    log.restore();
    expect(log.lines()).toEqual([expect.stringMatching(/^Error remembering the observationSync/)]);
    expect(await AsyncStorage.getItem(QUERY_CACHE_KEY)).not.toBeNull();
    hook.unmount();
  });
});

describe('a disk that fills during a sync', () => {
  it('shows every page, logs the failure once, and the next start has what was saved whole', async () => {
    const first = range(0, 600);
    const { hook } = start(async (_held, onPage) => {
      onPage(observationSync(first));
      // The next pages find the disk full.
      await waitFor(() => expect(rememberedText()).toContain(first[599]!.id));
      files.__failWrites(files.__diskFullError());
      // No changed ids are passed, so this page is saved through the provider's subscription to
      // cache changes, as a whole state.
      onPage(observationSync(range(0, 1_100)));
      const state = observationSync(range(0, 1_500));
      onPage(state);
      return { ok: true, state, changes: { upserted: [], removed: [] }, unreported: [] };
    });
    const log = captureConsole();
    await waitFor(() => expect(hook.result.current.items).toHaveLength(1_500));
    await waitFor(() => expect(log.lines()).toHaveLength(1));
    log.restore();
    expect(log.lines()).toEqual([expect.stringMatching(/^Error remembering .*ENOSPC/s)]);
    // A failed write is not a failed sync: `problem` comes from the query's error alone.
    expect(hook.result.current.problem).toBeNull();
    hook.unmount();

    files.__failWrites(null);
    const next = start();
    await waitFor(() => expect(next.syncing).toHaveBeenCalled());
    // The 600 rows saved before the disk filled come back, neither 1,100 nor 1,500. `first` is
    // left unsorted, which relies on the ids of `range` sorting as text in index order.
    expect(idsOf(next.syncing.mock.calls[0]![0]!)).toEqual(first.map((row) => row.id));
  });
});

describe('reading the lists back', () => {
  // Mounting this is what asks for the lists, because `useSyncedList` calls `useRememberedLists`;
  // each render hands its items to the test.
  function List({ shown }: { shown: (ids: string[]) => void }) {
    shown(useSyncedList(null, KEY, unchanged, idsOf).items);
    return null;
  }

  it('reads nothing at a start that shows no list, and the lists once one is shown', async () => {
    const synced = start(async () => ({
      ok: true,
      state: observationSync(held),
      changes: { upserted: [], removed: [] },
      unreported: held.map((row) => row.id),
    }));
    await waitFor(() => expect(rememberedText()).toContain(held[1_199]!.id));
    synced.hook.unmount();
    // Spied on only after the first start has ended, and on the prototype, so that a read through
    // whichever `File` instance is counted.
    const reads = jest.spyOn(files.File.prototype, 'text');
    const oldReads = jest.spyOn(AsyncStorage, 'getItem');
    // The store's double is a mock already, with the calls of the first start.
    oldReads.mockClear();

    // A start on the chat: the cache is there, no list is.
    const view = render(
      <QueryCacheProvider>
        <View />
      </QueryCacheProvider>,
    );
    // An absent read gives nothing to wait for, so effects and timers get 100 ms in which one
    // would show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(reads).not.toHaveBeenCalled();
    expect(oldReads).not.toHaveBeenCalled();

    let shown: string[] = [];
    // The provider keeps its place in the tree and so its cache; only the list is new, and its
    // effect starts the read.
    view.rerender(
      <QueryCacheProvider>
        <List shown={(ids) => (shown = ids)} />
      </QueryCacheProvider>,
    );
    // `unchanged` adds no rows of its own, so all 1,200 must have been read from the device.
    await waitFor(() => expect(shown).toEqual(heldIds));
    expect(reads).toHaveBeenCalled();
    view.unmount();
    jest.restoreAllMocks();
  });
});
