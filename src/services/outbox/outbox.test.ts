/*
 * Runs the outbox against a started backend that the tests take down, restart with other limits or
 * hide behind a silent server, to check what is kept, retried, refused and sent once. App runs
 * talk to the proxy's fixed address, while `backendUp` and `backendDown` swap what stands behind
 * it; the data directory is shared, so stored rows outlive a backend restart. A typical test signs
 * a device in, makes sending fail, looks at the kept items, then restores the connection and
 * drains. Restarts of the app are played by `startApp` with the previous run's store and the files
 * that survive.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BackendClient } from '@/services/backend';
import type * as FileStorage from '@/services/fileStorage';

import { startBackend, type RunningBackend } from '../../../test/backendProcess';
import { captureConsole, type ConsoleCapture } from '../../../test/captureConsole';
import type * as FileSystemDouble from '../../../test/native/expo-file-system';
import { signInDevice } from '../../../test/session';
import { startUnreliableProxy, type UnreliableProxy } from '../../../test/unreliableProxy';

import type * as TrackStore from '../tracks/store';
import type * as Outbox from './outbox';

jest.setTimeout(60_000);

/** One run of the app on the device: its own modules over the device's store and files. */
interface AppRun {
  outbox: typeof Outbox;
  /**
   * `getItem` reads the outbox's stored text directly, past its list in memory; `getAllKeys` and
   * `multiGet` serve to copy the whole store into a restarted app.
   */
  storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    getAllKeys(): Promise<readonly string[]>;
    multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]>;
  };
  files: typeof FileSystemDouble;
  /**
   * Only the track test uses it: a track's points live in this store, and the outbox is given just
   * the track's id.
   */
  tracks: typeof TrackStore;
  supabase: BackendClient;
  fileBucket: typeof FileStorage.fileBucket;
}

const OUTBOX_FOLDER = 'file:///data/user/0/quorin/files/outbox/';
/**
 * Only the last byte differs, which is enough to tell which note was stored: `noteBytes(3)` ends
 * in 3.
 */
const noteBytes = (n: number) => new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, n]);

/**
 * Every backend of the file runs on this directory, so a row stored before a restart is still
 * there after it.
 */
let dataDir: string;
/**
 * Null while none is running; `beforeEach` relies on that to know whether it must start one.
 */
let backend: RunningBackend | null = null;
let proxy: UnreliableProxy;
let logs: ConsoleCapture;
const savedUrl = process.env.EXPO_PUBLIC_BACKEND_URL;
const savedKey = process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY;

async function backendUp(env?: Record<string, string>): Promise<void> {
  backend = await startBackend({ dataDir, env });
  // The new backend may listen at another address. The apps keep the proxy's, so runs started
  // earlier go on working without a reload.
  proxy.target = backend.url;
}

async function backendDown(): Promise<void> {
  // Does nothing when no backend is running, so a hook may call it after a test that has already
  // taken the backend down.
  await backend?.stop();
  backend = null;
}

/**
 * Starts the app afresh. The device keeps what a restart keeps: its key-value store (the outbox,
 * the backend session) and the files on disk.
 */
async function startApp(device?: { previous: AppRun; files: Record<string, Uint8Array> }) {
  let run!: AppRun;
  // Every call loads the modules anew, so a run begins with no list in memory and has to read the
  // store, as after a real restart.
  jest.isolateModules(() => {
    run = {
      outbox: jest.requireActual('./outbox'),
      storage: jest.requireMock('@react-native-async-storage/async-storage'),
      files: jest.requireMock('expo-file-system'),
      tracks: jest.requireActual('../tracks/store'),
      supabase: jest.requireActual('../backend').supabase,
      fileBucket: jest.requireActual('../fileStorage').fileBucket,
    };
  });
  if (device) {
    const store = device.previous.storage;
    for (const [key, value] of await store.multiGet(await store.getAllKeys())) {
      if (value !== null) await run.storage.setItem(key, value);
    }
    // Only the files named by the caller exist in the new run; an empty `files` stands for a
    // device on which all of them are gone.
    for (const [uri, bytes] of Object.entries(device.files)) run.files.__putFile(uri, bytes);
  }
  return run;
}

/** Signs the app in as a new device, as it does at its first start, and gives its user id. */
async function newDevice(app: AppRun): Promise<string> {
  // Called a second time on the same app it gives another user, which the test with an earlier and
  // a current device user builds on.
  return (await signInDevice(app.supabase)).userId;
}

async function voiceRows(app: AppRun, userId: string) {
  const { data, error } = await app.supabase
    .from('voice_recordings')
    .select('*')
    .eq('user_id', userId)
    .order('created_at');
  if (error) throw error;
  return data as {
    storage_path: string;
    duration: number | null;
    transcription: string | null;
    created_at: string;
  }[];
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorin-outbox-'));
  // The proxy comes first because `backendUp` writes to it; the address given here is replaced by
  // that call, before any app is started.
  proxy = await startUnreliableProxy('http://127.0.0.1:9');
  await backendUp();
  // Set once for the whole file, before any app loads its modules. Later backends have to accept
  // the same key, as nothing updates it after a restart.
  process.env.EXPO_PUBLIC_BACKEND_URL = proxy.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend!.key;
});

afterAll(async () => {
  await backendDown();
  await proxy.stop();
  // After the backend has stopped, which works in this directory until then.
  rmSync(dataDir, { recursive: true, force: true });
  process.env.EXPO_PUBLIC_BACKEND_URL = savedUrl;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = savedKey;
});

beforeEach(async () => {
  logs = captureConsole();
  // Starts a backend only if the test before left none, so most tests share the running one.
  if (!backend) await backendUp();
});

afterEach(() => {
  logs.restore();
  // Puts back `Date.now` and the store's `getItem`, which single tests replace; a clock left
  // running in steps would upset the waits that others measure.
  jest.restoreAllMocks();
});

/** A server that takes requests and never answers them. */
async function startSilentServer() {
  // Tests read its length to learn that an upload has reached the server and is now hanging.
  const held: IncomingMessage[] = [];
  const server = createServer((incoming) => held.push(incoming));
  // Port 0 lets the system pick a free port; the address is read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and the held requests keep theirs open for good, so
        // these are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A capture kept as the recorder sheets keep one: how its first attempt ended. */
async function capture(app: AppRun, ...args: Parameters<AppRun['outbox']['keepCapture']>) {
  // Waits for both steps, keeping the capture and its first attempt. Tests that need the item, or
  // must look while the attempt is still running, call `keepCapture` themselves.
  return (await app.outbox.keepCapture(...args)).sent;
}

/** The app's copy of the file of a kept item, as a URI of the double's file table. */
const keptUri = (app: AppRun, item: Outbox.OutboxItem) =>
  app.outbox.outboxFileUri(item as Outbox.MediaOutboxItem);

describe('a voice note recorded while the backend is down', () => {
  it('is kept across an update that moves the app’s folder and a cleared cache, and uploaded exactly once when the backend is back', async () => {
    const uri = 'file:///data/user/0/quorin/cache/Audio/offline.m4a';
    const first = await startApp();
    const userId = await newDevice(first);
    // The device signs in first, because that needs the backend.
    await backendDown();

    first.files.__putFile(uri, noteBytes(1));
    const result = await capture(first, uri, 'audio', {
      userId,
      duration: 3,
      transcription: 'Un tucán',
    });
    expect(result).toEqual({ ok: false, problem: { kind: 'offline', status: 0 } });
    const [kept] = await first.outbox.getOutboxItems();
    // The kept path is relative to the document folder. That is what lets the item find its file
    // after the folder has moved; a full path would point into the old one.
    expect(kept).toMatchObject({
      kind: 'media',
      file: `outbox/${kept!.id}.m4a`,
      type: 'audio',
      options: { userId, duration: 3, transcription: 'Un tucán' },
      failures: 1,
      refusal: null,
    });
    expect(keptUri(first, kept!)).toBe(`${OUTBOX_FOLDER}${kept!.id}.m4a`);

    // The system clears the cache, where the recorder put the note, while the app is closed, and
    // an update moves the app's document folder, as iOS does.
    const second = await startApp({
      previous: first,
      files: { [keptUri(first, kept!)]: first.files.__readFile(keptUri(first, kept!))! },
    });
    // Done after the copy is in place, so it moves along with the folder, and before the outbox
    // first reads its list.
    second.files.__moveDocumentDirectory('file:///var/mobile/Containers/Data/Application/B2/');
    expect(await second.outbox.getOutboxItems()).toEqual([kept]);
    // The backend is still down, so this is one more failed attempt; the item has to outlast it
    // unchanged enough to be sent by the next drain.
    expect(await second.outbox.drainOutbox()).toEqual({ uploaded: 0, remaining: 1, failed: true });

    await backendUp();
    expect(await second.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 0, failed: false });
    expect(await second.outbox.drainOutbox()).toEqual({ uploaded: 0, remaining: 0, failed: false });

    const rows = await voiceRows(second, userId);
    expect(rows).toEqual([
      expect.objectContaining({
        storage_path: `voice/${kept!.firstAttemptAt.getTime()}.m4a`,
        duration: 3,
        transcription: 'Un tucán',
      }),
    ]);
    const stored = await (await second.fileBucket())!.download(rows[0]!.storage_path);
    expect(new Uint8Array(await stored.data!.arrayBuffer())).toEqual(noteBytes(1));
    expect(await second.storage.getItem(second.outbox.OUTBOX_KEY)).toBe('[]');
    // The list of files is empty because the sent copy was deleted at its new place and the cached
    // note never came to this run.
    expect(second.files.__listFiles()).toEqual([]);
  });

  it('goes out with the photos kept beside it in the order they were taken', async () => {
    const app = await startApp();
    const userId = await newDevice(app);
    await backendDown();
    const note = (n: number) => `file:///data/user/0/quorin/cache/Audio/n${n}.m4a`;
    const photo = 'file:///data/user/0/quorin/cache/ImagePicker/p2.jpg';
    app.files.__putFile(note(1), noteBytes(1));
    app.files.__putFile(photo, noteBytes(2));
    app.files.__putFile(note(3), noteBytes(3));
    await capture(app, note(1), 'audio', { userId, duration: 1 });
    // The photo takes the other way in: `uploadOrQueue` gets its content as a blob, tries the
    // upload, and needs the separate file address only because the upload fails and the item has
    // to be kept.
    await app.outbox.uploadOrQueue(new Blob([noteBytes(2)]), 'photo', { userId }, photo);
    await capture(app, note(3), 'audio', { userId, duration: 3 });
    const kept = await app.outbox.getOutboxItems();
    // Copies are named by item id with the extension of the original file, so only the middle one
    // ends in `jpg`.
    expect(kept.map((item) => keptUri(app, item))).toEqual(
      kept.map((item, i) => `${OUTBOX_FOLDER}${item.id}.${i === 1 ? 'jpg' : 'm4a'}`),
    );
    expect(kept.map((item) => app.files.__readFile(keptUri(app, item)))).toEqual(
      [1, 2, 3].map(noteBytes),
    );

    await backendUp();
    expect(await app.outbox.drainOutbox()).toMatchObject({ uploaded: 3, remaining: 0 });
    // The originals under the cache are untouched; only the outbox's own copies went away with
    // their items.
    expect(app.files.__listFiles().sort()).toEqual([note(1), note(3), photo]);
    const { data: photos } = await app.supabase.from('photos').select('*').eq('user_id', userId);
    // Rows of both tables are merged by time, and the first part of the path tells the kind:
    // `voice/…` gives `voice`.
    const folders = [...(await voiceRows(app, userId)), ...(photos ?? [])]
      .sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at))
      .map((row) => row.storage_path.split('/')[0]);
    expect(folders).toEqual(['voice', 'photos', 'voice']);
    const stored = await (await app.fileBucket())!.download(photos![0].storage_path);
    expect(new Uint8Array(await stored.data!.arrayBuffer())).toEqual(noteBytes(2));
  });

  it('is kept at its original file when copying it fails, and sent from there', async () => {
    const app = await startApp();
    const userId = await newDevice(app);
    await backendDown();
    const uri = 'file:///data/user/0/quorin/cache/Audio/nocopy.m4a';
    app.files.__putFile(uri, noteBytes(5));
    // Fails the copying and not the keeping: the item must still be listed, pointing at the
    // recorder's file.
    app.files.__failCopies(new Error('No space left on device'));

    expect(await capture(app, uri, 'audio', { userId })).toMatchObject({ ok: false });
    const kept = (await app.outbox.getOutboxItems()) as Outbox.MediaOutboxItem[];
    // The full address instead of a path such as `outbox/<id>.m4a` marks a file that isn't the
    // outbox's copy.
    expect(kept.map((item) => item.file)).toEqual([uri]);
    expect(logs.lines().some((line) => line.includes('No space left on device'))).toBe(true);

    await backendUp();
    expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 0, failed: false });
    const [row] = await voiceRows(app, userId);
    const stored = await (await app.fileBucket())!.download(row!.storage_path);
    expect(new Uint8Array(await stored.data!.arrayBuffer())).toEqual(noteBytes(5));
    // The original is still there after the upload, since the outbox deletes only copies that it
    // made.
    expect(app.files.__readFile(uri)).toEqual(noteBytes(5));
  });
});

describe('sending again', () => {
  // The two cases break off at different points: in the first both file and row exist when the
  // repeat starts, in the second only the file does.
  it.each([
    [
      'the row was stored',
      (seen: { method: string; path: string }) =>
        seen.method === 'POST' && seen.path.startsWith('/rest/v1/voice_recordings'),
    ],
    [
      'the file was stored',
      (seen: { method: string; path: string }) =>
        seen.method === 'POST' && seen.path.startsWith('/storage/v1/object/media/voice/'),
    ],
  ])('after the answer is lost once %s, keeps one row', async (_case, match) => {
    const uri = 'file:///data/user/0/quorin/cache/Audio/lost.m4a';
    const app = await startApp();
    const userId = await newDevice(app);
    app.files.__putFile(uri, noteBytes(7));
    proxy.loseAnswers(match);
    // A clock that moves on between readings: every attempt must name the path of the first.
    let clock = Date.now();
    // Each reading is a second later than the last. A repeat that took its path from a new reading
    // would name another object and leave two rows.
    jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));

    // To the app a lost answer looks the same as no connection, although the backend did store
    // something.
    expect(await capture(app, uri, 'audio', { userId })).toEqual({
      ok: false,
      problem: { kind: 'offline', status: 0 },
    });
    expect(await app.outbox.getOutboxItems()).toHaveLength(1);
    expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 0, failed: false });

    const rows = await voiceRows(app, userId);
    expect(rows).toHaveLength(1);
    const stored = await (await app.fileBucket())!.download(rows[0]!.storage_path);
    expect(new Uint8Array(await stored.data!.arrayBuffer())).toEqual(noteBytes(7));
  });

  it('retries a failing item on its own backoff while the others go', async () => {
    const app = await startApp();
    const userId = await newDevice(app);
    const failing = 'file:///data/user/0/quorin/cache/Audio/failing.m4a';
    const fine = 'file:///data/user/0/quorin/cache/Audio/fine.m4a';
    app.files.__putFile(failing, noteBytes(1));
    app.files.__putFile(fine, noteBytes(2));
    // Start times of 1000 and 2000 ms put the failing item ahead of the other, so the drain has to
    // get past it to send the second.
    const first = await app.outbox.enqueueUpload(failing, 'audio', { userId }, new Date(1000));
    await app.outbox.enqueueUpload(fine, 'audio', { userId, duration: 2 }, new Date(2000));
    const firstPath = `/storage/v1/object/media/voice/${first.firstAttemptAt.getTime()}.m4a`;
    // Two answers are lost, one for each of the two drains that try the item and fail. The drain
    // in between skips it and uses up none, and the last one goes through.
    proxy.loseAnswers((seen) => seen.path === firstPath, 2);

    // Both at once: `uploaded` counts the item that went, `failed` tells that another has to be
    // retried.
    expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 1, failed: true });
    expect((await voiceRows(app, userId)).map((row) => row.duration)).toEqual([2]);
    const [waiting] = await app.outbox.getOutboxItems();
    expect(waiting).toMatchObject({ id: first.id, failures: 1 });
    const firstWait = waiting!.retryAt!.getTime() - Date.now();
    // Some time has passed since the wait was set, so what is left is a little under the full
    // wait; 5 s of slack allow for a slow machine.
    expect(firstWait).toBeGreaterThan(app.outbox.OUTBOX_FIRST_RETRY_MS - 5000);
    expect(firstWait).toBeLessThanOrEqual(app.outbox.OUTBOX_FIRST_RETRY_MS);

    // A drain that honours the waits leaves it until its retry is due, then the wait doubles.
    const requests = proxy.requests.length;
    // The second argument is the time against which waits are checked. A drain without it, like
    // the first and the last one here, tries waiting items too.
    expect(await app.outbox.drainOutbox(null, Date.now())).toEqual({
      uploaded: 0,
      remaining: 1,
      failed: false,
    });
    expect(proxy.requests).toHaveLength(requests);
    // Passing exactly `retryAt` also checks the boundary: an item is due at that moment, not only
    // after it.
    expect(await app.outbox.drainOutbox(null, waiting!.retryAt!.getTime())).toMatchObject({
      failed: true,
    });
    const [again] = await app.outbox.getOutboxItems();
    expect(again!.failures).toBe(2);
    // For a first wait of 30 000 ms a doubled one is about 60 000 ms and clears the bar of 55 000;
    // a second wait of 30 000 would not.
    expect(again!.retryAt!.getTime() - Date.now()).toBeGreaterThan(firstWait + 25_000);

    expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 0, failed: false });
    expect(await voiceRows(app, userId)).toHaveLength(2);
  });
});

describe('a track past the device’s hourly budget', () => {
  it('is kept and sent on once the backend takes chunks again', async () => {
    await backendDown();
    // Allows one chunk an hour, while the track below needs two, so the budget runs out in the
    // middle of the track.
    await backendUp({ BACKEND_TRACK_CHUNKS_PER_HOUR: '1' });
    const app = await startApp();
    const userId = await newDevice(app);
    // The last of the 300 points lies 299 × 5 s, about 25 minutes, after the start, so a start one
    // hour ago keeps the whole track in the past.
    const startedAt = Date.now() - 3_600_000;
    // 300 points, 5 s and some 15 m apart: a full chunk and the last one.
    const points = Array.from({ length: 300 }, (_, i) => ({
      time: startedAt + i * 5000,
      latitude: -2.5 + i * 0.000135,
      longitude: -77.5,
      accuracy: 6,
    }));
    const track = { id: randomUUID(), userId, startedAt, endedAt: points[299]!.time };
    await app.tracks.saveTrack(track);
    // The track and its points are stored before `keepTrack`, which is handed only ids.
    await app.tracks.appendPoints(track.id, points);
    await app.outbox.keepTrack(track.id, userId);

    // The track stays one item until all its chunks are in, so nothing counts as uploaded here
    // even if one chunk was accepted.
    expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 0, remaining: 1, failed: true });
    expect(await app.outbox.getOutboxItems()).toEqual([
      expect.objectContaining({ kind: 'track', refusal: null, failures: 1 }),
    ]);
    expect(logs.dump()).not.toMatch(/refused an outbox item for good/);

    // The next hour, as far as the budget goes.
    await backendDown();
    // Started without the variable, so the limit of one chunk no longer applies; the directory is
    // the same, so what was stored of the track is still there.
    await backendUp();
    expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 0, failed: false });
    const { data } = await app.supabase
      .from('tracks')
      .select('point_count, chunk_count')
      .eq('id', track.id);
    // 300 points in two chunks is the exact total: sending the track again neither lost a part nor
    // counted one twice.
    expect(data).toEqual([{ point_count: 300, chunk_count: 2 }]);
  });
});

describe('an item refused for good', () => {
  afterEach(async () => {
    // The size limit belongs to its own backend; the next test gets the usual one.
    await backendDown();
  });

  // The third entry of each case sets the refusal up and returns the bytes for the item that will
  // meet it.
  it.each([
    [
      'over the object size limit',
      { kind: 'refused', status: 413 },
      async () => {
        await backendDown();
        // With a limit of 16 bytes the 64 returned below are refused, while the next item's 8
        // still pass.
        await backendUp({ BACKEND_MAX_UPLOAD_BYTES: '16' });
        return new Uint8Array(64);
      },
    ],
    [
      'at a path that holds another user’s upload',
      { kind: 'refused', status: 409 },
      async (app: AppRun, at: Date) => {
        // A second app with its own store and user uploads first. Object paths come from the start
        // time alone, so the same `at` leads both devices to one path.
        const other = await startApp();
        const uri = 'file:///data/user/0/quorin/cache/Audio/theirs.m4a';
        other.files.__putFile(uri, noteBytes(8));
        const theirs = await other.outbox.enqueueUpload(
          uri,
          'audio',
          { userId: await newDevice(other) },
          at,
        );
        expect(await other.outbox.drainOutbox()).toMatchObject({ uploaded: 1 });
        // Confirms that the start time was kept as given; a shifted one would name another path
        // and the collision under test would not happen.
        expect(theirs.firstAttemptAt).toEqual(at);
        // Differs from the other user's `noteBytes(8)`, so the two uploads can't be taken for the
        // same content.
        return noteBytes(9);
      },
    ],
  ])(
    'when %s is kept, marked, never sent again, and holds up nothing',
    async (_case, reason, refuse) => {
      const app = await startApp();
      // A minute old, so the refused item stands ahead of the next one in the list and would block
      // it if a refusal ended the drain.
      const at = new Date(Date.now() - 60_000);
      // Runs before this app signs in, because it may put another backend behind the proxy.
      const bytes = await refuse(app, at);
      const userId = await newDevice(app);
      const refusedUri = 'file:///data/user/0/quorin/cache/Audio/refused.m4a';
      const nextUri = 'file:///data/user/0/quorin/cache/Audio/next.m4a';
      app.files.__putFile(refusedUri, bytes);
      app.files.__putFile(nextUri, noteBytes(1));
      const refused = await app.outbox.enqueueUpload(refusedUri, 'audio', { userId }, at);
      await app.outbox.enqueueUpload(nextUri, 'audio', { userId, duration: 1 }, new Date());

      // `failed` stays false although an item remains: a refusal isn't something a later retry
      // could mend, so it asks for none.
      expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 1, failed: false });
      expect((await voiceRows(app, userId)).map((row) => row.duration)).toEqual([1]);
      expect(await app.outbox.getOutboxItems()).toEqual([
        expect.objectContaining({ id: refused.id, refusal: reason, retryAt: null }),
      ]);
      // The file is kept along with the marked item, so the capture itself is not lost by the
      // refusal.
      expect(app.files.__readFile(keptUri(app, refused))).toEqual(bytes);

      const requests = proxy.requests.length;
      expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 0, remaining: 1, failed: false });
      // No new request at all, so the mark is checked before anything is sent and not only after
      // another refusal.
      expect(proxy.requests).toHaveLength(requests);

      // The mark is kept across a restart.
      const restarted = await startApp({ previous: app, files: {} });
      expect(await restarted.outbox.getOutboxItems()).toEqual([
        expect.objectContaining({ id: refused.id, refusal: reason }),
      ]);
    },
  );
});

describe('an upload that gets no answer', () => {
  let silent: Awaited<ReturnType<typeof startSilentServer>>;

  beforeEach(async () => {
    silent = await startSilentServer();
  });

  afterEach(async () => {
    // Repeated here for the case that the test with fake timers stops before it puts the real ones
    // back.
    jest.useRealTimers();
    // Before the silent server goes, so the proxy never points at a closed port when the next test
    // starts.
    proxy.target = backend!.url;
    await silent.stop();
  });

  // Real I/O gets turns, for up to 10 s of the real clock, until `done` holds.
  const turnsUntil = async (done: () => boolean) => {
    // At the deadline the loop just ends without an error; the check that follows each call is
    // what reports that the awaited state never came.
    const deadline = Date.now() + 10_000;
    while (!done() && Date.now() < deadline) await new Promise((go) => setImmediate(go));
  };

  it('is a capture kept before its first attempt ends, which a fresh app uploads once', async () => {
    const first = await startApp();
    const userId = await newDevice(first);
    const uri = 'file:///data/user/0/quorin/cache/Audio/hung.m4a';
    first.files.__putFile(uri, noteBytes(4));
    proxy.target = silent.url;

    // Returns while the upload hangs, which shows that keeping the capture does not wait for
    // `sent`.
    const { item, sent } = await first.outbox.keepCapture(uri, 'audio', { userId, duration: 4 });
    let settled = false;
    void sent.then(() => (settled = true));
    await turnsUntil(() => silent.held.length > 0);
    expect(silent.held).toHaveLength(1);
    expect(settled).toBe(false);
    // Read from the store and not from the app's memory, since only the stored list would be left
    // if the app were killed now. Zero failures: the attempt has not ended yet.
    const stored = first.outbox.parseOutbox(await first.storage.getItem(first.outbox.OUTBOX_KEY));
    expect(stored).toEqual([expect.objectContaining({ id: item.id, failures: 0 })]);
    // A drain meanwhile leaves the capture to its own attempt.
    expect(await first.outbox.drainOutbox()).toEqual({ uploaded: 0, remaining: 1, failed: false });
    expect(silent.held).toHaveLength(1);

    // The app is killed while the upload hangs; the next start finds the note and sends it.
    proxy.target = backend!.url;
    // The first run is simply abandoned with its upload still open. The new one has no memory of
    // that attempt and so treats the item as free to send.
    const second = await startApp({
      previous: first,
      files: { [keptUri(first, item)]: first.files.__readFile(keptUri(first, item))! },
    });
    expect(await second.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 0, failed: false });
    expect(await second.outbox.drainOutbox()).toEqual({ uploaded: 0, remaining: 0, failed: false });
    expect((await voiceRows(second, userId)).map((row) => row.duration)).toEqual([4]);
  });

  it('fails the attempt after the time limit, so a later drain can send it', async () => {
    const app = await startApp();
    const userId = await newDevice(app);
    const uri = 'file:///data/user/0/quorin/cache/Audio/unanswered.m4a';
    app.files.__putFile(uri, noteBytes(6));
    await app.outbox.enqueueUpload(uri, 'audio', { userId, duration: 6 }, new Date());
    proxy.target = silent.url;
    // Fakes the timer behind the upload limit, but leaves alone what network and promises run on.
    // It must come before the drain, or the limit would be set on the real clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });

    let result: Outbox.DrainResult | null = null;
    void app.outbox.drainOutbox().then((outcome) => (result = outcome));
    await turnsUntil(() => silent.held.length > 0);
    expect(silent.held).toHaveLength(1);
    // Stops one second short of the limit, where the drain must still be waiting; the next second
    // reaches the limit exactly. For a limit of 120 000 ms that is 119 000 and then 1000.
    await jest.advanceTimersByTimeAsync(app.outbox.OUTBOX_UPLOAD_LIMIT_MS - 1000);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    // The expired timer only ends the attempt; the drain needs further turns to record the failure
    // before it gives its result.
    await turnsUntil(() => result !== null);
    expect(result).toEqual({ uploaded: 0, remaining: 1, failed: true });

    jest.useRealTimers();
    proxy.target = backend!.url;
    expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 0, failed: false });
    expect((await voiceRows(app, userId)).map((row) => row.duration)).toEqual([6]);
  });
});

describe('what cannot be sent', () => {
  it('keeps an item whose file is gone as lost, with a log, sends the next, and discards it only once it cannot be sent', async () => {
    const app = await startApp();
    const userId = await newDevice(app);
    const gone = 'file:///data/user/0/quorin/cache/Audio/gone.m4a';
    const here = 'file:///data/user/0/quorin/cache/Audio/here.m4a';
    app.files.__putFile(here, noteBytes(2));
    // No file was ever put at `gone`, so there is nothing to read or copy. The problem is `lost`
    // and not `offline`, because no retry could bring the file back.
    expect(await capture(app, gone, 'audio', { userId, duration: 1 })).toEqual({
      ok: false,
      problem: { kind: 'lost', status: 0 },
    });
    const waiting = await app.outbox.enqueueUpload(
      here,
      'audio',
      { userId, duration: 2 },
      new Date(),
    );
    const [lost] = await app.outbox.getOutboxItems();
    expect(lost).toMatchObject({ refusal: { kind: 'lost' }, retryAt: null });
    // An item that can still be sent is not discarded: the call answers false and the upload below
    // proves that it stayed.
    expect(await app.outbox.discardOutboxItem(waiting.id)).toBe(false);

    expect(await app.outbox.drainOutbox()).toEqual({ uploaded: 1, remaining: 1, failed: false });
    expect((await voiceRows(app, userId)).map((row) => row.duration)).toEqual([2]);
    // The log names the original address, which tells a maintainer which capture is gone.
    expect(logs.lines().some((line) => line.includes(gone))).toBe(true);
    // A restart reads the lost item back as lost.
    const again = await startApp({ previous: app, files: {} });
    expect(await again.outbox.getOutboxItems()).toEqual([
      expect.objectContaining({ id: lost!.id, refusal: { kind: 'lost', status: 0 } }),
    ]);

    // The same call now answers true, because the item is marked as lost.
    expect(await again.outbox.discardOutboxItem(lost!.id)).toBe(true);
    expect(await again.outbox.getOutboxItems()).toEqual([]);
    expect(await again.storage.getItem(again.outbox.OUTBOX_KEY)).toBe('[]');
  });

  it('keeps an item made before the device had a user until one is known', async () => {
    const app = await startApp();
    const userId = await newDevice(app);
    const uri = 'file:///data/user/0/quorin/cache/Audio/nouser.m4a';
    app.files.__putFile(uri, noteBytes(3));
    const requests = proxy.requests.length;
    const { item, sent } = await app.outbox.keepCapture(uri, 'audio', { userId: '' });
    // Null means that no attempt was made, unlike the `ok: false` of one that failed; the
    // unchanged request count confirms it.
    expect(await sent).toBeNull();
    expect(proxy.requests).toHaveLength(requests);
    expect(await app.outbox.getOutboxItems()).toEqual([
      expect.objectContaining({ id: item.id, failures: 0, retryAt: null }),
    ]);

    expect(await app.outbox.drainOutbox(null)).toEqual({
      uploaded: 0,
      remaining: 1,
      failed: false,
    });
    // The user given to the drain takes the place of the empty one in the item, and the row is
    // found under that id.
    expect(await app.outbox.drainOutbox(userId)).toEqual({
      uploaded: 1,
      remaining: 0,
      failed: false,
    });
    expect(await voiceRows(app, userId)).toHaveLength(1);
  });

  it('sends an item kept under an earlier device user as the current one', async () => {
    const app = await startApp();
    const earlier = await newDevice(app);
    // The second sign-in replaces the first one's session on this app, so the item below belongs
    // to a user that the app no longer is.
    const current = await newDevice(app);
    const uri = 'file:///data/user/0/quorin/cache/Audio/earlier.m4a';
    app.files.__putFile(uri, noteBytes(4));
    await app.outbox.enqueueUpload(uri, 'audio', { userId: earlier }, new Date());

    expect(await app.outbox.drainOutbox(current)).toMatchObject({ uploaded: 1, remaining: 0 });
    expect(await voiceRows(app, current)).toHaveLength(1);
    // Nothing may appear under the user stored in the item; the drain's argument wins over it.
    expect(await voiceRows(app, earlier)).toEqual([]);
  });
});

describe('the stored entry', () => {
  // As stored before items had kinds and kept files were relative.
  const good = {
    id: 'a1',
    uri: 'file:///var/mobile/Containers/Data/Application/A1/Documents/outbox/a1.m4a',
    type: 'audio',
    options: { userId: '' },
    firstAttemptAt: '2026-12-22T10:00:00.000Z',
  };
  const uri = 'file:///data/user/0/quorin/cache/Audio/new.m4a';

  // The flag tells the two kinds of damage apart. Text that is no list at all is put aside whole
  // under its own key; a list with bad entries only loses those entries, and nothing is put aside.
  it.each([
    ['text that is not JSON', '[{"id":', true],
    ['a value that is not a list', '{"id":"a1"}', true],
    ['items of the wrong shape', '[{"id":1},null,"x"]', false],
    ['an item with a bad date', JSON.stringify([{ ...good, firstAttemptAt: 'yesterday' }]), false],
    ['an item of an unknown kind', JSON.stringify([{ ...good, kind: 'letter' }]), false],
    ['an item with a bad refusal', JSON.stringify([{ ...good, refusal: 'nope' }]), false],
    [
      'an item refused for a problem worth a retry',
      JSON.stringify([{ ...good, refusal: { kind: 'offline', status: 0 } }]),
      false,
    ],
  ])('loads as empty from %s, and takes new items after', async (_case, text, putAside) => {
    const app = await startApp();
    // Written before the outbox is first asked for its items, since that is when it reads the
    // store.
    await app.storage.setItem(app.outbox.OUTBOX_KEY, text);
    expect(await app.outbox.getOutboxItems()).toEqual([]);
    app.files.__putFile(uri, noteBytes(1));
    await app.outbox.enqueueUpload(uri, 'audio', { userId: '' }, new Date());
    expect(await app.outbox.getOutboxItems()).toHaveLength(1);
    // The damaged text is still there after a new item was stored, so saving the new list did not
    // cost the old content.
    expect(await app.storage.getItem(app.outbox.OUTBOX_DAMAGED_KEY)).toBe(putAside ? text : null);
  });

  it('keeps the sound items of a partly damaged list, oldest first, earlier ones by their place in the outbox folder and with their refusal as a problem', async () => {
    const later = {
      ...good,
      id: 'b2',
      firstAttemptAt: '2026-12-22T11:00:00.000Z',
      refusal: 'tooLarge',
    };
    const app = await startApp();
    // Stored out of order with a broken entry in between: `b2` of 11:00 comes before `a1` of
    // 10:00, and the result must be `a1`, `b2`.
    await app.storage.setItem(app.outbox.OUTBOX_KEY, JSON.stringify([later, { id: 3 }, good]));
    const kept = await app.outbox.getOutboxItems();
    expect(kept.map((item) => item.id)).toEqual(['a1', 'b2']);
    // The old full address lies in a folder of an earlier install. Only its place under `outbox`
    // is kept, which is what still holds when the folder moves.
    expect(kept[0]).toMatchObject({ kind: 'media', file: 'outbox/a1.m4a', failures: 0 });
    // The older form of a refusal was a plain word; `tooLarge` is read as the status 413 that such
    // an upload gets today.
    expect(kept.map((item) => item.refusal)).toEqual([null, { kind: 'refused', status: 413 }]);
  });

  it.each([
    ['once', 1],
    ['until a later look at the list', 2],
  ])(
    'is never overwritten when reading it fails %s, and keeps every item',
    async (_case, failedReads) => {
      const first = await startApp();
      const earlier = ['e1', 'e2'].map((id) => `file:///data/user/0/quorin/cache/Audio/${id}.m4a`);
      // Without a user these items are never sent, so they simply fill the store that the second
      // run must not lose.
      for (const [i, earlierUri] of earlier.entries()) {
        first.files.__putFile(earlierUri, noteBytes(i));
        await first.outbox.enqueueUpload(earlierUri, 'audio', { userId: '' }, new Date(1000 + i));
      }

      const second = await startApp({ previous: first, files: {} });
      // The double's own read, past the one the app calls.
      const read = async (key: string) => (await second.storage.multiGet([key]))[0]![1];
      let failing = failedReads;
      jest.spyOn(second.storage, 'getItem').mockImplementation((key) => {
        // Only reads of the outbox's own entry fail, and only as often as the case says; other
        // keys are answered as usual.
        if (key !== second.outbox.OUTBOX_KEY || failing === 0) return read(key);
        failing -= 1;
        return Promise.reject(new Error('database or disk is full'));
      });
      second.files.__putFile(uri, noteBytes(9));
      // The dangerous moment: an item is added while the stored list is still unread. Storing a
      // list of just this item would wipe out the two earlier ones.
      const added = await second.outbox.enqueueUpload(uri, 'audio', { userId: '' }, new Date());

      const all = await second.outbox.getOutboxItems();
      expect(all.map((item) => item.id)).toEqual([
        ...(await first.outbox.getOutboxItems()).map((item) => item.id),
        added.id,
      ]);
      // Gives a write that was started by the last look at the list a turn to finish before the
      // store is read.
      await new Promise((settle) => setImmediate(settle));
      const stored = second.outbox.parseOutbox(
        await second.storage.getItem(second.outbox.OUTBOX_KEY),
      );
      // Checks the store as well as the list in memory: two earlier items and the new one, three
      // in all, would also survive the next restart.
      expect(stored.map((item) => item.id)).toEqual(all.map((item) => item.id));
    },
  );
});
