import { hashKey, useQuery } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import {
  fetchObservationById,
  fetchObservations,
  type Observation,
  type ObservationFilter,
} from '@/services/observations';
import type { Problem, Result } from '@/services/problem';

import { OBSERVATIONS } from './queryCache';

export interface ObservationsState {
  /** The last list read for the filter and leader flag: kept when a later read fails. */
  observations: Observation[];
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

export function observationsKey(filter: ObservationFilter | null, includeRestricted: boolean) {
  return [OBSERVATIONS, includeRestricted, filter] as const;
}

/**
 * The observation list of one screen, with its selection. The list is read through the app's
 * cache (remembered across starts) when the holder is made, whenever the filter is set (an equal
 * filter reads again) and whenever `includeRestricted` (the leader flag) changes; each filter and
 * flag has its own list, so a slow read for a non-leader never lands in a leader's list. A
 * selection shows the observation as the list holds it until its own read answers, and stays so
 * when that read fails.
 */
export function useObservations(
  initialFilter?: ObservationFilter | null,
  includeRestricted = false,
): ObservationsState {
  const [filter, setFilterState] = useState<ObservationFilter | null>(initialFilter ?? null);
  const filterRef = useRef(filter);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  const list = useQuery<Observation[], Problem>({
    queryKey: observationsKey(filter, includeRestricted),
    queryFn: async () => dataOf(await fetchObservations(filter, includeRestricted)),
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

  const setFilter = useCallback(
    (next: ObservationFilter | null) => {
      const wanted = next ?? null;
      if (wanted === null && filterRef.current === null) return;
      const same = hashKey([wanted]) === hashKey([filterRef.current]);
      filterRef.current = wanted;
      setFilterState(wanted);
      if (same) void refetch();
    },
    [refetch],
  );

  const selectObservation = useCallback((id: string) => setSelectedId(id), []);
  const clearSelection = useCallback(() => setSelectedId(null), []);

  const observations = list.data ?? NONE;
  const listed = observations.find((observation) => observation.id === selectedId) ?? null;
  return {
    observations,
    loading: list.isPending || list.isFetching,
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
