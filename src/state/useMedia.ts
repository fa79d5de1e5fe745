import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import {
  deleteMedia,
  fetchAllMedia,
  fetchMediaById,
  subscribeMediaUploads,
  uploadMedia,
  type MediaContent,
  type MediaFilter,
  type MediaItem,
  type MediaType,
  type MediaUploadOptions,
} from '@/services/media';
import type { Problem } from '@/services/problem';

import { dataOf, MEDIA, useRememberedList } from './queryCache';

export interface MediaState {
  /** The last list read for the filter: kept when a later read fails. */
  media: MediaItem[];
  loading: boolean;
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
  ): Promise<MediaItem | null>;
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

const mediaKey = (filter: MediaFilter | null) => [MEDIA, filter] as const;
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

function cachedLists(client: QueryClient) {
  return client.getQueryCache().findAll({ queryKey: [MEDIA] });
}

/** Puts a new item at the front of every cached list it belongs in, once. */
function addToLists(client: QueryClient, item: MediaItem): void {
  for (const query of cachedLists(client)) {
    const filter = (query.queryKey[1] ?? null) as MediaFilter | null;
    if (!inFilter(item, filter)) continue;
    client.setQueryData<MediaItem[]>(query.queryKey, (list) =>
      list && !list.some((each) => each.id === item.id && each.type === item.type)
        ? [item, ...list]
        : list,
    );
  }
}

function listedItem(client: QueryClient, id: string, type: MediaType): MediaItem | null {
  for (const query of cachedLists(client)) {
    const list = query.state.data as MediaItem[] | undefined;
    const found = list?.find((item) => item.id === id && item.type === type);
    if (found) return found;
  }
  return null;
}

function removeFromCache(client: QueryClient, id: string, type: MediaType): void {
  client.setQueriesData<MediaItem[]>({ queryKey: [MEDIA] }, (list) =>
    list?.filter((item) => item.id !== id),
  );
  client.removeQueries({ queryKey: itemKey(id, type) });
}

/**
 * The media library of one screen: the list for the current filter, read through the app's cache
 * (remembered across starts) when the holder is made, on every filter set (an equal filter reads
 * again) and on `refresh`. An upload stored from anywhere in the app joins the front of the
 * cached lists it belongs in at once, without a reload.
 */
export function useMedia(initialFilter?: MediaFilter | null): MediaState {
  const client = useQueryClient();
  const list = useRememberedList<MediaItem, MediaFilter>(
    initialFilter ?? null,
    mediaKey,
    (filter) => fetchAllMedia(filter),
  );

  useEffect(() => subscribeMediaUploads((item) => addToLists(client, item)), [client]);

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
