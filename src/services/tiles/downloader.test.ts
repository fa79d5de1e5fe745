/*
 * Runs downloadTiles against a test tile server and an in-memory store whose writes hang until the
 * test lets them go, then compares request and write counts before and after the release.
 */
import { tileServerForTests } from '../../../test/tileServer';

import { downloadTiles, type TileStore } from './downloader';
import { tileKey, type Tile, type TileRange } from './grid';

const RANGES: TileRange[] = [{ z: 12, xSpans: [[1000, 1019]], yMin: 2000, yMax: 2000, count: 20 }];

const tileServer = tileServerForTests();

/** A store in memory whose writes wait until `release` is called. */
function heldStore() {
  const written = new Map<string, Uint8Array>();
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  let waiting = 0;
  const store: TileStore = {
    storedTileKeys: async () => new Set(),
    storedTileBytes: async () => 0,
    async storeTile(tile: Tile, _url, body) {
      waiting += 1;
      await released;
      waiting -= 1;
      written.set(tileKey(tile), body);
    },
  };
  // The promise executor runs synchronously, so release is already assigned here; waiting is a
  // function because a plain number would stay at its value of 0.
  return { store, written, release, waiting: () => waiting };
}

describe('the download’s request slots', () => {
  it('keeps fetching while tiles are written, up to a bounded backlog, then finishes them all', async () => {
    const held = heldStore();
    const run = downloadTiles({
      template: tileServer().template,
      ranges: RANGES,
      store: held.store,
      concurrency: 2,
    });
    // With the disk stuck, the slots go on fetching until two tiles per slot wait for it.
    await new Promise((done) => setTimeout(done, 300));
    // Two slots times a backlog of two tiles gives 4: a fetched tile counts until its write ends,
    // so no fifth request may start.
    expect(tileServer().requests).toHaveLength(4);
    expect(held.waiting()).toBe(4);

    held.release();
    const result = await run;
    expect(result.outcome).toBe('complete');
    expect(result.progress.done).toBe(20);
    expect(held.written.size).toBe(20);
    expect(tileServer().requests).toHaveLength(20);
  });
});
