import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';

import {
  fetchObservationById,
  type Observation,
  type ObservationFilter,
} from '@/services/observations/observations';
import type { Problem } from '@/services/problem';
import {
  observationOf,
  observationsOf,
  pinsOf,
  syncObservations,
  type ObservationPin,
  type ObservationSync,
} from '@/services/sync/observations';

import { dataOf, OBSERVATION_SYNC, useSyncedList } from './queryCache';

export interface ObservationsState {
  /** The observations the device holds that match the filter, newest first; formed when read. */
  readonly observations: Observation[];
  /** Where those observations are drawn on a map, formed without them, in the order held. */
  pins: ObservationPin[];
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

const SYNC_KEY = [OBSERVATION_SYNC] as const;

/**
 * The observation list of one screen, with its selection. The device keeps the observations it
 * has synced in the app's cache (remembered across starts) and asks only for what changed since,
 * when the holder is made, whenever the filter is set (an equal filter asks again) and whenever
 * `includeRestricted` (the leader flag) changes; each page of a long sync shows as it arrives.
 * The filter picks from what is held. Restricted rows show only while the flag is on, and a
 * device whose flag goes off drops them at its next sync, and closes the card of a restricted
 * one. While the flag is none (the device's role is not known yet) it syncs as a general device,
 * except over a leader's list, which waits, so that it is not rewritten for a general user the
 * device only seemed to be. A selection shows the observation as
 * the list holds it until its own read answers, and stays so when that read fails.
 */
export function useObservations(
  initialFilter?: ObservationFilter | null,
  includeRestricted: boolean | null = false,
): ObservationsState {
  const leader = includeRestricted === true;
  const sync = useCallback(
    (
      held: ObservationSync | null,
      onPage: (state: ObservationSync, changed?: readonly string[]) => void,
    ) => syncObservations(held, leader, { onPage }),
    [leader],
  );
  // What the list shows at once is its pins; a map of tens of thousands of them is drawn without
  // forming (and ordering) the observations, which are formed when first read.
  const pick = useCallback(
    (held: ObservationSync, filter: ObservationFilter | null) => pinsOf(held, filter, leader),
    [leader],
  );
  const known = includeRestricted !== null;
  const allowed = useCallback(
    (held: ObservationSync | undefined) => known || held?.includeRestricted !== true,
    [known],
  );
  const list = useSyncedList(initialFilter ?? null, SYNC_KEY, sync, pick, allowed);

  // What the device holds was synced for the other leader flag: sync again, once the running
  // sync (which may have started before the flag changed) has ended.
  const { held, filter, refresh } = list;
  const observationsNow = useMemo(() => {
    let formed: Observation[] | undefined;
    return () => (formed ??= held ? observationsOf(held, filter, leader) : []);
  }, [held, filter, leader]);
  const heldFor = held?.includeRestricted;
  useEffect(() => {
    if (known && heldFor !== undefined && heldFor !== leader) void refresh();
  }, [heldFor, known, leader, refresh]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selection = useQuery<Observation | null, Problem>({
    queryKey: ['observation', selectedId],
    queryFn: async () => dataOf(await fetchObservationById(selectedId ?? '')),
    enabled: selectedId !== null,
  });

  const selectObservation = useCallback((id: string) => setSelectedId(id), []);
  const clearSelection = useCallback(() => setSelectedId(null), []);

  const listed =
    selectedId === null || !held ? null : observationOf(held, selectedId, filter, leader);
  const selected =
    selectedId === null ? null : selection.data !== undefined ? selection.data : listed;
  // A restricted sighting's card closes when the device stops being a leader's.
  const withheld = !leader && selected?.isRestricted === true;
  if (withheld) setSelectedId(null);
  return {
    get observations() {
      return observationsNow();
    },
    pins: list.items,
    loading: list.loading,
    problem: list.problem,
    selectedObservation: withheld ? null : selected,
    refresh: list.refresh,
    selectObservation,
    clearSelection,
    filter,
    setFilter: list.setFilter,
  };
}
