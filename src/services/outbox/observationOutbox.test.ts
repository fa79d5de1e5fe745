/*
 * Runs the outbox's handling of an observation end to end: the app's modules talk to a started
 * backend through a proxy that can go offline or lose answers. Each test starts an app run, signs
 * a device in, keeps an observation with its media, lets the first attempt or a drain send it,
 * then reads rows and stored bytes back through an app's own client. The backend, the proxy and
 * one seeded species are shared by the tests, so the row checks filter by a record's or user's id
 * instead of counting whole tables.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../../../test/backendProcess';
import { captureConsole, type ConsoleCapture } from '../../../test/captureConsole';
import type * as FileSystemDouble from '../../../test/native/expo-file-system';
import { signInDevice, signInLeader } from '../../../test/session';
import {
  startUnreliableProxy,
  type SeenRequest,
  type UnreliableProxy,
} from '../../../test/unreliableProxy';
import { generateUUID } from '@/utils/uuid';

import type { ObservationRecord } from '../observations/records';
import type * as FileStorage from '../fileStorage';
import type * as Observations from '../observations/observations';
import type * as Outbox from './outbox';

// Holds for the hooks as well as the tests, so it also covers starting the backend and the proxy
// in `beforeAll`.
jest.setTimeout(90_000);

/** One run of the app on the device: its own modules over the device's store and files. */
interface AppRun {
  outbox: typeof Outbox;
  observations: typeof Observations;
  /**
   * The part of the key-value store's double that `startApp` needs to carry entries over to the
   * next run; a test also spies on its `setItem`.
   */
  storage: {
    setItem(key: string, value: string): Promise<void>;
    getAllKeys(): Promise<readonly string[]>;
    multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]>;
  };
  files: typeof FileSystemDouble;
  supabase: SupabaseClient;
  fileBucket: typeof FileStorage.fileBucket;
}

const CACHE = 'file:///data/user/0/quorin/cache/';
const OUTBOX_FOLDER = 'file:///data/user/0/quorin/files/outbox/';
/**
 * The repeated `n` makes each file's content different, so comparing bytes tells which file
 * arrived: `bytes(2)` ends in 2, 2, 2.
 */
const bytes = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, n]);

let backend: RunningBackend;
let proxy: UnreliableProxy;
let logs: ConsoleCapture;
/**
 * Filled in by `beforeAll`; `sighting` reads it, so records can be built only inside tests.
 */
let species: Observations.Species;
const savedUrl = process.env.EXPO_PUBLIC_BACKEND_URL;
const savedKey = process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY;

/** Starts the app; a restart keeps the key-value store and the files left on the device. */
async function startApp(previous?: AppRun, files: Record<string, Uint8Array> = {}) {
  // `isolateModules` runs its callback before it returns, so `run` is assigned by the time it is
  // used below.
  let run!: AppRun;
  // A separate module registry gives every run its own module-level state, as a new process would
  // have. What one run holds in memory can't reach the next; only what is copied over below does.
  jest.isolateModules(() => {
    // `requireMock` gives the same doubles that the modules loaded in this registry import, so
    // what a test puts in the store or the file table is what the outbox sees.
    run = {
      outbox: jest.requireActual('./outbox'),
      observations: jest.requireActual('../observations/observations'),
      storage: jest.requireMock('@react-native-async-storage/async-storage'),
      files: jest.requireMock('expo-file-system'),
      supabase: jest.requireActual('../backend').supabase,
      fileBucket: jest.requireActual('../fileStorage').fileBucket,
    };
  });
  if (previous) {
    const store = previous.storage;
    for (const [key, value] of await store.multiGet(await store.getAllKeys())) {
      if (value !== null) await run.storage.setItem(key, value);
    }
  }
  // Files of the previous run are not carried over by themselves. A caller lists the ones that
  // survive, and leaving out those under `CACHE` is how a cleared cache is played.
  for (const [uri, content] of Object.entries(files)) run.files.__putFile(uri, content);
  return run;
}

/**
 * `fields` is spread last and overrides the defaults, as the boat test does with `speciesId:
 * null`. The new id on each call lets a test find its own row.
 */
function sighting(userId: string, fields: Partial<ObservationRecord> = {}): ObservationRecord {
  return {
    id: generateUUID(),
    type: 'wildlife',
    speciesId: species.id,
    notes: 'Dos en la orilla',
    latitude: -2.4137,
    longitude: -77.6212,
    accuracy: 8,
    observedAt: new Date('2026-12-20T14:30:00.000Z'),
    userId,
    ...fields,
  };
}

async function rows(app: AppRun, table: string, column: string, value: string) {
  const { data, error } = await app.supabase.from(table).select('*').eq(column, value);
  // Without the throw a failed query could pass for an empty result, and several checks here
  // expect exactly that.
  if (error) throw error;
  return data as Record<string, unknown>[];
}

async function storedBytes(app: AppRun, path: unknown): Promise<Uint8Array> {
  const { data } = await (await app.fileBucket())!.download(String(path));
  return new Uint8Array(await data!.arrayBuffer());
}

/** The media rows linked to `observationId`, as the table and the bytes each one names. */
async function linkedMedia(app: AppRun, observationId: string) {
  const linked: [string, Uint8Array][] = [];
  // Photos are read before voice notes, so expected lists name the photos first whatever order the
  // uploads ended in.
  for (const table of ['photos', 'voice_recordings']) {
    for (const row of await rows(app, table, 'observation_id', observationId)) {
      linked.push([table, await storedBytes(app, row.storage_path)]);
    }
  }
  return linked;
}

beforeAll(async () => {
  // The seed supplies the species that wildlife records refer to; a species id that the backend
  // doesn't know is refused.
  backend = await startBackend({ seed: true });
  proxy = await startUnreliableProxy(backend.url);
  // Set before the first `startApp`, which is what loads the app's modules, so they find the
  // proxy's address and not the backend's own.
  process.env.EXPO_PUBLIC_BACKEND_URL = proxy.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.key;
  const app = await startApp();
  const list = await app.observations.fetchSpecies();
  if (!list.ok || !list.data[0]) throw new Error('The seeded backend has no species');
  species = list.data[0];
});

afterAll(async () => {
  await proxy.stop();
  await backend.stop();
  process.env.EXPO_PUBLIC_BACKEND_URL = savedUrl;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = savedKey;
});

beforeEach(() => {
  logs = captureConsole();
  // The offline test switches this off; if it stopped halfway, the tests after it would otherwise
  // start without a connection.
  proxy.online = true;
});

afterEach(() => {
  logs.restore();
});

describe('a wildlife observation with two photos and a voice note saved offline', () => {
  it('survives a restart with a cleared cache and is stored once, with its media linked, when the connection is back', async () => {
    const photos = [`${CACHE}ImagePicker/a.jpg`, `${CACHE}ImagePicker/b.jpg`];
    const note = `${CACHE}Audio/note.m4a`;
    const first = await startApp(undefined, {
      [photos[0]!]: bytes(1),
      [photos[1]!]: bytes(2),
      [note]: bytes(3),
    });
    const { userId } = await signInDevice(first.supabase);
    const record = sighting(userId);
    // Only after the sign-in, which itself needs the backend.
    proxy.online = false;

    // Resolves once the observation is kept; `sent` is a separate promise for the outcome of the
    // first attempt, false here because the proxy is offline.
    const kept = await first.outbox.keepObservation(record, species, [
      { uri: photos[0]!, type: 'photo' },
      { uri: photos[1]!, type: 'photo' },
      { uri: note, type: 'audio', duration: 4 },
    ]);
    expect(await kept.sent).toBe(false);
    const items = await first.outbox.getOutboxItems();
    expect(items.map((item) => item.kind)).toEqual(['observation', 'media', 'media', 'media']);

    // The system clears the cache while the app is closed; only the outbox's copies are left.
    const copies = first.files.__listFiles().filter((uri) => uri.startsWith(OUTBOX_FOLDER));
    // One copy for each of the three media files; the observation itself has no file.
    expect(copies).toHaveLength(3);
    const second = await startApp(
      first,
      Object.fromEntries(copies.map((uri) => [uri, first.files.__readFile(uri)!])),
    );
    // Equality with the list of the first run shows that every field came back from the store, the
    // start times as dates included.
    expect(await second.outbox.getOutboxItems()).toEqual(items);

    proxy.online = true;
    // Four uploads: the observation and its three media items.
    expect(await second.outbox.drainOutbox(userId)).toEqual({
      uploaded: 4,
      remaining: 0,
      failed: false,
    });
    expect(await second.outbox.drainOutbox(userId)).toMatchObject({ uploaded: 0, remaining: 0 });

    // Taking the rest of the rows into `others` proves that there is just one row with this id.
    const [row, ...others] = await rows(second, 'observations', 'id', record.id);
    expect(others).toEqual([]);
    expect(row).toMatchObject({
      user_id: userId,
      type: 'wildlife',
      species_id: species.id,
      notes: 'Dos en la orilla',
      is_restricted: false,
    });
    // `Number` makes the comparison hold whether these columns arrive as numbers or as text.
    expect([Number(row!.latitude), Number(row!.longitude), Number(row!.location_accuracy)]).toEqual(
      [-2.4137, -77.6212, 8],
    );
    // The row carries the time of the sighting, not the time of the drain that sent it.
    expect(Date.parse(String(row!.created_at))).toBe(record.observedAt.getTime());

    expect(await linkedMedia(second, record.id)).toEqual([
      ['photos', bytes(1)],
      ['photos', bytes(2)],
      ['voice_recordings', bytes(3)],
    ]);
    // Counted by user and not by observation, so a second copy of a photo that was stored without
    // its link would show up too.
    expect(await rows(second, 'photos', 'user_id', userId)).toHaveLength(2);
    expect(second.files.__listFiles().filter((uri) => uri.startsWith(OUTBOX_FOLDER))).toEqual([]);
  });
});

describe('a lost answer', () => {
  // Builds a matcher for the proxy that picks requests by method and start of path, so reads of
  // the same table are left alone.
  const post = (prefix: string) => (seen: SeenRequest) =>
    seen.method === 'POST' && seen.path.startsWith(prefix);

  // Each case loses the answer at another step of the same sending, so the repeat meets a
  // different mix of rows and files already stored.
  it.each([
    ['the row insert', post('/rest/v1/observations')],
    ['the photo upload', post('/storage/v1/object/media/photos/')],
    ['the photo row', post('/rest/v1/photos')],
    ['the voice note row', post('/rest/v1/voice_recordings')],
  ])('on %s duplicates nothing', async (_case, match) => {
    const photo = `${CACHE}ImagePicker/lost.jpg`;
    const note = `${CACHE}Audio/lost.m4a`;
    const app = await startApp(undefined, { [photo]: bytes(7), [note]: bytes(8) });
    const { userId } = await signInDevice(app.supabase);
    const record = sighting(userId);
    proxy.loseAnswers(match);

    const kept = await app.outbox.keepObservation(record, species, [
      { uri: photo, type: 'photo' },
      { uri: note, type: 'audio', duration: 2 },
    ]);
    // Waits for the first attempt to end, so the drain below is a second one. Its outcome isn't
    // checked; what counts is that nothing remains and nothing is doubled after the drain.
    await kept.sent;
    expect(await app.outbox.drainOutbox(userId)).toMatchObject({ remaining: 0, failed: false });

    expect(await rows(app, 'observations', 'id', record.id)).toHaveLength(1);
    expect(await linkedMedia(app, record.id)).toEqual([
      ['photos', bytes(7)],
      ['voice_recordings', bytes(8)],
    ]);
    expect(await rows(app, 'photos', 'user_id', userId)).toHaveLength(1);
    expect(await rows(app, 'voice_recordings', 'user_id', userId)).toHaveLength(1);
  });
});

describe('a boat seen by a general device', () => {
  it('is stored restricted with its photo, left out of its own map list and listed for a leader', async () => {
    const photo = `${CACHE}ImagePicker/boat.jpg`;
    const app = await startApp(undefined, { [photo]: bytes(5) });
    const { userId } = await signInDevice(app.supabase);
    const record = sighting(userId, {
      type: 'boat',
      speciesId: null,
      notes: 'Motor fuera de borda',
    });

    const kept = await app.outbox.keepObservation(record, null, [{ uri: photo, type: 'photo' }]);
    expect(await kept.sent).toBe(true);
    expect(await app.outbox.getOutboxItems()).toEqual([]);

    // With `false` as second argument the list leaves the restricted boat out, even for the device
    // that reported it; the leader's call below passes `true`.
    const own = await app.observations.fetchObservations(null, false);
    expect(own.ok && own.data.some((observation) => observation.id === record.id)).toBe(false);

    // Started without a previous run, so its store is empty and the leader's session doesn't
    // replace the device's.
    const leaderApp = await startApp();
    await signInLeader(leaderApp.supabase);
    const listed = await leaderApp.observations.fetchObservations(null, true);
    const found = listed.ok
      ? listed.data.find((observation) => observation.id === record.id)
      : null;
    expect(found).toMatchObject({ type: 'boat', isRestricted: true, userId });
    expect(await linkedMedia(leaderApp, record.id)).toEqual([['photos', bytes(5)]]);
  });
});

describe('a row the backend can never take', () => {
  it('is marked refused and not sent again, and its photo waits with it', async () => {
    const photo = `${CACHE}ImagePicker/refused.jpg`;
    const app = await startApp(undefined, { [photo]: bytes(9) });
    const { userId } = await signInDevice(app.supabase);
    // A random id matches no species, which makes the insert fail in a way that has nothing to do
    // with the connection.
    const record = sighting(userId, { speciesId: generateUUID() });

    const kept = await app.outbox.keepObservation(record, null, [{ uri: photo, type: 'photo' }]);
    expect(await kept.sent).toBe(false);
    // The count before the drain is the baseline: an equal count afterwards proves that neither
    // the refused row nor its photo was tried again.
    const sentBefore = proxy.requests.length;
    expect(await app.outbox.drainOutbox(userId)).toMatchObject({ uploaded: 0, remaining: 2 });
    expect(proxy.requests.length).toBe(sentBefore);
    // A species that is not there: the foreign key's refusal, which no repeat can change.
    expect((await app.outbox.getOutboxItems()).map((item) => item.refusal)).toEqual([
      { kind: 'refused', status: 409 },
      null,
    ]);
    expect(await rows(app, 'photos', 'user_id', userId)).toEqual([]);
  });
});

describe('a device whose store refuses the write', () => {
  it('says the observation was not kept, and keeps and sends nothing of it', async () => {
    const photo = `${CACHE}ImagePicker/full-disk.jpg`;
    const app = await startApp(undefined, { [photo]: bytes(11) });
    const { userId } = await signInDevice(app.supabase);
    // Loads the list first, so that reading the store is over before a write is made to fail.
    await app.outbox.getOutboxItems();
    // Rejects one write only; later ones reach the double's store again.
    const setItem = jest
      .spyOn(app.storage, 'setItem')
      .mockRejectedValueOnce(new Error('database or disk is full'));
    const record = sighting(userId);
    const sentBefore = proxy.requests.length;

    await expect(
      app.outbox.keepObservation(record, species, [{ uri: photo, type: 'photo' }]),
    ).rejects.toThrow('could not store');
    setItem.mockRestore();

    expect(await app.outbox.getOutboxItems()).toEqual([]);
    expect(await app.outbox.drainOutbox(userId)).toMatchObject({ uploaded: 0, remaining: 0 });
    // Neither the failed call nor the drain sent a request, so the backend can't hold an
    // observation that the user was told is not kept.
    expect(proxy.requests.length).toBe(sentBefore);
    expect(logs.lines().some((line) => line.startsWith('Error saving the outbox:'))).toBe(true);
  });
});
