/*
 * Exercises the media service against a running backend: rows and stored objects are really
 * written, then checked through table reads and plain HTTP fetches, while device files come from a
 * test double. The tests share one signed-in device user, an administrator client that plants rows
 * directly, and a console capture renewed before each test. Nothing here empties the tables in
 * between, so listing tests keep apart by random time windows and the others by row id or path.
 * The last group loads a second copy of the service, pointed at an address where the backend does
 * not answer.
 */
import * as files from '../../../test/native/expo-file-system';
import { captureConsole, type ConsoleCapture } from '../../../test/captureConsole';
import { driveTimers } from '../../../test/driveTimers';
import { adminClient, signInDevice } from '../../../test/session';
import { stored } from '../../../test/results';
import { StorageClient } from '@supabase/storage-js';

import { STORAGE_BUCKET, STORAGE_URL, supabase } from '../backend';
import { fileBucket } from '../fileStorage';
import {
  deleteMedia,
  fetchAllMedia,
  fetchMediaById,
  subscribeMediaUploads,
  uploadMedia,
  type MediaFilter,
  type MediaItem,
} from './media';
import type { Result } from '../problem';

type Service = typeof import('./media');

/** The data of a read that has to succeed. */
function dataOf<T>(result: Result<T>): T {
  // Throwing narrows the result to its successful form and puts the problem's kind in the test
  // output. A null inside a successful result passes through, since a missing row is not a failed
  // read.
  if (!result.ok) throw new Error(`The read failed: ${result.problem.kind}`);
  return result.data;
}

const listing = async (filter: MediaFilter) => dataOf(await fetchAllMedia(filter));

// The app's client is signed in as a device, whose users row is USER. Rows the tests put in place
// are written as an administrator, so that some may belong to no device.
let USER: string;
const admin = adminClient();
// USER has no value until this hook has run, so it may be read only inside tests and helpers. The
// it.each tables are built earlier, while the tests are being collected, and cannot hold it.
beforeAll(async () => {
  ({ userId: USER } = await signInDevice(supabase));
});

/**
 * Table names do not follow the item types throughout: 'photo' is kept in photos and 'video' in
 * videos, but 'audio' in voice_recordings.
 */
type Table = 'photos' | 'videos' | 'voice_recordings';

/**
 * A stretch of time of its own, far from what other tests write (they write now), and a clock
 * inside it: an hour of the years the schema takes as sighting times.
 */
function timeWindow() {
  // 1.5e11 ms is about 1736 days, so a window starts between January 2020 and early October 2024.
  // Windows are kept apart by chance alone; nothing reserves them.
  const start = Date.UTC(2020, 0, 1) + Math.floor(Math.random() * 1.5e11);
  return {
    // at(0) equals dateFrom and at(60) equals dateTo, so at(61) lies one minute outside the
    // filter.
    at: (minutes: number) => new Date(start + minutes * 60_000).toISOString(),
    filter: { dateFrom: new Date(start), dateTo: new Date(start + 60 * 60_000) },
  };
}

/**
 * Plants only the row: no object is stored under its path. The random path comes before the
 * spread, so a test that cares about storage_path can override it. A refused insert throws here
 * instead of showing up later as a puzzling mismatch.
 */
async function insertRow(table: Table, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin
    .from(table)
    .insert({ storage_path: `${table}/${Math.random()}.bin`, ...row })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

async function rowOf(table: Table, id: string) {
  // maybeSingle gives null data when no row matches, which the deletion tests rely on to see that
  // a row is gone.
  const { data } = await supabase.from(table).select('*').eq('id', id).maybeSingle();
  return data as Record<string, unknown> | null;
}

async function speciesIds(): Promise<[string, string]> {
  // The species table must already hold at least two rows, or reading the ids below throws. The
  // query sets no order, so callers may count only on the two ids being different.
  const { data } = await supabase.from('species').select('id').limit(2);
  const [a, b] = (data ?? []) as { id: string }[];
  return [a!.id, b!.id];
}

/** Public addresses as the storage client forms them, to hold the app's own forming to. */
const publicUrl = (path: string) =>
  new StorageClient(STORAGE_URL).from(STORAGE_BUCKET).getPublicUrl(path).data.publicUrl;

/**
 * Reduces items to type and id, so that toEqual checks membership and order at once and leaves the
 * other fields to separate assertions.
 */
const summary = (items: MediaItem[]) => items.map((item) => [item.type, item.id]);

let log: ConsoleCapture;
beforeEach(() => {
  log = captureConsole();
  files.__reset();
});
// Restoring here also undoes a mocked Date.now when a test fails before reaching its own
// mockRestore, so a frozen clock cannot leak into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  log.restore();
});

describe('fetchAllMedia', () => {
  it('merges the three tables newest first and maps each row', async () => {
    const w = timeWindow();
    const photo = await insertRow('photos', {
      created_at: w.at(10),
      user_id: USER,
      thumbnail_path: 'photos/thumb.jpg',
    });
    // A duration of 0 and a missing user are the edge cases of the mapping: below, the item must
    // have no duration at all and an empty userId.
    const video = await insertRow('videos', { created_at: w.at(30), duration: 0 });
    const voice = await insertRow('voice_recordings', {
      created_at: w.at(20),
      storage_path: 'voice/1.m4a',
      duration: 12.5,
      user_id: USER,
    });
    // One minute past the end of the window, so this row must be missing from the listing.
    await insertRow('photos', { created_at: w.at(61) });

    const items = await listing(w.filter);

    expect(summary(items)).toEqual([
      ['video', video],
      ['audio', voice],
      ['photo', photo],
    ]);
    const [videoItem, voiceItem, photoItem] = items;
    expect(photoItem).toMatchObject({
      userId: USER,
      thumbnailUrl: publicUrl('photos/thumb.jpg'),
      createdAt: new Date(w.at(10)),
    });
    // toMatchObject ignores extra keys, so absence needs checks of its own. These want the key to
    // be missing, not merely undefined.
    expect(photoItem).not.toHaveProperty('duration');
    expect(videoItem).toMatchObject({ userId: '' });
    expect(videoItem).not.toHaveProperty('duration');
    expect(videoItem).not.toHaveProperty('thumbnailUrl');
    expect(voiceItem).toEqual({
      id: voice,
      type: 'audio',
      url: publicUrl('voice/1.m4a'),
      createdAt: new Date(w.at(20)),
      userId: USER,
      duration: 12.5,
    });
  });

  it('takes both ends of the date range as inside it', async () => {
    const w = timeWindow();
    const first = await insertRow('photos', { created_at: w.at(0) });
    const last = await insertRow('voice_recordings', { created_at: w.at(60) });
    // One millisecond past dateTo, which shows that the upper end is included without being
    // rounded outwards.
    await insertRow('videos', { created_at: new Date(Date.parse(w.at(60)) + 1).toISOString() });

    expect(summary(await listing(w.filter))).toEqual([
      ['audio', last],
      ['photo', first],
    ]);
  });

  it('filters voice recordings by species, and photos and videos never', async () => {
    const w = timeWindow();
    const [frog, macaw] = await speciesIds();
    const photo = await insertRow('photos', { created_at: w.at(1) });
    const video = await insertRow('videos', { created_at: w.at(2) });
    const frogCall = await insertRow('voice_recordings', { created_at: w.at(3), species_id: frog });
    await insertRow('voice_recordings', { created_at: w.at(4), species_id: macaw });
    await insertRow('voice_recordings', { created_at: w.at(5) });

    // Without a type, the species filter narrows only the voice recordings: the calls at minutes 4
    // (other species) and 5 (no species) drop out, leaving minutes 3, 2 and 1, newest first.
    const cases: [object, (string | undefined)[][]][] = [
      [{ type: 'audio', speciesId: frog }, [['audio', frogCall]]],
      [
        { speciesId: frog },
        [
          ['audio', frogCall],
          ['video', video],
          ['photo', photo],
        ],
      ],
      [{ type: 'photo', speciesId: frog }, [['photo', photo]]],
    ];
    for (const [filter, expected] of cases) {
      expect(summary(await listing({ ...w.filter, ...filter }))).toEqual(expected);
    }
    const [frogItem] = await listing({ ...w.filter, type: 'audio', speciesId: frog });
    expect(frogItem?.speciesId).toBe(frog);
  });
});

describe('fetchMediaById', () => {
  it('reads one item of the given type', async () => {
    // The duration goes in as text and has to come out as the number 75.
    const id = await insertRow('videos', { duration: '75', thumbnail_path: 'videos/t.jpg' });
    expect(dataOf(await fetchMediaById(id, 'video'))).toMatchObject({
      id,
      type: 'video',
      duration: 75,
      thumbnailUrl: publicUrl('videos/t.jpg'),
    });
  });

  it('gives none and logs under the type when there is no such row', async () => {
    // The id exists, but among the photos: the given type alone decides which table is asked.
    // PGRST116 is PostgREST's code for a single-row request that did not match exactly one row.
    // The caller gets a success holding null, though the miss is still logged as an error.
    const photoId = await insertRow('photos', {});
    await expect(fetchMediaById(photoId, 'audio')).resolves.toEqual({ ok: true, data: null });
    expect(log.entries).toEqual([
      {
        level: 'error',
        args: ['Error fetching audio:', expect.objectContaining({ code: 'PGRST116' })],
      },
    ]);
  });
});

describe('uploadMedia', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  /** The stored object of an uploaded item, fetched without a key through its public URL. */
  async function storedObject(table: Table, item: MediaItem) {
    // The path is taken from the row because a photo item's url is a signed one and cannot stand
    // for the public address.
    const row = (await rowOf(table, item.id))!;
    const response = await fetch(publicUrl(String(row.storage_path)));
    return {
      row,
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  }

  it('stores an audio file from its URI as "audio/m4a" at voice/<ms>.m4a', async () => {
    const [frog] = await speciesIds();
    files.__putFile('file:///cache/recording-1.m4a', bytes);
    // The file is read as bytes once: a detour through base64 holds it several times over.
    const asText = jest.spyOn(files.File.prototype, 'base64');
    // Brackets the upload in time, as the number in the path has to be the clock's milliseconds
    // during the call. If the path had another form, the match would give NaN and both comparisons
    // would fail.
    const before = Date.now();

    // The content argument is empty on purpose: the stored body must equal the file's bytes, so
    // fileUri takes precedence. The empty transcription has to end up as null in the row.
    const item = stored(
      await uploadMedia(new Uint8Array(), 'audio', {
        userId: USER,
        fileUri: 'file:///cache/recording-1.m4a',
        speciesId: frog,
        duration: 4,
        transcription: '',
      }),
    );
    const after = Date.now();

    expect(item).toMatchObject({ type: 'audio', userId: USER, speciesId: frog, duration: 4 });
    const object = await storedObject('voice_recordings', item);
    const ms = Number(/^voice\/(\d+)\.m4a$/.exec(String(object.row.storage_path))?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    expect(object.contentType).toBe('audio/m4a');
    expect(object.body).toEqual(bytes);
    expect(object.row).toMatchObject({ transcription: null, observation_id: null });
    expect(asText).not.toHaveBeenCalled();
    expect(log.entries).toEqual([]);
  });

  it('keeps a given transcription', async () => {
    const item = stored(
      await uploadMedia(bytes, 'audio', { userId: USER, transcription: 'un jaguar' }),
    );
    expect((await rowOf('voice_recordings', item.id))?.transcription).toBe('un jaguar');
  });

  // Raw bytes carry no type, so a photo falls back to image/jpeg. A blob's own type is kept, even
  // though the path still ends in .jpg.
  it.each([
    ['raw bytes', bytes, 'image/jpeg'],
    ['a blob', new Blob([bytes], { type: 'image/png' }), 'image/png'],
  ])(
    'stores a photo given as %s at photos/<ms>.jpg with a signed URL',
    async (_kind, content, type) => {
      // A sighting of the device's own: media attach to no other device's.
      const { data: observation } = await admin
        .from('observations')
        .insert({ type: 'wildlife', latitude: -2.4, longitude: -77.4, user_id: USER })
        .select('id')
        .single();
      const observationId = (observation as { id: string }).id;
      const told: MediaItem[] = [];
      const stop = subscribeMediaUploads((each) => told.push(each));

      const item = stored(await uploadMedia(content, 'photo', { userId: USER, observationId }));
      stop();
      // One call with the very item returned, made before uploadMedia resolves: the subscription
      // has already ended by this point.
      expect(told).toEqual([item]);

      const object = await storedObject('photos', item);
      expect(object.row).toMatchObject({ user_id: USER, observation_id: observationId });
      expect(String(object.row.storage_path)).toMatch(/^photos\/\d+\.jpg$/);
      expect(object.contentType).toBe(type);
      expect(object.body).toEqual(bytes);
      // The signed address must differ from the public one and still serve the bytes to a fetch
      // that sends no key.
      expect(item.url).not.toBe(publicUrl(String(object.row.storage_path)));
      const signed = await fetch(item.url);
      expect(signed.status).toBe(200);
      expect(new Uint8Array(await signed.arrayBuffer())).toEqual(bytes);
    },
  );

  it('stores a video with its duration and leaves absent columns to the defaults', async () => {
    const item = stored(await uploadMedia(bytes, 'video', { userId: USER, duration: 9 }));
    const object = await storedObject('videos', item);
    expect(String(object.row.storage_path)).toMatch(/^videos\/\d+\.mp4$/);
    expect(object.row).toMatchObject({ duration: 9, observation_id: null, thumbnail_path: null });
    expect(object.contentType).toBe('video/mp4');
  });

  it.each([
    ['content', {}, 'Error uploading file:'],
    ['an audio file', { fileUri: 'file:///cache/same.m4a' }, 'Error uploading audio file:'],
  ])('gives a problem worth a retry when storing %s fails', async (_kind, extra, text) => {
    files.__putFile('file:///cache/same.m4a', bytes);
    // Freezing the clock gives both uploads the same path. The random offset, up to about eleven
    // and a half days, keeps a later run from meeting an object left by an earlier one.
    jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(1990, 0, 1) + Math.floor(Math.random() * 1e9));
    // The second upload in the same millisecond finds its path taken.
    expect(await uploadMedia(bytes, 'audio', { userId: USER, ...extra })).toMatchObject({
      ok: true,
    });
    await expect(uploadMedia(bytes, 'audio', { userId: USER, ...extra })).resolves.toEqual({
      ok: false,
      problem: { kind: 'server', status: 409 },
    });
    jest.mocked(Date.now).mockRestore();
    // Exactly one line: the first upload logs nothing, and the wording tells whether content or a
    // file was being stored.
    expect(log.lines()).toEqual([expect.stringMatching(new RegExp(`^${text}`))]);
  });

  it('gives a problem when the row is refused, tells no one, and the stored object stays its uploader’s', async () => {
    // With the row refused there is no storage_path to read back, so the clock is fixed to make
    // the path known in advance. The year differs from the one in the test above, so their paths
    // cannot meet.
    const ms = Date.UTC(1980, 0, 1) + Math.floor(Math.random() * 1e9);
    jest.spyOn(Date, 'now').mockReturnValue(ms);
    const listener = jest.fn();
    const stop = subscribeMediaUploads(listener);
    // The object is stored before the row is inserted, so an invalid user id fails only at the
    // second step. 22P02 is PostgreSQL's code for text that does not parse as the column's type.
    await expect(uploadMedia(bytes, 'photo', { userId: 'not-a-uuid' })).resolves.toEqual({
      ok: false,
      problem: { kind: 'server', status: 400 },
    });
    stop();
    jest.mocked(Date.now).mockRestore();
    expect(listener).not.toHaveBeenCalled();

    expect(log.entries).toEqual([
      {
        level: 'error',
        args: ['Error creating media record:', expect.objectContaining({ code: '22P02' })],
      },
    ]);
    // No row of its own describes the file: it is not public, and its uploader still has it.
    expect((await fetch(publicUrl(`photos/${ms}.jpg`))).status).toBe(404);
    const kept = await (await fileBucket())!.download(`photos/${ms}.jpg`);
    expect(new Uint8Array(await kept.data!.arrayBuffer())).toEqual(bytes);
  });

  // Server refusals resolve to a problem, but an unreadable local file rejects the promise, so
  // callers that pass a fileUri have to catch as well.
  it('lets a file that cannot be read reach the caller', async () => {
    await expect(
      uploadMedia(new Uint8Array(), 'audio', { userId: USER, fileUri: 'file:///cache/gone.m4a' }),
    ).rejects.toThrow('does not exist');
  });
});

describe('deleteMedia', () => {
  it('removes the object and the row', async () => {
    const item = stored(await uploadMedia(new Uint8Array([1, 2]), 'photo', { userId: USER }));
    // The path has to be read before the deletion, since the row that holds it is gone afterwards.
    const path = String((await rowOf('photos', item.id))?.storage_path);

    await expect(deleteMedia(item.id, 'photo')).resolves.toBe(true);
    expect(await rowOf('photos', item.id)).toBeNull();
    expect((await fetch(publicUrl(path))).status).toBe(404);
  });

  it('deletes the row even when the object cannot be removed', async () => {
    // Storage refuses a path with a parent step in it, which makes the object's removal fail while
    // the row can still be deleted. The answer is true all the same, so it speaks for the row and
    // not for the object.
    const id = await insertRow('voice_recordings', {
      storage_path: 'voice/../escape.m4a',
      user_id: USER,
    });
    await expect(deleteMedia(id, 'audio')).resolves.toBe(true);
    expect(log.lines()).toEqual([expect.stringMatching(/^Error deleting from storage:/)]);
    expect(await rowOf('voice_recordings', id)).toBeNull();
  });

  it('gives no and removes nothing when the row is not there', async () => {
    // The row is a photo but is asked for as a video: an id found only in another table must
    // neither count as a match nor be deleted there.
    const id = await insertRow('photos', { user_id: USER });
    await expect(deleteMedia(id, 'video')).resolves.toBe(false);
    expect(log.lines()).toEqual([expect.stringMatching(/^Error fetching media for deletion:/)]);
    expect(await rowOf('photos', id)).not.toBeNull();
  });
});

describe('without a reachable backend', () => {
  it('logs each table and gives the reads as offline', async () => {
    let offline!: Service;
    // The address has to be in place while the modules load, so a fresh registry evaluates them
    // again under the changed variable. The callback is synchronous, and the service imported at
    // the top keeps its own working client.
    jest.isolateModules(() => {
      const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
      process.env.EXPO_PUBLIC_BACKEND_URL = 'http://127.0.0.1:9';
      offline = jest.requireActual<Service>('./media');
      process.env.EXPO_PUBLIC_BACKEND_URL = saved;
    });
    // The client retries reads after 1, 2 and 4 s; the clock is moved on to each wait.
    const { value } = await driveTimers(async () => [
      await offline.fetchAllMedia(),
      await offline.fetchMediaById('7d6f3b1e-0000-4000-8000-000000000000', 'photo'),
    ]);

    const offlineRead = { ok: false, problem: { kind: 'offline', status: 0 } };
    // An unreachable backend must not look like an empty list or a missing row, both of which are
    // successful results. Of the four log lines, three come from the listing, one per table, and
    // the singular "photo" from the read by id; the retries add none.
    expect(value).toEqual([offlineRead, offlineRead]);
    // The three tables are asked at the same time, so their failures come in any order.
    expect(
      log
        .lines()
        .map((line) => line.split(':')[0])
        .sort(),
    ).toEqual([
      'Error fetching photo',
      'Error fetching photos',
      'Error fetching videos',
      'Error fetching voice recordings',
    ]);
  });
});
