import { captureConsole } from '../../../test/captureConsole';
import * as files from '../../../test/native/expo-file-system';
import {
  forgetRememberedLists,
  observationSync as observations,
  range,
  stamp,
  stamps,
} from '../../../test/rememberedLists';
import { MEDIA_LIST, OBSERVATION_LIST, type RememberedList } from '@/state/rememberedLists';

import { openShelf } from './shelf';
import { ENTRIES_PER_BUCKET, ListStore } from './store';
import type { ObservationSync } from '../sync/observations';
import type { MediaSync } from '../sync/media';

// The phone's shelf over the file-system double; each "start" is a new store over the same files.

const DAY = 24 * 3600_000;
let clock = Date.UTC(2026, 11, 20);

function storeOf(list: RememberedList = OBSERVATION_LIST, keepForMs = 30 * DAY) {
  return new ListStore<unknown>({
    shelf: openShelf(list.key),
    layout: list.layout,
    revive: list.revive,
    keepForMs,
    name: list.key,
    now: () => clock,
  });
}

const signed = { url: 'https://example.org/signed/p2', at: 5 };

function media(): MediaSync {
  const photo = (id: string) => ({ id, storage_path: `photos/${id}.jpg`, ...stamps(1) });
  return {
    deletions: null,
    tables: {
      photos: { rows: { p1: photo('p1'), p2: photo('p2') }, cursor: { at: stamp(1), id: 'p2' } },
      videos: { rows: {}, cursor: null },
      voice_recordings: { rows: {}, cursor: null },
    },
  };
}

/** The list's texts on the device, by name. */
function texts(list = OBSERVATION_LIST.key): Map<string, string> {
  const folder = `/remembered-lists/${list}/`;
  return new Map(
    files
      .__listFiles()
      .filter((uri) => uri.includes(folder))
      .map((uri) => [
        uri.slice(uri.indexOf(folder) + folder.length),
        new TextDecoder().decode(files.__readFile(uri)),
      ]),
  );
}

const newest = (names: Iterable<string>) =>
  Math.max(...[...names].map((name) => Number(/\.(\d+)\.json$/.exec(name)?.[1])));

async function saved(store: ListStore<unknown>, state: unknown) {
  store.save(state);
  return store.flushed();
}

beforeEach(() => {
  files.__reset();
  forgetRememberedLists();
});

describe('keeping a list in buckets', () => {
  it('comes back whole at the next start, in buckets of at most a few hundred rows', async () => {
    const state = observations(range(0, 2 * ENTRIES_PER_BUCKET + 10));
    expect(await saved(storeOf(), state)).toBe(true);

    const buckets = [...texts().keys()].filter((name) => name.startsWith('observations.'));
    expect(buckets).toHaveLength(3);
    const restored = await storeOf().restore();
    expect(restored).toEqual({ state, savedAt: clock });
  });

  it.each<[string, RememberedList, unknown]>([
    ['media without signed URLs', MEDIA_LIST, media()],
    ['media with signed URLs', MEDIA_LIST, { ...media(), signed: { p1: 'open', p2: signed } }],
    ['no rows at all', OBSERVATION_LIST, observations([])],
  ])('gives back %s as saved', async (_case, list, state) => {
    expect(await saved(storeOf(list), state)).toBe(true);
    expect((await storeOf(list).restore())?.state).toEqual(state);
  });

  describe('a page of changes', () => {
    const rows = range(0, 8 * ENTRIES_PER_BUCKET);
    const changed = (index: number) => ({
      ...rows[index]!,
      notes: 'cambiada',
      updated_at: stamp(99_999),
    });
    /** The rows with those at `indexes` changed, as a sync replaces them. */
    const withChanged = (base: typeof rows, indexes: number[]) =>
      base.map((row, index) => (indexes.includes(index) ? changed(index) : row));

    /** Saves `next` over the eight full buckets of `rows`; gives the texts that save wrote. */
    async function savedOver(next: ObservationSync, store = storeOf()) {
      await saved(store, observations(rows));
      const before = texts();
      await saved(store, next);
      const after = texts();
      const generation = newest(after.keys());
      const written = [...after.keys()].filter((name) => name.endsWith(`.${generation}.json`));
      const bytes = (map: Map<string, string>, names: string[]) =>
        names.reduce((sum, name) => sum + (map.get(name)?.length ?? 0), 0);
      return {
        written: written.map((name) => name.replace(`.${generation}.json`, '')).sort(),
        share: bytes(after, written) / bytes(before, [...before.keys()]),
        store,
      };
    }

    it('writes changed and new rows into the newest bucket, and a bucket a row left only then', async () => {
      // One row changed in the first bucket, one removed from the third, ten new.
      const removed = 2 * ENTRIES_PER_BUCKET + 1;
      const next = observations([
        ...withChanged(rows, [3]).filter((_, index) => index !== removed),
        ...range(10_000, 10),
      ]);
      const { written, share } = await savedOver(next);
      expect(written).toEqual(['manifest', 'observations.2', 'observations.8']);
      expect(share).toBeLessThan(1 / 4);
      expect((await storeOf().restore())?.state).toEqual(next);
    });

    it('writes about one bucket for changes spread over the whole list', async () => {
      const spread = Array.from({ length: ENTRIES_PER_BUCKET }, (_, index) => index * 8);
      const next = observations(withChanged(rows, spread));
      const { written, share } = await savedOver(next);
      expect(written).toEqual(['manifest', 'observations.8']);
      expect(share).toBeLessThan(1 / 6);
      expect((await storeOf().restore())?.state).toEqual(next);
    });

    it('writes a bucket again without what is outdated once most of it is', async () => {
      const most = Array.from({ length: ENTRIES_PER_BUCKET / 2 + 1 }, (_, index) => index);
      const next = observations(withChanged(rows, most));
      const { written } = await savedOver(next);
      expect(written).toEqual(['manifest', 'observations.0', 'observations.8']);
      expect((await storeOf().restore())?.state).toEqual(next);
    });

    it('does not bring back a removed row from an outdated copy', async () => {
      const next = withChanged(rows, [5]);
      const { store } = await savedOver(observations(next));
      const without = observations(next.filter((_, index) => index !== 5));
      await saved(store, without);
      expect((await storeOf().restore())?.state).toEqual(without);
    });
  });

  it('writes nothing for a list saved already, and drops the buckets a list no longer fills', async () => {
    const store = storeOf();
    const rows = range(0, ENTRIES_PER_BUCKET + 1);
    const state = observations(rows);
    await saved(store, state);
    const names = [...texts().keys()];
    await saved(store, state);
    expect([...texts().keys()]).toEqual(names);

    await saved(store, observations(rows.slice(0, ENTRIES_PER_BUCKET)));
    await saved(store, observations(rows.slice(0, ENTRIES_PER_BUCKET - 1)));
    const left = [...texts().keys()].filter((name) => name.startsWith('observations.1.'));
    expect(left).toEqual([]);
  });

  it('drops a list saved longer ago than it is kept for', async () => {
    await saved(storeOf(), observations(range(0, 3)));
    clock += 31 * DAY;
    expect(await storeOf().restore()).toBeNull();
    expect(texts().size).toBe(0);
  });
});

describe('clearing a list', () => {
  it('removes every text, a save under way and older generations included; a later save lands', async () => {
    const store = storeOf();
    await saved(store, observations(range(0, ENTRIES_PER_BUCKET + 1)));
    await saved(store, observations(range(0, 3)));
    // A save under way, and one waiting behind it, when the list is cleared.
    store.save(observations(range(10, 20)));
    store.save(observations(range(20, 30)));
    await store.clear();
    expect(texts().size).toBe(0);
    expect(await storeOf().restore()).toBeNull();

    const after = observations(range(40, 42));
    await saved(store, after);
    expect((await storeOf().restore())?.state).toEqual(after);
  });
});

describe('a save told which rows a page changed', () => {
  /** Saves `since` with row number `n` added, told of that row alone; the next start has it. */
  async function expectKeptWithOneMore(
    store: ListStore<unknown>,
    since: ObservationSync,
    n: number,
  ) {
    const extra = range(n, 1)[0]!;
    const next = {
      ...since,
      observations: {
        ...since.observations,
        rows: { ...since.observations.rows, [extra.id]: extra } as never,
      },
    };
    store.save(next, { since, keys: [extra.id] });
    expect(await store.flushed()).toBe(true);
    expect((await storeOf().restore())?.state).toEqual(next);
  }

  it('keeps every page of a sync landing in one row map, saves asked for meanwhile merged', async () => {
    const store = storeOf();
    let last = observations(range(0, 2 * ENTRIES_PER_BUCKET));
    await saved(store, last);
    for (let page = 0; page < 3; page += 1) {
      const landed = range(10_000 + page * 10, 10);
      const rows = last.observations.rows as Record<string, unknown>;
      for (const row of landed) rows[row.id] = row;
      const next = { ...last, observations: { ...last.observations } };
      store.save(next, { since: last, keys: landed.map((row) => row.id) });
      last = next;
    }
    expect(await store.flushed()).toBe(true);
    expect((await storeOf().restore())?.state).toEqual(last);
  });

  it('keeps a list read back, then saved with no row changed and with one, whole', async () => {
    const rows = range(0, 2 * ENTRIES_PER_BUCKET + 10);
    await saved(storeOf(), observations(rows));
    const store = storeOf();
    const held = (await store.restore())!.state as ObservationSync;

    // A sync that found nothing new moves only where it stands: no bucket is written.
    const moved = { ...held, observations: { ...held.observations, cursor: null } };
    store.save(moved, { since: held, keys: [] });
    expect(await store.flushed()).toBe(true);
    const generation = newest(texts().keys());
    expect([...texts().keys()].filter((name) => name.endsWith(`.${generation}.json`))).toEqual([
      `manifest.${generation}.json`,
    ]);
    expect((await storeOf().restore())?.state).toEqual(moved);

    await expectKeptWithOneMore(store, moved, 9_000);
  });

  it('reads back a list saved in the earlier format, each bucket an object by key, and saves over it', async () => {
    const rows = range(0, 2 * ENTRIES_PER_BUCKET + 10);
    await saved(storeOf(), observations(rows));
    for (const [name, text] of texts()) {
      const value = JSON.parse(text);
      if (name.startsWith('manifest.')) put(name, JSON.stringify({ ...value, format: 1 }));
      else
        put(
          name,
          JSON.stringify(
            Object.fromEntries(value[0].map((key: string, at: number) => [key, value[1][at]])),
          ),
        );
    }
    const store = storeOf();
    const held = (await store.restore())!.state as ObservationSync;
    expect(held).toEqual(observations(rows));

    // The new row's bucket is written in the current format beside the earlier ones.
    await expectKeptWithOneMore(store, held, 9_000);
  });

  it('looks at every row when the list the page is told against never reached the shelf', async () => {
    const store = storeOf();
    await saved(store, observations(range(0, 10)));
    const log = captureConsole();
    files.__failWrites(files.__diskFullError());
    const failed = observations(range(0, 20));
    expect(await saved(store, failed)).toBe(false);
    files.__failWrites(null);
    log.restore();

    await expectKeptWithOneMore(store, failed, 500);
  });
});

describe('a save cut short or damaged', () => {
  const first = observations(range(0, 2 * ENTRIES_PER_BUCKET));
  const second = observations([...range(0, 2 * ENTRIES_PER_BUCKET), ...range(5_000, 20)]);
  const second2 = observations(range(1, 2 * ENTRIES_PER_BUCKET));

  it('keeps the last whole list when the disk fills in the middle of a save, and saves later', async () => {
    const store = storeOf();
    await saved(store, first);
    const log = captureConsole();
    // The bucket of the new rows is written; its manifest is not.
    files.__failWrites(files.__diskFullError(), 1);
    expect(await saved(store, second)).toBe(false);
    expect(await saved(store, second2)).toBe(false);
    log.restore();
    expect(log.lines()).toEqual([
      expect.stringMatching(/^Error remembering the observationSync list: .*ENOSPC/s),
    ]);

    expect((await storeOf().restore())?.state).toEqual(first);
    files.__failWrites(null);
    expect(await saved(store, second)).toBe(true);
    expect((await storeOf().restore())?.state).toEqual(second);
  });

  it('comes back as the last whole list, with nothing to skip, after the app is killed mid-save', async () => {
    const store = storeOf();
    await saved(store, first);
    // The app dies at the second text of a save: the disk stays as the first left it.
    const write = files.File.prototype.write;
    let killed: ReturnType<typeof files.__disk> | null = null;
    let writes = 0;
    jest.spyOn(files.File.prototype, 'write').mockImplementation(function (
      this: files.File,
      content,
    ) {
      writes += 1;
      if (writes === 2) {
        const disk = files.__disk();
        killed ??= { files: new Map(disk.files), directories: new Set(disk.directories) };
      }
      write.call(this, content);
    });
    await saved(store, second);
    jest.restoreAllMocks();

    files.__useDisk(killed!);
    const log = captureConsole();
    expect((await storeOf().restore())?.state).toEqual(first);
    log.restore();
    expect(log.lines()).toEqual([]);
  });

  const damages: [string, (names: string[], generation: number) => void][] = [
    [
      'a manifest cut short',
      (_names, generation) => put(`manifest.${generation}.json`, '{"format":1,"gener'),
    ],
    [
      'a bucket that is gone',
      (names, generation) =>
        remove(
          names.find(
            (name) => name.endsWith(`.${generation}.json`) && name.startsWith('observations.'),
          )!,
        ),
    ],
    [
      'a bucket holding a row without its place',
      (names, generation) => {
        const name = names.find(
          (n) => n.startsWith('observations.') && n.endsWith(`.${generation}.json`),
        )!;
        const [keys, [first, ...rest]] = JSON.parse(texts().get(name)!);
        put(name, JSON.stringify([keys, [{ ...first, latitude: 'x' }, ...rest]]));
      },
    ],
    [
      'a bucket cut short',
      (names, generation) => {
        const name = names.find(
          (n) => n.startsWith('observations.') && n.endsWith(`.${generation}.json`),
        )!;
        put(name, texts().get(name)!.slice(0, 1000));
      },
    ],
  ];

  it.each(damages)(
    'comes back as the save before when the newest has %s',
    async (_case, damage) => {
      const store = storeOf();
      await saved(store, first);
      await saved(store, second);
      const names = [...texts().keys()];
      damage(names, newest(names));

      const log = captureConsole();
      const next = storeOf();
      const restored = await next.restore();
      log.restore();
      expect(restored?.state).toEqual(first);
      expect(log.lines()).toEqual([expect.stringMatching(/^Skipping a damaged save/)]);
      // What the damaged save left is cleared away; the next save goes on from the list restored.
      await next.flushed();
      expect(newest(texts().keys())).toBe(newest(names) - 1);
    },
  );

  it('gives no list, and clears the shelf, when no save can be read', async () => {
    await saved(storeOf(), first);
    const [manifest] = [...texts().keys()].filter((name) => name.startsWith('manifest.'));
    put(manifest!, 'not json');
    put('observations.9.99.json', '{}');
    const log = captureConsole();
    const next = storeOf();
    expect(await next.restore()).toBeNull();
    log.restore();
    await next.flushed();
    expect(texts().size).toBe(0);
  });

  it('gives the list read back before the texts it no longer names are removed, and saves after', async () => {
    const store = storeOf();
    await saved(store, first);
    await saved(store, second);
    const before = new Set(texts().keys());
    // A removal that the disk holds up, as a phone's busy storage can.
    let release = () => {};
    const shelf = openShelf(OBSERVATION_LIST.key);
    const remove = shelf.remove;
    shelf.remove = (names) =>
      new Promise<void>((done) => (release = done)).then(() => remove(names));
    const next = new ListStore<unknown>({
      shelf,
      layout: OBSERVATION_LIST.layout,
      revive: OBSERVATION_LIST.revive,
      keepForMs: 30 * DAY,
      name: OBSERVATION_LIST.key,
      now: () => clock,
    });

    expect((await next.restore())?.state).toEqual(second);
    next.save(second2);
    await new Promise((done) => setTimeout(done, 20));
    // Nothing is written while the removal waits: the texts are those of the last start.
    expect(new Set(texts().keys())).toEqual(before);
    release();
    expect(await next.flushed()).toBe(true);
    const manifests = (names: Iterable<string>) =>
      [...names].filter((name) => name.startsWith('manifest.'));
    expect(manifests(texts().keys())).not.toContain(manifests(before).sort()[0]);
    expect(newest(texts().keys())).toBeGreaterThan(newest(before));
    expect((await storeOf().restore())?.state).toEqual(second2);
  });
});

const uriOf = (name: string) =>
  `file:///data/user/0/quorin/files/remembered-lists/${OBSERVATION_LIST.key}/${name}`;

function put(name: string, text: string) {
  files.__putFile(uriOf(name), text);
}

function remove(name: string) {
  files.__disk().files.delete(uriOf(name));
}
