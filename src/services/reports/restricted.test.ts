import { strFromU8, unzipSync } from 'fflate';

import * as sharing from '../../../test/native/expo-sharing';
import { adminClient, signInDevice, signInLeader } from '../../../test/session';
import { supabase } from '../backend';
import { loadSpecies } from '../observations/records';
import { mediaOf, syncMedia } from '../sync/media';
import { observationsOf, syncObservations } from '../sync/observations';
import { exportSelection, printSelection, type ExportFormat } from './exports';
import { REPORT_TYPES, selectSightings, summarize } from './selection';

const admin = adminClient();
const stamp = `${Date.now()}-${Math.random()}`;

async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin.from(table).insert(row).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** What the device holds after a first sync, chosen as the screen chooses: every type, all time. */
async function selectionOfDevice(includeRestricted: boolean) {
  const observations = await syncObservations(null, includeRestricted);
  const media = await syncMedia(null);
  if (!observations.ok || !media.ok) throw new Error('The first sync failed');
  const types = [...REPORT_TYPES];
  const sightings = selectSightings({
    observations: observationsOf(observations.state),
    media: mediaOf(media.state),
    species: await loadSpecies(),
    period: { kind: 'days', days: 7 },
    types: new Set(types),
    includeRestricted,
    now: new Date(),
  });
  return {
    sightings,
    tracks: [],
    period: { kind: 'days', days: 7 } as const,
    types,
    summary: summarize(sightings, types),
    now: new Date(),
  };
}

/** Every text a device's exports and report hand over, read from the files it shared. */
async function everythingShared(selection: Awaited<ReturnType<typeof selectionOfDevice>>) {
  sharing.__reset();
  const formats: ExportFormat[] = ['csv', 'geojson', 'kml', 'zip'];
  for (const format of formats)
    expect(await exportSelection(format, selection)).toMatchObject({ ok: true });
  expect(await printSelection(selection)).toMatchObject({ ok: true });
  const shared = sharing.__shares();
  expect(shared.map((file) => file.url.split('.').pop())).toEqual([...formats, 'pdf']);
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
const boatPhoto = `photos/restricted-${stamp}.jpg`;
const boatVoice = `voice/restricted-${stamp}.m4a`;

beforeAll(async () => {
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
  await insert('photos', { storage_path: boatPhoto, observation_id: boat });
  await insert('voice_recordings', { storage_path: boatVoice, observation_id: boat });
  await insert('photos', { storage_path: `photos/open-${stamp}.jpg`, observation_id: open });
});

it('a general device’s exports and report never hold a restricted sighting or its files', async () => {
  await signInDevice(supabase);
  const selection = await selectionOfDevice(false);
  expect(selection.sightings.map((sighting) => sighting.id)).toContain(open);

  const texts = await everythingShared(selection);
  for (const text of texts) {
    expect(text).toContain(`tapir ${stamp}`);
    for (const secret of [boat, people, `bote ${stamp}`, `gente ${stamp}`, boatPhoto, boatVoice]) {
      expect(text).not.toContain(secret);
    }
  }
}, 60_000);

it('a leader’s report holds the restricted sightings, marked as such', async () => {
  await signInLeader(supabase);
  const selection = await selectionOfDevice(true);
  const [, geojson, , , report] = await everythingShared(selection);

  const features = JSON.parse(geojson!).features as {
    id: string;
    properties: Record<string, unknown>;
  }[];
  const restricted = new Map(
    features.map((feature) => [feature.id, feature.properties.restricted]),
  );
  expect([restricted.get(boat), restricted.get(people), restricted.get(open)]).toEqual([
    true,
    true,
    false,
  ]);
  expect(report).toContain(`<tr class="restricted-row" data-id="${boat}">`);
  expect(report).toContain(`<tr class="restricted-row" data-id="${people}">`);
  expect(report).toContain(`<tr data-id="${open}">`);
  expect(report).toContain('Restringida');
}, 60_000);
