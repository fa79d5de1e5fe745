/**
 * The territory download's engine fetching 2,000 tiles from a local tile server into files on
 * disk (written beside their place, then moved there, as on a phone), with the app's concurrency
 * beside a sequential download of the same tiles: on this machine's loopback (2 ms per answer)
 * and over a slow link (40 ms per answer, still far quicker than a rural connection). Prints
 * tiles per second and wall time of each. Then 1,680 tiles from a server that takes 100 ms per
 * answer, against the physical limit of its connections: no download over `DOWNLOAD_CONCURRENCY`
 * connections can take less than a 100 ms answer per tile divided among them (target: within 1.05×).
 */
import './webVariants';

import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TileRange } from '../src/services/tiles/grid';
import {
  DOWNLOAD_CONCURRENCY,
  downloadTiles,
  type TileStore,
} from '../src/services/tiles/downloader';
import { startTileServer } from '../test/tileServer';
import { median } from './measure';

const TILES: TileRange[] = [{ z: 12, xSpans: [[1000, 1039]], yMin: 2000, yMax: 2049, count: 2000 }];
const SLOW_TILES: TileRange[] = [
  { z: 12, xSpans: [[1000, 1039]], yMin: 2000, yMax: 2041, count: 1680 },
];
const SLOW_ANSWER_MS = 100;

/** A store of one file per tile under a fresh directory. */
function folderStore(root: string): TileStore {
  return {
    async storedTileKeys(tiles) {
      const stored = new Set<string>();
      for (const { z, x, y } of tiles) {
        if (await stat(join(root, `${z}`, `${x}`, `${y}`)).catch(() => null))
          stored.add(`${z}/${x}/${y}`);
      }
      return stored;
    },
    async storedTileBytes() {
      const names = await readdir(root, { recursive: true });
      const sizes = await Promise.all(names.map((name) => stat(join(root, name))));
      return sizes.reduce((sum, entry) => sum + (entry.isFile() ? entry.size : 0), 0);
    },
    async storeTile({ z, x, y }, _url, body) {
      const column = join(root, `${z}`, `${x}`);
      await mkdir(column, { recursive: true });
      await writeFile(join(column, `${y}.part`), body);
      await rename(join(column, `${y}.part`), join(column, `${y}`));
    },
  };
}

async function timedDownload(
  template: string,
  concurrency: number,
  ranges = TILES,
): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'quorin-tiles-'));
  const count = ranges.reduce((sum, range) => sum + range.count, 0);
  try {
    const started = performance.now();
    const result = await downloadTiles({
      template,
      ranges,
      store: folderStore(root),
      concurrency,
    });
    const ms = performance.now() - started;
    if (result.outcome !== 'complete' || result.progress.done !== count) {
      throw new Error(`download ended ${result.outcome} with ${result.progress.done} tiles`);
    }
    return ms;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function compare(label: string, latencyMs: number, rounds: number): Promise<void> {
  const server = await startTileServer(0, latencyMs);
  try {
    const parallel: number[] = [];
    const sequential: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      parallel.push(await timedDownload(server.template, DOWNLOAD_CONCURRENCY));
      sequential.push(await timedDownload(server.template, 1));
    }
    const line = (name: string, ms: number) =>
      `  ${name.padEnd(22)} ${(2000 / (ms / 1000)).toFixed(0).padStart(6)} tiles/s  ${(ms / 1000).toFixed(2)} s`;
    console.log(`${label}: 2000 tiles, ${latencyMs} ms per answer, median of ${rounds} round(s)`);
    console.log(line(`${DOWNLOAD_CONCURRENCY} at a time`, median(parallel)));
    console.log(line('one at a time', median(sequential)));
    console.log(`  speed-up ${(median(sequential) / median(parallel)).toFixed(2)}x`);
  } finally {
    await server.stop();
  }
}

async function againstTheLimit(): Promise<void> {
  const server = await startTileServer(0, SLOW_ANSWER_MS);
  try {
    const count = SLOW_TILES.reduce((sum, range) => sum + range.count, 0);
    const ms = await timedDownload(server.template, DOWNLOAD_CONCURRENCY, SLOW_TILES);
    const limit = Math.ceil(count / DOWNLOAD_CONCURRENCY) * SLOW_ANSWER_MS;
    console.log(
      `${SLOW_ANSWER_MS} ms per answer: ${count} tiles over ${DOWNLOAD_CONCURRENCY} connections`,
    );
    console.log(
      `  download ${(ms / 1000).toFixed(2)} s, physical limit ${(limit / 1000).toFixed(2)} s`,
    );
    console.log(`  ${(ms / limit).toFixed(3)}x the limit (target 1.05x)`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  await compare('loopback', 2, 3);
  await compare('slow link', 40, 1);
  await againstTheLimit();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
