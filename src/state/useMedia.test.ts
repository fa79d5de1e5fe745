/*
 * Tests the media hook end to end: uploads go through the real media service to a backend process,
 * and the hook syncs them back inside a `QueryCacheProvider`. The setup order matters: the table
 * is dropped before the backend starts, and the app modules load after its address is known. The
 * tests share that backend, its data directory and one signed-in user, so uploads are looked for
 * by id among whatever else is stored.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { startBackend, type RunningBackend } from '../../test/backendProcess';
import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import { stored } from '../../test/results';
import { signInDevice } from '../../test/session';
import type * as MediaService from '@/services/media/media';
import type * as SyncService from '@/services/sync/media';
import type { QueryCacheProvider as Provider } from './queryCache';
import type { useMedia as UseMedia } from './useMedia';

/**
 * The holder runs against a backend of its own whose videos table is gone, as after a failed
 * migration: every sync here brings photos and voice recordings only, and reports the problem.
 */
const ROOT = join(__dirname, '..', '..');

/**
 * The script runs in a child Node process through `tsx`, with `ROOT` as working directory so that
 * its relative `require` resolves. Under `-e` the first extra argument is `process.argv[1]`, which
 * carries the directory without quoting it into the code. The script closes the database before
 * the backend opens the same directory, and a failing script rejects here and stops the setup.
 */
async function dropVideosTable(dataDir: string): Promise<void> {
  const script = `require('./backend/db.ts').openDatabase({ dataDir: process.argv[1] })
    .then(async (db) => { await db.query('drop table public.videos'); await db.close(); })`;
  await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script, dataDir], {
    cwd: ROOT,
  });
}

let backend: RunningBackend;
let dataDir: string;
let savedUrl: string | undefined;
/**
 * The imports of these modules are type-only and load nothing at run time; the values are filled
 * in by `require` in `beforeAll`.
 */
let useMedia: typeof UseMedia;
let QueryCacheProvider: typeof Provider;
let sync: typeof SyncService;
let media: typeof MediaService;
let log: ConsoleCapture;
/** The device the app's client is signed in as. */
let USER: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorin-media-'));
  await dropVideosTable(dataDir);
  backend = await startBackend({ dataDir });
  savedUrl = process.env.EXPO_PUBLIC_BACKEND_URL;
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  // The settings are read when the modules load, so they load after the address is set.
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ useMedia } = require('./useMedia'));
  ({ QueryCacheProvider } = require('./queryCache'));
  sync = require('@/services/sync/media');
  media = require('@/services/media/media');
  // This `require` shares Jest's module registry with the ones above, so the client signed in here
  // is the one the services use.
  ({ userId: USER } = await signInDevice(require('@/services/backend').supabase));
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 60_000);

afterAll(async () => {
  process.env.EXPO_PUBLIC_BACKEND_URL = savedUrl;
  // `backend` is still undefined when the setup failed before the start, and `afterAll` runs even
  // then. The process stops before its directory is removed.
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  log = captureConsole();
});
afterEach(() => {
  jest.restoreAllMocks();
  log.restore();
});

const upload = (type: MediaService.MediaType) =>
  media.uploadMedia(new Uint8Array([1, 2, 3]), type, { userId: USER }).then(stored);

/**
 * The missing table makes the sync report a problem, so a problem that is not null marks the first
 * sync as answered.
 */
async function renderSynced(initial?: MediaService.MediaFilter | null) {
  const hook = renderHook(() => useMedia(initial), { wrapper: QueryCacheProvider });
  await waitFor(() => expect(hook.result.current.problem).not.toBeNull());
  return hook;
}

const ids = (items: MediaService.MediaItem[]) => items.map((item) => item.id);

it('syncs the tables that answer, and reports the one that does not', async () => {
  const photo = await upload('photo');
  const voice = await upload('audio');
  const hook = renderHook(() => useMedia(), { wrapper: QueryCacheProvider });
  expect(hook.result.current.loading).toBe(true);

  await waitFor(() =>
    expect(hook.result.current.problem).toEqual({ kind: 'refused', status: 404 }),
  );
  expect(ids(hook.result.current.media)).toEqual(expect.arrayContaining([photo.id, voice.id]));
  expect(hook.result.current.loading).toBe(false);
});

it('picks the filter from what it holds, and syncs again on every filter set', async () => {
  const photo = await upload('photo');
  const voice = await upload('audio');
  const hook = await renderSynced();
  // A function, because the `mock` record exists only once the spy on the next line is set; the
  // first sync is over by then and is not counted.
  const syncs = () => jest.mocked(sync.syncMedia).mock.calls.length;
  jest.spyOn(sync, 'syncMedia');

  act(() => hook.result.current.setFilter({ type: 'audio' }));
  // Checked without waiting: the new filter picks from the held items before its sync answers.
  expect(ids(hook.result.current.media)).toContain(voice.id);
  expect(ids(hook.result.current.media)).not.toContain(photo.id);
  await waitFor(() => expect(syncs()).toBe(1));

  act(() => hook.result.current.setFilter({ type: 'audio' }));
  await waitFor(() => expect(syncs()).toBe(2));
  // The limit lies 60 000 ms ahead, so each held item is older than `dateFrom` and drops out.
  act(() => hook.result.current.setFilter({ dateFrom: new Date(Date.now() + 60_000) }));
  expect(hook.result.current.media).toEqual([]);
});

it('shows an upload made anywhere in the app, and drops a removed item', async () => {
  const hook = await renderSynced();
  // Goes through the service and not the hook's own `upload`, so the item can appear only through
  // the upload subscription's refresh.
  const photo = await act(() => upload('photo'));
  await waitFor(() => expect(ids(hook.result.current.media)).toContain(photo.id));

  let removed = false;
  await act(async () => {
    removed = await hook.result.current.remove(photo.id, 'photo');
  });
  expect(removed).toBe(true);
  // No wait is needed, since `remove` takes the item out of the cache before it resolves.
  expect(ids(hook.result.current.media)).not.toContain(photo.id);
});
