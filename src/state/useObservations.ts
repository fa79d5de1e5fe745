import { useQuery } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import {
  fetchObservationById,
  fetchObservations,
  type Observation,
  type ObservationFilter,
} from '@/services/observations';
import type { Problem } from '@/services/problem';

import { dataOf, OBSERVATIONS, useRememberedList } from './queryCache';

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

function observationsKey(filter: ObservationFilter | null, includeRestricted: boolean) {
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
  const list = useRememberedList<Observation, ObservationFilter>(
    initialFilter ?? null,
    (filter) => observationsKey(filter, includeRestricted),
    (filter) => fetchObservations(filter, includeRestricted),
  );
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selection = useQuery<Observation | null, Problem>({
    queryKey: ['observation', selectedId],
    queryFn: async () => dataOf(await fetchObservationById(selectedId ?? '')),
    enabled: selectedId !== null,
  });

  const selectObservation = useCallback((id: string) => setSelectedId(id), []);
  const clearSelection = useCallback(() => setSelectedId(null), []);

  const observations = list.items;
  const listed = observations.find((observation) => observation.id === selectedId) ?? null;
  return {
    observations,
    loading: list.loading,
    problem: list.problem,
    selectedObservation:
      selectedId === null ? null : selection.data !== undefined ? selection.data : listed,
    refresh: list.refresh,
    selectObservation,
    clearSelection,
    filter: list.filter,
    setFilter: list.setFilter,
  };
}
