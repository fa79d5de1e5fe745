/*
 * Runs against a live backend process to pin down who may insert, read, correct and delete rows of
 * `observations`. One seeded backend serves the whole run, while each test makes its own devices
 * and rows with random ids, so that tests do not disturb one another. Requests go out through a
 * device's own client, and the outcome is then read through `admin`, because a refused update or
 * delete can come back as zero rows without an error. `before` has to finish before a test touches
 * `backend` or `admin`.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { serviceClient, signedInClient } from './testClient';

let backend: RunningBackend;
let admin: SupabaseClient;

before(async () => {
  backend = await startBackend({ seed: true });
  admin = serviceClient(backend);
});

after(async () => {
  await backend.stop();
});

interface Device {
  client: SupabaseClient;
  userId: string;
}

/**
 * Signs in a new client and stores its `users` row, whose id is made here and is the value that
 * `user_id` carries in later rows. With `leader` true, the session also calls `unlock_leader`,
 * which must answer true; the row itself is inserted as `general` either way.
 */
async function device(leader = false): Promise<Device> {
  const { client } = await signedInClient(backend);
  const userId = randomUUID();
  const made = await client
    .from('users')
    .insert({ id: userId, role: 'general', device_id: userId });
  assert.equal(made.error, null);
  if (leader) {
    const unlocked = await client.rpc('unlock_leader', { pattern: [0, 3, 6, 7, 8] });
    assert.equal(unlocked.data, true);
  }
  return { client, userId };
}

/** A row as a device makes it, with its own id. */
function sighting(userId: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can override a default such as `type` or add a column such
  // as `received_at`.
  return {
    id: randomUUID(),
    type: 'wildlife',
    latitude: -2.41,
    longitude: -77.62,
    user_id: userId,
    species_id: null,
    notes: 'Junto al río',
    is_restricted: false,
    location_accuracy: 8,
    created_at: '2026-12-20T14:30:00.000Z',
    ...extra,
  };
}

/**
 * Sends a row as the app does: a plain insert that reads nothing back. (An upsert cannot serve:
 * its conflict target needs the right to read the row, which a general device lacks for a boat.)
 */
function send(client: SupabaseClient, row: Record<string, unknown>) {
  return client.from('observations').insert(row);
}

/**
 * Reads through the service client, so that a row hidden from a device still shows. An empty list
 * therefore means that the row is gone, not that it is unreadable.
 */
async function stored(id: string) {
  const { data, error } = await admin.from('observations').select('*').eq('id', id);
  assert.equal(error, null);
  return data as Record<string, unknown>[];
}

describe('a device sending an observation', () => {
  it('stores its row once under its id, with the sighting time; a repeat is a duplicate key', async () => {
    const general = await device();
    const row = sighting(general.userId);
    assert.equal((await send(general.client, row)).error, null);
    assert.equal((await send(general.client, row)).error?.code, '23505');
    const rows = await stored(row.id);
    assert.equal(rows.length, 1);
    // Compared as instants, since the database may write the same moment in another text form than
    // the one sent.
    assert.equal(Date.parse(String(rows[0]!.created_at)), Date.parse(row.created_at));
    assert.equal(Number(rows[0]!.location_accuracy), 8);
  });

  it('can send a boat sighting it cannot read back, which a leader then reads', async () => {
    const general = await device();
    const leader = await device(true);
    const row = sighting(general.userId, { type: 'boat', is_restricted: true });
    assert.equal((await send(general.client, row)).error, null);
    assert.equal((await send(general.client, row)).error?.code, '23505');
    const own = await general.client.from('observations').select('id').eq('id', row.id);
    // The read succeeds with an empty list. The duplicate key just above is what shows that the
    // row was stored.
    assert.deepEqual(own.data, []);
    const seen = await leader.client
      .from('observations')
      .select('id, is_restricted')
      .eq('id', row.id);
    assert.deepEqual(seen.data, [{ id: row.id, is_restricted: true }]);
  });

  it('is refused for another user, and cannot choose when it reached the backend', async () => {
    const a = await device();
    const b = await device();
    const foreign = await send(a.client, sighting(b.userId));
    assert.equal(foreign.error?.code, '42501');
    const row = sighting(a.userId, { received_at: '2030-01-01T00:00:00.000Z' });
    assert.equal((await send(a.client, row)).error, null);
    const [kept] = await stored(row.id);
    // The insert naming 2030 is accepted, but the stored time must lie within a minute of now: the
    // sent value is replaced, not refused.
    assert.ok(Math.abs(Date.parse(String(kept!.received_at)) - Date.now()) < 60_000);
  });
});

describe('correcting and removing', () => {
  it('lets a leader correct the type, species and notes, and no one else', async () => {
    const author = await device();
    const leader = await device(true);
    const row = sighting(author.userId);
    await send(author.client, row);
    const species = await admin.from('species').select('id').limit(1).single();

    const refused = await author.client
      .from('observations')
      .update({ notes: 'cambiado' })
      .eq('id', row.id)
      .select();
    // An update that may not touch the row matches nothing instead of failing, so the check is on
    // the returned rows.
    assert.deepEqual(refused.data, []);

    const corrected = await leader.client
      .from('observations')
      .update({ type: 'other', species_id: species.data!.id, notes: 'Un tapir, no un venado' })
      .eq('id', row.id)
      .select('type, species_id, notes');
    assert.deepEqual(corrected.data, [
      { type: 'other', species_id: species.data!.id, notes: 'Un tapir, no un venado' },
    ]);
  });

  it('lets the author remove their own for a day after it arrived, and a leader at any time', async () => {
    const author = await device();
    const other = await device();
    const leader = await device(true);
    const recent = sighting(author.userId);
    const old = sighting(author.userId);
    await send(author.client, recent);
    await send(author.client, old);
    // Moves the arrival time back 25 hours, one past the day the author has, which saves the test
    // from waiting.
    const aged = await admin
      .from('observations')
      .update({ received_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
      .eq('id', old.id);
    assert.equal(aged.error, null);

    // The delete's own answer is not examined, since one that reaches no row need not report an
    // error. What counts is whether the row is still stored.
    await other.client.from('observations').delete().eq('id', recent.id);
    assert.equal((await stored(recent.id)).length, 1, "another device's delete");
    await author.client.from('observations').delete().eq('id', old.id);
    assert.equal((await stored(old.id)).length, 1, 'the author after a day');

    await author.client.from('observations').delete().eq('id', recent.id);
    assert.deepEqual(await stored(recent.id), []);
    await leader.client.from('observations').delete().eq('id', old.id);
    assert.deepEqual(await stored(old.id), []);
  });

  it('keeps the media of a removed observation, unlinked', async () => {
    const author = await device();
    const row = sighting(author.userId);
    await send(author.client, row);
    const path = `photos/${Date.now()}.jpg`;
    const upload = await author.client.storage
      .from('media')
      .upload(path, new Uint8Array([1]), { contentType: 'image/jpeg' });
    assert.equal(upload.error, null);
    const photo = await author.client
      .from('photos')
      .insert({
        storage_path: path,
        user_id: author.userId,
        observation_id: row.id,
      })
      .select('id')
      .single();
    assert.equal(photo.error, null);
    // The author deletes while the row is fresh. The photo row must survive with its link set to
    // null, neither blocking the delete nor going with it.
    await author.client.from('observations').delete().eq('id', row.id);
    const kept = await admin.from('photos').select('observation_id').eq('id', photo.data!.id);
    assert.deepEqual(kept.data, [{ observation_id: null }]);
  });
});
