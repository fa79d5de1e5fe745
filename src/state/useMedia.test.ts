/*
 * Exercises the media hook, inside its cache provider, against a real backend process that is
 * started once for the whole file. The setup order matters: the table is dropped while no backend
 * runs, then the backend starts, its address goes into the environment, and the app's modules load
 * and sign in. Tests store files through the media service itself and watch what the mounted hooks
 * show. Rows stay from one test to the next, so the tests compare with a list taken beforehand or
 * look for an id they have just created. Where timing or a failure must be exact, the listing call
 * is mocked.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { startBackend, type RunningBackend } from '../../test/backendProcess';
import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import { signInDevice } from '../../test/session';
import type * as MediaService from '@/services/media';
import type { QueryCacheProvider as Provider } from './queryCache';
import type { useMedia as UseMedia } from './useMedia';

/**
 * The holder runs against a backend of its own whose videos table is gone, as after a failed
 * migration: a listing of every type fails on it and says so in the log, while photos and voice
 * recordings alone still list.
 */
const ROOT = join(__dirname, '..', '..');

/**
 * Runs in a Node process of its own, which closes the database before the backend opens the same
 * directory. Under `-e` there is no script path, so the directory arrives as `process.argv[1]`;
 * the relative require depends on the working directory being the root. A failing script rejects
 * the promise and stops the setup.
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
let useMedia: typeof UseMedia;
let QueryCacheProvider: typeof Provider;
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
  media = require('@/services/media');
  ({ userId: USER } = await signInDevice(require('@/services/backend').supabase));
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 60_000);

afterAll(async () => {
  process.env.EXPO_PUBLIC_BACKEND_URL = savedUrl;
  // The call is optional because a setup that failed early leaves `backend` unset. The directory
  // goes after the stop, once the process no longer uses it.
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  log = captureConsole();
});
afterEach(() => {
  // Puts the real listing back, so a spy or an unused mocked answer cannot leak into the next
  // test.
  jest.restoreAllMocks();
  log.restore();
});

/**
 * Goes round the hook on purpose: a mounted hook has to learn of the new item by itself.
 */
const upload = (type: MediaService.MediaType) =>
  media.uploadMedia(new Uint8Array([1, 2, 3]), type, { userId: USER });

const renderMedia = (initial?: MediaService.MediaFilter | null) =>
  renderHook(() => useMedia(initial), { wrapper: QueryCacheProvider });

/**
 * Waits out the first load, so a spy installed afterwards counts later loads only.
 */
async function renderLoaded(initial?: MediaService.MediaFilter | null) {
  const hook = renderMedia(initial);
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

const ids = (items: MediaService.MediaItem[]) => items.map((item) => item.id);

it('starts loading at once; a listing with a failing table gives its problem, not a part', async () => {
  const photo = await upload('photo');
  // Emptied after the upload, so that the log check below sees what the listing wrote and nothing
  // else.
  log.entries.length = 0;

  const { result } = renderMedia();
  expect(result.current).toMatchObject({ media: [], loading: true, problem: null, filter: null });
  await waitFor(() => expect(result.current.loading).toBe(false));

  // The photo stored above could have been listed, so an empty list shows that a partial result is
  // withheld.
  expect(result.current).toMatchObject({ media: [], problem: { kind: 'refused', status: 404 } });
  expect(log.entries).toEqual([
    {
      level: 'error',
      args: ['Error fetching videos:', expect.objectContaining({ code: 'PGRST205' })],
    },
  ]);

  // A photo listing does not touch the missing table, so it succeeds and clears the earlier
  // problem.
  act(() => result.current.setFilter({ type: 'photo' }));
  await waitFor(() => expect(result.current.media[0]?.id).toBe(photo!.id));
  expect(result.current.problem).toBeNull();
});

it('loads for every filter record set, also an equal one, and not for none after none', async () => {
  // Installed before the hook mounts, so the first load is counted as well.
  const fetchAll = jest.spyOn(media, 'fetchAllMedia');
  const { result } = await renderLoaded();
  expect(fetchAll).toHaveBeenCalledTimes(1);

  // Each pair is a filter to set and the total number of loads after it. The total starts at 1
  // from mounting: null after null stays at 1, a photo filter makes 2, a new but equal object
  // makes 3, going back to null makes 4, and a second null adds nothing.
  const steps: [MediaService.MediaFilter | null, number][] = [
    [null, 1],
    [{ type: 'photo' }, 2],
    [{ type: 'photo' }, 3],
    [null, 4],
    [null, 4],
  ];
  for (const [filter, loads] of steps) {
    act(() => result.current.setFilter(filter));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(fetchAll).toHaveBeenCalledTimes(loads);
    expect(result.current.filter).toEqual(filter);
  }
  // Index 2 is the third load, the one caused by the equal filter object; it is passed on like the
  // first.
  expect(fetchAll.mock.calls[2]).toEqual([{ type: 'photo' }]);
});

it('refresh loads again with the current filter and shows new items', async () => {
  const { result } = await renderLoaded({ type: 'audio' });
  const later = await upload('audio');
  await act(() => result.current.refresh());
  expect(result.current.media[0]?.id).toBe(later!.id);
  expect(result.current.media.every((item) => item.type === 'audio')).toBe(true);
});

it('puts an upload stored anywhere in the app in front of the lists it belongs in', async () => {
  const photos = await renderLoaded({ type: 'photo' });
  const voices = await renderLoaded({ type: 'audio' });
  const photosBefore = ids(photos.result.current.media);
  // Spied on after both lists have loaded, so the check below proves that the new item arrived
  // without another listing.
  const fetchAll = jest.spyOn(media, 'fetchAllMedia');

  const item = await upload('audio');
  await waitFor(() => expect(ids(voices.result.current.media)[0]).toBe(item!.id));
  // Checked once the voice list has the item, when the news of the upload has already gone out.
  expect(ids(photos.result.current.media)).toEqual(photosBefore);
  expect(fetchAll).not.toHaveBeenCalled();
});

it('a failed upload gives none and leaves the list', async () => {
  const { result } = await renderLoaded({ type: 'photo' });
  const before = result.current.media;
  await act(async () => {
    await expect(result.current.upload(new Uint8Array(), 'photo', { userId: 'x' })).resolves.toBe(
      null,
    );
  });
  // `toBe` compares identity, so even an equal copy of the list would fail here.
  expect(result.current.media).toBe(before);
});

it('a removal drops the item from the list', async () => {
  const gone = await upload('photo');
  const { result } = await renderLoaded({ type: 'photo' });
  expect(ids(result.current.media)).toContain(gone!.id);

  await act(async () => {
    await expect(result.current.remove(gone!.id, 'photo')).resolves.toBe(true);
  });
  expect(ids(result.current.media)).not.toContain(gone!.id);
  // Removing the same id again finds nothing to remove and gives false instead of throwing.
  await act(async () => {
    await expect(result.current.remove(gone!.id, 'photo')).resolves.toBe(false);
  });
});

it('a failed refresh keeps the list beside its problem, until a refresh succeeds', async () => {
  await upload('photo');
  const { result } = await renderLoaded({ type: 'photo' });
  const before = result.current.media;
  // Without an item in the list, keeping it through the failure would prove nothing.
  expect(before.length).toBeGreaterThan(0);

  // Only the next call fails; the refresh after it falls through to the real listing and clears
  // the problem.
  jest
    .spyOn(media, 'fetchAllMedia')
    .mockResolvedValueOnce({ ok: false, problem: { kind: 'timeout', status: 0 } });
  await act(() => result.current.refresh());
  await waitFor(() => expect(result.current.problem).toEqual({ kind: 'timeout', status: 0 }));
  expect(result.current.media).toBe(before);

  await act(() => result.current.refresh());
  await waitFor(() => expect(result.current.problem).toBeNull());
});

it('when loads overlap, the one started last decides the list', async () => {
  const { result } = await renderLoaded({ type: 'photo' });
  let finishSlow: (
    result: Awaited<ReturnType<typeof MediaService.fetchAllMedia>>,
  ) => void = () => {};
  const slow = new Promise<Awaited<ReturnType<typeof MediaService.fetchAllMedia>>>(
    (resolve) => (finishSlow = resolve),
  );
  // A copy under an id no stored item has, so it would be recognisable if the late answer got into
  // the list.
  const stale = { ...result.current.media[0]!, id: 'stale' };
  // The answers are used in call order: the audio load gets the promise that is still open, and
  // the video load gets an empty list at once.
  jest
    .spyOn(media, 'fetchAllMedia')
    .mockReturnValueOnce(slow)
    .mockResolvedValueOnce({ ok: true, data: [] });

  act(() => result.current.setFilter({ type: 'audio' }));
  act(() => result.current.setFilter({ type: 'video' }));
  await waitFor(() => expect(result.current.media).toEqual([]));
  // The audio load is still open at this point, so `loading` follows the newest load and does not
  // wait for the older one.
  expect(result.current.loading).toBe(false);
  // Finishing the older load inside an async `act` lets its handlers run, so an overwrite by the
  // stale item would show in the last check.
  await act(async () => finishSlow({ ok: true, data: [stale] }));
  expect(result.current.media).toEqual([]);
});
