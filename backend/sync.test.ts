/*
 * Starts one seeded backend for the whole run and checks, through real clients, what syncing
 * devices rely on: the stamps a write gets, the tombstones a removal leaves, and the filters that
 * read rows back. The first hook sets `backend` and `admin`, so nothing may use them before it has
 * run. Devices act under their own session, while `admin` places rows and makes changes with the
 * secret key. The tests share one database and clear little away, so they find their rows by the
 * ids they made, and the filter tests by a latitude of their own.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { serviceClient, signedInDevice } from './testClient';

let backend: RunningBackend;
let admin: SupabaseClient;

before(async () => {
  backend = await startBackend({ seed: true });
  admin = serviceClient(backend);
});

after(async () => {
  await backend.stop();
});

const device = (leader = false) => signedInDevice(backend, { leader });

/** A file the device uploaded, which its media rows may name. */
async function uploadedPath(client: SupabaseClient): Promise<string> {
  // A random name keeps uploads from colliding, as several tests store files in the same bucket.
  const path = `photos/${randomUUID()}.jpg`;
  const { error } = await client.storage
    .from('media')
    .upload(path, new Uint8Array([1]), { contentType: 'image/jpeg' });
  assert.equal(error, null);
  return path;
}

async function insert(client: SupabaseClient, table: string, row: Record<string, unknown>) {
  // Asking for the row back gives the values as the server stored them, stamps included, and not
  // those that were sent.
  const { data, error } = await client.from(table).insert(row).select().single();
  assert.equal(error, null, `insert into ${table}`);
  return data as { id: string; updated_at: string; sync_seq: number };
}

async function tombstones(client: SupabaseClient, ids: string[]) {
  const { data, error } = await client
    .from('deleted_rows')
    .select('table_name, row_id, reason')
    .in('row_id', ids);
  assert.equal(error, null);
  // Joins each tombstone into `id:reason` and sorts the result, since the query asks for no order.
  // Expected lists of more than one entry have to be sorted the same way.
  return (data as { row_id: string; reason: string }[])
    .map((t) => `${t.row_id}:${t.reason}`)
    .sort();
}

describe('change stamps and tombstones', () => {
  it('stamps every write with the server clock and its transaction, whatever the client sent', async () => {
    const { client, userId } = await device();
    const past = '2001-01-01T00:00:00+00:00';
    const snapshot = async () => {
      const answer = await client.rpc('sync_snapshot');
      assert.equal(answer.error, null);
      // The answer is text in PostgreSQL's snapshot form, `xmin:xmax:` and then the ids still in
      // progress. `Number` turns a malformed part into NaN, which fails the check below for either
      // bound.
      const [xmin, xmax] = String(answer.data).split(':').map(Number);
      assert.ok(Number.isSafeInteger(xmin) && xmin! <= xmax!, String(answer.data));
      // The upper bound is the first transaction id not yet completed when the snapshot was taken,
      // so a transaction begun later has that id or a higher one.
      return xmax!;
    };
    const before = await snapshot();
    const row = await insert(client, 'photos', {
      storage_path: await uploadedPath(client),
      user_id: userId,
      updated_at: past,
      sync_seq: 1,
    });
    // A minute of slack allows for a backend clock slightly behind this process, while the 2001
    // date sent with the row still fails.
    assert.ok(Date.parse(row.updated_at) > Date.now() - 60_000, row.updated_at);
    // The write's transaction began after the snapshot taken before it, and had ended by the next.
    assert.ok(row.sync_seq >= before && row.sync_seq < (await snapshot()), String(row.sync_seq));
    // The secret key gets no exception: the same old stamps are sent again, next to a real change
    // of `thumbnail_path`, and both stamps must still move forward.
    const { data } = await admin
      .from('photos')
      .update({ updated_at: past, sync_seq: 1, thumbnail_path: 'x.jpg' })
      .eq('id', row.id)
      .select('updated_at, sync_seq')
      .single();
    const updated = data as { updated_at: string; sync_seq: number };
    assert.ok(Date.parse(updated.updated_at) > Date.parse(row.updated_at));
    assert.ok(updated.sync_seq > row.sync_seq);
  });

  it('leaves a tombstone of a plain delete, and shows restricted rows’ tombstones only to leaders', async () => {
    const general = await device();
    const leader = await device(true);
    const photo = await insert(general.client, 'photos', {
      storage_path: await uploadedPath(general.client),
      user_id: general.userId,
    });
    assert.equal((await general.client.from('photos').delete().eq('id', photo.id)).error, null);
    const open = await insert(admin, 'observations', {
      type: 'wildlife',
      latitude: -2,
      longitude: -77,
      is_restricted: false,
    });
    const closed = await insert(admin, 'observations', {
      type: 'boat',
      latitude: -2,
      longitude: -77,
      is_restricted: true,
    });
    // A null flag counts as restricted here: this row's tombstone is missing from what the general
    // device is expected to see below.
    const unflagged = await insert(admin, 'observations', {
      type: 'other',
      latitude: -2,
      longitude: -77,
      is_restricted: null,
    });
    await admin.from('observations').delete().in('id', [open.id, closed.id, unflagged.id]);

    const ids = [photo.id, open.id, closed.id, unflagged.id];
    assert.deepEqual(
      await tombstones(general.client, ids),
      [`${photo.id}:deleted`, `${open.id}:deleted`].sort(),
    );
    // The leader sees the same four ids, which also proves that the hidden tombstones exist and
    // were not simply never written.
    assert.deepEqual(await tombstones(leader.client, ids), ids.map((id) => `${id}:deleted`).sort());
    // Devices may read tombstones but not write them. 42501 is PostgreSQL's code for insufficient
    // privilege.
    const forged = await general.client
      .from('deleted_rows')
      .insert({ table_name: 'observations', row_id: randomUUID() });
    assert.equal(forged.error?.code, '42501');
  });

  it('marks an observation that becomes restricted as gone for everyone, even once deleted later', async () => {
    const general = await device();
    const row = await insert(admin, 'observations', {
      type: 'wildlife',
      latitude: -2,
      longitude: -77,
      is_restricted: false,
    });
    await admin.from('observations').update({ is_restricted: true }).eq('id', row.id);
    // The general device must be told of the change, or it would keep a copy of a row it may no
    // longer read.
    assert.deepEqual(await tombstones(general.client, [row.id]), [`${row.id}:restricted`]);
    await admin.from('observations').delete().eq('id', row.id);
    // Exactly one entry is expected, so the delete replaces the reason instead of adding a second
    // tombstone. It also stays visible to the general device, unlike that of a row restricted from
    // the start, because this device may once have held the row.
    assert.deepEqual(await tombstones(general.client, [row.id]), [`${row.id}:deleted`]);
  });

  it('counts a media row added to or taken from an observation as a change of the observation', async () => {
    const row = await insert(admin, 'observations', {
      type: 'wildlife',
      latitude: -2,
      longitude: -77,
      is_restricted: false,
    });
    const stamp = async () =>
      (await admin.from('observations').select('updated_at').eq('id', row.id).single()).data!
        .updated_at as string;
    const video = await insert(admin, 'videos', {
      storage_path: 'videos/v.mp4',
      observation_id: row.id,
    });
    const added = await stamp();
    // The stamps are compared as text, which follows time as long as both come with the same
    // offset.
    assert.ok(added > row.updated_at);
    await admin.from('videos').delete().eq('id', video.id);
    // Compared with the stamp after the insert, not the first one, so the delete has to move it by
    // itself.
    assert.ok((await stamp()) > added);
  });

  it('counts a species corrected later as a change of its observations, and nothing else', async () => {
    const species = await insert(admin, 'species', { name: 'Ocelote', category: 'mammal' });
    const other = await insert(admin, 'species', { name: 'Margay', category: 'mammal' });
    // `Promise.all` keeps the order of its input, so `mine` belongs to the species corrected below
    // and `theirs` to the one left alone, whichever insert ends first.
    const [mine, theirs] = await Promise.all(
      [species.id, other.id].map((speciesId) =>
        insert(admin, 'observations', {
          type: 'wildlife',
          latitude: -2,
          longitude: -77,
          is_restricted: false,
          species_id: speciesId,
        }),
      ),
    );
    // Keyed by id because the query sets no order. The species name is read along with the stamp,
    // so one comparison covers both.
    const stamps = async () => {
      const { data } = await admin
        .from('observations')
        .select('id, updated_at, species:species_id(name_quorin)')
        .in('id', [mine!.id, theirs!.id]);
      return new Map((data as { id: string; updated_at: string }[]).map((r) => [r.id, r]));
    };
    const before = await stamps();

    // The category is already `mammal`. Writing the same value must leave the observations' stamps
    // alone, or devices would fetch them again for nothing.
    await admin.from('species').update({ category: 'mammal' }).eq('id', species.id);
    assert.deepEqual(await stamps(), before, 'an update that changes nothing');
    await admin.from('species').update({ name_quorin: 'Pishcu' }).eq('id', species.id);
    const after = await stamps();
    assert.ok(after.get(mine!.id)!.updated_at > before.get(mine!.id)!.updated_at);
    // Spreading the row's own values leaves just the embedded species to be tested here; the new
    // stamp was checked on the line above.
    assert.deepEqual(after.get(mine!.id), {
      ...after.get(mine!.id),
      species: { name_quorin: 'Pishcu' },
    });
    assert.deepEqual(after.get(theirs!.id), before.get(theirs!.id));
  });
});

describe('logic trees', () => {
  // Each case holds a name, the filter as it stands in the URL, and how many of the four rows
  // below it must match. For the nested `and`, row `b` is of type `wildlife`, so its branch fails
  // and `a` alone is left: 1. The negated `or` drops three of the four notes and leaves `x, (y)`:
  // 1.
  const cases: [string, string, number][] = [
    ['or of two conditions', 'or=(notes.eq.a,notes.eq.b)', 2],
    ['nested and', 'or=(notes.eq.a,and(notes.eq.b,type.eq.other))', 1],
    ['negated or', 'not.or=(notes.eq.a,notes.eq.b,notes.eq.lt-c)', 1],
    ['a quoted value with a comma and parentheses', 'or=(notes.eq."x, (y)",notes.eq.a)', 2],
    ['an in list inside', 'or=(notes.in.(a,b),notes.eq.c)', 2],
  ];
  before(async () => {
    // The notes include a comma, parentheses and an operator-like prefix, which a careless parser
    // would take for syntax. The second row alone is `wildlife`, which the nested case depends on.
    const rows = ['a', 'b', 'x, (y)', 'lt-c'].map((notes, i) => ({
      type: i === 1 ? 'wildlife' : 'other',
      latitude: -3,
      longitude: -78,
      is_restricted: false,
      notes,
    }));
    assert.equal((await admin.from('observations').insert(rows)).error, null);
  });

  for (const [name, filter, expected] of cases) {
    it(`reads ${name}`, async () => {
      // A plain request puts the filter text in the URL without a client building it. The latitude
      // is combined with it by `and`, which keeps out the observations other tests placed at -2.
      const response = await fetch(
        `${backend.url}/rest/v1/observations?select=id&latitude=eq.-3&${filter}`,
        { headers: { apikey: backend.secretKey } },
      );
      assert.equal(response.status, 200);
      assert.equal(((await response.json()) as unknown[]).length, expected);
    });
  }

  it('refuses an unbalanced tree as a parse error', async () => {
    // In turn: a missing closing parenthesis, a quote left open that swallows the parenthesis, no
    // parentheses at all, and a condition without operator or value.
    for (const filter of ['or=(notes.eq.a', 'or=(notes.eq."a)', 'or=notes.eq.a', 'or=(notes)']) {
      const response = await fetch(`${backend.url}/rest/v1/observations?${filter}`, {
        headers: { apikey: backend.secretKey },
      });
      assert.equal(response.status, 400, filter);
      // PGRST100 is PostgREST's code for a query string it cannot parse, so a failure further on,
      // in the database, would not pass.
      assert.equal(((await response.json()) as { code: string }).code, 'PGRST100', filter);
    }
  });
});
