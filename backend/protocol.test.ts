/*
 * Sends queries through the Supabase client, and plain fetch where headers or raw bytes matter, to
 * one backend started before the first test. The suites share five species rows of one random
 * category, so their expected lists, page bounds and counts all follow from those rows. A test
 * that adds species to the category must delete them again, since later tests count on exactly
 * five. The last suite leaves its extra row behind, which works because no count comes after it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { serviceClient } from './testClient';

let backend: RunningBackend;
let db: SupabaseClient;
const category = `prueba-${randomUUID()}`;
/**
 * In the order the tests expect, these sort as Águila, arapaima, Boa, Ñandú, Zorro. That is a
 * linguistic order: by bytes, arapaima would come after Zorro and the accented names last. The
 * comma and the quotes exercise the quoting of filter values.
 */
const names = ['Ñandú', 'arapaima', 'Boa, la grande', 'Zorro "gris"', 'Águila'];

before(async () => {
  backend = await startBackend();
  // The query grammar, with every right: who may read and write what is tested on its own.
  db = serviceClient(backend);
  // Even positions get a value and odd ones null: Ñandú q0, Boa q2, Águila q4, while arapaima and
  // Zorro have none. The null filters and the two-column ordering rest on this split.
  const { error } = await db
    .from('species')
    .insert(names.map((name, i) => ({ name, category, name_quorin: i % 2 ? null : `q${i}` })));
  assert.equal(error, null);
});

after(async () => {
  await backend.stop();
});

/**
 * Builds a new query on each call, because filters chained onto a builder change that builder.
 * Nothing is sent until the query is awaited.
 */
const ofCategory = (select = 'name') => db.from('species').select(select).eq('category', category);
/**
 * A null answer becomes undefined, which fails the comparison with an expected list instead of
 * throwing here.
 */
const namesOf = (rows: unknown) => (rows as { name: string }[] | null)?.map((row) => row.name);

describe('filters and ordering beyond equality', () => {
  it('reads each operator as the client writes it', async () => {
    // Each expected list is in name order, since the loop adds the ordering. `in` takes an array
    // and the client quotes its values, whereas `not` passes its text on unchanged, so the list
    // there carries its own parentheses and quotes.
    const cases: [string, ReturnType<typeof ofCategory>, string[]][] = [
      [
        'neq',
        ofCategory().neq('name', 'Águila'),
        ['arapaima', 'Boa, la grande', 'Ñandú', 'Zorro "gris"'],
      ],
      ['gt / lt', ofCategory().gt('name', 'B').lt('name', 'Z'), ['Boa, la grande', 'Ñandú']],
      ['like', ofCategory().like('name', '%an%'), ['Boa, la grande', 'Ñandú']],
      ['ilike', ofCategory().ilike('name', '%AN%'), ['Boa, la grande', 'Ñandú']],
      ['like is case-sensitive', ofCategory().like('name', '%AN%'), []],
      [
        'in, with a comma and a quote inside values',
        ofCategory().in('name', ['Boa, la grande', 'Zorro "gris"']),
        ['Boa, la grande', 'Zorro "gris"'],
      ],
      [
        'not in',
        ofCategory().not('name', 'in', '("Boa, la grande",Ñandú)'),
        ['Águila', 'arapaima', 'Zorro "gris"'],
      ],
      ['is null', ofCategory().is('name_quorin', null), ['arapaima', 'Zorro "gris"']],
      [
        'not is null',
        ofCategory().not('name_quorin', 'is', null),
        ['Águila', 'Boa, la grande', 'Ñandú'],
      ],
    ];
    for (const [name, query, expected] of cases) {
      const { data, error } = await query.order('name');
      assert.equal(error, null, name);
      assert.deepEqual(namesOf(data), expected, name);
    }
  });

  it('orders by several columns with null placement, and pages with range', async () => {
    // The nulls come first and are ordered among themselves by name: arapaima, Zorro. Then q4, q2
    // and q0 descend: Águila, Boa, Ñandú.
    const { data } = await ofCategory('name, name_quorin')
      .order('name_quorin', { ascending: false, nullsFirst: true })
      .order('name');
    assert.deepEqual(namesOf(data), [
      'arapaima',
      'Zorro "gris"',
      'Águila',
      'Boa, la grande',
      'Ñandú',
    ]);
    // Both bounds are zero-based and inclusive, so 1 to 2 skips Águila and gives two rows.
    const page = await ofCategory().order('name').range(1, 2);
    assert.deepEqual(namesOf(page.data), ['arapaima', 'Boa, la grande']);
  });

  it('gives one row or none with maybeSingle', async () => {
    const one = await ofCategory().eq('name', 'Ñandú').maybeSingle();
    assert.deepEqual(one.data, { name: 'Ñandú' });
    // No match is a plain null without an error here, unlike `single`, which reports one.
    const none = await ofCategory().eq('name', 'Puma').maybeSingle();
    assert.deepEqual([none.data, none.error], [null, null]);
  });
});

describe('embeds', () => {
  it('embeds the parent row by table name and by key name', async () => {
    const { data: obs } = await db
      .from('observations')
      .insert({ type: 'human', latitude: 1, longitude: 2, is_restricted: true })
      .select('id')
      .single();
    await db.from('photos').insert({ storage_path: 'photos/p.jpg', observation_id: obs?.id });
    // The second form picks the relationship by its foreign key constraint, yet the result key
    // stays `observations`. A photo has one parent, so the embed is an object and not a list.
    for (const select of [
      'storage_path, observations(type)',
      'storage_path, observations!photos_observation_id_fkey(type)',
    ]) {
      const { data, error } = await db
        .from('photos')
        .select(select)
        .eq('observation_id', obs?.id)
        .single();
      assert.equal(error, null, select);
      assert.deepEqual(
        data,
        { storage_path: 'photos/p.jpg', observations: { type: 'human' } },
        select,
      );
    }
    // Seen from the species, observations are a to-many embed: with no match it is an empty list,
    // and the species row itself is still returned.
    const nested = await db
      .from('species')
      .select('name, observations(type, photos(storage_path))')
      .eq('category', category)
      .eq('name', 'Águila')
      .single();
    assert.deepEqual(nested.data, { name: 'Águila', observations: [] });
  });
});

describe('write options', () => {
  it('upserts on the key: merging, or ignoring the duplicate', async () => {
    const id = randomUUID();
    await db.from('users').upsert({ id, role: 'general', device_id: 'a' });
    // Only the columns sent are overwritten: the role changes to elder, while device_id keeps the
    // 'a' of the first write.
    const merged = await db
      .from('users')
      .upsert({ id, role: 'elder' })
      .select('role, device_id')
      .single();
    assert.deepEqual(merged.data, { role: 'elder', device_id: 'a' });
    const ignored = await db
      .from('users')
      .upsert({ id, role: 'general' }, { ignoreDuplicates: true });
    assert.equal(ignored.error, null);
    // The ignored upsert returns no rows, so the stored role has to be read back to show that
    // elder was not replaced.
    const row = await db.from('users').select('role').eq('id', id).single();
    assert.equal(row.data?.role, 'elder');
  });

  it('inserts several rows, filling missing columns with null', async () => {
    const { data, error } = await db
      .from('species')
      .insert([
        { name: 'Puma', category, name_quorin: 'x' },
        { name: 'Ocelote', category },
      ])
      .select('name, name_quorin');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { name: 'Puma', name_quorin: 'x' },
      { name: 'Ocelote', name_quorin: null },
    ]);
    // Brings the category back to its five rows, which the rollback and counting tests compare
    // with `names.length`.
    await db.from('species').delete().in('name', ['Puma', 'Ocelote']);
  });

  it('undoes a write asked to roll back, answering as if it had happened', async () => {
    // The answer lists all five deleted rows, and the second read finds the same five still
    // stored.
    const { data, error } = await db
      .from('species')
      .delete()
      .eq('category', category)
      .select('name')
      .rollback();
    assert.equal(error, null);
    assert.equal(data?.length, names.length);
    const { data: still } = await ofCategory();
    assert.equal(still?.length, names.length);
  });

  it('leaves out null fields when asked to strip them', async () => {
    const { data } = await ofCategory('name, name_quorin').eq('name', 'arapaima').stripNulls();
    assert.deepEqual(data, [{ name: 'arapaima' }]);
  });
});

describe('counting', () => {
  it('counts every matching row beyond the page, with or without the rows', async () => {
    const page = await db
      .from('species')
      .select('name', { count: 'exact' })
      .eq('category', category)
      .order('name')
      .limit(2);
    assert.deepEqual([page.data?.length, page.count], [2, names.length]);
    // Four of the five names contain a lower-case a; Zorro "gris" does not. With `head` the count
    // arrives without a body, so data is null.
    const head = await db
      .from('species')
      .select('*', { count: 'exact', head: true })
      .eq('category', category)
      .like('name', '%a%');
    assert.deepEqual([head.data, head.count, head.error], [null, 4, null]);
  });
});

describe('the range header', () => {
  it('tells which rows came back', async () => {
    const url = `${backend.url}/rest/v1/species?select=name&category=eq.${encodeURIComponent(category)}&offset=1&limit=2`;
    for (const method of ['GET', 'HEAD']) {
      const response = await fetch(url, { method, headers: { apikey: backend.key } });
      assert.equal(response.status, 200);
      // Offset 1 with limit 2 covers rows 1 to 2, counted from zero. The total is an asterisk
      // because the request asks for no count.
      assert.equal(response.headers.get('content-range'), '1-2/*');
      assert.equal((await response.text()).length > 0, method === 'GET');
    }
  });
});

describe('the bytes of an answer', () => {
  // The headers are merged after `init` is spread, so a caller's headers add to the defaults
  // instead of replacing them all. They must be a plain object for the spread to work.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: backend.secretKey,
        authorization: `Bearer ${backend.secretKey}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });
  // Accents, a quote, a backslash and a character beyond the first plane, each as the database
  // writes it into JSON: what the answer carries is exactly its UTF-8.
  const name = `Ñandú "gris" \\ 🐍 ${randomUUID()}`;

  it('are the UTF-8 of the JSON text, for a write, a list and one object', async () => {
    // Strict deep equality also compares prototypes, so the Buffer is copied into a plain
    // Uint8Array like the one made from the response.
    const expected = (json: string) => new Uint8Array(Buffer.from(json, 'utf8'));
    // The order matters: the first request inserts the row that the other two read. Requests are
    // wrapped in functions so that each starts only when the loop reaches it.
    const cases: [string, () => Promise<Response>, string][] = [
      [
        'insert returning the row',
        () =>
          raw('species?select=name', {
            method: 'POST',
            headers: { prefer: 'return=representation' },
            body: JSON.stringify({ name, category }),
          }),
        `[{"name":${JSON.stringify(name)}}]`,
      ],
      [
        'list',
        () => raw(`species?select=name&name=eq.${encodeURIComponent(name)}`),
        `[{"name":${JSON.stringify(name)}}]`,
      ],
      [
        'one object',
        () =>
          raw(`species?select=name,name_quorin&name=eq.${encodeURIComponent(name)}`, {
            headers: { accept: 'application/vnd.pgrst.object+json' },
          }),
        `{"name":${JSON.stringify(name)},"name_quorin":null}`,
      ],
    ];
    for (const [label, request, json] of cases) {
      const response = await request();
      const bytes = new Uint8Array(await response.arrayBuffer());
      assert.ok(response.ok, label);
      assert.deepEqual(bytes, expected(json), label);
      // The length counts bytes, not characters: Ñ takes two bytes and the snake four.
      assert.equal(response.headers.get('content-length'), String(bytes.byteLength), label);
    }
  });
});
