/*
 * Runs the sync against a real backend and compares what a device ends up holding with what the
 * server has. Tests write through an admin client, as other users would, and read through the sync
 * modules, which take the backend's address when they are loaded; a second device is therefore a
 * second, isolated load of them. The tests share one database that keeps growing, so most
 * expectations are read from the server and not written as fixed lists. Where it matters what was
 * transferred, and not just what was kept, the answers themselves are counted.
 */
import pg from 'pg';

import { startBackend, type RunningBackend } from '../../../test/backendProcess';
import { testDatabaseEnv } from '../../../test/postgres';
import { startUnreliableProxy } from '../../../test/unreliableProxy';
import { signInDevice, LEADER_PATTERN } from '../../../test/session';
import { serviceClient } from '../../../backend/testClient';
import type { Observation } from '../observations/observations';

/** Every field of an observation that a screen reads. */
const SHOWN: (keyof Observation)[] = [
  'id',
  'type',
  'speciesId',
  'species',
  'latitude',
  'longitude',
  'accuracy',
  'createdAt',
  'userId',
  'notes',
  'isRestricted',
  'photos',
  'videos',
  'photoUrls',
  'videoUrls',
  'voiceUrls',
];

/**
 * Types alone, so nothing is loaded here: the modules may load only once the backend's address is
 * in the environment.
 */
type Sync = typeof import('./engine') & typeof import('./observations') & typeof import('./media');
type Observations = typeof import('../observations/observations');
type Backend = typeof import('../backend');

// A backend of its own: the tests compare what a device holds with everything the server has.
let backend: RunningBackend;
let sync: Sync;
let observations: Observations;
let client: Backend['supabase'];
/**
 * Reads and writes restricted rows as well, whatever the device under test may see; the expected
 * results depend on that.
 */
let admin: ReturnType<typeof serviceClient>;

/**
 * Requires the modules anew at each call. Inside `jest.isolateModules` this gives a separate copy
 * with its own client, bound to the address set at that moment; outside it, the shared copy.
 */
function loadSync(): Sync {
  return {
    ...jest.requireActual<typeof import('./engine')>('./engine'),
    ...jest.requireActual<typeof import('./observations')>('./observations'),
    ...jest.requireActual<typeof import('./media')>('./media'),
  };
}

const SEED_USER = '00000000-0000-4000-8000-000000000001';

/**
 * `values` is spread last and so overrides the defaults. The client returns errors instead of
 * throwing them, so a refused insert is thrown here and not met later as a missing id.
 */
async function insertObservation(values: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await admin
    .from('observations')
    .insert({
      type: 'wildlife',
      latitude: -2.4,
      longitude: -77.4,
      user_id: SEED_USER,
      is_restricted: false,
      ...values,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

async function serverIds(includeRestricted: boolean): Promise<string[]> {
  let query = admin.from('observations').select('id');
  // Asks for false and not for "not true", the rule a general device follows: a row whose flag is
  // null counts as restricted.
  if (!includeRestricted) query = query.eq('is_restricted', false);
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return (data as { id: string }[]).map((row) => row.id).sort();
}

/**
 * Goes through `observationsOf`, so the state's own leader flag decides what counts. `map` makes a
 * new array, which keeps the sort from reordering the list the picker remembers.
 */
const heldIds = (state: import('./observations').ObservationSync) =>
  sync
    .observationsOf(state)
    .map((o) => o.id)
    .sort();

beforeAll(async () => {
  backend = await startBackend({ seed: true });
  // Both variables must be set before `loadSync` runs, or the client would be built without this
  // backend's address and key.
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.key;
  sync = loadSync();
  observations = jest.requireActual<Observations>('../observations/observations');
  // Comes from the same module registry as `sync`, so signing in here also signs in the requests
  // the sync makes.
  client = jest.requireActual<Backend>('../backend').supabase;
  admin = serviceClient(backend);
  await signInDevice(client);
  // Indexes 0, 3, 6 and 9 become restricted boats and the other eight open wildlife, so both kinds
  // exist for every test.
  for (let i = 0; i < 12; i += 1)
    await insertObservation({
      notes: `antes ${i}`,
      type: i % 3 ? 'wildlife' : 'boat',
      is_restricted: i % 3 === 0,
    });
}, 60_000);

afterAll(async () => {
  // When the start itself failed there is no backend, and stopping it must not hide that error.
  await backend?.stop();
});

describe('syncObservations', () => {
  it('gives a device synced once exactly the rows others added, changed and deleted since', async () => {
    const pages: number[] = [];
    const shown: number[] = [];
    const first = await sync.syncObservations(null, false, {
      pageSize: 4,
      onPage: (state) => {
        pages.push(Object.keys(state.observations.rows).length);
        // Picks the list while the sync is still filling the record. A picker that trusted the
        // record alone would answer with the first page's rows again at the second page.
        shown.push(sync.observationsOf(state).length);
      },
    });
    expect(first.ok).toBe(true);
    expect(heldIds(first.state)).toEqual(await serverIds(false));
    // Each page shows as it arrives, and no page is larger than asked.
    expect(pages.length).toBeGreaterThan(2);
    // The counts are running totals, so the growth from one to the next is the page's size; the
    // first is measured from 0. With totals of 4, 8 and 11 the pages held 4, 4 and 3.
    pages.forEach((held, i) => expect(held - (pages[i - 1] ?? 0)).toBeLessThanOrEqual(4));
    // The pages share one record of rows that the sync goes on filling: each shows all it holds.
    expect(shown).toEqual(pages);

    const open = sync.observationsOf(first.state);
    const [changed, deleted, withPhoto] = open.map((o) => o.id);
    const added = await insertObservation({ notes: 'nueva' });
    const addedRestricted = await insertObservation({ type: 'human', is_restricted: true });
    await admin.from('observations').update({ notes: 'cambiada' }).eq('id', changed!);
    await admin.from('observations').delete().eq('id', deleted!);
    // Nothing in the observation's own columns is written here. The sync must still send it again,
    // or a device would never learn of the new photo.
    await admin
      .from('photos')
      .insert({ storage_path: 'photos/sync.jpg', observation_id: withPhoto });

    const second = await sync.syncObservations(first.state, false, { pageSize: 4 });
    expect(second.ok).toBe(true);
    // Sorted on both sides, because the order in which changes are reported is not part of what is
    // promised.
    expect(second.changes.upserted.sort()).toEqual([added, changed, withPhoto].sort());
    expect(second.changes.removed).toEqual([deleted]);
    // The restricted row is as new as the others; the condition on the query keeps it from a
    // general device.
    expect(second.changes.upserted).not.toContain(addedRestricted);
    expect(heldIds(second.state)).toEqual(await serverIds(false));
    const held = sync.observationsOf(second.state);
    expect(held.find((o) => o.id === changed)?.notes).toBe('cambiada');
    expect(held.find((o) => o.id === withPhoto)?.photos).toEqual(['photos/sync.jpg']);
    // The state a screen already showed stays as it was.
    expect(heldIds(first.state)).toContain(deleted);

    // The same observations as a full read gives, species and media included, in the same order:
    // the sync's leaner read leaves out nothing that the app shows.
    const listing = await observations.fetchObservations();
    // Cuts both lists down to the fields that screens read, as the sync may leave out others
    // without harm.
    const drawn = (list: Observation[]) =>
      list.map((observation) =>
        Object.fromEntries(SHOWN.map((field) => [field, observation[field]])),
      );
    // A listing that failed gives `false` here, which equals no list, so the test cannot pass
    // without a full read.
    expect(listing.ok && drawn(listing.data)).toEqual(drawn(held));

    const third = await sync.syncObservations(second.state, false);
    expect(third.changes).toEqual({ upserted: [], removed: [] });
    // Nothing changed: the screens get the list they already show, and redraw nothing.
    expect(sync.observationsOf(third.state)).toBe(held);
  });

  it('never gives a general device a restricted row, and takes back one that becomes restricted', async () => {
    // Collects ids over all the pages: a restricted row that arrived and was dropped again before
    // the end would still be found.
    const seen = new Set<string>();
    const first = await sync.syncObservations(null, false, {
      pageSize: 3,
      onPage: (state) => Object.values(state.observations.rows).forEach((row) => seen.add(row.id)),
    });
    const restricted = await serverIds(true).then(async (all) => {
      const open = new Set(await serverIds(false));
      return all.filter((id) => !open.has(id));
    });
    // Without a restricted row on the server the next check would hold for an empty list and prove
    // nothing.
    expect(restricted.length).toBeGreaterThan(0);
    expect(restricted.filter((id) => seen.has(id))).toEqual([]);

    const hidden = sync.observationsOf(first.state)[0]!.id;
    await admin.from('observations').update({ is_restricted: true }).eq('id', hidden);
    const second = await sync.syncObservations(first.state, false);
    // The changed row no longer meets the query's condition, so the pages cannot bring it. Its
    // removal has to come from the tombstones read after them.
    expect(second.changes.removed).toEqual([hidden]);
    expect(second.state.observations.rows[hidden]).toBeUndefined();
  });

  it('gives a device that becomes leader the restricted rows it never got, and drops them when it stops', async () => {
    const general = await sync.syncObservations(null, false);
    // Unlocks the session of the shared client, and nothing here locks it again. Later tests that
    // pass `false` therefore also show that the argument, and not just the session, keeps
    // restricted rows out.
    const { data: unlocked } = await client.rpc('unlock_leader', { pattern: [...LEADER_PATTERN] });
    expect(unlocked).toBe(true);

    // The general state already has a cursor, so the normal read brings just what changed since.
    // The older restricted rows come from the backfill, which starts because the flag went from
    // false to true.
    const leader = await sync.syncObservations(general.state, true, { pageSize: 5 });
    expect(leader.ok).toBe(true);
    expect(heldIds(leader.state)).toEqual(await serverIds(true));
    // Cleared after the last backfill page; had it stayed true, the next sync would read the
    // restricted rows from the start again.
    expect(leader.state.restrictedBackfill).toBe(false);

    // A leader's device keeps a row that became restricted.
    const kept = sync.observationsOf(leader.state).find((o) => !o.isRestricted)!.id;
    await admin.from('observations').update({ is_restricted: true }).eq('id', kept);
    const again = await sync.syncObservations(leader.state, true);
    expect(again.state.observations.rows[kept]?.is_restricted).toBe(true);

    // The rows are dropped on the device before the first request, and each is reported as removed
    // so that whoever stores the state can delete it too.
    const dropped = await sync.syncObservations(again.state, false);
    expect(dropped.changes.removed.length).toBeGreaterThan(0);
    expect(
      Object.values(dropped.state.observations.rows).every((row) => row.is_restricted === false),
    ).toBe(true);
  });

  it('keeps the pages it finished when the backend stops answering, and goes on from there', async () => {
    const first = await sync.syncObservations(null, false);
    await insertObservation({ notes: 'mientras tanto' });
    process.env.EXPO_PUBLIC_BACKEND_URL = 'http://127.0.0.1:9';
    let offline: Sync;
    // The isolated copy keeps the dead address it was loaded with, so the variable can be put back
    // right away and the shared copy stays connected.
    jest.isolateModules(() => {
      offline = loadSync();
    });
    process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
    const failed = await offline!.syncObservations(first.state, false);
    expect(failed.ok).toBe(false);
    // The check on `ok` narrows the result to the failed kind, the one that carries a problem.
    expect(failed.ok === false && failed.problem.kind).toBe('offline');
    expect(heldIds(failed.state)).toEqual(heldIds(first.state));

    // A failed sync still returns a state that can be passed on as the previous one; the row
    // written meanwhile arrives with it.
    const resumed = await sync.syncObservations(failed.state, false);
    expect(heldIds(resumed.state)).toEqual(await serverIds(false));
  }, 30_000);
});

/** How many times the server sent each row of `table` while `run` ran, by id. */
async function rowsSent<T>(table: string, run: () => Promise<T>) {
  const sent = new Map<string, number>();
  const original = globalThis.fetch;
  // Replaced for the whole process while `run` is under way, so two of these counts must not
  // overlap.
  globalThis.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Counts successful GET answers on exactly this path: reads of other tables, and answers that
    // never arrived, stay out.
    if (url.pathname === `/rest/v1/${table}` && (init?.method ?? 'GET') === 'GET' && response.ok) {
      // A body can be read once. The clone is read here, and the original goes to the client
      // untouched.
      for (const row of (await response.clone().json()) as { id: string }[])
        sent.set(row.id, (sent.get(row.id) ?? 0) + 1);
    }
    return response;
  };
  try {
    return { result: await run(), sent };
  } finally {
    // Put back even when `run` throws, or the tests that follow would go on through this wrapper.
    globalThis.fetch = original;
  }
}

/**
 * Keeps id and count together, so a failing test shows which row came twice.
 */
const readTwice = (sent: Map<string, number>) => [...sent].filter(([, times]) => times > 1);

describe('the sync order', () => {
  it('gives every row once to a device that syncs while others write during its paging', async () => {
    const before = await serverIds(false);
    const insertedDuring: string[] = [];
    let pages = 0;
    const first = await rowsSent('observations', () =>
      sync.syncObservations(null, false, {
        pageSize: 3,
        onPage: () => {
          pages += 1;
          // Not awaited on purpose: the insert has to run while the next pages are being read. The
          // first four pages start one each.
          if (pages <= 4)
            void insertObservation({ notes: 'durante' }).then((id) => insertedDuring.push(id));
        },
      }),
    );
    // The last inserts may still be on their way when the sync ends. The ids must be in before
    // they are counted, and four of them also show that there were at least four pages.
    await new Promise((done) => setTimeout(done, 500));
    expect(insertedDuring).toHaveLength(4);
    expect(readTwice(first.sent)).toEqual([]);
    // A row written during the paging may fall to this sync or to the next. Those that were there
    // before it must all come now.
    expect(before.every((id) => first.sent.has(id))).toBe(true);

    const second = await rowsSent('observations', () =>
      sync.syncObservations(first.result.state, false),
    );
    // What the first sync read of the rows written meanwhile, the second does not read again.
    expect([...second.sent.keys()].filter((id) => first.sent.has(id))).toEqual([]);
    expect(heldIds(second.result.state)).toEqual(await serverIds(false));
  }, 60_000);

  it('moves a device that kept a clock cursor of an earlier version on to snapshots', async () => {
    const synced = await sync.syncObservations(null, false);
    const rows = Object.values(synced.state.observations.rows);
    // Compared to the microsecond, since rows written within one millisecond look equal to a
    // `Date` and the wrong one could pass for the newest.
    const newest = rows.reduce((a, b) =>
      sync.stampMicros(a.updated_at) >= sync.stampMicros(b.updated_at) ? a : b,
    );
    // Same rows, but with cursors that hold a time and an id in place of a snapshot, for the
    // observations and for the deletions.
    const kept = {
      ...synced.state,
      observations: {
        rows: synced.state.observations.rows,
        cursor: { at: newest.updated_at, id: newest.id },
      },
      deletions: { at: newest.updated_at, id: newest.id },
    };
    const shown = sync.observationsOf(kept);
    // The look-back reads the newest rows again; rows that did not change leave the list as it is.
    const again = await sync.syncObservations(kept, false);
    // Reading a row again is not a change: one that equals the row held is not reported.
    expect(again.changes.upserted).toEqual([]);
    expect(sync.observationsOf(again.state)).toBe(shown);

    const added = await insertObservation({ notes: 'tras la actualización' });

    // Starts from `kept` a second time, which works because a sync leaves the state it is given
    // unchanged.
    const moved = await sync.syncObservations(kept, false);
    expect(moved.changes.upserted).toEqual([added]);
    // `xmax` marks a snapshot cursor: from here on the device goes by snapshots and needs no
    // look-back.
    expect(moved.state.observations.cursor).toEqual(
      expect.objectContaining({ xmax: expect.any(Number) }),
    );
    expect(heldIds(moved.state)).toEqual(await serverIds(false));
  });

  it('goes on after the last page it finished when a sync is cut short', async () => {
    const proxy = await startUnreliableProxy(backend.url);
    try {
      // Set just while the isolated copy loads, so that its client alone goes through the proxy.
      process.env.EXPO_PUBLIC_BACKEND_URL = proxy.url;
      let cut: Sync;
      let cutClient: Backend['supabase'];
      jest.isolateModules(() => {
        cut = loadSync();
        cutClient = jest.requireActual<Backend>('../backend').supabase;
      });
      process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
      // The isolated copy has a client of its own, which needs its own sign-in. It is done before
      // any answer is lost.
      await signInDevice(cutClient!);
      // The third page and every retry of it are lost on the way back.
      let pages = 0;
      // `&&` raises the count for requests on observations alone. Counts 1 and 2 pass; from 3 on
      // the answer is lost, retries included, as each of them raises the count too.
      proxy.loseAnswers(
        (seen) => seen.path.startsWith('/rest/v1/observations') && ++pages >= 3,
        10,
      );
      const failed = await rowsSent('observations', () =>
        cut!.syncObservations(null, false, { pageSize: 3 }),
      );
      expect(failed.result.ok).toBe(false);
      // Two finished pages of 3 rows each. The lost answers never reach the counter.
      expect(failed.sent.size).toBe(6);

      // Another copy of the modules takes over the state: it is plain data and carries all that is
      // needed to go on.
      const resumed = await rowsSent('observations', () =>
        sync.syncObservations(failed.result.state, false, { pageSize: 3 }),
      );
      expect(resumed.result.ok).toBe(true);
      expect([...resumed.sent.keys()].filter((id) => failed.sent.has(id))).toEqual([]);
      expect(heldIds(resumed.result.state)).toEqual(await serverIds(false));
    } finally {
      await proxy.stop();
    }
  }, 60_000);

  // Needs a server that runs transactions side by side, so it is skipped unless one is named in
  // the environment.
  const onPostgres = process.env.BACKEND_TEST_POSTGRES_URL ? it : it.skip;
  // The embedded database runs one transaction at a time: commits cannot cross there.
  onPostgres(
    'finds a write that commits after a later one, and neither twice',
    async () => {
      const { BACKEND_DATABASE_URL } = await testDatabaseEnv(backend.dataDir);
      // Two connections, because a connection holds one transaction at a time and these two must
      // be open together.
      const early = new pg.Client({ connectionString: BACKEND_DATABASE_URL });
      const late = new pg.Client({ connectionString: BACKEND_DATABASE_URL });
      await Promise.all([early.connect(), late.connect()]);
      const insert = (client: pg.Client, notes: string) =>
        client
          .query<{ id: string }>(
            `insert into public.observations (type, latitude, longitude, user_id, is_restricted, notes)
           values ('wildlife', -2.4, -77.4, $1, false, $2) returning id`,
            [SEED_USER, notes],
          )
          .then((result) => result.rows[0]!.id);
      try {
        const start = await sync.syncObservations(null, false);
        // The early write runs first and stays open; the late one starts after it and commits first.
        await early.query('begin');
        const first = await insert(early, 'escrita antes, confirmada después');
        const second = await insert(late, 'escrita después, confirmada antes');

        const between = await rowsSent('observations', () =>
          sync.syncObservations(start.state, false),
        );
        // The early row is not committed and so cannot be seen. The cursor saved here must
        // nevertheless leave room for it.
        expect([...between.sent.keys()]).toEqual([second]);

        await early.query('commit');
        const after = await rowsSent('observations', () =>
          sync.syncObservations(between.result.state, false),
        );
        // The early row has the older stamp, so a cursor that went by time would already have
        // passed it. The late one, read before, must not come again.
        expect([...after.sent.keys()]).toEqual([first]);
        expect(heldIds(after.result.state)).toEqual(await serverIds(false));
      } finally {
        // Ends the early transaction when a check failed before its commit. After the commit there
        // is nothing to undo, and an error here must not keep the connections from being closed.
        await early.query('rollback').catch(() => {});
        await Promise.all([early.end(), late.end()]);
      }
    },
    30_000,
  );
  it('reads a bulk import once and never again, though all its rows share one minute', async () => {
    const before = await sync.syncObservations(null, false);
    const imported = 50_000;
    // An import as a tool makes it: ten requests of 5,000 rows each, within seconds.
    for (let batch = 0; batch < 10; batch += 1) {
      // Each row gets its own place: within a batch the latitude runs from -2.4 to -2.44999, and
      // the longitude moves by 0.001 per batch, to -77.409 in the tenth.
      const rows = Array.from({ length: imported / 10 }, (_, index) => ({
        type: 'wildlife',
        latitude: -2.4 - index / 1e5,
        longitude: -77.4 - batch / 1e3,
        user_id: SEED_USER,
        is_restricted: false,
        notes: `importada ${batch}-${index}`,
      }));
      const { error } = await admin.from('observations').insert(rows);
      if (error) throw new Error(error.message);
    }

    // With the default page of 500 rows this takes at least 100 requests, and the page borders
    // fall between rows written together. That is where an order by time alone would skip or
    // repeat some.
    const next = await rowsSent('observations', () => sync.syncObservations(before.state, false));
    expect(next.result.ok).toBe(true);
    expect(next.sent.size).toBe(imported);
    expect(readTwice(next.sent)).toEqual([]);
    expect(heldIds(next.result.state)).toEqual(await serverIds(false));

    const after = await rowsSent('observations', () =>
      sync.syncObservations(next.result.state, false),
    );
    expect(after.result.changes).toEqual({ upserted: [], removed: [] });
    // Stricter than reporting no change: not one row may be sent, so a large import costs the
    // devices nothing at later syncs.
    expect(after.sent.size).toBe(0);
  }, 240_000);
});

describe('stampMicros', () => {
  // The cases cover six digits, no fraction, a short one (.5 is 500000 microseconds, not 5) and an
  // offset of hours alone: 18:47 at +02 is 16:47 in UTC. Months count from 0 in `Date.UTC`, so 11
  // is December.
  it.each([
    ['2026-12-23T16:47:17.123456+00:00', Date.UTC(2026, 11, 23, 16, 47, 17) * 1000 + 123456],
    ['2026-12-23T16:47:17+00:00', Date.UTC(2026, 11, 23, 16, 47, 17) * 1000],
    ['2026-12-23 16:47:17.5Z', Date.UTC(2026, 11, 23, 16, 47, 17) * 1000 + 500000],
    ['2026-12-23T18:47:17.000001+02', Date.UTC(2026, 11, 23, 16, 47, 17) * 1000 + 1],
  ])('reads %s to the microsecond', (text, micros) => {
    expect(sync.stampMicros(text)).toBe(micros);
  });

  // A `Date` keeps milliseconds, so both stamps would end in .123 and compare as equal.
  it('orders stamps a Date cannot tell apart', () => {
    expect(sync.stampMicros('2026-12-23T16:47:17.123457+00:00')).toBeGreaterThan(
      sync.stampMicros('2026-12-23T16:47:17.123456+00:00'),
    );
  });
});

describe('syncMedia', () => {
  it('gives a synced device the media others added and deleted since, across the three tables', async () => {
    // Pages of 2 make the sync stop and go on within the tables, not just between them.
    const first = await sync.syncMedia(null, false, { pageSize: 2 });
    expect(first.ok).toBe(true);
    const { data: photo } = await admin
      .from('photos')
      .insert({ storage_path: 'photos/nueva.jpg' })
      .select('id')
      .single();
    const { data: voice } = await admin
      .from('voice_recordings')
      .insert({ storage_path: 'voice/nueva.m4a' })
      .select('id')
      .single();
    // Taken from the state synced before the inserts, so it cannot be the photo that was just
    // added.
    const gone = sync.mediaOf(first.state).find((item) => item.type === 'photo')!;
    await admin.from('photos').delete().eq('id', gone.id);

    const second = await sync.syncMedia(first.state, false, { pageSize: 2 });
    // The changes of the three tables come in one list of ids, so photo and recording are expected
    // together.
    expect(second.changes.upserted.sort()).toEqual([photo!.id, voice!.id].sort());
    expect(second.changes.removed).toEqual([gone.id]);
    const { data: photos } = await admin.from('photos').select('id');
    const held = sync.mediaOf(second.state).filter((item) => item.type === 'photo');
    expect(held.map((item) => item.id).sort()).toEqual(photos!.map((row) => row.id).sort());
  });
});

describe('media of an observation that becomes restricted', () => {
  it('leave a general device at its next sync, and stay with a leader', async () => {
    // A device of its own, so that unlocking it as a leader does not touch the session the other
    // tests use.
    let device!: Sync;
    let deviceBackend!: Backend;
    jest.isolateModules(() => {
      device = loadSync();
      deviceBackend = jest.requireActual<Backend>('../backend');
    });
    await signInDevice(deviceBackend.supabase);
    const observation = await insertObservation({ notes: 'con foto' });
    const path = 'photos/pronto-restringida.jpg';
    // A few bytes that the download at the end can be compared with.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7]);
    await admin.storage.from('media').upload(path, bytes, { contentType: 'image/jpeg' });
    const { data: photo } = await admin
      .from('photos')
      .insert({ storage_path: path, observation_id: observation })
      .select('id')
      .single();
    const id = (photo as { id: string }).id;
    const first = await device.syncMedia(null, false);
    expect(first.state.tables.photos.rows[id]).toBeDefined();
    const publicUrl = device.mediaOf(first.state).find((item) => item.id === id)?.url ?? '';
    // Shows that the public URL worked at first; otherwise the 404 further down could have any
    // cause.
    expect((await fetch(publicUrl)).status).toBe(200);

    // The observation is changed, not the photo. The media sync must still take the photo away.
    await admin.from('observations').update({ is_restricted: true }).eq('id', observation);
    const general = await device.syncMedia(first.state, false);
    expect(general.changes.removed).toContain(id);
    expect(general.state.tables.photos.rows[id]).toBeUndefined();

    // The same device as a leader, from what it held as a general one: the photo comes back.
    const { data: unlocked } = await deviceBackend.supabase.rpc('unlock_leader', {
      pattern: [...LEADER_PATTERN],
    });
    expect(unlocked).toBe(true);
    // The callback does nothing, but with one given the changes are handed over page by page, and
    // `unreported` names what came after the last page.
    const leader = await device.syncMedia(general.state, true, { onPage: () => undefined });
    expect(leader.state.tables.photos.rows[id]).toBeDefined();
    // The id was removed in the sync before. It must now come back as held, with no removal left
    // over that would delete it again from a stored copy.
    expect(leader.changes.removed).not.toContain(id);
    // Signed after the last page, so that what keeps the list writes it with the sync's end.
    expect(leader.unreported).toContain(id);

    // The backend no longer serves the file at its public URL; the leader's item has one it does.
    expect((await fetch(publicUrl)).status).toBe(404);
    const shown = device.mediaOf(leader.state).find((item) => item.id === id)?.url ?? '';
    // The public URL is dead by now, so an item that still carried it would show a broken picture.
    expect(shown).not.toBe(publicUrl);
    const download = await fetch(shown);
    expect(download.status).toBe(200);
    // Compares the content as well: a status of 200 alone would not show that the signed URL leads
    // to the same file.
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    // A later sync keeps the signed URL without asking again.
    const again = await device.syncMedia(leader.state, true);
    expect(device.mediaOf(again.state).find((item) => item.id === id)?.url).toBe(shown);
    expect(again.unreported).toEqual([]);

    // Once the device is no longer a leader's, the photo and its signed URL are dropped, and the
    // sync does not read them back, though the session it asks with is still a leader's.
    const left = await device.syncMedia(again.state, false);
    expect(left.changes.removed).toContain(id);
    expect(left.state.tables.photos.rows[id]).toBeUndefined();
    expect(left.state.signed?.[id]).toBeUndefined();
    // Asks the older leader's state as a general device: the list hides the photo by the argument
    // alone, before any sync has dropped it.
    expect(device.mediaOf(again.state, false).map((item) => item.id)).not.toContain(id);
  });
});

describe('a page over the backend’s byte budget', () => {
  it('is cut short, and the sync goes on after it to the last row', async () => {
    // Last in this file: the device signs in on another backend, in the same device storage.
    // A backend whose answers hold 4 KiB of rows: a page of 500 is cut after a few sightings.
    const small = await startBackend({ seed: true, env: { BACKEND_MAX_ANSWER_BYTES: '4096' } });
    try {
      const smallAdmin = serviceClient(small);
      // Each note is over 880 characters, so at most four rows fit into 4096 bytes and 30 rows
      // need at least eight pages.
      const rows = Array.from({ length: 30 }, (_, i) => ({
        type: 'wildlife',
        latitude: -2.4,
        longitude: -77.4,
        is_restricted: false,
        notes: `${i} ${'nota larga '.repeat(80)}`,
      }));
      expect((await smallAdmin.from('observations').insert(rows)).error).toBeNull();
      process.env.EXPO_PUBLIC_BACKEND_URL = small.url;
      let device!: Sync;
      let deviceBackend!: Backend;
      jest.isolateModules(() => {
        device = loadSync();
        deviceBackend = jest.requireActual<Backend>('../backend');
      });
      // Put back once the isolated copy is loaded; that copy stays with the small backend.
      process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
      await signInDevice(deviceBackend.supabase);
      const pages: number[] = [];
      const synced = await device.syncObservations(null, false, {
        // No page size is given, so the sync asks for 500 rows at a time. More than one page can
        // then come only from answers that were cut.
        onPage: (state) => pages.push(Object.keys(state.observations.rows).length),
      });
      expect(synced.ok).toBe(true);
      // Read through the small backend's own admin client, as `serverIds` asks the shared one.
      const { data } = await smallAdmin
        .from('observations')
        .select('id')
        .eq('is_restricted', false);
      expect(
        device
          .observationsOf(synced.state)
          .map((o) => o.id)
          .sort(),
      ).toEqual((data as { id: string }[]).map((row) => row.id).sort());
      // A sync that took an answer shorter than asked for the end of the table would stop after
      // the first page.
      expect(pages.length).toBeGreaterThan(5);
    } finally {
      await small.stop();
    }
  }, 60_000);
});
