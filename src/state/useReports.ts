import { useCallback, useEffect, useMemo, useState } from 'react';

import { loadSpecies } from '@/services/observations/records';
import { fetchTracks, type Track } from '@/services/tracks/tracks';
import type { Species } from '@/services/observations/observations';
import type { Problem } from '@/services/problem';
import {
  exportSelection,
  printSelection,
  reportSelection,
  type ExportFormat,
} from '@/services/reports/exports';
import {
  periodRange,
  reportableTypes,
  type ReportPeriod,
  type ReportSighting,
  type ReportSummary,
  type ReportType,
} from '@/services/reports/selection';

import { useAuth } from './AuthProvider';
import { useMedia } from './useMedia';
import { useObservations } from './useObservations';

/** How the latest export or print ended, for the screen to say. */
export type ReportOutcome =
  { kind: 'saved'; name: string; missing: number } | { kind: 'failed'; printing: boolean };

export interface ReportsState {
  isLeader: boolean;
  period: ReportPeriod;
  /** Chooses a period; "month" starts at the current month. */
  choosePeriod(kind: ReportPeriod['kind'], days?: 7 | 30 | 90): void;
  /** Moves a month's period by `delta` months. */
  shiftMonth(delta: number): void;
  /** The types this device may report on, and which of them are chosen. */
  availableTypes: ReportType[];
  chosenTypes: ReportType[];
  toggleType(type: ReportType): void;
  sightings: readonly ReportSighting[];
  summary: ReportSummary;
  /** Nothing is held yet and the first sync is running. */
  loading: boolean;
  problem: Problem | null;
  /** The period's patrol tracks could not be read (they are not held on the device). */
  tracksUnread: boolean;
  /** What is being made now, if anything. */
  busy: ExportFormat | 'print' | null;
  outcome: ReportOutcome | null;
  exportAs(format: ExportFormat): Promise<void>;
  print(): Promise<void>;
  /** The sighting whose detail is open in the list. */
  openId: string | null;
  toggleOpen(id: string): void;
}

const START_PERIOD: ReportPeriod = { kind: 'days', days: 30 };
/** The most tracks a report reads; a year of daily patrols fits. */
const REPORT_TRACKS = 400;

/**
 * The patrol tracks started in the period, read from the backend (a device keeps only its own,
 * until they are sent): none, and `unread`, while it cannot be reached.
 */
function usePeriodTracks(period: ReportPeriod, isLeader: boolean) {
  const [read, setRead] = useState<{ tracks: Track[]; unread: boolean }>({
    tracks: [],
    unread: false,
  });
  useEffect(() => {
    let live = true;
    const { from, to } = periodRange(period, new Date());
    const range = {
      ...(from ? { from } : {}),
      // The read's upper bound counts its own instant in; the period's does not.
      ...(to ? { to: new Date(to.getTime() - 1) } : {}),
    };
    void fetchTracks(range, REPORT_TRACKS).then((result) => {
      if (live)
        setRead(result.ok ? { tracks: result.data, unread: false } : { tracks: [], unread: true });
    });
    return () => {
      live = false;
    };
  }, [period, isLeader]);
  return read;
}

/**
 * The reports of one screen: a period and types chosen from what the device holds (synced
 * observations and media, so it works offline), their counts, and exports and a printable report
 * of them. A device that is not a leader's reports no restricted sighting, nor its media.
 */
export function useReports(): ReportsState {
  const { isElder, isReady } = useAuth();
  // The device's lists are shared with the map and the gallery: synced for the same role.
  const role = isReady ? isElder : null;
  const observations = useObservations(null, role);
  const { media } = useMedia(null, role);
  const [species, setSpecies] = useState<Species[]>([]);
  const [period, setPeriod] = useState<ReportPeriod>(START_PERIOD);
  const [left, setLeft] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState<ReportsState['busy']>(null);
  const [outcome, setOutcome] = useState<ReportOutcome | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);
  const periodTracks = usePeriodTracks(period, isElder);

  useEffect(() => {
    let live = true;
    void loadSpecies().then((list) => {
      if (live) setSpecies(list);
    });
    return () => {
      live = false;
    };
  }, []);

  const availableTypes = useMemo(() => reportableTypes(isElder), [isElder]);
  const chosenTypes = useMemo(
    () => availableTypes.filter((type) => !left.has(type)),
    [availableTypes, left],
  );
  const held = observations.observations;
  const selection = useMemo(
    () =>
      reportSelection({
        observations: held,
        media,
        species,
        tracks: periodTracks.tracks,
        period,
        types: chosenTypes,
        includeRestricted: isElder,
        now: new Date(),
      }),
    [held, media, species, periodTracks.tracks, period, chosenTypes, isElder],
  );

  const choosePeriod = useCallback((kind: ReportPeriod['kind'], days: 7 | 30 | 90 = 30) => {
    const now = new Date();
    setPeriod(
      kind === 'days'
        ? { kind, days }
        : kind === 'month'
          ? { kind, year: now.getFullYear(), month: now.getMonth() }
          : { kind },
    );
  }, []);
  const shiftMonth = useCallback((delta: number) => {
    setPeriod((current) => {
      if (current.kind !== 'month') return current;
      const moved = new Date(current.year, current.month + delta, 1);
      return { kind: 'month', year: moved.getFullYear(), month: moved.getMonth() };
    });
  }, []);
  const toggleType = useCallback((type: ReportType) => {
    setLeft((current) => {
      const next = new Set(current);
      if (!next.delete(type)) next.add(type);
      return next;
    });
  }, []);

  const exportAs = useCallback(
    async (format: ExportFormat) => {
      setBusy(format);
      setOutcome(null);
      let missing = 0;
      // The file is named and dated on the day it is made, however long the screen was open.
      const made = { ...selection, now: new Date() };
      const result = await exportSelection(format, made, (count) => (missing = count));
      setOutcome(
        result.ok
          ? { kind: 'saved', name: result.name, missing }
          : { kind: 'failed', printing: false },
      );
      setBusy(null);
    },
    [selection],
  );
  const print = useCallback(async () => {
    setBusy('print');
    setOutcome(null);
    const result = await printSelection({ ...selection, now: new Date() });
    setOutcome(
      result.ok
        ? { kind: 'saved', name: result.name, missing: 0 }
        : { kind: 'failed', printing: true },
    );
    setBusy(null);
  }, [selection]);
  const toggleOpen = useCallback(
    (id: string) => setOpenId((current) => (current === id ? null : id)),
    [],
  );

  return {
    isLeader: isElder,
    period,
    choosePeriod,
    shiftMonth,
    availableTypes,
    chosenTypes,
    toggleType,
    sightings: selection.sightings,
    summary: selection.summary,
    loading: observations.loading,
    problem: observations.problem,
    tracksUnread: periodTracks.unread,
    busy,
    outcome,
    exportAs,
    print,
    openId,
    toggleOpen,
  };
}
