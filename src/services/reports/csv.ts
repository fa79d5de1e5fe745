import { blocks } from './chunks';
import { sightingProperties } from './geojson';
import type { ReportSighting } from './selection';

/**
 * The columns, one row a sighting: the GeoJSON's properties with the position as two columns
 * and each list of files as its addresses separated by spaces.
 */
export const CSV_COLUMNS = [
  'id',
  'type',
  'type_label',
  'observed_at',
  'latitude',
  'longitude',
  'accuracy_m',
  'species_name',
  'name_quorin',
  'scientific_name',
  'notes',
  'restricted',
  'photos',
  'videos',
  'voice_notes',
] as const;

/** The byte order mark, by which spreadsheets know the file is UTF-8 and read the accents. */
const BOM = '\uFEFF';
const CRLF = '\r\n';

/** A field as RFC 4180 writes it: quoted, its quotes doubled, when it holds a comma, quote or line break. */
function field(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * A text someone typed, which a spreadsheet must not take for a formula: one that opens with
 * "=", "+", "-", "@" or a tab or carriage return gets an apostrophe in front, as spreadsheets
 * themselves mark a text.
 */
function typed(value: string | null): string {
  if (value === null) return '';
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function row(sighting: ReportSighting): string {
  const properties = sightingProperties(sighting);
  const cells: Record<(typeof CSV_COLUMNS)[number], string> = {
    id: properties.id,
    type: properties.type,
    type_label: properties.type_label,
    observed_at: properties.observed_at,
    latitude: String(sighting.latitude),
    longitude: String(sighting.longitude),
    accuracy_m: properties.accuracy_m === null ? '' : String(properties.accuracy_m),
    species_name: typed(properties.species_name),
    name_quorin: typed(properties.name_quorin),
    scientific_name: typed(properties.scientific_name),
    notes: typed(properties.notes),
    restricted: String(properties.restricted),
    photos: properties.photos.join(' '),
    videos: properties.videos.join(' '),
    voice_notes: properties.voice_notes.join(' '),
  };
  return CSV_COLUMNS.map((column) => field(cells[column])).join(',');
}

/** RFC 4180 CSV in UTF-8 with a BOM and CRLF line ends, a header row first, in chunks. */
export function* csvChunks(sightings: readonly ReportSighting[]): Generator<string> {
  yield BOM + CSV_COLUMNS.join(',') + CRLF;
  for (const block of blocks(sightings, row, CRLF)) yield block + CRLF;
}
