import { blocks } from './chunks';
import { isoWithOffset } from './dates';
import type { ReportSighting, ReportTrack } from './selection';

/** The GeoJSON properties of a sighting; CSV columns carry the same fields. */
export function sightingProperties(sighting: ReportSighting) {
  return {
    id: sighting.id,
    type: sighting.type,
    type_label: sighting.typeLabel,
    species_name: sighting.speciesName,
    name_quorin: sighting.nameQuorin,
    scientific_name: sighting.scientificName,
    observed_at: isoWithOffset(sighting.observedAt),
    accuracy_m: sighting.accuracy,
    notes: sighting.notes,
    restricted: sighting.restricted,
    photos: sighting.photos.map((file) => file.url),
    videos: sighting.videos.map((file) => file.url),
    voice_notes: sighting.voiceNotes.map((file) => file.url),
  };
}

function sightingFeature(sighting: ReportSighting): string {
  return JSON.stringify({
    type: 'Feature',
    id: sighting.id,
    geometry: { type: 'Point', coordinates: [sighting.longitude, sighting.latitude] },
    properties: sightingProperties(sighting),
  });
}

function trackFeature(track: ReportTrack): string {
  return JSON.stringify({
    type: 'Feature',
    id: track.id,
    geometry: {
      type: 'LineString',
      coordinates: track.points.map((point) => [point.longitude, point.latitude]),
    },
    properties: {
      id: track.id,
      type: 'track',
      started_at: isoWithOffset(track.startedAt),
      ended_at: track.endedAt ? isoWithOffset(track.endedAt) : null,
      distance_m: Math.round(track.distance),
      restricted: track.restricted,
    },
  });
}

const HEAD = '{"type":"FeatureCollection","features":[';

/**
 * An RFC 7946 FeatureCollection of the sightings (points, `[longitude, latitude]`) and the tracks
 * (lines), as text in chunks (see `./chunks`): joined, the chunks are the file. A track with fewer
 * than two points is no line and is left out.
 */
export function* geojsonChunks(
  sightings: readonly ReportSighting[],
  tracks: readonly ReportTrack[] = [],
): Generator<string> {
  const lines = tracks.filter((track) => track.points.length >= 2);
  let opened = false;
  for (const part of [blocks(sightings, sightingFeature, ','), blocks(lines, trackFeature, ',')]) {
    for (const block of part) {
      yield (opened ? ',' : HEAD) + block;
      opened = true;
    }
  }
  yield opened ? ']}' : `${HEAD}]}`;
}
