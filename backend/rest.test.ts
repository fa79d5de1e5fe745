/*
 * Drives a running, seeded backend through the Supabase client and checks the rows, statuses and
 * error codes it answers to reads, writes, media listings and faulty requests. One backend and one
 * client are set up before the suites and shared by them, so rows stored by one test stay visible
 * to later ones. Tests that compare lists therefore narrow them by fresh random ids, by a map
 * region or by creation times in the hours ahead. Setup rows go through `insertOne`, which fails
 * at once when a row is refused, and `hoursAhead` supplies the times that the ordering and date
 * checks depend on.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { serviceClient } from './testClient';

/**
 * `species:species_id(...)` names the embed by the foreign key column and asks for it under the
 * key `species`. The three media embeds follow rows that point at the observation, so they come
 * back as lists.
 */
const LISTING =
  '*, species:species_id(id, name, name_quorin, category), photos(id, storage_path), videos(id, storage_path), voice_recordings(id, storage_path)';

let backend: RunningBackend;
let db: SupabaseClient;

// Registered outside the suites, so it runs before the nested `before` of the listing suite, which
// already inserts through `db`.
before(async () => {
  // The seed is needed by the seeded region test and by the duplicate key case, which inserts a
  // user id it expects to be taken.
  backend = await startBackend({ seed: true });
  // The protocol, with every right: who may read and write what is tested on its own.
  db = serviceClient(backend);
});

after(async () => {
  await backend.stop();
});

/**
 * A time `hours` after the top of the current hour: later than anything the seed or the other
 * tests store, and still within the day ahead that the schema takes.
 */
function hoursAhead(hours: number): string {
  const hour = 60 * 60 * 1000;
  // Rounds down to the full hour before adding: at 14:37 UTC, `hoursAhead(2)` is 16:00. Calls
  // within the same hour give the same instant, so a filter with `hoursAhead(3)` meets the stored
  // time exactly at its inclusive bound.
  return new Date((Math.floor(Date.now() / hour) + hours) * hour).toISOString();
}

/**
 * Stores a row and returns it as the database filled it in, generated id and defaults included.
 * `T` is a cast that nothing checks at run time, so the caller has to name columns the table
 * really has.
 */
async function insertOne<T = Record<string, unknown>>(
  table: string,
  row: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await db.from(table).insert(row).select().single();
  assert.equal(error, null);
  return data as T;
}

describe('observation listing', () => {
  const user = randomUUID();
  let speciesId: string;
  let withMedia: { id: string };
  let bare: { id: string };
  let hidden: { id: string };

  // The species comes first because an observation stores its id, and the observations come before
  // the media, which store theirs. The three observations lie inside the box of `inRegion` and are
  // dated 2, 3 and 4 hours ahead, so newest first reads hidden, bare, withMedia.
  before(async () => {
    const species = await insertOne<{ id: string }>('species', {
      name: 'Oso de anteojos',
      category: 'mamífero',
    });
    speciesId = species.id;
    withMedia = await insertOne('observations', {
      type: 'wildlife',
      latitude: -10.25,
      longitude: -60.5,
      user_id: user,
      species_id: speciesId,
      created_at: hoursAhead(2),
    });
    // Has neither species nor media, to show what the embeds hold when there is nothing to embed.
    bare = await insertOne('observations', {
      type: 'other',
      latitude: -10.75,
      longitude: -60.25,
      user_id: user,
      created_at: hoursAhead(3),
    });
    // The one row of the three that sets `is_restricted`; the other two leave it to the column's
    // default, which the filter cases expect to be false.
    hidden = await insertOne('observations', {
      type: 'boat',
      latitude: -10.5,
      longitude: -60.5,
      user_id: user,
      is_restricted: true,
      created_at: hoursAhead(4),
    });
    for (const path of ['photos/a.jpg', 'photos/b.jpg']) {
      await insertOne('photos', {
        storage_path: path,
        observation_id: withMedia.id,
        user_id: user,
      });
    }
    await insertOne('videos', {
      storage_path: 'videos/a.mp4',
      observation_id: withMedia.id,
      duration: 3,
    });
    await insertOne('voice_recordings', {
      storage_path: 'voice/a.m4a',
      observation_id: withMedia.id,
    });
  });

  // Builds a new request on each call, because filters added to a builder stay on it: a shared one
  // would carry a filter from one case into the next. Both axes put two bounds on the same column,
  // and both have to hold.
  const inRegion = () =>
    db
      .from('observations')
      .select(LISTING)
      .gte('latitude', -11)
      .lte('latitude', -10)
      .gte('longitude', -61)
      .lte('longitude', -60);

  it('embeds the species under its alias and the media rows as lists, newest first', async () => {
    const { data, error } = await inRegion().order('created_at', { ascending: false });
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((row) => row.id),
      [hidden.id, bare.id, withMedia.id],
    );
    const full = data?.[2];
    assert.deepEqual(full?.species, {
      id: speciesId,
      name: 'Oso de anteojos',
      name_quorin: null,
      category: 'mamífero',
    });
    // No order is asked for the embedded rows, so the paths are sorted here before they are
    // compared.
    assert.deepEqual(full?.photos.map((p: { storage_path: string }) => p.storage_path).sort(), [
      'photos/a.jpg',
      'photos/b.jpg',
    ]);
    assert.equal(full?.videos.length, 1);
    assert.deepEqual(Object.keys(full?.voice_recordings[0]).sort(), ['id', 'storage_path']);
    // `Number` takes the latitude as a JSON number or as text, so just the value is tested.
    assert.equal(Number(full?.latitude), -10.25);
    // An observation points at one species at most, so a missing one is null, while the media
    // embeds give empty lists.
    assert.equal(data?.[1].species, null);
    assert.deepEqual(
      [data?.[1].photos, data?.[1].videos, data?.[1].voice_recordings],
      [[], [], []],
    );
  });

  it('applies each filter the map sends', async () => {
    // A case holds its name, the filter to add to `inRegion` and the expected rows, newest first.
    // With the bound at 3 hours, `gte` keeps the rows of hours 4 and 3 and `lte` those of 3 and 2,
    // so bare is in both. The unset flag case expects no row: one stored without the flag holds
    // false, not null.
    const cases: [
      string,
      (q: ReturnType<typeof inRegion>) => ReturnType<typeof inRegion>,
      string[],
    ][] = [
      ['unrestricted only', (q) => q.eq('is_restricted', false), ['bare', 'withMedia']],
      ['by type', (q) => q.eq('type', 'boat'), ['hidden']],
      ['by species', (q) => q.eq('species_id', speciesId), ['withMedia']],
      ['from a date, inclusive', (q) => q.gte('created_at', hoursAhead(3)), ['hidden', 'bare']],
      ['up to a date, inclusive', (q) => q.lte('created_at', hoursAhead(3)), ['bare', 'withMedia']],
      ['unset flag', (q) => q.is('is_restricted', null), []],
    ];
    const ids: Record<string, string> = {
      hidden: hidden.id,
      bare: bare.id,
      withMedia: withMedia.id,
    };
    for (const [name, filter, expected] of cases) {
      // The order has to be fixed because `deepEqual` compares positions too.
      const { data, error } = await filter(inRegion()).order('created_at', { ascending: false });
      assert.equal(error, null, name);
      assert.deepEqual(
        data?.map((row) => row.id),
        expected.map((key) => ids[key]),
        name,
      );
    }
  });

  it('reads one observation by id with the same embeds, restricted or not', async () => {
    // No flag filter is given and the restricted row must still come back: for this client the
    // flag is a column to filter on and hides nothing.
    const { data, error } = await db
      .from('observations')
      .select(LISTING)
      .eq('id', hidden.id)
      .single();
    assert.equal(error, null);
    assert.equal(data?.type, 'boat');
    assert.equal(data?.is_restricted, true);
  });

  it('lists the seeded region with boats and people marked restricted', async () => {
    const { data, error } = await db
      .from('observations')
      .select('type, is_restricted')
      .gte('latitude', -3)
      .lte('latitude', -2)
      .gte('longitude', -78)
      .lte('longitude', -77);
    assert.equal(error, null);
    const types = new Set(data?.map((row) => row.type));
    // Also proves that rows came back at all: with an empty list the loop below would check
    // nothing.
    assert.deepEqual([...types].sort(), ['boat', 'human', 'other', 'wildlife']);
    for (const row of data ?? []) {
      assert.equal(row.is_restricted, row.type === 'boat' || row.type === 'human');
    }
  });
});

describe('single-row requests', () => {
  it('answers one row, and refuses none or several with 406', async () => {
    const id = randomUUID();
    await insertOne('users', { id, role: 'general', device_id: id });
    const one = await db.from('users').select('id, role, created_at').eq('id', id).single();
    assert.equal(one.error, null);
    assert.equal(one.data?.id, id);
    assert.ok(!Number.isNaN(Date.parse(one.data?.created_at)));

    // `.single()` demands exactly one row. A fresh random id matches none, and the answer has the
    // same status and code as the one for several rows below.
    const none = await db.from('users').select('id').eq('id', randomUUID()).single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.data, null);

    const several = await db.from('species').select('id').single();
    assert.equal(several.status, 406);
    assert.equal(several.error?.code, 'PGRST116');
  });

  it('undoes an insert whose single-row answer fails', async () => {
    const conversation = randomUUID();
    // A message must refer to a stored conversation, so this goes in first. Its fresh id limits
    // the final query to the rows of this test.
    await insertOne('conversations', { id: conversation });
    // Two rows are sent but `.single()` accepts one, so the request as a whole fails. The empty
    // list at the end shows that neither row was kept.
    const { error, status } = await db
      .from('messages')
      .insert([
        { conversation_id: conversation, role: 'user', content: 'a' },
        { conversation_id: conversation, role: 'user', content: 'b' },
      ])
      .select()
      .single();
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST116');
    const { data } = await db.from('messages').select('id').eq('conversation_id', conversation);
    assert.deepEqual(data, []);
  });
});

describe('writes', () => {
  it('inserts a row and answers it whole, chosen columns, or nothing', async () => {
    const user = randomUUID();
    const whole = await insertOne<{ id: string; user_id: string; created_at: string }>(
      'conversations',
      { user_id: user },
    );
    // The request sent no id, so this one was generated on the backend's side.
    assert.match(whole.id, /^[0-9a-f-]{36}$/);
    assert.equal(whole.user_id, user);
    assert.ok(whole.created_at);

    const chosen = await db.from('conversations').insert({ user_id: user }).select('id').single();
    assert.deepEqual(Object.keys(chosen.data ?? {}), ['id']);

    // Without `.select()` the client does not ask for the row back, so success shows as status 201
    // with null data.
    const minimal = await db.from('conversations').insert({ user_id: user });
    assert.equal(minimal.error, null);
    assert.equal(minimal.status, 201);
    assert.equal(minimal.data, null);

    const { data } = await db.from('conversations').select('id').eq('user_id', user);
    // One row each from the whole, the chosen and the minimal insert, although the last one
    // answered nothing.
    assert.equal(data?.length, 3);
  });

  it('stores messages oldest first and keeps the conversation current', async () => {
    const user = randomUUID();
    const conversation = await insertOne<{ id: string; updated_at: string }>('conversations', {
      user_id: user,
    });
    // Inserted second and then left alone. It would come first by `updated_at` if the messages
    // below did not move the other conversation's time forward.
    const older = await insertOne<{ id: string }>('conversations', { user_id: user });
    const saved = [];
    for (const [role, content] of [
      ['user', '¿Qué come el tapir?'],
      ['assistant', 'Frutas y hojas.'],
    ]) {
      // Awaited one at a time, so the messages are stored in a known sequence that the ascending
      // read can be checked against.
      const { data, error } = await db
        .from('messages')
        .insert({ conversation_id: conversation.id, role, content, audio_url: null })
        .select()
        .single();
      assert.equal(error, null);
      saved.push(data);
    }
    assert.equal(saved[0].audio_url, null);

    const messages = await db
      .from('messages')
      .select('*')
      .eq('conversation_id', conversation.id)
      .order('created_at', { ascending: true });
    assert.deepEqual(
      messages.data?.map((m) => m.content),
      ['¿Qué come el tapir?', 'Frutas y hojas.'],
    );

    const recent = await db
      .from('conversations')
      .select('*')
      .eq('user_id', user)
      .order('updated_at', { ascending: false })
      .limit(1);
    assert.equal(
      recent.data?.[0].id,
      conversation.id,
      'the conversation with messages comes first',
    );
    // `conversation` still holds the time answered at its insert, so this compares the state
    // before and after the messages.
    assert.ok(recent.data?.[0].updated_at > conversation.updated_at);
    assert.notEqual(older.id, conversation.id);
  });

  it('updates and deletes only the rows that match', async () => {
    const [a, b] = [randomUUID(), randomUUID()];
    for (const id of [a, b]) await insertOne('users', { id, role: 'general', device_id: id });

    const update = await db.from('users').update({ role: 'elder' }).eq('id', a);
    assert.equal(update.error, null);
    // With `.select('role')` the update answers the rows it changed, so a list of one entry shows
    // that it touched one row.
    const updated = await db.from('users').update({ role: 'elder' }).eq('id', b).select('role');
    assert.deepEqual(updated.data, [{ role: 'elder' }]);
    // A role outside the allowed ones is refused by the table itself: 23514 is the Postgres code
    // for a violated check constraint.
    const refused = await db.from('users').update({ role: 'chief' }).eq('id', a);
    assert.equal(refused.error?.code, '23514');

    const removed = await db.from('users').delete().eq('id', a);
    assert.equal(removed.error, null);
    // Asks for both ids, so the answer would show a delete that missed a as well as one that took
    // b along.
    const rows = await db.from('users').select('id, role').in('id', [a, b]);
    assert.deepEqual(rows.data, [{ id: b, role: 'elder' }]);
  });

  it('removes the messages of a deleted conversation', async () => {
    const conversation = await insertOne<{ id: string }>('conversations', {});
    // Only the conversation is deleted below; this message has to go with it through the reference
    // between the two tables.
    await insertOne('messages', { conversation_id: conversation.id, role: 'user', content: 'x' });
    await db.from('conversations').delete().eq('id', conversation.id);
    const { data } = await db.from('messages').select('id').eq('conversation_id', conversation.id);
    assert.deepEqual(data, []);
  });
});

describe('media listings', () => {
  it('filters each media table by date and voice recordings by species', async () => {
    const species = await insertOne<{ id: string }>('species', {
      name: 'Tití',
      category: 'mamífero',
    });
    // Counts in hours, whatever the parameter is called: `when(1)` is 6 hours ahead and `when(9)`
    // is 14. A range that starts there leaves out media rows stored for the present time.
    const when = (day: number) => hoursAhead(5 + day);
    await insertOne('photos', { storage_path: 'photos/1.jpg', created_at: when(1) });
    await insertOne('photos', { storage_path: 'photos/2.jpg', created_at: when(3) });
    await insertOne('videos', { storage_path: 'videos/1.mp4', created_at: when(2), duration: 0 });
    await insertOne('voice_recordings', {
      storage_path: 'voice/1.m4a',
      created_at: when(2),
      species_id: species.id,
      transcription: null,
    });
    // Lies within the dates but has no species, so the species filter alone keeps it out of the
    // voice result.
    await insertOne('voice_recordings', { storage_path: 'voice/2.m4a', created_at: when(4) });

    const range = (table: string) =>
      db
        .from(table)
        .select('*')
        .order('created_at', { ascending: false })
        .gte('created_at', when(1))
        .lte('created_at', when(9));
    const photos = await range('photos');
    assert.deepEqual(
      photos.data?.map((p) => p.storage_path),
      ['photos/2.jpg', 'photos/1.jpg'],
    );
    const videos = await range('videos');
    // The duration was stored as 0 and must come back as 0, not as null.
    assert.equal(videos.data?.[0].duration, 0);
    const voices = await db
      .from('voice_recordings')
      .select('*')
      .order('created_at', { ascending: false })
      .eq('species_id', species.id)
      .gte('created_at', when(1));
    assert.deepEqual(
      voices.data?.map((v) => v.storage_path),
      ['voice/1.m4a'],
    );
  });
});

describe('errors the client reports', () => {
  it('answers in the REST error shape with the matching status', async () => {
    // Each request is wrapped in a function so that it is sent in its turn in the loop. The
    // `PGRST` codes belong to the REST protocol, such as PGRST100 for the operator `near`, which
    // is not a known one. The others are Postgres codes: 23503 for a missing reference and 23505
    // for a duplicate key, both answered with 409.
    const cases: [
      string,
      () => PromiseLike<{ status: number; error: { code: string } | null }>,
      number,
      string,
    ][] = [
      ['unknown table', () => db.from('ghosts').select('*'), 404, 'PGRST205'],
      ['unknown column', () => db.from('species').select('id, wingspan'), 400, '42703'],
      [
        'unknown filter column',
        () => db.from('species').select('id').eq('wingspan', 1),
        400,
        '42703',
      ],
      [
        'unknown order column',
        () => db.from('species').select('id').order('wingspan'),
        400,
        '42703',
      ],
      ['no relationship', () => db.from('species').select('id, messages(id)'), 400, 'PGRST200'],
      [
        'unknown operator',
        () => db.from('species').select('id').filter('name', 'near', 'x'),
        400,
        'PGRST100',
      ],
      ['bad uuid', () => db.from('users').select('id').eq('id', 'local_1'), 400, '22P02'],
      ['unknown insert column', () => db.from('species').insert({ wingspan: 2 }), 400, 'PGRST204'],
      [
        'missing reference',
        () =>
          db.from('messages').insert({ conversation_id: randomUUID(), role: 'user', content: '' }),
        409,
        '23503',
      ],
      [
        'duplicate key',
        () => db.from('users').insert({ id: '00000000-0000-4000-8000-000000000001' }),
        409,
        '23505',
      ],
    ];
    for (const [name, request, status, code] of cases) {
      // Awaiting the builder sends the request. The client hands a refusal back as a value instead
      // of throwing, so status and error can be compared directly.
      const { status: got, error } = await request();
      assert.equal(got, status, name);
      assert.equal(error?.code, code, name);
      // The wording of the message is left open; it just has to be text.
      assert.equal(typeof (error as { message?: unknown }).message, 'string', name);
    }
  });
});
