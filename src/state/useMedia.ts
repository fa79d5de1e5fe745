import { useCallback, useEffect, useRef, useState } from 'react';

import {
  deleteMedia,
  fetchAllMedia,
  fetchMediaById,
  uploadMedia,
  type MediaContent,
  type MediaFilter,
  type MediaItem,
  type MediaType,
  type MediaUploadOptions,
} from '@/services/media';

export interface MediaState {
  media: MediaItem[];
  loading: boolean;
  error: string | null;
  refresh(): Promise<void>;
  /** The whole list is loaded at once: there is never more to load. */
  loadMore(): Promise<void>;
  filter: MediaFilter | null;
  setFilter(filter: MediaFilter | null): void;
  selectedMedia: MediaItem | null;
  selectMedia(id: string, type: MediaType): Promise<void>;
  clearSelection(): void;
  upload(
    content: MediaContent,
    type: MediaType,
    options: MediaUploadOptions,
  ): Promise<MediaItem | null>;
  remove(id: string, type: MediaType): Promise<boolean>;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Failed to fetch media';
}

/**
 * The media library of one screen: the list for the current filter, loaded when the holder is
 * made, on every filter set and on `refresh`. When loads overlap, only the latest one counts.
 */
export function useMedia(initialFilter?: MediaFilter | null): MediaState {
  const [media, setMedia] = useState<MediaItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilterState] = useState<MediaFilter | null>(initialFilter ?? null);
  const [selectedMedia, setSelectedMedia] = useState<MediaItem | null>(null);
  const filterRef = useRef(filter);
  const latestLoad = useRef(0);

  const load = useCallback(async (current: MediaFilter | null) => {
    const ticket = ++latestLoad.current;
    setLoading(true);
    setError(null);
    try {
      const items = await fetchAllMedia(current);
      if (ticket === latestLoad.current) setMedia(items.ok ? items.data : []);
    } catch (failure) {
      if (ticket === latestLoad.current) setError(messageOf(failure));
    } finally {
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load(filterRef.current);
  }, [load]);

  const refresh = useCallback(() => load(filterRef.current), [load]);

  const loadMore = useCallback(async () => {}, []);

  const setFilter = useCallback(
    (next: MediaFilter | null) => {
      if (!next && !filterRef.current) return;
      filterRef.current = next ?? null;
      setFilterState(filterRef.current);
      void load(filterRef.current);
    },
    [load],
  );

  const selectMedia = useCallback(async (id: string, type: MediaType) => {
    const found = await fetchMediaById(id, type);
    setSelectedMedia(found.ok ? found.data : null);
  }, []);

  const clearSelection = useCallback(() => setSelectedMedia(null), []);

  const upload = useCallback(
    async (content: MediaContent, type: MediaType, options: MediaUploadOptions) => {
      const item = await uploadMedia(content, type, options);
      if (item) setMedia((list) => [item, ...list]);
      return item;
    },
    [],
  );

  const remove = useCallback(async (id: string, type: MediaType) => {
    const deleted = await deleteMedia(id, type);
    if (deleted) {
      setMedia((list) => list.filter((item) => item.id !== id));
      setSelectedMedia((selected) => (selected?.id === id ? null : selected));
    }
    return deleted;
  }, []);

  return {
    media,
    loading,
    error,
    refresh,
    loadMore,
    filter,
    setFilter,
    selectedMedia,
    selectMedia,
    clearSelection,
    upload,
    remove,
  };
}
