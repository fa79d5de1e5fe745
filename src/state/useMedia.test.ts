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
import type { useMedia as UseMedia } from './useMedia';

/**
 * The holder runs against a backend of its own whose videos table is gone, as after a failed
 * migration: every load here lists photos and voice recordings only, and says so in the log.
 */
const ROOT = join(__dirname, '..', '..');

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
  media = require('@/services/media');
  ({ userId: USER } = await signInDevice(require('@/services/backend').supabase));
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 60_000);

afterAll(async () => {
  process.env.EXPO_PUBLIC_BACKEND_URL = savedUrl;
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
  media.uploadMedia(new Uint8Array([1, 2, 3]), type, { userId: USER });

async function renderLoaded(initial?: MediaService.MediaFilter | null) {
  const hook = renderHook(() => useMedia(initial));
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

const ids = (items: MediaService.MediaItem[]) => items.map((item) => item.id);

it('starts loading at once and lists the tables that answer, with no error', async () => {
  const photo = await upload('photo');
  const voice = await upload('audio');
  log.entries.length = 0;

  const { result } = renderHook(() => useMedia());
  expect(result.current).toMatchObject({ media: [], loading: true, error: null, filter: null });
  await waitFor(() => expect(result.current.loading).toBe(false));

  expect(ids(result.current.media).slice(0, 2)).toEqual([voice!.id, photo!.id]);
  expect(result.current.error).toBeNull();
  expect(log.entries).toEqual([
    {
      level: 'error',
      args: ['Error fetching videos:', expect.objectContaining({ code: 'PGRST205' })],
    },
  ]);
});

it('loads for every filter record set, also an equal one, and not for none after none', async () => {
  const fetchAll = jest.spyOn(media, 'fetchAllMedia');
  const { result } = await renderLoaded();
  expect(fetchAll).toHaveBeenCalledTimes(1);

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
  expect(fetchAll.mock.calls[2]).toEqual([{ type: 'photo' }]);
});

it('refresh loads again with the current filter and shows new items', async () => {
  const { result } = await renderLoaded({ type: 'audio' });
  const later = await upload('audio');
  await act(() => result.current.refresh());
  expect(result.current.media[0]?.id).toBe(later!.id);
  expect(result.current.media.every((item) => item.type === 'audio')).toBe(true);
});

it('puts an upload in front of the list whatever the filter', async () => {
  const { result } = await renderLoaded({ type: 'photo' });
  const before = ids(result.current.media);

  let item: MediaService.MediaItem | null = null;
  await act(async () => {
    item = await result.current.upload(new Uint8Array([9]), 'audio', { userId: USER });
  });
  expect(item).toMatchObject({ type: 'audio' });
  expect(ids(result.current.media)).toEqual([item!.id, ...before]);
});

it('a failed upload gives none and leaves the list', async () => {
  const { result } = await renderLoaded();
  const before = result.current.media;
  await act(async () => {
    await expect(result.current.upload(new Uint8Array(), 'photo', { userId: 'x' })).resolves.toBe(
      null,
    );
  });
  expect(result.current.media).toBe(before);
});

it('selects by id and type, and a removal drops the item and a selection of it', async () => {
  const kept = await upload('photo');
  const gone = await upload('audio');
  const { result } = await renderLoaded();

  await act(() => result.current.selectMedia(kept!.id, 'photo'));
  expect(result.current.selectedMedia?.id).toBe(kept!.id);
  await act(async () => {
    await expect(result.current.remove(gone!.id, 'audio')).resolves.toBe(true);
  });
  expect(result.current.selectedMedia?.id).toBe(kept!.id);
  expect(ids(result.current.media)).not.toContain(gone!.id);

  await act(async () => {
    await expect(result.current.remove(kept!.id, 'photo')).resolves.toBe(true);
  });
  expect(result.current.selectedMedia).toBeNull();
  expect(ids(result.current.media)).not.toContain(kept!.id);

  await act(async () => {
    await expect(result.current.remove(kept!.id, 'photo')).resolves.toBe(false);
  });
  await act(() => result.current.selectMedia(kept!.id, 'photo'));
  expect(result.current.selectedMedia).toBeNull();
  act(() => result.current.clearSelection());
  expect(result.current.selectedMedia).toBeNull();
});

it.each([
  ['an error with a message', new Error('disk full'), 'disk full'],
  ['an error without one', new Error(''), 'Failed to fetch media'],
  ['something else', 'nope', 'Failed to fetch media'],
])('a load that throws %s sets the error and keeps the list', async (_kind, thrown, text) => {
  await upload('photo');
  const { result } = await renderLoaded();
  const before = result.current.media;
  expect(before.length).toBeGreaterThan(0);

  jest.spyOn(media, 'fetchAllMedia').mockRejectedValueOnce(thrown);
  await act(() => result.current.refresh());
  expect(result.current).toMatchObject({ error: text, loading: false });
  expect(result.current.media).toBe(before);

  await act(() => result.current.refresh());
  expect(result.current.error).toBeNull();
});

it('when loads overlap, the one started last decides the list', async () => {
  const { result } = await renderLoaded();
  let finishSlow: (items: MediaService.MediaItem[]) => void = () => {};
  const slow = new Promise<MediaService.MediaItem[]>((resolve) => (finishSlow = resolve));
  const stale = { ...result.current.media[0]!, id: 'stale' };
  jest.spyOn(media, 'fetchAllMedia').mockReturnValueOnce(slow).mockResolvedValueOnce([]);

  act(() => result.current.setFilter({ type: 'audio' }));
  act(() => result.current.setFilter({ type: 'photo' }));
  await waitFor(() => expect(result.current.media).toEqual([]));
  expect(result.current.loading).toBe(false);
  await act(async () => finishSlow([stale]));
  expect(result.current.media).toEqual([]);
});
