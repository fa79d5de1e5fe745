/*
 * Sends tracks to a running backend chunk by chunk through the `record_track` function and checks
 * what is kept, who may write and who may read. The function answers with the index of the chunk
 * it expects next, and the tests use that answer to follow retries and gaps. Devices write under
 * their own session, while `admin` reads the stored rows past the devices' access rules. Both
 * `admin` and `backend` are set by the first hook and shared by the tests, which stay apart by
 * using a new random id for each track.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { clientFor, serviceClient, signedInDevice } from './testClient';

let backend: RunningBackend;
let admin: SupabaseClient;

before(async () => {
  backend = await startBackend();
  admin = serviceClient(backend);
});

after(async () => {
  await backend.stop();
});

const device = (leader = false) => signedInDevice(backend, { leader });

/**
 * An hour ago, worked out once, so that the chunks of a track agree on its start and an end of now
 * comes after it.
 */
const STARTED = new Date(Date.now() - 3_600_000).toISOString();

/**
 * Builds the arguments of one `record_track` call. Unless told otherwise a chunk counts as one
 * point and the distance is ten times its index, a running total: chunks 0, 1 and 2 send 0, 10 and
 * 20.
 */
function chunkCall(
  trackId: string,
  userId: string,
  chunkIndex: number,
  chunk: string,
  extra: { ended_at?: string | null; chunk_points?: number; distance_m?: number } = {},
) {
  return {
    track_id: trackId,
    user_id: userId,
    started_at: STARTED,
    chunk_index: chunkIndex,
    chunk,
    chunk_points: extra.chunk_points ?? 1,
    distance_m: extra.distance_m ?? chunkIndex * 10,
    ended_at: extra.ended_at ?? null,
  };
}

/**
 * Reads with the secret key, so a restricted track is found too. `single` gives an error when no
 * row matches, which fails the test here.
 */
async function stored(id: string) {
  const { data, error } = await admin.from('tracks').select('*').eq('id', id).single();
  assert.equal(error, null);
  return data as Record<string, unknown>;
}

describe('recording a track in chunks', () => {
  it('stores each chunk once, in order, and tells where to resume after a gap', async () => {
    const { client, userId } = await device();
    const id = randomUUID();
    // Gives back the index the backend wants next, which is also the number of chunks it has
    // stored so far.
    const send = async (index: number, chunk: string, ended_at: string | null = null) => {
      const { data, error } = await client.rpc(
        'record_track',
        chunkCall(id, userId, index, chunk, { ended_at }),
      );
      assert.equal(error, null);
      return data as number;
    };

    assert.equal(await send(1, 'b'), 0, 'a chunk before the first makes no track');
    assert.equal(await send(0, 'a'), 1);
    assert.equal(await send(0, 'a'), 1, 'a chunk sent again after a lost answer');
    // With just chunk 0 stored, chunk 2 is turned down without an error, and the answer 1 tells
    // the device where to resume. The next two sends do so and bring it to 2, then 3.
    assert.equal(await send(2, 'c'), 1, 'a chunk past a gap is not stored');
    assert.equal(await send(1, 'b'), 2);
    const ended = new Date().toISOString();
    assert.equal(await send(2, 'c', ended), 3);
    // Repeating the last chunk, end time included, must change nothing, as a device that lost the
    // answer will send it again.
    assert.equal(await send(2, 'c', ended), 3);

    const row = await stored(id);
    // Seven sends leave three letters: neither the repeats nor the chunks that came too early were
    // appended.
    assert.equal(row.points, 'abc');
    assert.equal(row.point_count, 3);
    // The distance is the total sent with the last chunk, not the sum of the three, which would be
    // 30.
    assert.equal(Number(row.distance_m), 20);
    // Compared as moments, since the database may write the same time in another form than
    // `toISOString`.
    assert.equal(Date.parse(row.ended_at as string), Date.parse(ended));
    assert.equal(row.user_id, userId);
  });

  it('refuses chunks of another device’s track, as another user, and without a session', async () => {
    const owner = await device();
    const other = await device();
    const id = randomUUID();
    assert.equal(
      (await owner.client.rpc('record_track', chunkCall(id, owner.userId, 0, 'a'))).error,
      null,
    );

    // The second case uses the owner's real user id from a foreign session, so knowing the id must
    // not be enough. The third has the publishable key but never signed in.
    const cases: [string, SupabaseClient, string][] = [
      ['another device on the owner’s track', other.client, other.userId],
      ['another device naming the owner', other.client, owner.userId],
      ['no session at all', clientFor(backend), owner.userId],
    ];
    for (const [what, client, userId] of cases) {
      // Index 1 is the chunk the track expects next, so the refusal cannot come from a gap or a
      // repeat.
      const { error } = await client.rpc('record_track', chunkCall(id, userId, 1, 'x'));
      assert.ok(error, what);
      assert.match(String(error.code), /42501/, what);
    }
    assert.equal((await stored(id)).points, 'a');
    const direct = await owner.client.from('tracks').update({ points: 'zzz' }).eq('id', id);
    // Access rules may answer a direct update with an error or let it match no rows without one.
    // Either passes, as long as the points stay as they were.
    assert.ok(direct.error || (await stored(id)).points === 'a', 'no write past the function');
  });

  it('refuses values out of bounds with a 400, naming the bound a time breaks', async () => {
    const { client, userId } = await device();
    const fromNow = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
    // Each case holds a name, the arguments to replace, the expected PostgreSQL code and, where
    // given, the constraint the message must name. 22023 is an invalid parameter value and 23514 a
    // broken check constraint.
    const cases: [string, Record<string, unknown>, string, RegExp?][] = [
      ['a chunk too large', { chunk: 'x'.repeat(40_000) }, '22023'],
      ['too many points in a chunk', { chunk_points: 5000 }, '22023'],
      ['a start next week', { started_at: fromNow(7) }, '23514', /tracks_started_at_plausible/],
      [
        'a start before the project',
        { started_at: '1990-06-01T10:00:00Z' },
        '23514',
        /tracks_started_at_plausible/,
      ],
      ['an end two days ahead', { ended_at: fromNow(2) }, '23514', /tracks_ended_at_plausible/],
      ['an end before the start', { ended_at: '2001-01-01T00:00:00Z' }, '23514'],
      ['a negative distance', { distance_m: -5 }, '23514'],
      ['a negative chunk number', { chunk_index: -1 }, '22023'],
    ];
    for (const [what, change, code, bound] of cases) {
      // A new id makes each call the first chunk of its own track, so the changed value is the one
      // thing that can be refused.
      const id = randomUUID();
      const { error, status } = await client.rpc('record_track', {
        ...chunkCall(id, userId, 0, 'a'),
        ...change,
      });
      assert.equal(status, 400, what);
      assert.equal(error?.code, code, what);
      if (bound) assert.match(error.message, bound, what);
      // Without `single`, no match gives an empty list instead of an error, which is the result
      // wanted here.
      const kept = await admin.from('tracks').select('id').eq('id', id);
      assert.deepEqual(kept.data, [], `${what}: nothing stored`);
    }
    // Half a day ahead is accepted where a week is not: a device whose clock runs fast must still
    // be able to record. The answer 1 shows that the chunk was stored.
    const fine = { ...chunkCall(randomUUID(), userId, 0, 'a'), started_at: fromNow(0.5) };
    assert.equal((await client.rpc('record_track', fine)).data, 1, 'a clock hours ahead is taken');
  });
});

describe('restricted tracks', () => {
  // Adds an observation that names a track, restricted when its type is `boat`. The track need not
  // exist yet, which the first test below uses.
  async function observation(
    client: SupabaseClient,
    userId: string,
    type: string,
    trackId: string,
  ) {
    const { error } = await client.from('observations').insert({
      id: randomUUID(),
      type,
      latitude: -2.1,
      longitude: -77.2,
      user_id: userId,
      is_restricted: type === 'boat',
      track_id: trackId,
    });
    assert.equal(error, null);
  }

  it('restricts a track that carries a boat, whichever arrives first, and keeps it restricted', async () => {
    const patrol = await device();
    const general = await device();
    const leader = await device(true);
    const early = randomUUID();
    const late = randomUUID();
    const open = randomUUID();

    // Three tracks cover the orders of arrival: `early` has its boat before the first chunk,
    // `late` after it, and `open` carries an animal sighting and no boat.
    await observation(patrol.client, patrol.userId, 'boat', early);
    await patrol.client.rpc('record_track', chunkCall(early, patrol.userId, 0, 'a'));
    await patrol.client.rpc('record_track', chunkCall(late, patrol.userId, 0, 'a'));
    await observation(patrol.client, patrol.userId, 'boat', late);
    await patrol.client.rpc('record_track', chunkCall(open, patrol.userId, 0, 'a'));
    await observation(patrol.client, patrol.userId, 'wildlife', open);

    // Asks for the three tracks as the given client, so the answer shows what that client may
    // read.
    const seen = async (client: SupabaseClient) => {
      const { data, error } = await client
        .from('tracks')
        .select('id')
        .in('id', [early, late, open]);
      assert.equal(error, null);
      return (data as { id: string }[]).map((row) => row.id).sort();
    };
    assert.deepEqual(await seen(general.client), [open]);
    // The leader's list also proves that the three tracks were stored, so the two missing from the
    // general device's list are hidden, not absent.
    assert.deepEqual(await seen(leader.client), [early, late, open].sort());

    // Takes away the observation that restricted `late`. The restriction has to outlast it, or
    // deleting a sighting would reveal the route.
    await admin.from('observations').delete().eq('track_id', late);
    assert.deepEqual(
      await seen(general.client),
      [open],
      'removing the boat does not open the route',
    );
  });

  it('lets no device restrict another device’s track by naming it', async () => {
    const patrol = await device();
    const stranger = await device();
    const id = randomUUID();
    await patrol.client.rpc('record_track', chunkCall(id, patrol.userId, 0, 'a'));
    // The stranger's insert itself succeeds, as the helper asserts, but it must not touch the
    // track: otherwise a device could hide another's route from general users by naming its id.
    await observation(stranger.client, stranger.userId, 'boat', id);
    assert.equal((await stored(id)).is_restricted, false);
  });
});
