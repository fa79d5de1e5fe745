import { t, type TextKey } from '@/i18n';

import type { MediaItem } from '../media/media';
import type { Observation, Species } from '../observations/observations';
import { isRestrictedType } from '../observations/records';
import type { Track } from '../tracks/tracks';
import { monthName } from './dates';

/**
 * What a report or an export holds: the sightings of a period and of some types, taken from what
 * the device holds, with their media and species names.
 */

/** Rolling days up to today, one calendar month, or everything held. */
export type ReportPeriod =
  | { kind: 'days'; days: 7 | 30 | 90 }
  | { kind: 'month'; year: number; month: number }
  | { kind: 'all' };

/** The types a report can hold, in the legend's order. */
export const REPORT_TYPES = ['wildlife', 'boat', 'human', 'other'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

const TYPE_LABELS: Record<ReportType, TextKey> = {
  wildlife: 'typeWildlife',
  boat: 'typeBoat',
  human: 'typeHuman',
  other: 'typeOther',
};

/** The Spanish name of a type; a type the app does not know is shown as it is stored. */
export function typeLabel(type: string): string {
  const key = TYPE_LABELS[type as ReportType];
  return key ? t(key) : type;
}

/** The types a device may report on: boats and people only on a leader's. */
export function reportableTypes(isLeader: boolean): ReportType[] {
  return REPORT_TYPES.filter((type) => isLeader || !isRestrictedType(type));
}

/** A file of a sighting, by the address the device knows for it. */
export interface SightingFile {
  id: string;
  url: string;
  thumbnailUrl?: string;
}

/** One sighting as every export writes it. */
export interface ReportSighting {
  id: string;
  type: string;
  typeLabel: string;
  /** The species' Spanish name. */
  speciesName: string | null;
  nameQuorin: string | null;
  scientificName: string | null;
  observedAt: Date;
  latitude: number;
  longitude: number;
  /** Metres; none when the point was placed on a map. */
  accuracy: number | null;
  notes: string | null;
  restricted: boolean;
  photos: SightingFile[];
  videos: SightingFile[];
  voiceNotes: SightingFile[];
}

/**
 * The instants a period spans: from its first (none: from the start), up to but not including
 * its end (none: up to now and whatever a clock ahead of ours stamped). Days count whole local
 * days, today included.
 */
export function periodRange(
  period: ReportPeriod,
  now: Date,
): { from: Date | null; to: Date | null } {
  switch (period.kind) {
    case 'all':
      return { from: null, to: null };
    case 'days': {
      const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (period.days - 1));
      return { from, to: null };
    }
    case 'month':
      return {
        from: new Date(period.year, period.month, 1),
        to: new Date(period.year, period.month + 1, 1),
      };
  }
}

const DAYS_LABELS: Record<7 | 30 | 90, TextKey> = {
  7: 'reportLast7',
  30: 'reportLast30',
  90: 'reportLast90',
};

/** "Últimos 30 días", "diciembre de 2026", "Todo el registro". */
export function periodLabel(period: ReportPeriod): string {
  switch (period.kind) {
    case 'all':
      return t('reportAllPeriod');
    case 'days':
      return t(DAYS_LABELS[period.days]);
    case 'month':
      return monthName(period.year, period.month);
  }
}

/** A sighting only leaders may see: flagged so, or of a type that always is. */
export function isRestrictedSighting(observation: Observation): boolean {
  return observation.isRestricted || isRestrictedType(observation.type);
}

export interface SelectionInput {
  observations: readonly Observation[];
  media: readonly MediaItem[];
  /** The species list, which knows the scientific names; a sighting's own species otherwise. */
  species: readonly Species[];
  period: ReportPeriod;
  types: ReadonlySet<string>;
  /** Whether the device is a leader's: only then do restricted sightings and their media go in. */
  includeRestricted: boolean;
  now: Date;
}

function fileOf(item: MediaItem): SightingFile {
  return item.thumbnailUrl
    ? { id: item.id, url: item.url, thumbnailUrl: item.thumbnailUrl }
    : { id: item.id, url: item.url };
}

/**
 * The sightings of the period and types, newest first, each with the media the device holds of
 * it (restricted sightings' files by their signed addresses). A device that is not a leader's
 * never gets a restricted sighting, whatever it holds.
 */
export function selectSightings(input: SelectionInput): ReportSighting[] {
  const { from, to } = periodRange(input.period, input.now);
  const chosen = input.observations.filter((observation) => {
    if (!input.types.has(observation.type)) return false;
    if (!input.includeRestricted && isRestrictedSighting(observation)) return false;
    const at = observation.createdAt.getTime();
    return (from === null || at >= from.getTime()) && (to === null || at < to.getTime());
  });
  const wanted = new Set(chosen.map((observation) => observation.id));
  const filesOf = new Map<string, MediaItem[]>();
  for (const item of input.media) {
    if (!item.observationId || !wanted.has(item.observationId)) continue;
    const list = filesOf.get(item.observationId) ?? [];
    list.push(item);
    filesOf.set(item.observationId, list);
  }
  const speciesById = new Map(input.species.map((species) => [species.id, species]));
  return chosen
    .map((observation) => {
      const species =
        (observation.speciesId ? speciesById.get(observation.speciesId) : undefined) ??
        observation.species;
      // Oldest first, as they were recorded.
      const files = (filesOf.get(observation.id) ?? []).sort(
        (a, b) => a.createdAt.getTime() - b.createdAt.getTime(),
      );
      const ofType = (type: MediaItem['type']) =>
        files.filter((item) => item.type === type).map(fileOf);
      return {
        id: observation.id,
        type: observation.type,
        typeLabel: typeLabel(observation.type),
        speciesName: species?.name ?? null,
        nameQuorin: species?.nameQuorin || null,
        scientificName: species?.scientificName || null,
        observedAt: observation.createdAt,
        latitude: observation.latitude,
        longitude: observation.longitude,
        accuracy: observation.accuracy,
        notes: observation.notes || null,
        restricted: isRestrictedSighting(observation),
        photos: ofType('photo'),
        videos: ofType('video'),
        voiceNotes: ofType('audio'),
      };
    })
    .sort((a, b) => b.observedAt.getTime() - a.observedAt.getTime());
}

/** "Jaguar", or with the community's name beside it: "Jaguar (…)"; none without a species. */
export function speciesLabel(sighting: ReportSighting): string | null {
  if (!sighting.speciesName) return sighting.nameQuorin;
  return sighting.nameQuorin
    ? `${sighting.speciesName} (${sighting.nameQuorin})`
    : sighting.speciesName;
}

/** A patrol's route, which the exports draw as a line beside the sightings. */
export interface ReportTrack {
  id: string;
  startedAt: Date;
  endedAt: Date | null;
  /** Along the kept points, in metres. */
  distance: number;
  points: readonly { latitude: number; longitude: number }[];
  restricted: boolean;
}

/**
 * The tracks started in the period, oldest first; a restricted one (it carries a restricted
 * sighting) only on a leader's device, whatever was read.
 */
export function selectTracks(
  tracks: readonly Track[],
  period: ReportPeriod,
  includeRestricted: boolean,
  now: Date,
): ReportTrack[] {
  const { from, to } = periodRange(period, now);
  return tracks
    .filter((track) => includeRestricted || !track.isRestricted)
    .filter((track) => {
      const at = track.startedAt.getTime();
      return (from === null || at >= from.getTime()) && (to === null || at < to.getTime());
    })
    .map((track) => ({
      id: track.id,
      startedAt: track.startedAt,
      endedAt: track.endedAt,
      distance: track.distance,
      points: track.points,
      restricted: track.isRestricted,
    }))
    .sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
}

export interface ReportSummary {
  total: number;
  /** Every reportable type in the legend's order, with its count (zero included). */
  byType: { type: string; label: string; count: number }[];
  /** The most seen species, most first, at most `TOP_SPECIES`. */
  topSpecies: { name: string; count: number }[];
  /** Each calendar month from the first sighting's to the last one's, oldest first. */
  byMonth: { year: number; month: number; count: number }[];
  /** The patrol tracks of the period and their length together, in metres. */
  tracks: { count: number; distance: number };
}

export const TOP_SPECIES = 5;
/** The bar chart's months; a longer span shows its latest months. */
export const CHART_MONTHS = 12;

/** Counts of a selection, by type, by species and by month, and its tracks. */
export function summarize(
  sightings: readonly ReportSighting[],
  types: readonly string[],
  tracks: readonly ReportTrack[] = [],
): ReportSummary {
  const byType = new Map(types.map((type) => [type, 0]));
  const bySpecies = new Map<string, number>();
  const byMonth = new Map<number, number>();
  for (const sighting of sightings) {
    byType.set(sighting.type, (byType.get(sighting.type) ?? 0) + 1);
    const name = speciesLabel(sighting);
    if (name) bySpecies.set(name, (bySpecies.get(name) ?? 0) + 1);
    const month = sighting.observedAt.getFullYear() * 12 + sighting.observedAt.getMonth();
    byMonth.set(month, (byMonth.get(month) ?? 0) + 1);
  }
  const months = [...byMonth.keys()];
  const last = Math.max(...months);
  const first = Math.max(Math.min(...months), last - CHART_MONTHS + 1);
  const span =
    months.length === 0 ? [] : Array.from({ length: last - first + 1 }, (_, i) => first + i);
  return {
    total: sightings.length,
    byType: [...byType].map(([type, count]) => ({ type, label: typeLabel(type), count })),
    topSpecies: [...bySpecies]
      .map(([name, count]) => ({ name, count }))
      .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, 'es'))
      .slice(0, TOP_SPECIES),
    byMonth: span.map((key) => ({
      year: Math.floor(key / 12),
      month: key % 12,
      count: byMonth.get(key) ?? 0,
    })),
    tracks: {
      count: tracks.length,
      distance: tracks.reduce((sum, track) => sum + track.distance, 0),
    },
  };
}
