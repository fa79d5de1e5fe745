/*
 * Sends malformed, oversized and unauthorised requests to running backends and checks that they
 * are refused and leave nothing behind. The first suite builds a flat list of cases, sends each as
 * raw HTTP, and compares hashes of the listed tables and the stored files from before and after.
 * The second has a backend of its own with small budgets, where sessions with a valid key try to
 * exceed limits or reach other devices' files while a separate reader times its requests. Tests in
 * that suite share one database and build on what earlier ones left, so their order matters.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { request, request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startBackend, type RunningBackend } from '../test/backendProcess';

/**
 * The upload limit given to the first backend, 32,768 bytes. The oversized uploads are built from
 * it with one byte more, so both sides move together when it changes.
 */
const LIMIT = 32 * 1024;
/**
 * The tables that `fingerprint` hashes. A change to a table not listed here goes unnoticed, and a
 * table added here needs an `id` column, since the read orders by it.
 */
const TABLES = [
  'users',
  'conversations',
  'messages',
  'observations',
  'species',
  'photos',
  'videos',
  'voice_recordings',
];

/**
 * One request and the label it is reported under. The expected outcome is not part of it, because
 * every case in the lists must end the same way: a 4xx with a JSON message.
 */
interface Case {
  name: string;
  method: string;
  /** Sent as written: nothing normalises it on the way. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Leave out the key (or send the given one). */
  key?: string | null;
}

/**
 * The backend of the first suite, also read by `send`, `restCases` and `fingerprint`. The second
 * suite starts another one in `target`.
 */
let backend: RunningBackend;

before(async () => {
  backend = await startBackend({ seed: true, env: { BACKEND_MAX_UPLOAD_BYTES: String(LIMIT) } });
});

after(async () => {
  await backend.stop();
});

/**
 * Uses node's `http.request` with the path as a plain string, because `fetch` would parse it as a
 * URL and resolve segments such as `..` before sending. It resolves for any status and rejects
 * only when the connection fails, so a backend that drops the connection fails the test.
 */
function send(c: Case): Promise<{ status: number; body: string }> {
  const url = new URL(backend.url);
  const headers: Record<string, string> = { ...c.headers };
  // Three states: null leaves the header out, undefined sends the backend's ordinary key, and a
  // string is sent as it is. An empty string counts as given, because `??` replaces only null and
  // undefined.
  if (c.key !== null) headers.apikey = c.key ?? backend.key;
  // Counted in bytes, not characters, so that the declared length matches what goes out for text
  // outside ASCII.
  if (c.body !== undefined) headers['content-length'] = String(Buffer.byteLength(c.body));
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, method: c.method, path: c.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(c.body);
  });
}

const enc = encodeURIComponent;
const json = { 'content-type': 'application/json' };

/**
 * Builds the REST cases. It reads `backend.secretKey`, so it can run only after `before` has
 * started the backend, which is why the lists are made inside the test and not while the suite is
 * being declared.
 */
function restCases(): Case[] {
  const cases: Case[] = [];
  // Puts `query` into the path untouched. Callers encode the parts that should reach the server as
  // a single value.
  const get = (name: string, query: string, headers?: Record<string, string>) =>
    cases.push({ name, method: 'GET', path: `/rest/v1/species?${query}`, headers });

  // Select lists with broken syntax, unknown columns or relations, casts, deep nesting, NUL
  // characters and great length. Each is encoded whole, so a `;` or a quote arrives as part of the
  // value and does not split the query string.
  const selects = [
    'id;drop table species',
    'id) from species; delete from species --',
    '*,(select 1)',
    'id,name from users--',
    '"id"; delete from species',
    'id::text',
    'name->>x',
    'a:b:c',
    'id,',
    ',id',
    '(id)',
    'species(',
    'observations(id',
    'observations(id))',
    'x!inner(id)',
    'observations!nope(id)',
    'id!hint',
    'bad alias:id',
    'al"ias:id',
    '1=1:id',
    '"unclosed',
    'id,name,wingspan',
    'pg_catalog.pg_user(*)',
    'users(*)',
    '*,observations(*,photos(*,observations(*,photos(*,observations(*,photos(*,observations(*)))))))',
    'id\u0000',
    '\u0000',
    'x'.repeat(5000),
  ];
  // The label is cut to 40 characters, which keeps the 5,000-character case readable in a failure
  // message.
  for (const select of selects)
    get(`select ${JSON.stringify(select.slice(0, 40))}`, `select=${enc(select)}`);

  const columns = [
    'id;drop',
    '"id',
    'id"',
    'id--',
    '1=1',
    'id or 1=1',
    'id\u0000',
    'species.name',
    'ID',
    ' id',
    'wingspan',
    'pg_sleep(1)',
  ];
  // Here the hostile text stands on the left of the equals sign, as the column name, with a plain
  // `eq.1` as its value.
  for (const column of columns)
    get(`filter column ${JSON.stringify(column)}`, `${enc(column)}=eq.1`);

  const values = [
    "eq.' or '1'='1",
    'eq.1; drop table species',
    'in.(1,2',
    'in.("a',
    'in.1,2',
    'is.maybe',
    'is.',
    'is.null;',
    'eq.\u0000',
    'gte.notadate',
    'like.',
    'eq',
    'near.x',
    'eqq.x',
    'not.not.eq.1',
    'not.near.1',
    '.x',
    'sl.(1,2)',
    'cs.{1}',
    'fts.word',
    'match.^a',
    'not.',
    '',
  ];
  // Each bad filter is tried on a read and on a delete. A backend that ignored a filter it could
  // not parse would turn the delete into one without a condition, and the fingerprint of `species`
  // would show it.
  for (const value of values) {
    get(`id filter ${JSON.stringify(value)}`, `id=${enc(value)}`);
    cases.push({
      name: `delete with id filter ${JSON.stringify(value)}`,
      method: 'DELETE',
      path: `/rest/v1/species?id=${enc(value)}`,
    });
  }
  // Values of the wrong type behind valid operators. The first request puts them on `id` next to a
  // valid category filter, the second on the `created_at` of observations.
  for (const value of ['eq.x', 'gte.x', 'in.(x,y)', 'lt.2020-13-45']) {
    get(`created_at filter ${value}`, `category=eq.ave&id=${enc(value)}`);
    cases.push({
      name: `observations date filter ${value}`,
      method: 'GET',
      path: `/rest/v1/observations?created_at=${enc(value)}`,
    });
  }

  const orders = [
    'name;drop',
    'name.sideways',
    'name.desc.nullsmiddle',
    '(select 1)',
    'name desc',
    'wingspan',
    '.desc',
    'name,',
    'name..desc',
    'random()',
  ];
  for (const order of orders) get(`order ${JSON.stringify(order)}`, `order=${enc(order)}`);

  // Paging values that are negative, fractional, not numeric or far too large, then a repeated
  // `select` and logic trees that compare `id` with 1.
  for (const [param, value] of [
    ['limit', '-1'],
    ['limit', 'abc'],
    ['limit', '1e9999'],
    ['limit', '99999999999'],
    ['offset', '-5'],
    ['offset', '1.5'],
    ['select', 'id&select=name'],
    ['or', '(id.eq.1,name.eq.x)'],
    ['and', '(id.eq.1)'],
  ] as const) {
    // A value holding `&` goes out unencoded so that it splits into a second parameter:
    // `id&select=name` arrives as two `select` parameters. Encoded, it would be one odd column
    // name.
    get(`${param}=${value}`, `${param}=${value.includes('&') ? value : enc(value)}`);
  }

  // The query itself is valid in these cases, so that the accept or profile header is what has to
  // be refused.
  for (const [name, headers] of [
    ['csv', { accept: 'text/csv' }],
    ['xml', { accept: 'application/xml' }],
    ['other schema', { 'accept-profile': 'auth' }],
    ['storage schema', { 'accept-profile': 'storage' }],
  ] as const) {
    get(name, 'select=id', headers);
  }

  // Names go into the path as written, so `%2f`, `%00` and `%20` are still escaped when they
  // arrive, and it is the server that decodes them.
  const tables = [
    'ghosts',
    'pg_user',
    'auth.users',
    'storage.objects',
    '..%2fspecies',
    'species;drop',
    '%00',
    'species%20',
    'SPECIES',
    'rpc',
    'information_schema.tables',
  ];
  for (const table of tables) {
    cases.push({ name: `table ${table}`, method: 'GET', path: `/rest/v1/${table}` });
    cases.push({
      name: `insert into table ${table}`,
      method: 'POST',
      path: `/rest/v1/${table}`,
      headers: json,
      body: '{"name":"x"}',
    });
  }
  cases.push({
    name: 'rpc call',
    method: 'POST',
    path: '/rest/v1/rpc/pg_sleep',
    headers: json,
    body: '{}',
  });
  cases.push({ name: 'put', method: 'PUT', path: '/rest/v1/species', headers: json, body: '{}' });

  // Bodies that are not JSON, are JSON of the wrong shape, or hold bad columns and values. The NUL
  // appears in two ways: as a JSON escape inside a name, and as a raw character after a complete
  // document.
  const bodies = [
    '{',
    '',
    '[1,2]',
    '"text"',
    'null',
    '42',
    '[{"name":"a","category":"ave"},{"name":"b"}]',
    '{"wingspan":1}',
    '{"name":"x","category":"ave","id":"not-a-uuid"}',
    '{"name":null,"category":"ave"}',
    '{"name":"x"}',
    '{"name":"x","category":"ave","id":"00000000-0000-4000-8000-000000000001","__proto__":{"a":1}}',
    '{"name":"\\u0000","category":"ave"}',
    '{"name":{"nested":[1,2]},"category":["ave"],"id":7}',
    '[[]]',
    '{"name":"x","category":"ave"}\u0000',
  ];
  for (const body of bodies) {
    cases.push({
      name: `insert body ${JSON.stringify(body.slice(0, 30))}`,
      method: 'POST',
      path: '/rest/v1/species',
      headers: json,
      body,
    });
    // The body `{"name":"x"}` lacks a category and so serves as a bad insert, but it would be a
    // valid update. For the update it gets the unknown column `wingspan`; otherwise the secret key
    // would really rename rows and the final comparison would fail.
    cases.push({
      name: `update body ${JSON.stringify(body.slice(0, 30))}`,
      method: 'PATCH',
      path: '/rest/v1/species?category=eq.ave',
      headers: json,
      body: body === '{"name":"x"}' ? '{"name":"x","wingspan":2}' : body,
      // With every right, so that the update reaches rows and the values themselves are judged.
      key: backend.secretKey,
    });
  }
  cases.push({
    name: 'insert as text',
    method: 'POST',
    path: '/rest/v1/species',
    headers: { 'content-type': 'text/plain' },
    body: '{"name":"x","category":"ave"}',
  });
  cases.push({
    name: 'insert as form',
    method: 'POST',
    path: '/rest/v1/species',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'name=x&category=ave',
  });
  // About 2 MiB of valid JSON, so its size is what stands out and not its syntax.
  cases.push({
    name: 'oversized insert',
    method: 'POST',
    path: '/rest/v1/messages',
    headers: json,
    body: JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) }),
  });
  // 3 MiB of spaces, which contain no JSON document at all.
  cases.push({
    name: 'oversized update',
    method: 'PATCH',
    path: '/rest/v1/messages?id=eq.00000000-0000-4000-8000-000000000009',
    headers: json,
    body: Buffer.alloc(3 * 1024 * 1024, 0x20),
  });
  cases.push({
    name: 'insert with bad columns param',
    method: 'POST',
    path: '/rest/v1/species?columns=wingspan',
    headers: json,
    body: '{"name":"x","category":"ave"}',
  });
  cases.push({
    name: 'upsert on unknown column',
    method: 'POST',
    path: '/rest/v1/species?on_conflict=wingspan',
    headers: { ...json, prefer: 'resolution=merge-duplicates' },
    body: '{"name":"x","category":"ave"}',
  });
  // The accept header asks for a single object while the body brings two rows. Neither row may
  // remain, which the fingerprint confirms.
  cases.push({
    name: 'single insert of two rows',
    method: 'POST',
    path: '/rest/v1/species',
    headers: { ...json, accept: 'application/vnd.pgrst.object+json' },
    body: '[{"name":"x","category":"ave"},{"name":"y","category":"ave"}]',
  });
  cases.push({
    name: 'single update of all rows',
    method: 'PATCH',
    path: '/rest/v1/species?category=eq.ave',
    headers: { ...json, accept: 'application/vnd.pgrst.object+json' },
    body: '{"name":"x"}',
  });
  cases.push({
    name: 'single delete of many rows',
    method: 'DELETE',
    path: '/rest/v1/observations?type=eq.other',
    headers: { accept: 'application/vnd.pgrst.object+json' },
  });
  // Has a limit but no filter, so carrying it out would remove a row that nobody named.
  cases.push({ name: 'delete with limit', method: 'DELETE', path: '/rest/v1/species?limit=1' });
  cases.push({
    name: 'check constraint',
    method: 'PATCH',
    path: '/rest/v1/users?id=eq.00000000-0000-4000-8000-000000000001',
    headers: json,
    body: '{"role":"chief"}',
  });
  // Sent with the secret key so that missing rights cannot be the reason for the refusal: 91
  // degrees lies just past the pole.
  cases.push({
    name: 'latitude out of range',
    method: 'PATCH',
    path: '/rest/v1/observations?type=eq.other',
    headers: json,
    body: '{"latitude":91}',
    key: backend.secretKey,
  });
  return cases;
}

/**
 * Builds the storage cases. Several of them need `photos/keep.jpg`, which the suite's own `before`
 * stores: as a file that must not be overwritten, removed or handed out for a bad token.
 */
function storageCases(): Case[] {
  const cases: Case[] = [];
  // Parent segments in plain and escaped form, escaped slashes, empty and dot segments, control
  // characters, bytes that are not UTF-8, an invalid escape, and names that are too long as a
  // whole or in one segment. The climbing paths end in `escape.jpg`, the name that `fingerprint`
  // looks for next to the data directory.
  const paths = [
    '../escape.jpg',
    '%2e%2e/escape.jpg',
    '%2E%2E%2Fescape.jpg',
    'photos/../../escape.jpg',
    'photos/%2e%2e/%2e%2e/escape.jpg',
    '..%2f..%2fescape.jpg',
    '%2fabsolute.jpg',
    'photos//double.jpg',
    'photos/./dot.jpg',
    'photos/back%5cslash.jpg',
    'photos/nul%00.jpg',
    'photos/%ff%fe.jpg',
    'photos/%zz.jpg',
    'photos/ctrl%0a.jpg',
    'photos/q%3f.jpg',
    'photos/pct%25.jpg',
    'photos/hash%23.jpg',
    'photos/',
    'x'.repeat(1100),
    `photos/${'y'.repeat(300)}.jpg`,
  ];
  // Every path goes through six operations, so the 20 paths make 120 cases.
  for (const path of paths) {
    const label = JSON.stringify(path.slice(0, 40));
    cases.push({
      name: `upload to ${label}`,
      method: 'POST',
      path: `/storage/v1/object/media/${path}`,
      headers: { 'content-type': 'image/jpeg' },
      body: 'bytes',
    });
    cases.push({
      name: `upsert to ${label}`,
      method: 'POST',
      path: `/storage/v1/object/media/${path}`,
      headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      body: 'bytes',
    });
    // Sent without a key, so that the path has to be the ground for refusal and not a wrong key.
    cases.push({
      name: `public download of ${label}`,
      method: 'GET',
      path: `/storage/v1/object/public/media/${path}`,
      key: null,
    });
    cases.push({
      name: `download of ${label}`,
      method: 'GET',
      path: `/storage/v1/object/authenticated/media/${path}`,
    });
    cases.push({
      name: `sign ${label}`,
      method: 'POST',
      path: `/storage/v1/object/sign/media/${path}`,
      headers: json,
      body: '{"expiresIn":60}',
    });
    // The bad path travels beside a good one, so the request must be refused as a whole. If only
    // the bad entry were skipped, `keep.jpg` would disappear and the fingerprint would change.
    cases.push({
      name: `remove ${label}`,
      method: 'DELETE',
      path: '/storage/v1/object/media',
      headers: json,
      body: JSON.stringify({ prefixes: ['photos/keep.jpg', decodeURIComponentSafe(path)] }),
    });
  }
  cases.push({
    name: 'upload to another bucket',
    method: 'POST',
    path: '/storage/v1/object/secrets/a.jpg',
    headers: { 'content-type': 'image/jpeg' },
    body: 'x',
  });
  cases.push({
    name: 'upload to a bucket path',
    method: 'POST',
    path: '/storage/v1/object/..%2fmedia/a.jpg',
    headers: { 'content-type': 'image/jpeg' },
    body: 'x',
  });
  cases.push({
    name: 'upload without a path',
    method: 'POST',
    path: '/storage/v1/object/media',
    headers: { 'content-type': 'image/jpeg' },
    body: 'x',
  });
  cases.push({
    name: 'oversized raw upload',
    method: 'POST',
    path: '/storage/v1/object/media/photos/big.jpg',
    headers: { 'content-type': 'image/jpeg' },
    body: Buffer.alloc(LIMIT + 1),
  });
  const boundary = 'XyZ';
  // Writes the multipart body by hand: a text field, then a file part with an empty field name,
  // then the closing boundary. Lines must end in CRLF and the boundary must equal the one in the
  // content type header, or the body would be malformed and no longer test the size.
  const form = (content: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  // The file part alone is one byte over the limit, apart from the bytes of the form around it.
  cases.push({
    name: 'oversized multipart upload',
    method: 'POST',
    path: '/storage/v1/object/media/photos/big.jpg',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: form(Buffer.alloc(LIMIT + 1)),
  });
  cases.push({
    name: 'malformed multipart upload',
    method: 'POST',
    path: '/storage/v1/object/media/photos/bad.jpg',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: 'not a form',
  });
  cases.push({
    name: 'multipart without a file',
    method: 'POST',
    path: '/storage/v1/object/media/photos/bad.jpg',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}--\r\n`,
  });
  // Carries no `x-upsert` header, so the existing object must stay as it is; its content is part
  // of the fingerprint.
  cases.push({
    name: 'upload over an existing object',
    method: 'POST',
    path: '/storage/v1/object/media/photos/keep.jpg',
    headers: { 'content-type': 'image/png' },
    body: 'new',
  });
  cases.push({
    name: 'update of a missing object',
    method: 'PUT',
    path: '/storage/v1/object/media/photos/none.jpg',
    headers: { 'content-type': 'image/png' },
    body: 'new',
  });
  // Each entry holds a label, a method, a path and the bodies to send there. The paths are valid,
  // which leaves the body as the part to refuse.
  const badBodies: [string, string, string, string[]][] = [
    [
      'remove',
      'DELETE',
      '/storage/v1/object/media',
      ['{', '{}', '{"prefixes":"photos/keep.jpg"}', '{"prefixes":[]}', '{"prefixes":[1]}', 'null'],
    ],
    [
      'sign',
      'POST',
      '/storage/v1/object/sign/media/photos/keep.jpg',
      [
        '{',
        '{}',
        '{"expiresIn":-1}',
        '{"expiresIn":0}',
        '{"expiresIn":"60"}',
        '{"expiresIn":1.5}',
        '{"expiresIn":1e12}',
      ],
    ],
  ];
  for (const [what, method, path, bodies] of badBodies) {
    for (const body of bodies) {
      cases.push({ name: `${what} body ${body}`, method, path, headers: json, body });
    }
  }
  // Tokens that are empty, have too few parts or have no valid signature; the last one ends in a
  // dot with nothing after it.
  for (const token of [
    '',
    'abc',
    'a.b.c',
    'eyJhbGciOiJub25lIn0.eyJ1cmwiOiJtZWRpYS9waG90b3Mva2VlcC5qcGcifQ.',
  ]) {
    cases.push({
      name: `signed download with token ${JSON.stringify(token)}`,
      method: 'GET',
      path: `/storage/v1/object/sign/media/photos/keep.jpg?token=${token}`,
      key: null,
    });
  }
  cases.push({
    name: 'signed download without token',
    method: 'GET',
    path: '/storage/v1/object/sign/media/photos/keep.jpg',
    key: null,
  });
  return cases;
}

/**
 * A removal names its paths in JSON, where URL escapes mean nothing, so the path is decoded first:
 * `%2e%2e/escape.jpg` becomes `../escape.jpg`. Text that cannot be decoded, such as `%zz`, makes
 * `decodeURIComponent` throw and is sent as written.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Crosses nine requests with six bad keys, 54 cases in all. The root path is among them, so it too
 * has to refuse a bad key.
 */
function keyCases(): Case[] {
  const targets: [string, string, string?][] = [
    ['GET', '/rest/v1/species'],
    ['POST', '/rest/v1/species', '{"name":"x","category":"ave"}'],
    ['PATCH', '/rest/v1/species?category=eq.ave', '{"name":"x"}'],
    ['DELETE', '/rest/v1/photos'],
    ['POST', '/storage/v1/object/media/photos/nokey.jpg', 'x'],
    ['DELETE', '/storage/v1/object/media', '{"prefixes":["photos/keep.jpg"]}'],
    ['POST', '/storage/v1/object/sign/media/photos/keep.jpg', '{"expiresIn":60}'],
    ['GET', '/storage/v1/object/authenticated/media/photos/keep.jpg'],
    ['GET', '/'],
  ];
  // Null sends no key header and the empty string sends an empty one. The near misses check that a
  // key is compared in full, with its letter case and its length.
  const keys: (string | null)[] = [
    null,
    '',
    'wrong',
    'sb_publishable_quorin_local_developmenT',
    'sb_publishable_quorin_local_developmen',
    'x'.repeat(10000),
  ];
  return targets.flatMap(([method, path, body]) =>
    keys.map((key) => ({
      name: `${method} ${path} with key ${JSON.stringify((key ?? 'none').slice(0, 20))}`,
      method,
      path,
      headers: body ? json : undefined,
      body,
      key,
    })),
  );
}

/**
 * Hashes the parts one after another, so their order counts. Callers pass sorted lists or rows in
 * a fixed order; otherwise equal contents could give different digests.
 */
function digest(...parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
}

/** Every row of every table and every stored file, including anything beside the data directory. */
async function fingerprint(): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const table of TABLES) {
    // Ordering by `id` makes the body the same for the same rows.
    const res = await send({
      name: table,
      method: 'GET',
      path: `/rest/v1/${table}?select=*&order=id`,
      // Every row, whoever may read it.
      key: backend.secretKey,
    });
    // A page cut by the byte budget is answered with 206, so insisting on 200 also ensures that
    // the whole table was hashed.
    assert.equal(res.status, 200);
    result[table] = digest(res.body);
  }
  // Lists the files of a directory tree by full path, descending into each directory; an empty
  // directory adds nothing.
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  const storageDir = join(backend.dataDir, 'storage');
  // Path and content both go into the hash, so a moved file shows as well as a changed one.
  result.files = digest(
    ...walk(storageDir)
      .sort()
      .flatMap((file) => [file, readFileSync(file)]),
  );
  // Looks at the parent of the data directory for names containing `escape`, which is where a
  // climbing upload path could have landed. Other names there are left out, since unrelated
  // processes may add them.
  result.beside = digest(
    ...readdirSync(dirname(backend.dataDir)).filter((n) => n.includes('escape')),
  );
  // Takes names only: a new entry next to the database and the storage shows, but changes inside
  // existing files do not.
  result.inside = digest(...readdirSync(backend.dataDir).sort());
  return result;
}

describe('hostile input', () => {
  // Runs after the outer hook has started the backend, and before the test takes its first
  // fingerprint, so that the file belongs to the state which must not change.
  before(async () => {
    const res = await send({
      name: 'keep',
      method: 'POST',
      path: '/storage/v1/object/media/photos/keep.jpg',
      headers: { 'content-type': 'image/jpeg' },
      body: 'keep',
      key: backend.secretKey,
    });
    assert.equal(res.status, 200);
  });

  it('answers every case with a 4xx JSON error and changes nothing', async () => {
    const cases = [...restCases(), ...storageCases(), ...keyCases()];
    // This constant hides the imported `before` hook within the test. It has to be taken after the
    // cases are built and before the first is sent.
    const before = await fingerprint();
    // Failures are collected and compared with an empty list at the end, so one run reports every
    // case that went wrong and not just the first.
    const failures: string[] = [];
    for (const c of cases) {
      const res = await send(c);
      let body: unknown;
      try {
        body = JSON.parse(res.body);
      } catch {
        body = undefined;
      }
      const message = (body as { message?: unknown } | undefined)?.message;
      // A 5xx counts as a failure too: bad input must be recognised, not crash a handler. The body
      // must be JSON with a text `message`, so an empty or plain-text error page also fails.
      if (res.status < 400 || res.status >= 500 || typeof message !== 'string') {
        failures.push(`${c.name}: ${res.status} ${res.body.slice(0, 200)}`);
      }
    }
    assert.deepEqual(failures, []);
    assert.deepEqual(await fingerprint(), before);
    // A plain read at the end shows that the process survived the whole list and still serves
    // valid requests.
    const alive = await send({
      name: 'alive',
      method: 'GET',
      path: '/rest/v1/species?select=id&limit=1',
    });
    assert.equal(alive.status, 200);
  });
});

/**
 * One hostile device, with the publishable key and sessions of its own, against a backend with
 * small budgets. Every attack is refused, cut short or harmless, and a one-row read by another
 * device answers within a second throughout.
 */
describe('a hostile device', () => {
  // Small enough for a test to reach each limit with few requests. The storage quotas are derived
  // from `uploadBytes` below: 2.5 times it, or 256,000 bytes, for a device, and 8 times it, or
  // 819,200 bytes, for the project.
  const BUDGET = {
    observations: 40,
    trackChunks: 20,
    answerBytes: 64 * 1024,
    uploadBytes: 100 * 1024,
  };
  let target: RunningBackend;
  let reads: Promise<number[]>;
  // The signal that ends the bystander's loop; `after` sets it to false.
  let reading = true;

  // `authUserId` is the id that signup returns, while `userId` is the id of the `users` row made
  // afterwards. Rows such as observations refer to the second.
  interface Session {
    token: string;
    authUserId: string;
    userId: string;
  }

  // Hides the `request` imported from `node:http` inside this suite, which is why the raw uploads
  // below use the alias `httpRequest`. It goes through `fetch`, so paths are normalised, unlike in
  // `send`.
  const request = async (
    path: string,
    init: { method?: string; token?: string; key?: string; headers?: Record<string, string> } & {
      body?: string | Uint8Array<ArrayBuffer>;
    } = {},
  ) => {
    const headers: Record<string, string> = { apikey: init.key ?? target.key, ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    // Text bodies count as JSON unless the caller names a type; bytes get no default.
    if (typeof init.body === 'string') headers['content-type'] ??= 'application/json';
    const response = await fetch(`${target.url}${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body,
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    // The cast lets tests read the body as an object or as a list without narrowing. It checks
    // nothing, and `json` is undefined when the answer was not JSON, as with an empty body.
    return { status: response.status, text, json: json as Record<string, unknown> & unknown[] };
  };

  /** A device as the app makes one: an anonymous session and its users row. */
  const device = async (): Promise<Session> => {
    const signup = await request('/auth/v1/signup', { method: 'POST', body: '{}' });
    const { access_token: token, user } = signup.json as unknown as {
      access_token: string;
      user: { id: string };
    };
    // The row's id is chosen by the device and differs from the id of its session, so the tests
    // also cover the link between the two.
    const userId = randomUUID();
    const row = await request('/rest/v1/users', {
      method: 'POST',
      token,
      body: JSON.stringify({ id: userId, device_id: userId }),
    });
    assert.equal(row.status, 201, row.text);
    return { token, authUserId: user.id, userId };
  };

  const upload = (
    who: Session,
    path: string,
    bytes: Uint8Array<ArrayBuffer> = new Uint8Array([0xff, 0xd8, 1]),
  ) =>
    request(`/storage/v1/object/media/${path}`, {
      method: 'POST',
      token: who.token,
      headers: { 'content-type': 'image/jpeg' },
      body: bytes,
    });

  /** Inserts rows, read back when `returned` (a device cannot read back its boats). */
  const insert = (who: Session | 'service', table: string, rows: unknown, returned = false) =>
    request(`/rest/v1/${table}`, {
      method: 'POST',
      ...(who === 'service' ? { key: target.secretKey } : { token: who.token }),
      headers: returned ? { prefer: 'return=representation' } : {},
      body: JSON.stringify(rows),
    });

  const sighting = async (who: Session, type = 'wildlife') => {
    // The id is made here because the insert returns no row, and a device could not read a boat
    // back to learn it.
    const id = randomUUID();
    const stored = await insert(who, 'observations', {
      id,
      type,
      latitude: -2.4,
      longitude: -77.4,
      user_id: who.userId,
    });
    assert.equal(stored.status, 201, stored.text);
    return id;
  };

  // Fetches without any key or session, so the status is what an anonymous visitor would get.
  const publicStatus = async (path: string) =>
    (await fetch(`${target.url}/storage/v1/object/public/media/${path}`)).status;

  before(async () => {
    target = await startBackend({
      seed: true,
      env: {
        BACKEND_OBSERVATIONS_PER_HOUR: String(BUDGET.observations),
        BACKEND_TRACK_CHUNKS_PER_HOUR: String(BUDGET.trackChunks),
        BACKEND_MAX_ANSWER_BYTES: String(BUDGET.answerBytes),
        BACKEND_MAX_UPLOAD_BYTES: String(BUDGET.uploadBytes),
        BACKEND_STORAGE_BYTES_PER_DEVICE: String(2.5 * BUDGET.uploadBytes),
        BACKEND_STORAGE_BYTES: String(8 * BUDGET.uploadBytes),
        BACKEND_UPLOADS_PER_SESSION: '2',
        BACKEND_STATEMENT_TIMEOUT_MS: '1000',
      },
    });
    // Another device reads one row, again and again, while the attacks run.
    const bystander = await device();
    // Started but not awaited, so the reads overlap the tests. The promise is kept in `reads`, and
    // `after` collects the times from it. Each read begins about 50 ms after the previous answer,
    // and the time noted covers the whole exchange.
    reads = (async () => {
      const times: number[] = [];
      while (reading) {
        const started = Date.now();
        const answer = await request('/rest/v1/species?select=id&limit=1', {
          token: bystander.token,
        });
        assert.equal(answer.status, 200);
        times.push(Date.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return times;
    })();
  });

  after(async () => {
    // The order matters: the loop is told to end, its last read is awaited, and only then does the
    // backend stop, since stopping earlier would break a read under way. The bounds are asserted
    // last, so a slow read does not leave the process running.
    reading = false;
    const times = await reads;
    await target.stop();
    // Guards the next check: with hardly any reads, a small maximum would prove nothing.
    assert.ok(times.length > 10, 'the bystander kept reading');
    assert.ok(Math.max(...times) < 1000, `a one-row read took ${Math.max(...times)} ms`);
  });

  it('cannot store a value no device makes: each is a 400 naming the bound', async () => {
    const attacker = await device();
    // Uploaded first so that the recording's row names a file that exists and belongs to this
    // device. That leaves the overlong transcription as the one thing wrong with the row.
    const file = `voice/${randomUUID()}.m4a`;
    assert.equal(
      (
        await request(`/storage/v1/object/media/${file}`, {
          method: 'POST',
          token: attacker.token,
          headers: { 'content-type': 'audio/m4a' },
          body: new Uint8Array([1]),
        })
      ).status,
      200,
    );
    // Read back because the database makes the id, which the message case needs.
    const conversation = (
      await insert(attacker, 'conversations', { user_id: attacker.userId }, true)
    ).json[0] as { id: string };
    // Writes the JSON as text so that a case can add a field exactly as spelled, such as `1e9`.
    // The remaining fields are valid, so a refusal points at the added one.
    const observation = (field: string) =>
      `{"type":"other","latitude":-2,"longitude":-77,"user_id":"${attacker.userId}",${field}}`;
    // Each entry gives a table, a body with one value out of bounds, and the name of the
    // constraint that must refuse it. The latitude case cuts the default latitude out of the text,
    // so the key appears once.
    const cases: [string, string, string][] = [
      ['observations', observation(`"notes":"${'x'.repeat(4001)}"`), 'observations_notes_length'],
      [
        'observations',
        // As text, which the database reads as a number: a JSON number would be parsed first.
        observation(`"latitude":"-1.${'1'.repeat(16000)}"`).replace('"latitude":-2,', ''),
        'observations_latitude_digits',
      ],
      [
        'observations',
        observation('"created_at":"9999-12-31T00:00:00Z"'),
        'observations_created_at_plausible',
      ],
      [
        'observations',
        observation('"created_at":"4713-01-01 00:00:00+00 BC"'),
        'observations_created_at_plausible',
      ],
      [
        'observations',
        observation('"location_accuracy":1e9'),
        'observations_location_accuracy_bounded',
      ],
      [
        'messages',
        JSON.stringify({
          conversation_id: conversation.id,
          role: 'user',
          content: 'x'.repeat(32001),
        }),
        'messages_content_length',
      ],
      [
        'conversations',
        JSON.stringify({ user_id: attacker.userId, title: 't'.repeat(501) }),
        'conversations_title_length',
      ],
      [
        'voice_recordings',
        JSON.stringify({
          storage_path: file,
          user_id: attacker.userId,
          transcription: 'x'.repeat(20001),
        }),
        'voice_recordings_transcription_length',
      ],
    ];
    for (const [table, body, bound] of cases) {
      const answer = await request(`/rest/v1/${table}`, {
        method: 'POST',
        token: attacker.token,
        body,
      });
      // The status, the SQLSTATE of a check violation and the constraint's name are all tested, so
      // a body refused for some other reason does not pass.
      assert.equal(answer.status, 400, `${bound}: ${answer.text.slice(0, 200)}`);
      assert.equal(answer.json.code, '23514', bound);
      assert.match(String(answer.json.message), new RegExp(bound), bound);
    }
  });

  it('writes observations up to its hourly budget only, while another device still writes', async () => {
    const attacker = await device();
    const row = () => ({ type: 'other', latitude: -2, longitude: -77, user_id: attacker.userId });
    // One insert of 40 rows uses up the budget exactly, which shows that the limit itself is still
    // allowed and that rows are counted, not requests. The next single row is the 41st.
    const within = await insert(
      attacker,
      'observations',
      Array.from({ length: BUDGET.observations }, row),
    );
    assert.equal(within.status, 201, within.text);
    const over = await insert(attacker, 'observations', row());
    assert.equal(over.status, 429, over.text);
    assert.equal(over.json.code, 'PT429');
    assert.match(String(over.json.message), /budget of 40 observations an hour/);
    // A new device can still write, so the budget is counted per device and not across the
    // project.
    const other = await device();
    await sighting(other);
  });

  it('sends chunks of its tracks up to its hourly budget only, while another device still records', async () => {
    const started = new Date(Date.now() - 3_600_000).toISOString();
    // Sends one chunk of a track. All values but the track, the device and the index are constant,
    // so a refusal after the first successes can only come from the count.
    const chunk = (who: Session, trackId: string, index: number) =>
      request('/rest/v1/rpc/record_track', {
        method: 'POST',
        token: who.token,
        body: JSON.stringify({
          track_id: trackId,
          user_id: who.userId,
          started_at: started,
          chunk_index: index,
          chunk: '_p~iF~ps|U_ulL',
          chunk_points: 1,
          distance_m: index,
          ended_at: null,
        }),
      });
    const attacker = await device();
    const track = randomUUID();
    // Indexes 0 to 19 are the 20 chunks of the budget, each sent and accepted in turn.
    for (let index = 0; index < BUDGET.trackChunks; index += 1) {
      const within = await chunk(attacker, track, index);
      assert.equal(within.status, 200, within.text);
    }
    // Tried both as index 20 of the same track and as the first chunk of a new one. If the budget
    // were counted per track, the second would get through.
    for (const [what, trackId, index] of [
      ['the next chunk', track, BUDGET.trackChunks],
      ['a new track', randomUUID(), 0],
    ] as const) {
      const over = await chunk(attacker, trackId, index);
      assert.equal(over.status, 429, `${what}: ${over.text}`);
      assert.equal(over.json.code, 'PT429', what);
      assert.match(String(over.json.message), /budget of 20 track chunks an hour/, what);
    }
    // The refused chunk must not have been added: the count stays at 20.
    const stored = await request(`/rest/v1/tracks?id=eq.${track}&select=chunk_count`);
    assert.deepEqual(stored.json, [{ chunk_count: BUDGET.trackChunks }]);
    // The budgets are by kind: the attacker's sightings still go in.
    await sighting(attacker);
    const other = await device();
    const recorded = await chunk(other, randomUUID(), 0);
    assert.equal(recorded.status, 200, recorded.text);
    assert.equal(recorded.json, 1);
  });

  it('cannot make an answer exceed the byte budget: pages are cut and the rest follows', async () => {
    // The longest note is `149 ` plus 3,990 characters, or 3,994, which stays below the 4,001 that
    // the earlier test sees refused. The 150 notes come to almost 600,000 bytes, against an answer
    // budget of 65,536.
    const notes = 'n'.repeat(3990);
    const rows = Array.from({ length: 150 }, (_, i) => ({
      type: 'other',
      latitude: -2,
      longitude: -77,
      notes: `${i} ${notes}`,
    }));
    assert.equal((await insert('service', 'observations', rows)).status, 201);
    const page = (after: string) =>
      request(
        `/rest/v1/observations?select=id,updated_at,notes&order=updated_at.asc,id.asc&limit=500${after}`,
      );
    const seen = new Set<string>();
    let after = '';
    let cut = 0;
    // Follows the pages until one comes back as 200, which marks the last; 206 means that rows
    // were left out. A cut page must hold at least one row, because the next request starts from
    // its last.
    for (;;) {
      const answer = await page(after);
      assert.ok(answer.status === 200 || answer.status === 206, answer.text.slice(0, 200));
      assert.ok(Buffer.byteLength(answer.text) <= BUDGET.answerBytes, 'within the budget');
      const got = answer.json as unknown as { id: string; updated_at: string }[];
      for (const r of got) seen.add(r.id);
      if (answer.status === 200) break;
      cut += 1;
      // The sync's next page: after the last row, in the order (updated_at, id).
      const { updated_at: at, id } = got.at(-1)!;
      // Together the filters mean a later time, or the same time with a greater id. After the row
      // (10:00, b), they skip (10:00, a) but return (10:00, c) and (10:01, a). The time is quoted
      // because dots and commas separate the parts of an `or` list.
      const stamp = encodeURIComponent(`"${at}"`);
      after = `&updated_at=gte.${encodeURIComponent(at)}&or=(updated_at.gt.${stamp},id.gt.${id})`;
    }
    // At most 16 of the long notes fit into one answer, so 150 rows take at least ten pages and
    // nine cuts. Asking for five leaves room and still proves that the paging was exercised.
    assert.ok(cut >= 5, `${cut} pages cut`);
    const all = await request('/rest/v1/observations?select=id&limit=100000');
    // Ids alone are short enough to arrive in one answer, about 7 KB for 150 rows, and serve as
    // the reference: a row lost between two pages would make the set smaller.
    assert.equal(seen.size, (all.json as unknown[]).length);
    // One row alone over the budget is refused, not sent.
    const [species] = (await request('/rest/v1/species?select=id&limit=1')).json as {
      id: string;
    }[];
    // Links every observation that has notes to one species. Reading that species with its
    // observations then gives one row holding all the notes, which cannot be shortened by dropping
    // rows.
    await request('/rest/v1/observations?notes=not.is.null', {
      method: 'PATCH',
      key: target.secretKey,
      body: JSON.stringify({ species_id: species!.id }),
    });
    const whole = await request(`/rest/v1/species?select=observations(notes)&id=eq.${species!.id}`);
    assert.deepEqual([whole.status, whole.json.code], [413, '54000']);
  });

  it('cannot stall the server with a pattern filter', async () => {
    const pattern = (text: string) =>
      `/rest/v1/observations?select=id&notes=like.${encodeURIComponent(text)}`;
    // Three ways to be refused before matching starts: too many single-character wildcards, too
    // many stars, and a text of 101 characters without any wildcard.
    for (const text of [`*x${'_'.repeat(200)}y*`, `*${'a*'.repeat(9)}`, 'x'.repeat(101)]) {
      const answer = await request(pattern(text));
      assert.deepEqual([answer.status, answer.json.code], [400, 'PGRST100'], text.slice(0, 20));
    }
    // A modest pattern still works. It matches the long notes stored by the previous test, which
    // is also why the answer is cut to 206; run alone, this test would not find them.
    const allowed = await request(
      `/rest/v1/observations?select=id,notes&notes=like.${encodeURIComponent(`*n${'_'.repeat(6)}n*`)}`,
    );
    assert.equal(allowed.status, 206, 'long notes match, and the page is cut');
  });

  it('cannot name another device’s file in a media row, nor attach to another’s sighting', async () => {
    const victim = await device();
    const attacker = await device();
    const victimFile = `photos/${randomUUID()}.jpg`;
    const attackerFile = `photos/${randomUUID()}.jpg`;
    assert.equal((await upload(victim, victimFile)).status, 200);
    assert.equal((await upload(attacker, attackerFile)).status, 200);
    const victimSighting = await sighting(victim);
    // The same kind of row is first accepted from its rightful owner, so the refusals below are
    // due to whose file or sighting it is.
    assert.equal(
      (
        await insert(victim, 'photos', {
          storage_path: victimFile,
          user_id: victim.userId,
          observation_id: victimSighting,
        })
      ).status,
      201,
    );
    assert.equal(await publicStatus(victimFile), 200);

    const boat = await sighting(attacker, 'boat');
    // Each row borrows one thing from the other device: the file, the sighting or the thumbnail.
    // The rest belongs to the sender, including `user_id`, which is added when the row is sent.
    const refused: [string, Record<string, unknown>][] = [
      ['the victim’s file on its own boat', { storage_path: victimFile, observation_id: boat }],
      [
        'its file on the victim’s sighting',
        { storage_path: attackerFile, observation_id: victimSighting },
      ],
      [
        'the victim’s file as a thumbnail',
        { storage_path: attackerFile, thumbnail_path: victimFile },
      ],
    ];
    for (const [name, row] of refused) {
      const answer = await insert(attacker, 'photos', { user_id: attacker.userId, ...row });
      assert.deepEqual([answer.status, answer.json.code], [403, '42501'], name);
    }
    // A row of another device naming the file (stored before devices were held to their own)
    // does not restrict it: a file's restriction is that of its own rows.
    assert.equal(
      (
        await insert('service', 'photos', {
          storage_path: victimFile,
          user_id: attacker.userId,
          observation_id: boat,
        })
      ).status,
      201,
    );
    // The file stays public although a row now ties it to a boat, because that row does not belong
    // to the file's owner.
    assert.equal(await publicStatus(victimFile), 200);
  });

  it('cannot get or keep a URL of a restricted file', async () => {
    const victim = await device();
    const attacker = await device();
    const leaderSession = await device();
    const unlocked = await request('/rest/v1/rpc/unlock_leader', {
      method: 'POST',
      token: leaderSession.token,
      body: JSON.stringify({ pattern: [0, 3, 6, 7, 8] }),
    });
    assert.equal(unlocked.text, 'true');
    // Signs a batch of paths. A null `who` sends the key without a session; `expiresIn` is in
    // seconds.
    const sign = (who: Session | null, paths: string[], expiresIn = 60) =>
      request('/storage/v1/object/sign/media', {
        method: 'POST',
        ...(who ? { token: who.token } : {}),
        body: JSON.stringify({ expiresIn, paths }),
      });
    // Picks the URL at one position of the answer. A path that the caller may not read has null
    // there, while the request as a whole still succeeds.
    const signedUrl = (answer: { json: unknown[] }, at: number) =>
      (answer.json[at] as { signedURL: string | null }).signedURL;

    // A capture of a boat: its file is never public, not even before its row is stored.
    const boatFile = `photos/${randomUUID()}.jpg`;
    assert.equal((await upload(victim, boatFile)).status, 200);
    for (const who of [null, attacker]) {
      assert.equal(signedUrl(await sign(who, [boatFile]), 0), null, 'not signed before its row');
    }
    assert.equal(await publicStatus(boatFile), 404, 'not public before its row');
    const boat = await sighting(victim, 'boat');
    await insert(victim, 'photos', {
      storage_path: boatFile,
      user_id: victim.userId,
      observation_id: boat,
    });
    assert.equal(await publicStatus(boatFile), 404);

    // A URL signed while a sighting was open stops working once a leader corrects it to people.
    const file = `photos/${randomUUID()}.jpg`;
    assert.equal((await upload(victim, file)).status, 200);
    const wildlife = await sighting(victim);
    await insert(victim, 'photos', {
      storage_path: file,
      user_id: victim.userId,
      observation_id: wildlife,
    });
    // Fetched successfully once before the correction, so the 404 afterwards cannot come from a
    // URL that was broken from the start.
    const harvested = signedUrl(await sign(attacker, [file]), 0)!;
    assert.equal((await fetch(`${target.url}/storage/v1${harvested}`)).status, 200);
    const corrected = await request(`/rest/v1/observations?id=eq.${wildlife}`, {
      method: 'PATCH',
      token: leaderSession.token,
      body: JSON.stringify({ type: 'human' }),
    });
    assert.equal(corrected.status, 204, corrected.text);
    // The token has not expired, as it lasts 60 seconds, so access must be judged again at
    // download and not only at signing.
    assert.equal((await fetch(`${target.url}/storage/v1${harvested}`)).status, 404);
    // The file still exists: a leader can sign and fetch it after the correction, which shows that
    // the 404 was about access.
    const leaderUrl = signedUrl(await sign(leaderSession, [file]), 0)!;
    assert.equal((await fetch(`${target.url}/storage/v1${leaderUrl}`)).status, 200);

    // Lifetimes are capped at a day; a batch answers each path in order, signing readable ones.
    const tooLong = await sign(attacker, [file], 10 * 365 * 24 * 3600);
    assert.equal(tooLong.status, 400);
    const open = `photos/${randomUUID()}.jpg`;
    await upload(attacker, open);
    // The answer has one entry per requested path, in the same order. The repeated path is
    // answered twice, and the unreadable, malformed and unknown ones get null without failing the
    // batch.
    const batch = await sign(attacker, [open, file, '../x.jpg', 'photos/none.jpg', open], 86400);
    assert.deepEqual(
      (batch.json as { path: string; signedURL: string | null }[]).map((e) => [
        e.path,
        e.signedURL !== null,
      ]),
      [
        [open, true],
        [file, false],
        ['../x.jpg', false],
        ['photos/none.jpg', false],
        [open, true],
      ],
    );
  });

  it('holds a few uploads at a time per session, each streamed and cut at the size limit', async () => {
    const attacker = await device();
    const url = new URL(target.url);
    // Opens an upload that declares two bytes and sends one, so the server has to keep it open.
    // The caller gets a `finish` that sends the second byte and resolves to the status.
    const held = () =>
      new Promise<{ finish: () => Promise<number> }>((resolve, reject) => {
        const req = httpRequest({
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: `/storage/v1/object/media/photos/${randomUUID()}.jpg`,
          headers: {
            apikey: target.key,
            authorization: `Bearer ${attacker.token}`,
            'content-type': 'image/jpeg',
            'content-length': '2',
          },
        });
        // The listener is attached before anything is written, so an early answer, such as a
        // refusal, is not missed. The body is drained with `resume`, because an unread response
        // would hold on to its connection.
        const status = new Promise<number>((done) =>
          req.on('response', (res) => {
            res.resume();
            done(res.statusCode ?? 0);
          }),
        );
        req.on('error', reject);
        req.write(Buffer.from([1]), () =>
          // The server has taken the upload in once its first byte is through.
          setTimeout(() => resolve({ finish: () => (req.end(Buffer.from([2])), status) }), 100),
        );
      });
    // Two held uploads fill the `BACKEND_UPLOADS_PER_SESSION` of 2, so the third is refused while
    // another device's goes through.
    const first = await held();
    const second = await held();
    const third = await upload(attacker, `photos/${randomUUID()}.jpg`);
    assert.deepEqual([third.status, third.json.error], [429, 'too_many_requests']);
    assert.equal((await upload(await device(), `photos/${randomUUID()}.jpg`)).status, 200);
    // The refusal must not harm the uploads already under way: both still complete.
    assert.deepEqual([await first.finish(), await second.finish()], [200, 200]);

    // A body that never says its length is cut at the limit, and nothing of it is kept.
    const objects = join(target.dataDir, 'storage', 'objects');
    // Counted after the held uploads have finished, so their files do not blur the comparison
    // below.
    const files = readdirSync(objects).length;
    // Chunk after chunk, until the server answers (it may close the connection meanwhile).
    const streamed = await new Promise<number>((resolve, reject) => {
      // No content length is given, so node sends the body in chunks and the server can learn the
      // size only by counting.
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/storage/v1/object/media/photos/endless.jpg',
        headers: {
          apikey: target.key,
          authorization: `Bearer ${attacker.token}`,
          'content-type': 'image/jpeg',
        },
      });
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Once the answer is in, a connection error is expected, since the server may close while
      // the client is still writing. Before that, it is a real failure.
      req.on('error', (error) => {
        if (!answered) reject(error);
      });
      // Sends up to 100 chunks of 16 KiB, each after the previous write has been handed over. The
      // limit of 102,400 bytes is passed with the seventh, 114,688 bytes. `setImmediate` gives the
      // event loop a turn in between, so the response can be noticed and the sending stopped.
      const more = (left: number) => {
        if (answered || left === 0) return void req.end();
        req.write(new Uint8Array(16 * 1024), () => setImmediate(() => more(left - 1)));
      };
      more(100);
    });
    assert.equal(streamed, 413);
    // The same count as before means that the part received before the cut was removed again.
    assert.equal(readdirSync(objects).length, files);
  });

  // Last: it fills the project's storage.
  it('stores files within its quota and the project’s', async () => {
    const attacker = await device();
    const full = new Uint8Array(BUDGET.uploadBytes);
    const statuses = [];
    // The device may store 256,000 bytes. Two files of 102,400 make 204,800 and fit; a third would
    // make 307,200 and is refused.
    for (let i = 0; i < 3; i += 1) {
      const answer = await upload(attacker, `videos/${randomUUID()}.mp4`, full);
      statuses.push([answer.status, answer.json.error]);
    }
    assert.deepEqual(statuses, [
      [200, undefined],
      [200, undefined],
      [413, 'quota_exceeded'],
    ]);
    let refusal: { status: number; json: Record<string, unknown> } | undefined;
    // Every file comes from a new device, so no device meets its own quota. The two files above
    // leave at most 614,400 of the project's 819,200 bytes, room for six more at best, so ten
    // attempts are enough to be refused.
    for (let i = 0; i < 10 && !refusal; i += 1) {
      const answer = await upload(await device(), `videos/${randomUUID()}.mp4`, full);
      if (answer.status !== 200) refusal = answer;
    }
    // Both quotas answer with 413, so the message is what shows that the project's was reached.
    assert.deepEqual(
      [refusal?.status, refusal?.json.message],
      [413, 'The project has no room for more files'],
    );
  });
});
