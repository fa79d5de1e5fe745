import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  fetchObservationById,
  type Observation,
  type ObservationFilter,
} from '@/services/observations';
import type { Problem, Result } from '@/services/problem';
import { observationsOf, syncObservations, type ObservationSync } from '@/services/sync';

import { OBSERVATION_SYNC, useReloadOnReconnect } from './queryCache';

export interface ObservationsState {
  /** The observations the device holds that match the filter, newest first. */
  observations: Observation[];
  /** Nothing is held yet to show, and the first sync is running. */
  loading: boolean;
  /** Why the latest read failed, or none when it did not. */
  problem: Problem | null;
  selectedObservation: Observation | null;
  refresh(): Promise<void>;
  selectObservation(id: string): void;
  clearSelection(): void;
  filter: ObservationFilter | null;
  setFilter(filter: ObservationFilter | null): void;
}

const NONE: Observation[] = [];

/** The data of a result, or its problem thrown for the cache to keep beside the last data. */
function dataOf<T>(result: Result<T>): T {
  if (!result.ok) throw result.problem;
  return result.data;
}

const SYNC_KEY = [OBSERVATION_SYNC] as const;

/**
 * The observation list of one screen, with its selection. The device keeps the observations it
 * has synced in the app's cache (remembered across starts) and asks only for what changed since,
 * when the holder is made, whenever the filter is set (an equal filter asks again) and whenever
 * `includeRestricted` (the leader flag) changes; each page of a long sync shows as it arrives.
 * The filter picks from what is held. Restricted rows show only while the flag is on, and a
 * device whose flag goes off drops them at its next sync. A selection shows the observation as
 * the list holds it until its own read answers, and stays so when that read fails.
 */
export function useObservations(
  initialFilter?: ObservationFilter | null,
  includeRestricted = false,
): ObservationsState {
  const client = useQueryClient();
  const [filter, setFilterState] = useState<ObservationFilter | null>(initialFilter ?? null);
  const filterRef = useRef(filter);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  const list = useQuery<ObservationSync, Problem>({
    queryKey: SYNC_KEY,
    queryFn: async ({ signal }) => {
      // A sync that a newer one replaced writes nothing more.
      const keep = (state: ObservationSync) => {
        if (!signal.aborted) client.setQueryData(SYNC_KEY, state);
      };
      const previous = client.getQueryData<ObservationSync>(SYNC_KEY) ?? null;
      const result = await syncObservations(previous, includeRestricted, { onPage: keep });
      if (result.ok) return result.state;
      keep(result.state);
      throw result.problem;
    },
  });
  const selection = useQuery<Observation | null, Problem>({
    queryKey: ['observation', selectedId],
    queryFn: async () => dataOf(await fetchObservationById(selectedId ?? '')),
    enabled: selectedId !== null,
  });

  const { refetch } = list;
  const refresh = useCallback(async () => {
    await refetch();
  }, [refetch]);
  useReloadOnReconnect(refresh);

  // What the device holds was synced for the other leader flag: sync again, once the running
  // sync (which may have started before the flag changed) has ended.
  const heldFor = list.data?.includeRestricted;
  const { isFetching } = list;
  useEffect(() => {
    if (!isFetching && heldFor !== undefined && heldFor !== includeRestricted) void refetch();
  }, [heldFor, includeRestricted, isFetching, refetch]);

  const setFilter = useCallback(
    (next: ObservationFilter | null) => {
      const wanted = next ?? null;
      if (wanted === null && filterRef.current === null) return;
      filterRef.current = wanted;
      setFilterState(wanted);
      void refetch();
    },
    [refetch],
  );

  const selectObservation = useCallback((id: string) => setSelectedId(id), []);
  const clearSelection = useCallback(() => setSelectedId(null), []);

  const held = list.data;
  const observations = useMemo(
    () => (held ? observationsOf(held, filter, includeRestricted) : NONE),
    [held, filter, includeRestricted],
  );
  const listed = observations.find((observation) => observation.id === selectedId) ?? null;
  return {
    observations,
    loading: (list.isPending || list.isFetching) && observations.length === 0,
    problem: list.error,
    selectedObservation:
      selectedId === null ? null : selection.data !== undefined ? selection.data : listed,
    refresh,
    selectObservation,
    clearSelection,
    filter,
    setFilter,
  };
}
