import { colors } from '@/theme';

import { COMMUNITY_NAME } from '../config';
import type { Track } from '../tracks/tracks';
import { csvChunks } from './csv';
import type { ExportFile, ExportOutcome } from './exportFile';
import { geojsonChunks } from './geojson';
import { kmlChunks } from './kml';
import { reportHtml, reportTitle } from './printable';
import {
  periodLabel,
  selectSightings,
  selectTracks,
  summarize,
  type ReportPeriod,
  type ReportSighting,
  type ReportSummary,
  type ReportTrack,
  type SelectionInput,
} from './selection';
import { printReport, saveExport } from './share';
import { zipChunks, zipMedia } from './zip';

export type ExportFormat = 'csv' | 'geojson' | 'kml' | 'zip';

/** What is exported: the chosen sightings and tracks, with what they were chosen by. */
export interface ExportSelection {
  sightings: readonly ReportSighting[];
  tracks: readonly ReportTrack[];
  period: ReportPeriod;
  types: readonly string[];
  summary: ReportSummary;
  now: Date;
}

/**
 * What a report holds: the sightings of `input` and the tracks started in its period, with their
 * counts. `types` keeps the legend's order whatever order it was chosen in.
 */
export function reportSelection(
  input: Omit<SelectionInput, 'types'> & { types: readonly string[]; tracks: readonly Track[] },
): ExportSelection {
  const sightings = selectSightings({ ...input, types: new Set(input.types) });
  const tracks = selectTracks(input.tracks, input.period, input.includeRestricted, input.now);
  return {
    sightings,
    tracks,
    period: input.period,
    types: input.types,
    summary: summarize(sightings, input.types, tracks),
    now: input.now,
  };
}

const FILES: Record<ExportFormat | 'pdf', Omit<ExportFile, 'name'> & { extension: string }> = {
  csv: { extension: 'csv', mimeType: 'text/csv', uti: 'public.comma-separated-values-text' },
  geojson: { extension: 'geojson', mimeType: 'application/geo+json', uti: 'public.json' },
  kml: {
    extension: 'kml',
    mimeType: 'application/vnd.google-earth.kml+xml',
    uti: 'com.google.earth.kml',
  },
  zip: { extension: 'zip', mimeType: 'application/zip', uti: 'public.zip-archive' },
  pdf: { extension: 'pdf', mimeType: 'application/pdf', uti: 'com.adobe.pdf' },
};

/** Lower case, accents off, words joined by hyphens: "Últimos 30 días" gives "ultimos-30-dias". */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function day(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "comunidad-quorin_diciembre-de-2026_2027-01-02.csv": the community, the period, the day made. */
function exportName(period: ReportPeriod, now: Date, extension: string): string {
  return `${slug(COMMUNITY_NAME) || 'informe'}_${slug(periodLabel(period))}_${day(now)}.${extension}`;
}

function fileFor(format: ExportFormat | 'pdf', selection: ExportSelection): ExportFile {
  const { extension, ...about } = FILES[format];
  return { ...about, name: exportName(selection.period, selection.now, extension) };
}

const GEOJSON_IN_ZIP = 'observaciones.geojson';

/**
 * Formats the selection and hands the file over: shared from a phone, downloaded in a browser.
 * A zip holds the GeoJSON with the photos and voice notes that can be fetched now; `onMissing`
 * is told how many could not.
 */
export function exportSelection(
  format: ExportFormat,
  selection: ExportSelection,
  onMissing: (count: number) => void = () => undefined,
): Promise<ExportOutcome> {
  const file = fileFor(format, selection);
  switch (format) {
    case 'csv':
      return saveExport(file, csvChunks(selection.sightings));
    case 'geojson':
      return saveExport(file, geojsonChunks(selection.sightings, selection.tracks));
    case 'kml':
      return saveExport(
        file,
        kmlChunks(selection.sightings, selection.tracks, {
          name: reportTitle(selection.types, selection.period),
          // As the map draws a finished track.
          trackColor: colors.accent,
        }),
      );
    case 'zip':
      return saveExport(
        file,
        zipChunks(
          GEOJSON_IN_ZIP,
          geojsonChunks(selection.sightings, selection.tracks),
          zipMedia(selection.sightings),
          onMissing,
        ),
      );
  }
}

/** The printable report of the selection: a PDF shared from a phone, the browser's print dialog on the web. */
export function printSelection(selection: ExportSelection): Promise<ExportOutcome> {
  const html = reportHtml({
    community: COMMUNITY_NAME,
    period: selection.period,
    types: selection.types,
    sightings: selection.sightings,
    summary: selection.summary,
    generatedAt: selection.now,
  });
  return printReport(html, fileFor('pdf', selection));
}
