import { useCallback, useEffect, useRef, useState } from 'react';

import {
  fetchObservationById,
  fetchObservations,
  type Observation,
  type ObservationFilter,
} from '@/services/observations';

export interface ObservationsState {
  observations: Observation[];
  loading: boolean;
  error: string | null;
  selectedObservation: Observation | null;
  refresh(): Promise<void>;
  selectObservation(id: string): Promise<void>;
  clearSelection(): void;
  filter: ObservationFilter | null;
  setFilter(filter: ObservationFilter | null): void;
}

/** Wrapped, so that every filter record set is a new state and starts a load, even an equal one. */
interface FilterState {
  filter: ObservationFilter | null;
}

/**
 * The observation list of one screen, with its selection. It loads when created, whenever the
 * filter is set and whenever `includeRestricted` (the leader flag) changes. Only the latest load
 * and the latest selection land: an answer that arrives after a newer request is dropped, so a
 * slow load for a non-leader cannot hide the rows a leader has just been given.
 */
export function useObservations(
  initialFilter?: ObservationFilter | null,
  includeRestricted = false,
): ObservationsState {
  const [observations, setObservations] = useState<Observation[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selectedObservation, setSelectedObservation] = useState<Observation | null>(null);
  const [filterState, setFilterState] = useState<FilterState>(() => ({
    filter: initialFilter ?? null,
  }));
  const latestLoad = useRef(0);
  const latestSelection = useRef(0);

  const { filter } = filterState;

  const refresh = useCallback(async () => {
    const load = ++latestLoad.current;
    const current = () => load === latestLoad.current;
    setLoading(true);
    setError(null);
    try {
      const list = await fetchObservations(filter, includeRestricted);
      if (current()) setObservations(list.ok ? list.data : []);
    } catch (caught) {
      if (current()) {
        setError(
          caught instanceof Error && caught.message
            ? caught.message
            : 'Failed to fetch observations',
        );
      }
    } finally {
      if (current()) setLoading(false);
    }
  }, [filter, includeRestricted]);

  useEffect(() => {
    // Loading is synchronising with the backend: each load marks itself as running at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refresh();
  }, [refresh, filterState]);

  const selectObservation = useCallback(async (id: string) => {
    const selection = ++latestSelection.current;
    const observation = await fetchObservationById(id);
    if (selection === latestSelection.current) {
      setSelectedObservation(observation.ok ? observation.data : null);
    }
  }, []);

  const clearSelection = useCallback(() => {
    latestSelection.current += 1;
    setSelectedObservation(null);
  }, []);

  const setFilter = useCallback((next: ObservationFilter | null) => {
    setFilterState((previous) =>
      next == null && previous.filter == null ? previous : { filter: next ?? null },
    );
  }, []);

  return {
    observations,
    loading,
    error,
    selectedObservation,
    refresh,
    selectObservation,
    clearSelection,
    filter,
    setFilter,
  };
}
