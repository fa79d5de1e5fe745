import { pinColor } from '../observations/typeColors';
import { blocks } from './chunks';
import { formatDayTime, isoWithOffset } from './dates';
import { sightingProperties } from './geojson';
import { speciesLabel, type ReportSighting, type ReportTrack } from './selection';

/**
 * KML 2.2 for Google Earth and the like: one placemark a sighting at its point, styled in its
 * type's legend colour, with its notes and links to its photos in the description and every
 * exported field in its extended data; a track is a placemark with a line.
 */

// Characters XML 1.0 does not allow even as references: a stray one would make the file unreadable.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function escapeXml(text: string): string {
  return (
    text
      .replace(NOT_XML, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
      // A reader turns a bare carriage return into a line feed; a reference keeps it.
      .replace(/\r/g, '&#13;')
  );
}

/** A "#RRGGBB" colour as KML writes it: opaque, then blue, green and red ("ffBBGGRR"). */
function kmlColor(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => hex.slice(at, at + 2).toLowerCase());
  return `ff${b}${g}${r}`;
}

/** A white circle that Google Earth tints in the style's colour. */
const PIN_ICON = 'https://maps.google.com/mapfiles/kml/shapes/placemark_circle.png';

function style(id: string, color: string): string {
  return (
    `<Style id="${id}"><IconStyle><color>${kmlColor(color)}</color><scale>1.1</scale>` +
    `<Icon><href>${PIN_ICON}</href></Icon></IconStyle>` +
    `<LineStyle><color>${kmlColor(color)}</color><width>3</width></LineStyle></Style>`
  );
}

function data(name: string, value: string | number | boolean | null): string {
  return `<Data name="${name}"><value>${escapeXml(value === null ? '' : String(value))}</value></Data>`;
}

/** The description: notes, then the photos and voice notes as links, as HTML inside the text. */
function description(sighting: ReportSighting): string {
  const html = [
    `<p>${escapeXml(formatDayTime(sighting.observedAt))} · ${escapeXml(sighting.typeLabel)}</p>`,
    sighting.notes ? `<p>${escapeXml(sighting.notes)}</p>` : '',
    ...sighting.photos.map(
      (file) =>
        `<p><a href="${escapeXml(file.url)}"><img src="${escapeXml(file.thumbnailUrl ?? file.url)}" width="240"/></a></p>`,
    ),
    ...sighting.voiceNotes.map(
      (file) => `<p><a href="${escapeXml(file.url)}">${escapeXml(file.url)}</a></p>`,
    ),
  ].join('');
  return escapeXml(html);
}

function placemark(sighting: ReportSighting): string {
  const properties = sightingProperties(sighting);
  const extended = [
    data('id', properties.id),
    data('type', properties.type),
    data('type_label', properties.type_label),
    data('species_name', properties.species_name),
    data('name_quorin', properties.name_quorin),
    data('scientific_name', properties.scientific_name),
    data('observed_at', properties.observed_at),
    data('accuracy_m', properties.accuracy_m),
    data('notes', properties.notes),
    data('restricted', properties.restricted),
    data('photos', properties.photos.join(' ')),
    data('videos', properties.videos.join(' ')),
    data('voice_notes', properties.voice_notes.join(' ')),
  ].join('');
  return (
    `<Placemark id="${escapeXml(sighting.id)}">` +
    `<name>${escapeXml(speciesLabel(sighting) ?? sighting.typeLabel)}</name>` +
    `<description>${description(sighting)}</description>` +
    `<TimeStamp><when>${properties.observed_at}</when></TimeStamp>` +
    `<styleUrl>#type-${escapeXml(sighting.type)}</styleUrl>` +
    `<ExtendedData>${extended}</ExtendedData>` +
    `<Point><coordinates>${sighting.longitude},${sighting.latitude}</coordinates></Point>` +
    `</Placemark>`
  );
}

function trackPlacemark(track: ReportTrack): string {
  const coordinates = track.points.map((point) => `${point.longitude},${point.latitude}`).join(' ');
  return (
    `<Placemark id="${escapeXml(track.id)}"><name>${escapeXml(formatDayTime(track.startedAt))}</name>` +
    `<TimeSpan><begin>${isoWithOffset(track.startedAt)}</begin>` +
    (track.endedAt ? `<end>${isoWithOffset(track.endedAt)}</end>` : '') +
    `</TimeSpan><styleUrl>#track</styleUrl>` +
    `<ExtendedData>${data('id', track.id)}${data('type', 'track')}${data('distance_m', Math.round(track.distance))}${data('restricted', track.restricted)}</ExtendedData>` +
    `<LineString><tessellate>1</tessellate><coordinates>${coordinates}</coordinates></LineString></Placemark>`
  );
}

export interface KmlOptions {
  /** The document's name, as the program opening it lists it. */
  name: string;
  /** The colour of a track's line. */
  trackColor: string;
}

/** A KML document of the sightings and tracks, in chunks (see `./chunks`). */
export function* kmlChunks(
  sightings: readonly ReportSighting[],
  tracks: readonly ReportTrack[],
  options: KmlOptions,
): Generator<string> {
  const types = [...new Set(sightings.map((sighting) => sighting.type))];
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
    `<name>${escapeXml(options.name)}</name>` +
    types.map((type) => style(`type-${escapeXml(type)}`, pinColor(type))).join('') +
    style('track', options.trackColor)
  );
  yield* blocks(sightings, placemark, '');
  yield* blocks(
    tracks.filter((track) => track.points.length >= 2),
    trackPlacemark,
    '',
  );
  yield '</Document></kml>\n';
}
