/*
 * Checks against a real backend client that restricted sightings and tracks stay out of what a
 * general device shares, and that a leader's files do hold them, flagged. The setup inserts a few
 * rows through the admin client; each test then signs in, syncs, builds a selection as the app
 * does, exports it in the four formats and prints it. The checks work on the text of the shared
 * files, so they cover the path from the backend to the file. The file system and sharing modules
 * are test doubles whose recorded state is read back.
 */
import { randomUUID } from 'node:crypto';

import { strFromU8, unzipSync } from 'fflate';

import * as files from '../../../test/native/expo-file-system';
import * as sharing from '../../../test/native/expo-sharing';
import { adminClient, signInDevice, signInLeader } from '../../../test/session';
import { supabase } from '../backend';
import { loadSpecies } from '../observations/records';
import { mediaOf, syncMedia } from '../sync/media';
import { observationsOf, syncObservations } from '../sync/observations';
import { fetchTracks } from '../tracks/tracks';
import { encodePoints } from '../tracks/polyline';
import {
  exportSelection,
  printSelection,
  reportSelection,
  type ExportFormat,
  type ExportSelection,
} from './exports';
import { REPORT_TYPES } from './selection';

const admin = adminClient();
/**
 * Goes into notes and storage paths, so that a search finds this run's rows and not those another
 * run left in the same database.
 */
const stamp = `${Date.now()}-${Math.random()}`;

/**
 * Returns the id the database holds, and throws on an error so that a failed insert stops the
 * setup and does not pass later as a row that was correctly hidden.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin.from(table).insert(row).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * What the device holds after a first sync, with the week's tracks read from the backend, chosen
 * as the screen chooses: every type the device may report on, the last seven days.
 */
async function selectionOfDevice(includeRestricted: boolean) {
  // A null state means nothing has been synced yet, so the whole first read is made. The same flag
  // goes to both syncs and to the selection.
  const observations = await syncObservations(null, includeRestricted);
  const media = await syncMedia(null, includeRestricted);
  const tracks = await fetchTracks({ from: new Date(Date.now() - 7 * 24 * 60 * 60_000) }, 400);
  // A failed read must stop the test: an empty selection would satisfy the checks for absent data
  // without proving anything.
  if (!observations.ok || !media.ok || !tracks.ok) throw new Error('The first reads failed');
  return reportSelection({
    observations: observationsOf(observations.state),
    media: mediaOf(media.state),
    species: await loadSpecies(),
    tracks: tracks.data,
    period: { kind: 'days', days: 7 },
    // Even asked for every type, a general device's selection holds no restricted one.
    types: [...REPORT_TYPES],
    includeRestricted,
    now: new Date(),
  });
}

/** Every text a device's exports and report hand over, read from the files it shared. */
async function everythingShared(selection: ExportSelection) {
  // Clears earlier shares, so the list read below holds this call's files alone.
  sharing.__reset();
  const formats: ExportFormat[] = ['csv', 'geojson', 'kml', 'zip'];
  // Run one after the other, not in parallel, because callers rely on the order of the result:
  // csv, geojson, kml, zip, then the printed report.
  for (const format of formats)
    expect(await exportSelection(format, selection)).toMatchObject({ ok: true });
  expect(await printSelection(selection)).toMatchObject({ ok: true });
  const shared = sharing.__shares();
  expect(shared.map((file) => file.url.split('.').pop())).toEqual([...formats, 'pdf']);
  // A zip is compressed, so searching its bytes would find nothing; it is unpacked first. Entry
  // names are kept for every file, as they hold sighting ids, but contents only for the GeoJSON
  // and text entries. The pdf is read as text too, and the leader's test looks for the report's
  // HTML in it.
  return shared.map((file) =>
    file.url.endsWith('.zip')
      ? Object.entries(unzipSync(file.bytes))
          .map(
            ([name, bytes]) =>
              `${name}\n${name.endsWith('.geojson') || name.endsWith('.txt') ? strFromU8(bytes) : ''}`,
          )
          .join('\n')
      : strFromU8(file.bytes),
  );
}

let boat: string;
let people: string;
let open: string;
let openTrack: string;
let restrictedTrack: string;
/**
 * Fixed here because they are written to the database in the setup and searched for in the exports
 * later.
 */
const boatPhoto = `photos/restricted-${stamp}.jpg`;
const boatVoice = `voice/restricted-${stamp}.m4a`;

beforeAll(async () => {
  // Sixty hours ago is two and a half days, well inside the seven days the selection covers.
  const seen = new Date(Date.now() - 60 * 60_000).toISOString();
  const row = { latitude: -2.45, longitude: -77.45, created_at: seen };
  boat = await insert('observations', {
    ...row,
    type: 'boat',
    is_restricted: true,
    notes: `bote ${stamp}`,
  });
  // A row whose flag was never set: it counts as restricted all the same.
  people = await insert('observations', {
    ...row,
    type: 'human',
    is_restricted: null,
    notes: `gente ${stamp}`,
  });
  open = await insert('observations', {
    ...row,
    type: 'wildlife',
    is_restricted: false,
    notes: `tapir ${stamp}`,
  });
  // Media rows name their observation by id, so they can be inserted only after it.
  await insert('photos', { storage_path: boatPhoto, observation_id: boat });
  await insert('voice_recordings', { storage_path: boatVoice, observation_id: boat });
  await insert('photos', { storage_path: `photos/open-${stamp}.jpg`, observation_id: open });
  const startedAt = Date.now() - 2 * 60 * 60_000;
  // Both tracks are alike except for their random ids and the flag, so the flag alone can explain
  // why one is exported and the other is not. Three points keep them above the minimum for a line;
  // a shorter track would be left out for that reason and prove nothing.
  const track = (is_restricted: boolean) => ({
    id: randomUUID(),
    user_id: randomUUID(),
    started_at: new Date(startedAt).toISOString(),
    ended_at: new Date(startedAt + 60 * 60_000).toISOString(),
    distance_m: 1234,
    points: encodePoints(
      [0, 1, 2].map((n) => ({
        latitude: -2.45 - n / 1000,
        longitude: -77.45,
        accuracy: 5,
        time: startedAt + n * 60_000,
      })),
      startedAt,
    ),
    is_restricted,
  });
  openTrack = await insert('tracks', track(false));
  restrictedTrack = await insert('tracks', track(true));
});

it('a general device’s exports and report never hold a restricted sighting or its files', async () => {
  await signInDevice(supabase);
  const selection = await selectionOfDevice(false);
  // The open sighting and track have to be there first: without them, an empty export would pass
  // the checks for absence.
  expect(selection.sightings.map((sighting) => sighting.id)).toContain(open);
  expect(selection.tracks.map((track) => track.id)).toContain(openTrack);

  const texts = await everythingShared(selection);
  for (const text of texts) {
    // The open note must appear in each of the five texts, which shows that the file was really
    // filled and could be read as text.
    expect(text).toContain(`tapir ${stamp}`);
    // Ids are searched for besides notes and paths, as an id alone, for example in a zip folder's
    // name, would already reveal that a sighting exists.
    const secrets = [
      boat,
      people,
      `bote ${stamp}`,
      `gente ${stamp}`,
      boatPhoto,
      boatVoice,
      restrictedTrack,
    ];
    for (const secret of secrets) {
      expect(text).not.toContain(secret);
    }
  }
}, 60_000);

it('a leader’s report holds the restricted sightings, marked as such', async () => {
  await signInLeader(supabase);
  const selection = await selectionOfDevice(true);
  // Picks the second and fifth texts by position, the GeoJSON and the printed report.
  const [, geojson, , , report] = await everythingShared(selection);

  const features = JSON.parse(geojson!).features as {
    id: string;
    properties: Record<string, unknown>;
  }[];
  // Looked up by id because the features include whatever else the database holds. An id that is
  // missing gives undefined, which fails the comparison below just as a wrong flag would.
  const restricted = new Map(
    features.map((feature) => [feature.id, feature.properties.restricted]),
  );
  // The second value is true although that row was stored with a null flag.
  expect([boat, people, open, restrictedTrack, openTrack].map((id) => restricted.get(id))).toEqual([
    true,
    true,
    false,
    true,
    false,
  ]);
  expect(report).toContain(`<tr class="restricted-row" data-id="${boat}">`);
  expect(report).toContain(`<tr class="restricted-row" data-id="${people}">`);
  // Without a class attribute: the open row must be present and not marked.
  expect(report).toContain(`<tr data-id="${open}">`);
  expect(report).toContain('Restringida');
  // Each export replaces the one before on the phone, and the printer's own file is moved away.
  const left = files.__listFiles().filter((uri) => /\/(informes|Print)\//.test(uri));
  // Five files were shared, and the one left is the last, the printed report.
  expect(left).toEqual([sharing.__shares().at(-1)!.url]);
}, 60_000);
