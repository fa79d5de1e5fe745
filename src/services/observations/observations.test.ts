/*
 * Runs the observation service against a private seeded backend and compares what it returns with
 * rows read directly by an administrator client. Setup starts the backend, points the environment
 * at it, loads the app's modules, signs in, adds two observations and takes a snapshot of the
 * table in `rows`. The tests run in order and share that state: the filter and listing tests rely
 * on the snapshot and come before the tests that create observations. Two tests load further
 * copies of the service, bound to a stub server or to an unreachable address, to cover text
 * coordinates and offline failures.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { StorageClient } from '@supabase/storage-js';

import { startBackend, type RunningBackend } from '../../../test/backendProcess';
import { captureConsole } from '../../../test/captureConsole';
import { driveTimers } from '../../../test/driveTimers';
import { signInLeader } from '../../../test/session';
import { serviceClient } from '../../../backend/testClient';
import type { Result } from '../problem';

/**
 * `typeof import` is only a type and is erased when compiled, so naming the module here does not
 * load it before the environment is set.
 */
type Service = typeof import('./observations');

/** The data of a read that has to succeed. */
function dataOf<T>(result: Result<T>): T {
  // Throwing here names the kind of problem in the test output and narrows the result, so callers
  // can use the data without checking `ok` themselves.
  if (!result.ok) throw new Error(`The read failed: ${result.problem.kind}`);
  return result.data;
}
type Backend = typeof import('../backend');

/** A public address as the storage client forms it, to hold the app's own forming to. */
const storageClientUrl = (path: string) =>
  new StorageClient(backendModule.STORAGE_URL).from('media').getPublicUrl(path).data.publicUrl;

// This file writes rows of its own, so it runs against a private seeded backend. The settings are
// read when the app's modules load, so the modules are loaded once the backend is up. The rows are
// put in place as an administrator; the app's client is signed in as a leader, who may read them
// all.
let backend: RunningBackend;
let service: Service;
let client: Backend['supabase'];
/**
 * Assigned in `beforeAll`. `storageClientUrl` reads it only when called, so that helper works
 * inside a test but not while the `describe` blocks are being registered.
 */
let backendModule: Backend;
let admin: ReturnType<typeof serviceClient>;
let leaderUser: string;

const SEED_USER = '00000000-0000-4000-8000-000000000001';

/**
 * The columns as the table delivers them, before the service maps them: a coordinate may still be
 * text, and the restriction flag may be null.
 */
interface Row {
  id: string;
  type: string;
  latitude: number | string;
  longitude: number | string;
  is_restricted: boolean | null;
  created_at: string;
}

/**
 * A snapshot taken at the end of the setup. Observations created by later tests are not in it, so
 * a test that compares a full listing with its length has to run before them.
 */
let rows: Row[];
let unflaggedId: string;
let withMediaId: string;

async function insert<T>(table: string, values: object): Promise<T> {
  const { data, error } = await admin.from(table).insert(values).select().single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T;
}

beforeAll(async () => {
  // The address and key are known only once the backend has started, so this comes before the
  // environment is set and the modules are loaded. The 60-second limit on this hook leaves room
  // for starting and seeding, where Jest's default is 5 seconds.
  backend = await startBackend({ seed: true });
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.key;
  // Both calls use the same module registry, so the client signed in below is the one the service
  // queries with. Loaded in separate registries, the service would stay signed out and could not
  // read the restricted rows.
  service = jest.requireActual<Service>('./observations');
  backendModule = jest.requireActual<Backend>('../backend');
  client = backendModule.supabase;
  admin = serviceClient(backend);
  ({ userId: leaderUser } = await signInLeader(client));

  // An observation whose restriction flag was never set, and one with media of every kind.
  unflaggedId = (
    await insert<Row>('observations', {
      type: 'other',
      latitude: -2.1,
      longitude: -77.1,
      is_restricted: null,
      user_id: SEED_USER,
      created_at: '2026-12-20T10:00:00.000Z',
    })
  ).id;
  // Looked up by name because the species id comes from the seeded database.
  const jaguar = dataOf(await service.fetchSpecies()).find((species) => species.name === 'Jaguar')!;
  withMediaId = (
    await insert<Row>('observations', {
      type: 'wildlife',
      latitude: -2.2,
      longitude: -77.2,
      species_id: jaguar.id,
      is_restricted: false,
      user_id: SEED_USER,
      created_at: '2026-12-21T10:00:00.000Z',
    })
  ).id;
  // Only rows are inserted and no file is uploaded, which is enough because a public URL is formed
  // from the path without a request. Two photos, one video and three recordings give each list its
  // own length, so a list filled from the wrong table shows up.
  for (const path of ['photos/1.jpg', 'photos/2.jpg']) {
    await insert('photos', { storage_path: path, observation_id: withMediaId });
  }
  await insert('videos', { storage_path: 'videos/1.mp4', observation_id: withMediaId });
  for (const path of ['voice/1.m4a', 'voice/2.m4a', 'voice/3.m4a']) {
    await insert('voice_recordings', { storage_path: path, observation_id: withMediaId });
  }

  // Read after the inserts above, so the snapshot includes the unflagged observation and the one
  // with media.
  const { data, error } = await admin.from('observations').select('*');
  if (error) throw new Error(error.message);
  rows = data as Row[];
}, 60_000);

afterAll(async () => {
  // The backend is undefined when it failed to start; the optional call then keeps this hook from
  // adding a second error to the real one.
  await backend?.stop();
});

/**
 * Compares each date with the one before it. Equal times pass, and so does an empty list.
 */
const newestFirst = (dates: Date[]) =>
  dates.every((date, index) => index === 0 || dates[index - 1]!.getTime() >= date.getTime());

describe('fetchObservations', () => {
  it('lists only rows marked unrestricted unless restricted rows are asked for', async () => {
    const open = dataOf(await service.fetchObservations());
    // The strict comparison leaves out null as well as true, so a row whose flag was never set
    // counts as not open.
    const openIds = rows.filter((row) => row.is_restricted === false).map((row) => row.id);
    // Both sides are sorted because the snapshot was read without an order; the order of the
    // listing is checked separately below.
    expect(open.map((item) => item.id).sort()).toEqual(openIds.sort());
    expect(open.map((item) => item.id)).not.toContain(unflaggedId);
    expect(new Set(open.map((item) => item.type))).toEqual(new Set(['wildlife', 'other']));

    // The null filter adds no condition, and the second argument asks for restricted rows too, so
    // the listing has to match the whole snapshot.
    const all = dataOf(await service.fetchObservations(null, true));
    expect(all).toHaveLength(rows.length);
    expect(all.map((item) => item.id)).toContain(unflaggedId);
    expect(new Set(all.map((item) => item.type))).toEqual(
      new Set(['wildlife', 'other', 'boat', 'human']),
    );
    expect(newestFirst(all.map((item) => item.createdAt))).toBe(true);
  });

  it('maps a row with its species, numeric coordinates and media in public URLs', async () => {
    const item = dataOf(await service.fetchObservations()).find((each) => each.id === withMediaId)!;
    const url = (path: string) => storageClientUrl(path);

    expect(item).toMatchObject({
      type: 'wildlife',
      latitude: -2.2,
      longitude: -77.2,
      userId: SEED_USER,
      notes: null,
      isRestricted: false,
      createdAt: new Date('2026-12-21T10:00:00.000Z'),
      photos: ['photos/1.jpg', 'photos/2.jpg'],
      videos: ['videos/1.mp4'],
      photoUrls: [url('photos/1.jpg'), url('photos/2.jpg')],
      videoUrls: [url('videos/1.mp4')],
      voiceUrls: [url('voice/1.m4a'), url('voice/2.m4a'), url('voice/3.m4a')],
    });
    // The expected id is the item's own `speciesId`, which ties the joined species to the
    // reference stored on the row.
    expect(item.species).toEqual({
      id: item.speciesId,
      name: 'Jaguar',
      nameQuorin: null,
      category: 'mamífero',
    });
    // Spelled out as a pattern so that the address is also checked without the storage client. The
    // port differs from run to run.
    expect(item.photoUrls[0]).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/media\/photos\/1\.jpg$/,
    ); // Formed once: a screen whose effects depend on them sees the same lists at every render.
    // `toBe` compares identity: an equal list built anew at the second access would fail.
    expect(item.voiceUrls).toBe(item.voiceUrls);
  });

  it('gives a row without species or media no species and empty lists', async () => {
    // The seeded boat is restricted, so the listing below has to ask for restricted rows to find
    // it.
    const seeded = rows.find((row) => row.type === 'boat')!;
    const item = dataOf(await service.fetchObservations(null, true)).find(
      (each) => each.id === seeded.id,
    )!;

    expect(item.species).toBeNull();
    // The lists have to be present and empty, so a caller can loop over them without checking for
    // undefined.
    for (const list of ['photos', 'videos', 'photoUrls', 'videoUrls', 'voiceUrls'] as const) {
      expect(item[list]).toEqual([]);
    }
  });

  it('reads coordinates that a backend delivers as text as numbers', async () => {
    // A Postgres numeric may come through the query interface as text; this backend does so.
    const row = {
      id: 'a1',
      type: 'wildlife',
      latitude: '-2.5',
      longitude: '-77.25',
      user_id: SEED_USER,
      species_id: null,
      notes: null,
      is_restricted: false,
      created_at: '2026-12-01T10:00:00+00:00',
      species: null,
      photos: [],
      videos: [],
      voice_recordings: [],
    };
    // Every request gets the same single row whatever its query, so the result depends only on how
    // the service maps that row.
    const server = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify([row]));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    let textual!: Service;
    // An isolated registry loads a second copy of the service that reads the environment anew,
    // while `service` keeps its own client. The setting can be restored straight after loading
    // because the copy has already read it.
    jest.isolateModules(() => {
      process.env.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${port}`;
      textual = jest.requireActual<Service>('./observations');
      process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
    });

    const [item] = dataOf(await textual.fetchObservations());
    // Closed before the assertion, so a mismatch there does not leave the server listening.
    await new Promise((resolve) => server.close(resolve));
    expect(item).toMatchObject({ latitude: -2.5, longitude: -77.25 });
  });

  it('applies each filter condition, with inclusive dates and bounds', async () => {
    // The expected ids come from filtering this unfiltered list in the test, so each case compares
    // the backend's conditions with the same rule written in JavaScript.
    const all = dataOf(await service.fetchObservations(null, true));
    // The listing is newest first, so a copy is sorted the other way to get the two oldest rows;
    // sorting in place would reorder `all`.
    const [first, second] = all
      .slice()
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    const edge = all.find((item) => item.type === 'human')!;
    const jaguar = all.find((item) => item.species?.name === 'Jaguar')!;
    type Item = (typeof all)[number];
    const ids = (list: Item[]) => list.map((item) => item.id).sort();

    const cases = [
      { filter: { type: 'boat' }, keep: (item: Item) => item.type === 'boat' },
      {
        filter: { speciesId: jaguar.speciesId! },
        keep: (item: Item) => item.speciesId === jaguar.speciesId,
      },
      { filter: { type: '', speciesId: '' }, keep: () => true },
      // Only dateTo: a single upper bound, so the two oldest rows remain.
      {
        filter: { dateTo: second!.createdAt },
        keep: (item: Item) => item.createdAt <= second!.createdAt,
      },
      {
        filter: { dateFrom: second!.createdAt },
        keep: (item: Item) => item.createdAt >= second!.createdAt,
      },
      {
        filter: { dateFrom: first!.createdAt, dateTo: second!.createdAt },
        // Each end of the range sits exactly on a row's time, so an exclusive comparison at either
        // end would lose one of the two.
        keep: (item: Item) => item.id === first!.id || item.id === second!.id,
      },
      {
        filter: {
          bounds: {
            north: edge.latitude,
            south: edge.latitude,
            east: edge.longitude,
            west: edge.longitude,
          },
        },
        // North equals south and east equals west, so the box shrinks to a single point. Only
        // inclusive comparisons on all four sides keep the row.
        keep: (item: Item) => item.id === edge.id,
      },
    ];
    for (const { filter, keep } of cases) {
      // The filter is repeated on both sides so that a failure message shows which case it belongs
      // to.
      expect({ filter, ids: ids(dataOf(await service.fetchObservations(filter, true))) }).toEqual({
        filter,
        ids: ids(all.filter(keep)),
      });
    }
  });

  it('logs a failure that the backend reports and gives it as refused', async () => {
    const log = captureConsole();
    // The text is not a valid id, so the backend answers 400 rather than with an empty list.
    const list = await service.fetchObservations({ speciesId: 'not-an-id' });
    log.restore();

    expect(list).toEqual({ ok: false, problem: { kind: 'refused', status: 400 } });
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({
      level: 'error',
      args: ['Error fetching observations:', expect.anything()],
    });
  });
});

describe('fetchObservationById', () => {
  it('reads a restricted observation as well', async () => {
    // Reading by id takes no flag for restricted rows: the service returns whatever the signed-in
    // user may read.
    const boat = rows.find((row) => row.type === 'boat')!;
    const item = dataOf(await service.fetchObservationById(boat.id));
    expect(item).toMatchObject({ id: boat.id, type: 'boat', isRestricted: true, species: null });
  });

  it('logs and gives none for an id that no row has, and a problem for an id it refuses', async () => {
    const log = captureConsole();
    // This id is well formed but unused, so the query itself is valid and finds nothing, giving a
    // success that holds null. The malformed id below is rejected with 400 and gives a problem.
    // Both are logged under the same message, so only the result tells them apart.
    const item = dataOf(await service.fetchObservationById('7d6f3b1e-0000-4000-8000-000000000000'));
    const refused = await service.fetchObservationById('not-an-id');
    log.restore();

    expect(item).toBeNull();
    expect(refused).toEqual({ ok: false, problem: { kind: 'refused', status: 400 } });
    expect(log.entries).toEqual([
      { level: 'error', args: ['Error fetching observation:', expect.anything()] },
      { level: 'error', args: ['Error fetching observation:', expect.anything()] },
    ]);
  });
});

describe('createObservation', () => {
  // A boat stays restricted even when the caller asks for false, and a human sighting is
  // restricted without being asked. For wildlife the caller's choice counts, and leaving it out
  // means unrestricted.
  it.each([
    { type: 'boat', isRestricted: false, stored: true },
    { type: 'human', isRestricted: undefined, stored: true },
    { type: 'wildlife', isRestricted: true, stored: true },
    { type: 'wildlife', isRestricted: undefined, stored: false },
  ])(
    'stores a $type asked restricted=$isRestricted as restricted=$stored',
    async ({ type, isRestricted, stored }) => {
      const id = await service.createObservation({
        type,
        latitude: -2.7,
        longitude: -77.7,
        userId: leaderUser,
        notes: 'Nota',
        isRestricted,
      });
      expect(id).toEqual(expect.any(String));

      // Read through the client and not through the service, so the stored columns are compared
      // without the service's own mapping in between.
      const { data } = await client.from('observations').select('*').eq('id', id!).single();
      expect(data).toMatchObject({
        type,
        is_restricted: stored,
        notes: 'Nota',
        user_id: leaderUser,
        species_id: null,
      });
    },
  );

  it('logs and gives none when the backend refuses the row', async () => {
    const log = captureConsole();
    const id = await service.createObservation({
      type: 'drone',
      latitude: 0,
      longitude: 0,
      userId: leaderUser,
    });
    log.restore();

    // Unlike the reads, creation gives null and no problem, so the log entry is where the reason
    // can be found.
    expect(id).toBeNull();
    expect(log.entries).toEqual([
      { level: 'error', args: ['Error creating observation:', expect.anything()] },
    ]);
  });
});

describe('fetchSpecies', () => {
  it('lists every species by name with its community and scientific names', async () => {
    const species = dataOf(await service.fetchSpecies());
    const names = species.map((each) => each.name);

    // This lower bound also gives the order check below some weight, since an empty list would
    // count as sorted.
    expect(species.length).toBeGreaterThan(20);
    // Spanish collation places accented letters beside their base letters, where a plain sort
    // would put "Á" after "Z". The copy made by `slice` leaves `names` in the order received.
    expect(names).toEqual(names.slice().sort(new Intl.Collator('es').compare));
    expect(species.find((each) => each.name === 'Hoatzín')).toEqual({
      id: expect.any(String),
      name: 'Hoatzín',
      nameQuorin: null,
      category: 'ave',
      scientificName: 'Opisthocomus hoazin',
    });
  });
});

describe('without a reachable backend', () => {
  it('logs each failure and gives the reads as offline', async () => {
    let offline!: Service;
    // This copy of the service keeps the unreachable address it read while loading, even after the
    // setting is put back for the others.
    jest.isolateModules(() => {
      process.env.EXPO_PUBLIC_BACKEND_URL = 'http://127.0.0.1:9';
      offline = jest.requireActual<Service>('./observations');
      process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
    });
    const log = captureConsole();
    // The client retries reads after 1, 2 and 4 s; the clock is moved on to each wait.
    const { value: results } = await driveTimers(async () => [
      await offline.fetchObservations(),
      await offline.fetchObservationById(unflaggedId),
      await offline.createObservation({
        type: 'other',
        latitude: 0,
        longitude: 0,
        userId: SEED_USER,
      }),
      await offline.fetchSpecies(),
    ]);
    log.restore();

    // Status 0 means that no response arrived, in contrast to the 400 of a request the backend
    // refused.
    const offlineRead = { ok: false, problem: { kind: 'offline', status: 0 } };
    expect(results).toEqual([offlineRead, offlineRead, null, offlineRead]);
    // Only the level and message are compared, not the error object. Four calls give four entries,
    // so the retries of a read are not logged one by one.
    expect(log.entries.map((entry) => [entry.level, entry.args[0]])).toEqual([
      ['error', 'Error fetching observations:'],
      ['error', 'Error fetching observation:'],
      ['error', 'Error creating observation:'],
      ['error', 'Error fetching species:'],
    ]);
  });
});

describe('publicUrl', () => {
  // The paths cover what a URL has to treat specially: leading slashes, spaces, accented letters,
  // an emoji, and "#" and "?", which would otherwise end the path. The storage client supplies the
  // expected form, so the two ways of building an address cannot drift apart unnoticed.
  it.each([
    'photos/1.jpg',
    '/photos/2.jpg',
    '//voice/nota de voz.m4a',
    'photos/ñandú ü#1?.jpg',
    'photos/🐆.jpg',
  ])('forms the address of %s as the storage client does', (path) => {
    expect(backendModule.publicUrl(path)).toBe(storageClientUrl(path));
  });
});
