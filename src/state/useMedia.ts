import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';

import {
  deleteMedia,
  fetchMediaById,
  subscribeMediaUploads,
  uploadMedia,
  type MediaContent,
  type MediaFilter,
  type MediaItem,
  type MediaType,
  type MediaUploadOptions,
} from '@/services/media/media';
import type { Problem, Result } from '@/services/problem';
import { MEDIA_TABLES, mediaOf, syncMedia, type MediaSync } from '@/services/sync/media';

import { dataOf, MEDIA_SYNC, useRememberedLists, useSyncedList } from './queryCache';

export interface MediaState {
  /** The items the device holds that match the filter, newest first. */
  media: MediaItem[];
  /** Nothing is held yet to show, and the first sync is running. */
  loading: boolean;
  /** A refresh runs while items are shown. */
  refreshing: boolean;
  /** Whether the device holds no media at all, whatever the filter. */
  libraryEmpty: boolean;
  /** Why the latest read failed, or none when it did not. */
  problem: Problem | null;
  refresh(): Promise<void>;
  /** The whole list is loaded at once: there is never more to load. */
  loadMore(): Promise<void>;
  filter: MediaFilter | null;
  setFilter(filter: MediaFilter | null): void;
  upload(
    content: MediaContent,
    type: MediaType,
    options: MediaUploadOptions,
  ): Promise<Result<MediaItem>>;
  remove(id: string, type: MediaType): Promise<boolean>;
}

export interface MediaItemState {
  /** The item, as read or as a remembered list holds it; none when there is no such item. */
  item: MediaItem | null;
  /** Nothing is known of the item yet and its read is running. */
  loading: boolean;
  /** Why the item's read failed, or none when it did not. */
  problem: Problem | null;
}

const SYNC_KEY = [MEDIA_SYNC] as const;
const itemKey = (id: string, type: MediaType) => ['mediaItem', type, id] as const;

/** Whether `item` belongs in the list of `filter`, by the conditions the listing applies. */
function inFilter(item: MediaItem, filter: MediaFilter | null): boolean {
  if (!filter) return true;
  if (filter.type && filter.type !== item.type) return false;
  if (filter.speciesId && item.type === 'audio' && item.speciesId !== filter.speciesId) {
    return false;
  }
  const time = item.createdAt.getTime();
  if (filter.dateFrom && time < filter.dateFrom.getTime()) return false;
  return !(filter.dateTo && time > filter.dateTo.getTime());
}

function listedItem(client: QueryClient, id: string, type: MediaType): MediaItem | null {
  const held = client.getQueryData<MediaSync>(SYNC_KEY);
  return (held && mediaOf(held).find((item) => item.id === id && item.type === type)) ?? null;
}

/** Takes a deleted item out of what the device holds, before its tombstone comes. */
function removeFromCache(client: QueryClient, id: string, type: MediaType): void {
  client.setQueryData<MediaSync>(SYNC_KEY, (held) => {
    const name = MEDIA_TABLES.find((table) => held?.tables[table].rows[id]);
    if (!held || !name) return held;
    const { [id]: _removed, ...rows } = held.tables[name].rows;
    return { ...held, tables: { ...held.tables, [name]: { ...held.tables[name], rows } } };
  });
  client.removeQueries({ queryKey: itemKey(id, type) });
}

/**
 * The media library of one screen: the device keeps the items it has synced in the app's cache
 * (remembered across starts) and asks only for what changed since, when the holder is made, on
 * every filter set (an equal filter asks again), on `refresh` and when an upload is stored from
 * anywhere in the app. The filter picks from what is held. `includeRestricted` is the leader flag,
 * as for the observations: restricted items show only while it is on, a device whose flag goes
 * off drops them (and their signed URLs) at its next sync, and while it is none (the role is not
 * known yet) it syncs as a general device's, except over a list that may be a leader's.
 */
export function useMedia(
  initialFilter?: MediaFilter | null,
  includeRestricted: boolean | null = false,
): MediaState {
  const client = useQueryClient();
  const leader = includeRestricted === true;
  const known = includeRestricted !== null;
  const sync = useCallback(
    (held: MediaSync | null, onPage: (state: MediaSync, changed?: readonly string[]) => void) =>
      syncMedia(held, leader, { onPage }),
    [leader],
  );
  const pick = useCallback(
    (held: MediaSync, filter: MediaFilter | null) =>
      mediaOf(held, leader).filter((item) => inFilter(item, filter)),
    [leader],
  );
  // A list kept before the role was written down may be a leader's.
  const allowed = useCallback(
    (held: MediaSync | undefined) => known || !held || held.includeRestricted === false,
    [known],
  );
  const list = useSyncedList(initialFilter ?? null, SYNC_KEY, sync, pick, allowed);

  const { refresh } = list;
  useEffect(() => subscribeMediaUploads(() => void refresh()), [refresh]);
  // What the device holds was synced for the other role: sync again.
  const heldFor = list.held?.includeRestricted;
  useEffect(() => {
    if (known && list.held && heldFor !== leader) void refresh();
  }, [heldFor, known, leader, list.held, refresh]);

  const libraryEmpty = useMemo(
    () => !list.held || mediaOf(list.held, leader).length === 0,
    [list.held, leader],
  );

  const loadMore = useCallback(async () => {}, []);

  const upload = useCallback(
    (content: MediaContent, type: MediaType, options: MediaUploadOptions) =>
      uploadMedia(content, type, options),
    [],
  );

  const remove = useCallback(
    async (id: string, type: MediaType) => {
      const deleted = await deleteMedia(id, type);
      if (deleted) removeFromCache(client, id, type);
      return deleted;
    },
    [client],
  );

  return {
    media: list.items,
    loading: list.loading,
    refreshing: list.refreshing,
    libraryEmpty,
    problem: list.problem,
    refresh: list.refresh,
    loadMore,
    filter: list.filter,
    setFilter: list.setFilter,
    upload,
    remove,
  };
}

/**
 * One item of the library, read by id and type. Until its read answers, and when the read fails,
 * it is the item as a cached list holds it, so an item seen in the gallery opens offline.
 */
export function useMediaItem(id: string, type: MediaType): MediaItemState {
  const client = useQueryClient();
  useRememberedLists();
  const read = useQuery<MediaItem | null, Problem>({
    queryKey: itemKey(id, type),
    queryFn: async () => dataOf(await fetchMediaById(id, type)),
  });
  const item = read.data !== undefined ? read.data : listedItem(client, id, type);
  return {
    item,
    loading: item === null && (read.isPending || read.isFetching),
    problem: read.error,
  };
}
