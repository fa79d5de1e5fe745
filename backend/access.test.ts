/*
 * Starts one seeded backend and checks, through real client requests, who may read and write each
 * kind of row and stored file. Each test makes its own devices, then compares what they get with
 * what a leader, the service client or a client without a session gets. Refusals take two forms
 * here: a forbidden insert or role change gives an error code, while a hidden row is simply absent
 * from the answer. The tests share one database, so they use random ids, paths and notes, and
 * filter by them where other rows could appear.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { clientFor, serviceClient, signedInClient } from './testClient';

/**
 * Assigned by the before hook, so it can be read inside hooks and tests but not while the describe
 * blocks are being set up.
 */
let backend: RunningBackend;

before(async () => {
  backend = await startBackend({ seed: true });
});

after(async () => {
  await backend.stop();
});

/**
 * Two ids for one device: authUserId identifies its auth session's user, userId its row in users,
 * which is what the user_id columns refer to.
 */
interface Device {
  client: SupabaseClient;
  authUserId: string;
  userId: string;
}

/** A device as the app makes one: an anonymous session, then its "general" users row. */
async function device(): Promise<Device> {
  const { client, authUserId } = await signedInClient(backend);
  const userId = randomUUID();
  // auth_user_id is left out on purpose: the first test below expects the backend to have filled
  // it with the session's own user.
  const { error } = await client
    .from('users')
    .insert({ id: userId, role: 'general', device_id: userId });
  assert.equal(error, null);
  return { client, authUserId, userId };
}

/**
 * Inserts one row as the given client and returns it as stored. Because the row is read back, the
 * client must be allowed to see what it wrote; restricted rows therefore go through the service
 * client here, or through a plain insert.
 */
async function one<T = Record<string, unknown>>(
  client: SupabaseClient,
  table: string,
  row: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await client.from(table).insert(row).select().single();
  assert.equal(error, null, `insert into ${table}`);
  return data as T;
}

describe('device users rows', () => {
  it('belong to the session that made them and are seen only by it', async () => {
    const a = await device();
    const b = await device();
    const own = await a.client.from('users').select('id, role, auth_user_id').eq('id', a.userId);
    assert.deepEqual(own.data, [{ id: a.userId, role: 'general', auth_user_id: a.authUserId }]);
    const other = await a.client.from('users').select('id').eq('id', b.userId);
    assert.deepEqual(other.data, []);
    // No filter at all, although b's row exists: the single row in the answer shows that the
    // backend does the narrowing, not the query.
    const all = await a.client.from('users').select('id');
    assert.deepEqual(all.data, [{ id: a.userId }]);
    // A client without a session gets an empty list rather than an error.
    const anon = await clientFor(backend).from('users').select('id');
    assert.deepEqual(anon.data, []);
  });

  it('are made only as "general", for the caller, and no client changes a role', async () => {
    const a = await device();
    const b = await device();
    // The query builders send their request when awaited, so these run one after another in the
    // loop below, not while the array is built.
    const refusals: [string, PromiseLike<{ error: { code: string } | null }>][] = [
      ['an elder row', a.client.from('users').insert({ id: randomUUID(), role: 'elder' })],
      [
        "another session's row",
        a.client.from('users').insert({ id: randomUUID(), auth_user_id: b.authUserId }),
      ],
      ['a row without a session', clientFor(backend).from('users').insert({ id: randomUUID() })],
      ['a role change', a.client.from('users').update({ role: 'elder' }).eq('id', a.userId)],
      [
        'an upsert to elder',
        a.client.from('users').upsert({ id: a.userId, role: 'elder', device_id: a.userId }),
      ],
    ];
    for (const [name, request] of refusals) {
      // 42501 is PostgreSQL's insufficient_privilege, which row level security also raises when a
      // new row breaks a policy.
      const { error } = await request;
      assert.equal(error?.code, '42501', name);
    }
    // Read with the service client because neither device can see the other's row. Both roles must
    // still be "general" after the attempted update and upsert.
    const { data } = await serviceClient(backend)
      .from('users')
      .select('id, role')
      .in('id', [a.userId, b.userId])
      .order('id');
    assert.deepEqual(
      data?.map((row) => row.role),
      ['general', 'general'],
    );
  });
});

describe('restricted observations', () => {
  let restrictedId: string;

  before(async () => {
    // Made by the service client, which can read the restricted row back to get its id; a general
    // device could not.
    const row = await one<{ id: string }>(serviceClient(backend), 'observations', {
      type: 'boat',
      latitude: 12.5,
      longitude: 40.5,
      is_restricted: true,
    });
    restrictedId = row.id;
  });

  it('stay hidden from a general device and from the key alone, however asked', async () => {
    const general = await device();
    // Two kinds of caller go through the same questions: a signed-in device without leader rights,
    // and the publishable key with no session.
    for (const [name, client] of [
      ['general device', general.client],
      ['publishable key', clientFor(backend)],
    ] as const) {
      const byId = await client.from('observations').select('*').eq('id', restrictedId);
      assert.deepEqual(byId.data, [], name);
      const unfiltered = await client.from('observations').select('type, is_restricted');
      // An empty listing would satisfy the every check below without proving anything, so some
      // open observations must be there; the seed supplies them.
      assert.ok((unfiltered.data?.length ?? 0) > 0, name);
      assert.ok(
        unfiltered.data?.every((row) => row.is_restricted !== true),
        `${name}: no restricted row in an unfiltered listing`,
      );
      // Reaches observations through another table, since a rule that held for direct queries
      // alone would leak rows in an embed.
      const embedded = await client.from('species').select('observations(id, is_restricted)');
      const nested = embedded.data?.flatMap((s) => s.observations as { is_restricted: boolean }[]);
      assert.ok(
        nested?.every((row) => row.is_restricted !== true),
        `${name}: nor in an embed`,
      );
    }
    // Asks for restricted rows outright, without the client library and with just the key: the
    // filter matches the row made above, yet the answer must be an empty array.
    const raw = await fetch(`${backend.url}/rest/v1/observations?select=id&is_restricted=is.true`, {
      headers: { apikey: backend.key },
    });
    assert.deepEqual(await raw.json(), []);
  });

  it("are recorded only under the caller's own user", async () => {
    const a = await device();
    const b = await device();
    const at = { type: 'human', latitude: 12.5, longitude: 40.5, is_restricted: true };
    // A plain insert without select(), because the writer itself may not see the restricted row it
    // has just stored.
    assert.equal(
      (await a.client.from('observations').insert({ ...at, user_id: a.userId })).error,
      null,
    );
    // Differs from the accepted insert in user_id alone, so the refusal comes from naming another
    // device's user.
    const forged = await a.client.from('observations').insert({ ...at, user_id: b.userId });
    assert.equal(forged.error?.code, '42501');
  });
});

describe('boats and people', () => {
  it('are stored restricted whoever writes them and whatever the flag says', async () => {
    const general = await device();
    const admin = serviceClient(backend);
    // The random suffix marks this test's rows, so the queries by notes below find these three and
    // no seeded ones.
    const notes = `sin restricción ${randomUUID()}`;
    // Covers both ways of not asking for restriction, an explicit false and a null; the two rows
    // must be stored as true all the same.
    const insert = await general.client.from('observations').insert([
      {
        type: 'boat',
        latitude: 1,
        longitude: 2,
        user_id: general.userId,
        notes,
        is_restricted: false,
      },
      {
        type: 'human',
        latitude: 1,
        longitude: 2,
        user_id: general.userId,
        notes,
        is_restricted: null,
      },
    ]);
    assert.equal(insert.error, null);
    const wildlife = await one<{ id: string }>(admin, 'observations', {
      type: 'wildlife',
      latitude: 1,
      longitude: 2,
      notes,
      is_restricted: false,
    });
    // Turns an open sighting into a boat while claiming it is open. The rule must hold on updates
    // as well as inserts, and for the service client too.
    const changed = await admin
      .from('observations')
      .update({ type: 'boat', is_restricted: false })
      .eq('id', wildlife.id);
    assert.equal(changed.error, null);
    const { data } = await admin
      .from('observations')
      .select('type, is_restricted')
      .eq('notes', notes);
    // The default sort compares the pairs as text ("boat,true" before "human,true"), so the order
    // the rows come back in does not matter. The second boat is the former wildlife row.
    assert.deepEqual(data?.map((row) => [row.type, row.is_restricted]).sort(), [
      ['boat', true],
      ['boat', true],
      ['human', true],
    ]);
    // The device wrote two of the three rows itself and still sees none of them.
    assert.deepEqual(
      (await general.client.from('observations').select('id').eq('notes', notes)).data,
      [],
    );
  });
});

describe('media of a restricted sighting', () => {
  it('is read only by a leader: rows, transcriptions and bytes (through signed URLs)', async () => {
    const admin = serviceClient(backend);
    const owner = await device();
    const leader = await device();
    // Must come before the leader's reads below: until the pattern is accepted, this device is as
    // general as the owner.
    assert.equal(
      (await leader.client.rpc('unlock_leader', { pattern: [0, 3, 6, 7, 8] })).data,
      true,
    );
    // The owner's own sightings, to which it attaches its media.
    const boat = await one<{ id: string }>(admin, 'observations', {
      type: 'boat',
      latitude: -2.5,
      longitude: -77.5,
      is_restricted: true,
      user_id: owner.userId,
    });
    // The control case: an open sighting of the same owner, whose photo must stay public while the
    // boat's media are closed.
    const open = await one<{ id: string }>(admin, 'observations', {
      type: 'wildlife',
      latitude: -2.5,
      longitude: -77.5,
      user_id: owner.userId,
    });
    const bucket = owner.client.storage.from('media');
    const paths = {
      photo: `photos/${randomUUID()}.jpg`,
      thumbnail: `photos/${randomUUID()}-thumb.jpg`,
      voice: `voice/${randomUUID()}.m4a`,
      video: `videos/${randomUUID()}.mp4`,
      openPhoto: `photos/${randomUUID()}.jpg`,
    };
    for (const [name, path] of Object.entries(paths)) {
      // The names thumbnail, photo and openPhoto fall through to image/jpeg; voice and video have
      // their own types.
      const type = name === 'voice' ? 'audio/m4a' : name === 'video' ? 'video/mp4' : 'image/jpeg';
      // The same three bytes go into every file, and the leader's downloads are compared with them
      // further down.
      const { error } = await bucket.upload(path, new Uint8Array([7, 7, 7]), { contentType: type });
      assert.equal(error, null, name);
    }
    // The fourth row carries its own observation_id. It is spread after the default in the insert
    // below, so it replaces boat.id and ties openPhoto to the open sighting.
    const rows: [string, Record<string, unknown>][] = [
      ['photos', { storage_path: paths.photo, thumbnail_path: paths.thumbnail }],
      ['voice_recordings', { storage_path: paths.voice, transcription: 'una lancha en el río' }],
      ['videos', { storage_path: paths.video }],
      ['photos', { storage_path: paths.openPhoto, observation_id: open.id }],
    ];
    for (const [table, row] of rows) {
      // No select() here either: the uploader may not read back media of a restricted sighting,
      // even its own.
      const { error } = await owner.client
        .from(table)
        .insert({ observation_id: boat.id, user_id: owner.userId, ...row });
      assert.equal(error, null, table);
    }

    // Leaves openPhoto out, so the checks on this list concern the boat's media alone.
    const restricted = [paths.photo, paths.thumbnail, paths.voice, paths.video];
    const publicUrl = (path: string) => bucket.getPublicUrl(path).data.publicUrl;
    // The uploader is tested beside the bare key because having sent the files gives no right to
    // read them afterwards.
    for (const [name, client] of [
      ['the uploader', owner.client],
      ['the publishable key', clientFor(backend)],
    ] as const) {
      for (const table of ['photos', 'videos', 'voice_recordings']) {
        const byObservation = await client.from(table).select('*').eq('observation_id', boat.id);
        assert.deepEqual(byObservation.data, [], `${name}: ${table}`);
        // Looks for the restricted paths instead of expecting an empty list, since the owner may
        // still see its open photo here.
        const listed = await client.from(table).select('storage_path');
        assert.ok(
          !listed.data?.some((row) => restricted.includes(row.storage_path)),
          `${name}: ${table} listing`,
        );
      }
      const signed = await client.storage.from('media').createSignedUrls(restricted, 60);
      // Either form of refusal will do: an error for the whole batch, or an entry without a URL
      // for each path.
      assert.ok(
        signed.error || signed.data?.every((entry) => entry.signedUrl === null),
        `${name}: no signed URL`,
      );
    }
    for (const path of restricted) {
      for (const method of ['GET', 'HEAD']) {
        // The expected answer is 404, the same as for a file that does not exist, for HEAD as well
        // as GET.
        assert.equal((await fetch(publicUrl(path), { method })).status, 404, `${method} ${path}`);
      }
      // Tries the authenticated route with the uploader's own valid token, so that a refusal
      // cannot be put down to a missing session.
      const token = (await owner.client.auth.getSession()).data.session?.access_token;
      const authenticated = await fetch(
        `${backend.url}/storage/v1/object/authenticated/media/${path}`,
        { headers: { apikey: backend.key, authorization: `Bearer ${token}` } },
      );
      assert.equal(authenticated.status, 404, path);
    }
    // Shows that the 404s above come from the restriction and not from a public route that serves
    // nothing.
    assert.equal((await fetch(publicUrl(paths.openPhoto))).status, 200, 'open media stays public');

    const seen = await leader.client
      .from('voice_recordings')
      .select('transcription')
      .eq('observation_id', boat.id);
    assert.deepEqual(seen.data, [{ transcription: 'una lancha en el río' }]);
    // Embeds must open for a leader just as they close for others: the photo with its thumbnail
    // and the video come back under the sighting.
    const embedded = await leader.client
      .from('observations')
      .select('photos(storage_path, thumbnail_path), videos(storage_path)')
      .eq('id', boat.id)
      .single();
    assert.deepEqual(embedded.data, {
      photos: [{ storage_path: paths.photo, thumbnail_path: paths.thumbnail }],
      videos: [{ storage_path: paths.video }],
    });
    const signed = await leader.client.storage.from('media').createSignedUrls(restricted, 60);
    assert.equal(signed.error, null);
    for (const entry of signed.data ?? []) {
      // Fetched with no key or token in the headers: the signed URL alone has to give access, and
      // the body must be the uploaded 7, 7, 7.
      const response = await fetch(entry.signedUrl as string);
      assert.deepEqual(
        [response.status, [...new Uint8Array(await response.arrayBuffer())]],
        [200, [7, 7, 7]],
        entry.path ?? '',
      );
    }

    // Removing the sighting leaves its media as restricted as they were: its photos, voice notes
    // and videos stay out of general devices' listings and their files stay closed.
    const removed = await leader.client.from('observations').delete().eq('id', boat.id);
    // From here on the sighting is gone, so the restriction can no longer be looked up through it
    // and must survive with the media.
    assert.equal(removed.error, null);
    for (const table of ['photos', 'videos', 'voice_recordings']) {
      const listed = await owner.client.from(table).select('storage_path');
      assert.ok(
        !listed.data?.some((row) => restricted.includes(row.storage_path)),
        `after the removal: ${table} listing`,
      );
    }
    for (const path of restricted) {
      assert.equal((await fetch(publicUrl(path))).status, 404, `after the removal: ${path}`);
    }
    // Without this check the listings above would also pass if the removal had deleted the media
    // rows; the leader still finding the photo shows they were kept and are hidden.
    const kept = await leader.client
      .from('photos')
      .select('storage_path')
      .eq('storage_path', paths.photo);
    assert.deepEqual(kept.data, [{ storage_path: paths.photo }], 'a leader still has them');
  });
});

describe('media of a sighting whose restriction changes', () => {
  it('follow it both ways, whatever a writer says of them', async () => {
    const admin = serviceClient(backend);
    const general = await device();
    // Starts open, since is_restricted is not given and the type is wildlife.
    const sighting = await one<{ id: string }>(admin, 'observations', {
      type: 'wildlife',
      latitude: -2.5,
      longitude: -77.5,
      user_id: general.userId,
    });
    const path = `photos/${randomUUID()}.jpg`;
    const uploaded = await general.client.storage
      .from('media')
      .upload(path, new Uint8Array([1]), { contentType: 'image/jpeg' });
    assert.equal(uploaded.error, null);
    // The writer claims the photo is restricted while its sighting is open; the first check below
    // expects the stored flag to be false.
    const { error } = await general.client.from('photos').insert({
      storage_path: path,
      user_id: general.userId,
      observation_id: sighting.id,
      is_restricted: true,
    });
    assert.equal(error, null);
    // Asks again on each call, as the general device. An empty list means the photo is restricted
    // now, a row with false that it is open.
    const seen = async () =>
      (await general.client.from('photos').select('is_restricted').eq('storage_path', path)).data;
    assert.deepEqual(await seen(), [{ is_restricted: false }], 'open, as its sighting');
    await admin.from('observations').update({ is_restricted: true }).eq('id', sighting.id);
    assert.deepEqual(await seen(), [], 'restricted with its sighting');
    // Even the service client cannot open the photo by its own flag while the sighting stays
    // restricted.
    await admin.from('photos').update({ is_restricted: false }).eq('storage_path', path);
    assert.deepEqual(await seen(), [], 'not opened by a write of its own');
    await admin.from('observations').update({ is_restricted: false }).eq('id', sighting.id);
    assert.deepEqual(await seen(), [{ is_restricted: false }], 'open again with its sighting');
  });
});

describe('conversations and messages', () => {
  it("are a device's own: another device neither reads nor writes them", async () => {
    const a = await device();
    const b = await device();
    // Going through one() also checks that the owner can read back its conversation and, next, its
    // message.
    const conversation = await one<{ id: string }>(a.client, 'conversations', {
      user_id: a.userId,
      title: 'Tapir',
    });
    await one(a.client, 'messages', {
      conversation_id: conversation.id,
      role: 'user',
      content: '¿Qué come el tapir?',
    });

    const theirs = await b.client.from('conversations').select('id').eq('id', conversation.id);
    assert.deepEqual(theirs.data, []);
    const messages = await b.client
      .from('messages')
      .select('id')
      .eq('conversation_id', conversation.id);
    assert.deepEqual(messages.data, []);
    // Unfiltered, with messages embedded: b has no conversations of its own, so anything in the
    // list would be a's.
    const embedded = await b.client.from('conversations').select('id, messages(content)');
    assert.deepEqual(embedded.data, []);

    // Inserts that break a policy fail with a code, unlike the update and delete below, which find
    // no row they may touch and change nothing.
    const writes: [string, PromiseLike<{ error: { code: string } | null }>][] = [
      [
        'a message in it',
        b.client
          .from('messages')
          .insert({ conversation_id: conversation.id, role: 'user', content: 'x' }),
      ],
      ['a conversation in its name', b.client.from('conversations').insert({ user_id: a.userId })],
    ];
    for (const [name, write] of writes) assert.equal((await write).error?.code, '42501', name);
    // select('id') returns the rows that were changed; the empty list is how the refused rename
    // shows.
    const renamed = await b.client
      .from('conversations')
      .update({ title: 'mine' })
      .eq('id', conversation.id)
      .select('id');
    assert.deepEqual(renamed.data, []);
    // The outcome is not looked at here; the owner's read below would fail if the conversation had
    // gone.
    await b.client.from('conversations').delete().eq('id', conversation.id);

    // Read as the owner after the other device's attempts: the title is still "Tapir" and there is
    // one message, without the "x".
    const still = await a.client
      .from('conversations')
      .select('title, messages(content)')
      .eq('id', conversation.id)
      .single();
    assert.deepEqual(still.data, {
      title: 'Tapir',
      messages: [{ content: '¿Qué come el tapir?' }],
    });
  });
});

describe('media', () => {
  it('is read by anyone but removed only by its uploader, rows and objects alike', async () => {
    const a = await device();
    const b = await device();
    // Named after the device's random user id, so it cannot collide with another test's upload.
    const path = `photos/${a.userId}.jpg`;
    const upload = await a.client.storage
      .from('media')
      .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    assert.equal(upload.error, null);
    const row = await one<{ id: string }>(a.client, 'photos', {
      storage_path: path,
      user_id: a.userId,
    });

    const seen = await b.client.from('photos').select('id').eq('id', row.id);
    assert.deepEqual(seen.data, [{ id: row.id }]);
    // The storage API answers with the objects it removed, so a refused removal is an empty list,
    // not an error.
    const removed = await b.client.storage.from('media').remove([path]);
    assert.deepEqual(removed.data, []);
    const deleted = await b.client.from('photos').delete().eq('id', row.id).select('id');
    assert.deepEqual(deleted.data, []);
    // Upsert asks to overwrite, but the object belongs to a, so b gets the 409 conflict.
    const replaced = await b.client.storage
      .from('media')
      .upload(path, new Uint8Array([9]), { contentType: 'image/jpeg', upsert: true });
    assert.equal((replaced.error as { statusCode?: string } | null)?.statusCode, '409');
    const publicUrl = a.client.storage.from('media').getPublicUrl(path).data.publicUrl;
    // Bytes 1, 2, 3 rather than 9 prove that neither the removal nor the overwrite took effect.
    assert.deepEqual([...new Uint8Array(await (await fetch(publicUrl)).arrayBuffer())], [1, 2, 3]);

    const forged = await b.client.from('photos').insert({ storage_path: path, user_id: a.userId });
    assert.equal(forged.error?.code, '42501');
    // The key without a session may read media but not upload, hence 403 rather than the 409
    // above.
    const anonUpload = await clientFor(backend)
      .storage.from('media')
      .upload('photos/anon.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });
    assert.equal((anonUpload.error as { statusCode?: string } | null)?.statusCode, '403');

    // The uploader's own removal comes last, since the checks above need the object and its row in
    // place. The two go separately: first the object, then the row.
    assert.deepEqual(
      (await a.client.storage.from('media').remove([path])).data?.map((o) => o.name),
      [path],
    );
    const own = await a.client.from('photos').delete().eq('id', row.id).select('id');
    assert.deepEqual(own.data, [{ id: row.id }]);
    // The same URL served the bytes earlier, so this 404 is the effect of the removal.
    assert.equal((await fetch(publicUrl)).status, 404);
  });
});
