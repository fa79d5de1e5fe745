/*
 * Feeds sample sightings and tracks to the report generators, joins what they yield, and reads the
 * result back with an independent parser for the format, so a check fails when another program
 * would read something other than what went in. Most samples are built while the module loads and
 * share one counter, which keeps their ids and positions distinct. The first suite runs the same
 * three read-back tests over a small hand-written set and a long generated one. The later suites
 * cover single risks: typed formulas, markup in notes, tracks too short to draw, empty selections
 * and media that cannot be fetched.
 */
import { check } from '@placemarkio/check-geojson';
import { kml as kmlToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { strFromU8, unzipSync } from 'fflate';
import type { FeatureCollection } from 'geojson';
import Papa from 'papaparse';

import { pinColor } from '../observations/typeColors';
import { csvChunks, CSV_COLUMNS } from './csv';
import { geojsonChunks } from './geojson';
import { kmlChunks } from './kml';
import { reportHtml } from './printable';
import { summarize, type ReportSighting, type ReportTrack } from './selection';
import { MISSING_LIST, zipChunks, zipMedia } from './zip';

/** The whole file, as the chunks written one after the other make it. */
const joinChunks = (chunks: Iterable<string>) => [...chunks].join('');

/**
 * Shared by the whole module and never reset: the awkward samples take 1 to 3, the long list 4 to
 * 1204, and the tests go on from there. A test run alone gets other numbers, so expectations
 * compare with the sighting itself, not with a literal id or position.
 */
let sequence = 0;
/**
 * Moves each sighting by a thousandth of a degree, so rows swapped or shifted by one show up in
 * the coordinates. The first call gives an id ending in 000000000001 at about -2.501, -77.499.
 * Seconds wrap at 60, so times repeat in a long list and cannot serve as a key. Month 11 is
 * December, as Date counts from zero. The overrides are spread last, so a null passed in replaces
 * its default.
 */
function makeSighting(overrides: Partial<ReportSighting> = {}): ReportSighting {
  sequence += 1;
  return {
    id: `00000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`,
    type: 'wildlife',
    typeLabel: 'Fauna',
    speciesName: 'Tapir amazónico',
    nameQuorin: null,
    scientificName: 'Tapirus terrestris',
    observedAt: new Date(Date.UTC(2026, 11, 1, 7, 0, sequence % 60)),
    latitude: -2.5 - sequence / 1000,
    longitude: -77.5 + sequence / 1000,
    accuracy: 12,
    notes: null,
    restricted: false,
    photos: [],
    videos: [],
    voiceNotes: [],
    ...overrides,
  };
}

/** The GeoJSON validator's reading of a text, which must be a FeatureCollection. */
function collectionOf(text: string): FeatureCollection {
  // The validator throws on text that is not valid GeoJSON, which fails the calling test at once.
  // A bare Feature or geometry would pass it, so the type is checked as well; that also narrows
  // the value for TypeScript.
  const read = check(text);
  if (read.type !== 'FeatureCollection') throw new Error(`A ${read.type}, not a FeatureCollection`);
  return read;
}

/**
 * The id and the path are separate on purpose: the zip test expects an entry named after the id,
 * with the extension taken from the path.
 */
const file = (id: string, path: string) => ({ id, url: `https://media.example/${path}` });

// Notes as people write them: punctuation the formats quote, line breaks, accents and emoji.
const awkward: ReportSighting[] = [
  makeSighting({
    notes: 'Tres, quizá cuatro; dijo "grande"\nvolvió al río 🐆 — ñandú',
    nameQuorin: 'Wagra',
    photos: [file('p1', 'photos/1.jpg'), file('p2', 'photos/2.jpg')],
    voiceNotes: [file('v1', 'voice/1.m4a')],
    observedAt: new Date(Date.UTC(2026, 11, 24, 23, 59, 59, 250)),
  }),
  makeSighting({
    type: 'boat',
    typeLabel: 'Bote',
    speciesName: null,
    scientificName: null,
    restricted: true,
    accuracy: null,
    notes: 'Línea 1\r\nLínea 2 <b>&amp;</b> ]]> fin',
  }),
  makeSighting({ type: 'other', typeLabel: 'Otro', speciesName: null, scientificName: null }),
];
// More than one chunk of rows, so that the joins between chunks are read too.
const many = Array.from({ length: 1201 }, (_, i) => makeSighting({ notes: `n.º ${i}, "ok"` }));

/**
 * Three points make it long enough to be a line, and the fraction in the distance shows the
 * rounding: 5230.4 is exported as 5230. Points are held latitude first, while both formats write
 * longitude first.
 */
const track: ReportTrack = {
  id: 'track-1',
  startedAt: new Date(Date.UTC(2026, 11, 1, 12)),
  endedAt: new Date(Date.UTC(2026, 11, 1, 16)),
  distance: 5230.4,
  restricted: false,
  points: [
    { latitude: -2.5, longitude: -77.5 },
    { latitude: -2.51, longitude: -77.49 },
    { latitude: -2.52, longitude: -77.47 },
  ],
};

/**
 * Tracks default to none here, though the generator itself requires them, so that tests about
 * sightings can leave them out.
 */
const kmlText = (sightings: ReportSighting[], tracks: ReportTrack[] = []) =>
  joinChunks(
    kmlChunks(sightings, tracks, {
      name: 'Observaciones',
      trackColor: '#E9C46A',
    }),
  );

describe.each([
  ['a few awkward notes', awkward],
  ['more than one chunk', many],
])('exports read back by real parsers: %s', (_name, sightings) => {
  it('GeoJSON is a valid FeatureCollection of the rows, points as [longitude, latitude]', () => {
    const collection = collectionOf(joinChunks(geojsonChunks(sightings)));
    // The length is checked before the loop, since a loop over no features would pass without
    // checking anything. The comparison below goes by index, so the export must also keep the
    // order of the selection.
    expect(collection.features).toHaveLength(sightings.length);
    collection.features.forEach((feature, index) => {
      const sighting = sightings[index]!;
      expect(feature.geometry).toEqual({
        type: 'Point',
        coordinates: [sighting.longitude, sighting.latitude],
      });
      const properties = feature.properties!;
      // Matches a subset of the properties, so a new one does not break the test. The lists inside
      // still have to match in full: one photo link too many fails.
      expect(properties).toMatchObject({
        id: sighting.id,
        type: sighting.type,
        species_name: sighting.speciesName,
        name_quorin: sighting.nameQuorin,
        scientific_name: sighting.scientificName,
        accuracy_m: sighting.accuracy,
        notes: sighting.notes,
        restricted: sighting.restricted,
        photos: sighting.photos.map((each) => each.url),
        voice_notes: sighting.voiceNotes.map((each) => each.url),
      });
      // Requires a numeric offset such as +00:00 or -05:00; a time ending in Z would not match.
      expect(properties.observed_at).toMatch(/[+-]\d\d:\d\d$/);
      // Compares instants, not text, so the result does not depend on the time zone of the
      // machine. One awkward sighting is at 59.250 seconds, so an export that dropped the
      // milliseconds would fail here.
      expect(new Date(properties.observed_at as string).getTime()).toBe(
        sighting.observedAt.getTime(),
      );
    });
  });

  it('CSV has a BOM and one record a sighting, whatever its notes hold', () => {
    const text = joinChunks(csvChunks(sightings));
    // Looked for in the raw text, before a parser has had the chance to consume it.
    expect(text.startsWith('\uFEFF')).toBe(true);
    const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
    // With a header row, Papa reports records that have too many or too few fields, so a comma or
    // quote left unescaped in the notes shows up here and not only as a wrong value below.
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toHaveLength(sightings.length);
    parsed.data.forEach((record, index) => {
      const sighting = sightings[index]!;
      // A CSV cell has no null, so a missing accuracy, name or note is expected as an empty
      // string, and two photo links share one cell with a space between them. Negative coordinates
      // must come out as plain numbers, without the apostrophe that typed text starting with a
      // minus gets.
      expect(record).toMatchObject({
        id: sighting.id,
        type: sighting.type,
        latitude: String(sighting.latitude),
        longitude: String(sighting.longitude),
        accuracy_m: sighting.accuracy === null ? '' : String(sighting.accuracy),
        species_name: sighting.speciesName ?? '',
        notes: sighting.notes ?? '',
        restricted: String(sighting.restricted),
        photos: sighting.photos.map((each) => each.url).join(' '),
      });
      expect(new Date(record.observed_at!).getTime()).toBe(sighting.observedAt.getTime());
    });
  });

  it('KML converts back to the same points, notes and times', () => {
    // The cast below is for TypeScript alone: the parser's Document type is not the DOM's, which
    // the converter declares.
    const document = new DOMParser().parseFromString(kmlText(sightings), 'text/xml');
    const features = kmlToGeoJson(document as unknown as Document).features;
    expect(features).toHaveLength(sightings.length);
    features.forEach((feature, index) => {
      const sighting = sightings[index]!;
      expect(feature.geometry).toEqual({
        type: 'Point',
        coordinates: [sighting.longitude, sighting.latitude],
      });
      // Extended data is text, so the flag comes back as "true" or "false" and null notes as an
      // empty string. The icon colour is reached through the placemark's style link, so it checks
      // both the link and the byte order: KML turns "#E9C46A" into "ff6ac4e9", and the converter
      // has to turn it back. It is compared in lower case because the KML is written so.
      expect(feature.properties).toMatchObject({
        id: sighting.id,
        type: sighting.type,
        notes: sighting.notes ?? '',
        restricted: String(sighting.restricted),
        'icon-color': pinColor(sighting.type).toLowerCase(),
      });
      expect(new Date(feature.properties!.timestamp as string).getTime()).toBe(
        sighting.observedAt.getTime(),
      );
    });
  });
});

describe('exports', () => {
  it('CSV never hands a spreadsheet a formula from what someone typed', () => {
    // One sample for each leading character that makes a spreadsheet take a cell for a formula:
    // equals, plus, minus and at. The first also holds quotes, so the CSV quoting and the formula
    // guard are tested together.
    const typed = ['=HYPERLINK("http://x")', '+1', '-2 tortugas', '@suma'];
    const text = joinChunks(csvChunks(typed.map((notes) => makeSighting({ notes }))));
    const notes = Papa.parse<Record<string, string>>(text, {
      header: true,
      skipEmptyLines: true,
    }).data.map((record) => record.notes);
    // A leading apostrophe makes the cell text: "+1" is exported as "'+1". The rest of the note
    // has to stay as typed.
    expect(notes).toEqual(typed.map((value) => `'${value}`));
  });

  it('KML puts the notes and photo links in the description, escaped, without control characters', () => {
    // The bell character is not allowed in XML and is dropped, not replaced, so the note reads
    // back with a single space before "fin".
    const sighting = makeSighting({
      notes: 'a <script>x</script> \u0007fin',
      photos: [file('p9', 'photos/9.jpg')],
    });
    const document = new DOMParser().parseFromString(kmlText([sighting]), 'text/xml');
    const [feature] = kmlToGeoJson(document as unknown as Document).features;
    // The notes are escaped twice, once as HTML and once as text of the KML element. Reading the
    // KML undoes the outer layer; this second parse reads the HTML that is left. The wrapping div
    // gives it the single root XML needs.
    const description = new DOMParser().parseFromString(
      `<div>${feature!.properties!.description as string}</div>`,
      'text/xml',
    );
    // No script element may exist, while the same characters must still be there as text: neither
    // dropping the note nor letting it through as markup would pass both checks.
    expect(description.getElementsByTagName('script')).toHaveLength(0);
    expect(description.documentElement!.textContent).toContain('a <script>x</script> fin');
    expect(description.getElementsByTagName('a')[0]!.getAttribute('href')).toBe(
      'https://media.example/photos/9.jpg',
    );
  });

  it('draws a track as a line in GeoJSON and KML, and leaves out one that is only a point', () => {
    // One point is below the minimum of two for a line.
    const stub: ReportTrack = { ...track, id: 'track-2', points: [track.points[0]!] };
    const sightings = [makeSighting()];
    const collection = collectionOf(joinChunks(geojsonChunks(sightings, [track, stub])));
    const coordinates = track.points.map((point) => [point.longitude, point.latitude]);
    // The list is matched whole, so it proves that the one-point track is missing and that
    // sightings come before tracks.
    expect(collection.features.map((feature) => feature.geometry)).toEqual([
      expect.objectContaining({ type: 'Point' }),
      { type: 'LineString', coordinates },
    ]);
    expect(collection.features[1]!.properties).toMatchObject({ id: 'track-1', distance_m: 5230 });

    const document = new DOMParser().parseFromString(kmlText(sightings, [track, stub]), 'text/xml');
    // The sighting's point is in the same document, so lines are picked out before comparing.
    const lines = kmlToGeoJson(document as unknown as Document).features.filter(
      (feature) => feature.geometry?.type === 'LineString',
    );
    expect(lines.map((line) => line.geometry)).toEqual([{ type: 'LineString', coordinates }]);
  });

  it('an empty selection is still a valid, empty file of each kind', () => {
    expect(collectionOf(joinChunks(geojsonChunks([]))).features).toEqual([]);
    const csv = Papa.parse(joinChunks(csvChunks([])), { header: true, skipEmptyLines: true });
    // The header row has to be written even without sightings, with the columns in their declared
    // order.
    expect([csv.data, csv.meta.fields]).toEqual([[], [...CSV_COLUMNS]]);
    const document = new DOMParser().parseFromString(kmlText([]), 'text/xml');
    expect(kmlToGeoJson(document as unknown as Document).features).toEqual([]);
  });
});

describe('the zip', () => {
  it('holds the GeoJSON and each file that could be fetched, and lists the ones that could not', async () => {
    // The first link carries a query, which must not end up in the entry's name:
    // "photos/1.jpg?token=abc" becomes "p1.jpg".
    const sighting = makeSighting({
      photos: [file('p1', 'photos/1.jpg?token=abc'), file('p2', 'photos/2.jpg')],
      voiceNotes: [file('v1', 'voice/1.m4a')],
    });
    // Stands for what can be downloaded. The second photo is left out, so the fetch function below
    // returns null for it.
    const bytes = new Map([
      [sighting.photos[0]!.url, new Uint8Array([1, 2, 3])],
      [sighting.voiceNotes[0]!.url, new Uint8Array([4, 5])],
    ]);
    // Starts at -1, a count that cannot be reported, so a callback that is not called is told
    // apart from a count of 0.
    let missing = -1;
    const parts: Uint8Array[] = [];
    for await (const part of zipChunks(
      'observaciones.geojson',
      geojsonChunks([sighting]),
      zipMedia([sighting]),
      (count) => (missing = count),
      async (url) => bytes.get(url) ?? null,
    )) {
      parts.push(part);
    }
    const entries = unzipSync(new Uint8Array(Buffer.concat(parts)));
    const folder = `media/${sighting.id}`;
    // Both sides are sorted, since the order of the entries in the archive is not part of what is
    // tested.
    expect(Object.keys(entries).sort()).toEqual(
      [MISSING_LIST, 'observaciones.geojson', `${folder}/p1.jpg`, `${folder}/v1.m4a`].sort(),
    );
    expect(collectionOf(strFromU8(entries['observaciones.geojson']!)).features[0]!.id).toBe(
      sighting.id,
    );
    expect([...entries[`${folder}/p1.jpg`]!]).toEqual([1, 2, 3]);
    // The list names a file by the path it would have had in the archive, not by its link, so it
    // can be matched to its sighting's folder.
    expect(strFromU8(entries[MISSING_LIST]!).trim()).toBe(`${folder}/p2.jpg`);
    expect(missing).toBe(1);
  });
});

describe('the printable report', () => {
  it('shows what people typed as text, never as markup', () => {
    // Holds a tag, both angle brackets, an ampersand and double quotes, so one note covers text
    // and attribute escaping. The community's name carries a tag too, as it reaches the page by
    // another way than the notes.
    const notes = '<img src=x onerror="alert(1)"> & "comillas"';
    const sightings = [makeSighting({ notes })];
    const html = reportHtml({
      community: 'Comunidad <b>',
      period: { kind: 'month', year: 2026, month: 11 },
      types: ['wildlife'],
      sightings,
      summary: summarize(sightings, ['wildlife']),
      generatedAt: new Date(2027, 0, 2),
    });
    expect(html).not.toContain('<img src=x');
    // The page's own markup has no plain b tag, so one found here could only come from the
    // community's name.
    expect(html).not.toContain('<b>');
    expect(html).toContain(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;comillas&quot;',
    );
    // Month 11 is December, and the period's first letter is lower case because it follows a
    // comma.
    expect(html).toContain('<h1>Fauna, diciembre de 2026</h1>');
  });
});
