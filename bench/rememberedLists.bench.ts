/**
 * Keeping the synced observations on the device with 50,000 rows held, as the app keeps them
 * (src/state/rememberedLists.ts over src/services/lists/store.ts, here on a shelf of files on this
 * machine's disk), beside what the app did before: the query cache's whole persisted client as
 * one JSON value, rewritten at every page (the async-storage persister's `JSON.stringify` plus
 * one write). Prints bytes written and milliseconds for:
 * - a page of 500 new rows landing in the 50,000 (a first sync, or a large delta);
 * - a page of 500 changed rows spread over the whole list (the worst case for buckets);
 * - the last save of a sync, which compares every row held with what the shelf holds;
 * - restoring the 50,000 rows at start: reading, parsing and checking them.
 * Rows are shaped as the map's sync reads them (every column, the species, three media lists).
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Shelf } from '../src/services/lists/shelf';
import type { ObservationSync } from '../src/services/sync/observations';
import {
  OBSERVATION_LIST,
  OBSERVATION_SYNC,
  readOldCache,
  rememberedStore,
} from '../src/state/rememberedLists';
import { median } from './measure';
import { SYNC_PAGE_SIZE } from '../src/services/sync/paging';

// A full collection between timed runs, so that none pays for another's garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const HELD = 50_000;
const ROUNDS = 7;

type Row = ObservationSync['observations']['rows'][string];

const SPECIES = ['Panthera onca', 'Inia geoffrensis', 'Ara macao', 'Tapirus terrestris'];

function row(n: number): Row {
  const at = new Date(Date.UTC(2020, 0, 1) + n * 300_000).toISOString().replace('Z', '+00:00');
  const id = randomUUID();
  return {
    id,
    type: ['wildlife', 'wildlife', 'boat', 'human', 'other'][n % 5] as string,
    latitude: -2.5 + (n % 100) * 0.001,
    longitude: -77.5 - (n / 100) * 0.001,
    species_id: randomUUID(),
    notes: `observación ${n} cerca del río`,
    is_restricted: n % 5 === 2 || n % 5 === 3,
    user_id: randomUUID(),
    created_at: at,
    updated_at: at,
    species: {
      id: randomUUID(),
      name: SPECIES[n % SPECIES.length] as string,
      name_quorin: null,
      category: 'mammal',
    },
    photos: Array.from({ length: n % 3 }, (_, k) => ({
      id: randomUUID(),
      storage_path: `photos/${id}-${k}.jpg`,
    })),
    videos: [],
    voice_recordings: n % 4 === 0 ? [{ id: randomUUID(), storage_path: `voice/${id}.m4a` }] : [],
  } as unknown as Row;
}

function held(count: number): ObservationSync {
  const rows: Record<string, Row> = {};
  for (let n = 0; n < count; n += 1) {
    const made = row(n);
    rows[made.id] = made;
  }
  const last = Object.values(rows).at(-1) as Row;
  return {
    includeRestricted: false,
    restrictedBackfill: false,
    deletions: null,
    observations: { rows, cursor: { at: last.updated_at, id: last.id } },
  };
}

/** A page landing as the sync lands it: the same row map, changed in place, in a new state. */
function land(state: ObservationSync, page: Row[]): ObservationSync {
  for (const landed of page) state.observations.rows[landed.id] = landed;
  const last = page[page.length - 1] as Row;
  return {
    ...state,
    observations: { ...state.observations, cursor: { at: last.updated_at, id: last.id } },
  };
}

/** A shelf of one file per text under `root`, counting the bytes it writes. */
function folderShelf(root: string) {
  let written = 0;
  const shelf: Shelf = {
    async readAll() {
      const names = await readdir(root).catch(() => []);
      const texts = await Promise.all(
        names.map((name) => readFile(join(root, name), 'utf8').catch(() => null)),
      );
      return new Map(
        names.flatMap((name, at) => (texts[at] === null ? [] : [[name, texts[at]!] as const])),
      );
    },
    async write(entries) {
      await mkdir(root, { recursive: true });
      for (const [name, text] of entries) {
        written += Buffer.byteLength(text);
        await writeFile(join(root, name), text);
      }
    },
    async remove(names) {
      await Promise.all(names.map((name) => rm(join(root, name), { force: true })));
    },
    async clear() {
      await rm(root, { recursive: true, force: true });
    },
  };
  return { shelf, written: () => written };
}

/** What the app wrote before at every save: the persisted client, whole, as one value. */
function persistedClient(state: ObservationSync): string {
  const queryKey = [OBSERVATION_SYNC];
  return JSON.stringify({
    buster: '',
    timestamp: Date.now(),
    clientState: {
      mutations: [],
      queries: [
        {
          queryKey,
          queryHash: JSON.stringify(queryKey),
          state: {
            data: state,
            dataUpdatedAt: Date.now(),
            status: 'success',
            fetchStatus: 'idle',
            error: null,
            fetchFailureCount: 0,
            fetchFailureReason: null,
          },
        },
      ],
    },
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'remembered-bench-'));
  try {
    let state = held(HELD);
    const oldFile = join(root, 'query_cache_v2.json');
    const { shelf, written } = folderShelf(join(root, 'shelf'));
    const store = rememberedStore(OBSERVATION_LIST, shelf);
    store.save(state);
    if (!(await store.flushed())) throw new Error('the first save failed');
    console.log(`${HELD} rows held: ${mb(written())} in buckets`);

    const pages: Record<'new' | 'spread', { before: number[]; after: number[]; bytes: number[] }> =
      {
        new: { before: [], after: [], bytes: [] },
        spread: { before: [], after: [], bytes: [] },
      };
    let oldBytes = 0;
    let counter = HELD;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of ['new', 'spread'] as const) {
        const ids = Object.keys(state.observations.rows);
        const page = Array.from({ length: SYNC_PAGE_SIZE }, (_, index) => {
          counter += 1;
          if (kind === 'new') return row(counter);
          const id = ids[Math.floor((index * ids.length) / SYNC_PAGE_SIZE)] as string;
          return { ...row(counter), id };
        });
        const since = state;
        state = land(state, page);

        collect();
        let started = performance.now();
        const text = persistedClient(state);
        await writeFile(oldFile, text);
        pages[kind].before.push(performance.now() - started);
        oldBytes = Buffer.byteLength(text);

        collect();
        const bytesBefore = written();
        started = performance.now();
        store.save(state, { since, keys: page.map((landed) => landed.id) });
        if (!(await store.flushed())) throw new Error('a save failed');
        pages[kind].after.push(performance.now() - started);
        pages[kind].bytes.push(written() - bytesBefore);
      }
    }
    for (const [kind, label] of [
      ['new', `a page of ${SYNC_PAGE_SIZE} new rows`],
      ['spread', `a page of ${SYNC_PAGE_SIZE} changed rows spread over the list`],
    ] as const) {
      const { before, after, bytes } = pages[kind];
      console.log(`${label} (median of ${ROUNDS}):`);
      console.log(`  before: ${mb(oldBytes)} written, ${ms(median(before))}`);
      console.log(`  after:  ${kb(median(bytes))} written, ${ms(median(after))}`);
      console.log(
        `  ${(oldBytes / median(bytes)).toFixed(0)}x fewer bytes, ${(median(before) / median(after)).toFixed(1)}x faster`,
      );
    }

    // A sync's end is saved without the ids it changed: every row is compared with the shelf's.
    const compared: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      state = { ...state, observations: { ...state.observations } };
      collect();
      const started = performance.now();
      store.save(state);
      if (!(await store.flushed())) throw new Error('a save failed');
      compared.push(performance.now() - started);
    }
    console.log(
      `a sync's last save, every row compared (median of ${ROUNDS}): ${ms(median(compared))}`,
    );

    const rows = Object.keys(state.observations.rows).length;
    const restoreBefore: number[] = [];
    const restoreAfter: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      collect();
      let started = performance.now();
      const old = readOldCache(await readFile(oldFile, 'utf8'));
      restoreBefore.push(performance.now() - started);
      if (!old.lists.has(OBSERVATION_SYNC)) throw new Error('the old value did not read back');

      collect();
      started = performance.now();
      const restored = await rememberedStore(OBSERVATION_LIST, shelf).restore();
      restoreAfter.push(performance.now() - started);
      const back = restored?.state as ObservationSync | undefined;
      if (Object.keys(back?.observations.rows ?? {}).length !== rows) {
        throw new Error('the buckets did not read back whole');
      }
    }
    console.log(`restoring ${rows} rows at start (median of ${ROUNDS}):`);
    console.log(`  before: ${ms(median(restoreBefore))} (one value of ${mb(oldBytes)})`);
    console.log(`  after:  ${ms(median(restoreAfter))}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
