import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  __failWrites,
  __listFiles,
  __readFile,
  __reset,
} from '../../../test/native/expo-file-system';
import { tilePng, tileServerForTests } from '../../../test/tileServer';

import {
  deleteTerritory,
  downloadTerritory,
  planTerritory,
  readStoredTerritory,
  saveStoredTerritory,
  type TerritoryDownloadOptions,
  type DownloadProgress,
} from './territoryDownload';
import { tileKey, tilesOf } from './grid';
import { storedTileBytes, storedTilesFolder } from './store';

const TERRITORY = { south: -2.7, west: -77.7, north: -2.35, east: -77.3 };
/** 22 tiles: 2, 2, 6 and 12 at zoom 8 to 11. */
const PLAN = planTerritory(TERRITORY, { min: 8, max: 11 });
const KEYS = [...tilesOf(PLAN.ranges)].map(tileKey);

const tileServer = tileServerForTests();

beforeEach(async () => {
  __reset();
  await AsyncStorage.clear();
});

function download(overrides: Partial<TerritoryDownloadOptions> = {}) {
  return downloadTerritory({
    template: tileServer().template,
    plan: PLAN,
    pauseMs: 50,
    ...overrides,
  });
}

/** The stored tiles' keys, read from the folder the phone map reads. */
function storedKeys(): string[] {
  const folder = `${storedTilesFolder()}/`;
  return __listFiles()
    .filter((uri) => uri.startsWith(folder))
    .map((uri) => uri.slice(folder.length))
    .sort();
}

const settle = () => new Promise((done) => setTimeout(done, 200));

const bytesOf = (keys: string[]) =>
  keys.reduce((sum, key) => {
    const [z, x, y] = key.split('/').map(Number) as [number, number, number];
    return sum + tilePng(z, x, y).length;
  }, 0);

describe('downloading the territory', () => {
  it('stores every tile as the server sent it, a few requests at a time', async () => {
    const seen: DownloadProgress[] = [];
    const result = await download({ onProgress: (progress) => seen.push(progress) });

    expect(result).toEqual({
      outcome: 'complete',
      progress: { done: 22, total: 22, failed: 0, bytes: bytesOf(KEYS) },
    });
    expect(storedKeys()).toEqual([...KEYS].sort());
    const [z, x, y] = KEYS.at(-1)!.split('/').map(Number) as [number, number, number];
    expect(__readFile(`${storedTilesFolder()}/${z}/${x}/${y}`)).toEqual(
      new Uint8Array(tilePng(z, x, y)),
    );
    expect(tileServer().maxInFlight).toBeGreaterThan(1);
    expect(tileServer().maxInFlight).toBeLessThanOrEqual(4);
    expect(seen.map((progress) => progress.done)).toEqual(
      Array.from({ length: 23 }, (_, index) => index),
    );
    // Nothing half-written is left beside the tiles.
    expect(storedKeys().some((key) => key.endsWith('.part'))).toBe(false);
  });

  it('resumes after a cancel fetching only the tiles it had not stored', async () => {
    const cancel = new AbortController();
    const first = await download({
      signal: cancel.signal,
      onProgress: ({ done }) => done >= 8 && cancel.abort(),
    });
    expect(first.outcome).toBe('cancelled');
    const kept = storedKeys();
    expect(kept.length).toBeGreaterThanOrEqual(8);
    expect(kept.length).toBeLessThan(22);

    // Requests cut off by the cancel may still reach the server a moment later.
    await settle();
    tileServer().requests = [];
    const second = await download();

    expect(second.outcome).toBe('complete');
    expect(second.progress).toMatchObject({ done: 22, failed: 0, bytes: bytesOf(KEYS) });
    const fetchedAgain = tileServer().requests.map((request) => request.key);
    expect(fetchedAgain.filter((key) => kept.includes(key))).toEqual([]);
    expect(fetchedAgain.sort()).toEqual(KEYS.filter((key) => !kept.includes(key)).sort());
  });

  it('stops as offline when the server goes away mid-download, and resumes once it is back', async () => {
    tileServer().answer = () => {
      if (tileServer().requests.length === 10) void tileServer().stop();
      return 'tile';
    };
    const first = await download({ timeoutMs: 500 });
    expect(first.outcome).toBe('offline');
    const kept = storedKeys();
    expect(kept.length).toBeLessThan(22);

    await tileServer().restart();
    tileServer().answer = () => 'tile';
    tileServer().requests = [];
    const second = await download();
    expect(second.outcome).toBe('complete');
    expect(storedKeys()).toEqual([...KEYS].sort());
    expect(tileServer().requests.filter((request) => kept.includes(request.key))).toEqual([]);
  });

  it('gives up on a server that accepts and never answers, as offline', async () => {
    tileServer().answer = () => 'hang';
    const started = Date.now();
    const result = await download({ timeoutMs: 200 });
    expect(result.outcome).toBe('offline');
    expect(result.progress.done).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('skips tiles the server refuses, says how many, and fetches only those on the next run', async () => {
    const refused = new Map([
      [KEYS[3]!, 404],
      [KEYS[7]!, 500],
      [KEYS[12]!, 403],
    ]);
    tileServer().answer = ({ key }) => (refused.has(key) ? { status: refused.get(key)! } : 'tile');
    const first = await download();
    expect(first.outcome).toBe('complete');
    expect(first.progress).toMatchObject({ done: 19, failed: 3 });
    expect(storedKeys()).toEqual(KEYS.filter((key) => !refused.has(key)).sort());

    tileServer().answer = () => 'tile';
    tileServer().requests = [];
    const second = await download();
    expect(second.progress).toMatchObject({ done: 22, failed: 0 });
    expect(
      tileServer()
        .requests.map((request) => request.key)
        .sort(),
    ).toEqual([...refused.keys()].sort());
  });
});

describe('a tile server that says 429', () => {
  it('pauses every request for the time Retry-After asks, then gets every tile', async () => {
    let limitedAt = 0;
    tileServer().answer = () => {
      if (tileServer().requests.length === 5) {
        limitedAt = Date.now();
        return { status: 429, headers: { 'Retry-After': '1' } };
      }
      return 'tile';
    };
    const result = await download();

    expect(result.progress).toMatchObject({ done: 22, failed: 0 });
    const after = tileServer().requests.slice(5);
    // Requests already on their way may land; none is sent until the pause has passed.
    const sentDuringPause = after.filter(
      (request) => request.at > limitedAt + 50 && request.at < limitedAt + 950,
    );
    expect(sentDuringPause).toEqual([]);
    expect(after.some((request) => request.at >= limitedAt + 950)).toBe(true);
  });

  it('backs off longer each time without Retry-After, and skips a tile it never gets', async () => {
    const stubborn = KEYS[0]!;
    tileServer().answer = ({ key }) => (key === stubborn ? { status: 429 } : 'tile');
    const result = await download({ pauseMs: 20 });

    expect(result.progress).toMatchObject({ done: 21, failed: 1 });
    const tries = tileServer().requests.filter((request) => request.key === stubborn);
    expect(tries).toHaveLength(6);
    const gaps = tries.slice(1).map((request, index) => request.at - tries[index]!.at);
    expect(gaps[4]!).toBeGreaterThan(gaps[0]! * 4);
  });
});

describe('storage', () => {
  it('stops when the device cannot store a tile, instead of fetching on', async () => {
    __failWrites(new Error('ENOSPC: no space left on device'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await download();
    expect(result.outcome).toBe('storage');
    expect(tileServer().requests.length).toBeLessThanOrEqual(4);
    warn.mockRestore();
  });

  it('deletes every tile and the record of them', async () => {
    await download();
    await saveStoredTerritory({
      area: PLAN.area,
      completedAt: '2026-12-23T10:00:00.000Z',
      done: 22,
      total: 22,
      failed: 0,
      bytes: bytesOf(KEYS),
    });
    expect(await storedTileBytes()).toBe(bytesOf(KEYS));

    expect(await deleteTerritory()).toBe(true);

    expect(storedKeys()).toEqual([]);
    expect(await storedTileBytes()).toBe(0);
    expect(await readStoredTerritory()).toBeNull();
    tileServer().requests = [];
    expect((await download()).progress.done).toBe(22);
    expect(tileServer().requests).toHaveLength(22);
  });

  it.each([
    ['not JSON', '{'],
    ['a record without its counts', JSON.stringify({ area: PLAN.area, completedAt: null })],
    [
      'a negative count',
      JSON.stringify({ area: 'a', completedAt: null, done: -1, total: 1, failed: 0, bytes: 0 }),
    ],
  ])('reads a damaged record (%s) as none', async (_case, text) => {
    await AsyncStorage.setItem('map_territory_v1', text);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await readStoredTerritory()).toBeNull();
    warn.mockRestore();
  });
});

describe('the plan', () => {
  it('refuses an area too large for a phone, counting it without listing its tiles', () => {
    const world = planTerritory(
      { south: -85, west: -180, north: 85, east: 180 },
      { min: 0, max: 16 },
    );
    expect(world.tooLarge).toBe(true);
    expect(world.total).toBeGreaterThan(4 ** 16);
    expect(PLAN).toMatchObject({ total: 22, tooLarge: false });
  });
});
