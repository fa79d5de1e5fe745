/*
 * Sends a long table of malformed, oversized and unauthorised requests to one seeded backend and
 * expects each to be refused without a trace. Three builders make the cases for the REST paths,
 * the storage paths and the keys, and `send` puts each on the wire as written. The test takes a
 * fingerprint of tables and files, sends the cases one after another, and takes the fingerprint
 * again. A case therefore has to fail in the right form and also leave the data as it was. The
 * stored object `photos/keep.jpg` must exist before the first fingerprint, because many cases aim
 * at it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startBackend, type RunningBackend } from '../test/backendProcess';

/**
 * The upload limit the backend is started with. It is small so that a body one byte over it,
 * 32,769 bytes, is quick to send.
 */
const LIMIT = 32 * 1024;
/**
 * The tables `fingerprint` reads. Each needs an `id` column to sort by, and a change in a table
 * not listed here would go unnoticed.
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
 * One request. The name serves only to identify the case in the list of failures.
 */
interface Case {
  name: string;
  method: string;
  /** Sent as written: nothing normalises it on the way. */
  path: string;
  headers?: Record<string, string>;
  /**
   * An empty string still counts as a body and is sent with a length of 0; only undefined leaves
   * the length header out.
   */
  body?: string | Buffer;
  /** Leave out the key (or send the given one). */
  key?: string | null;
}

let backend: RunningBackend;

before(async () => {
  backend = await startBackend({ seed: true, env: { BACKEND_MAX_UPLOAD_BYTES: String(LIMIT) } });
});

after(async () => {
  await backend.stop();
});

/**
 * Uses Node's `request` with a separate `path`, because parsing the whole address as a URL would
 * resolve `..` segments before they were sent. Any status resolves the promise; only a broken
 * connection rejects it, which ends the test at that case.
 */
function send(c: Case): Promise<{ status: number; body: string }> {
  const url = new URL(backend.url);
  const headers: Record<string, string> = { ...c.headers };
  // Undefined means the backend's ordinary key, null means no header, and an empty string is sent
  // as an empty key, since `??` replaces only null and undefined.
  if (c.key !== null) headers.apikey = c.key ?? backend.key;
  // Counted in bytes, as the header requires: a character outside ASCII takes more than one.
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
 * Builds the cases for `/rest/v1`: first reads with one broken part each, then table names, then
 * writes. Apart from the part under test a request is mostly well formed, so that a refusal can be
 * traced to that part.
 */
function restCases(): Case[] {
  const cases: Case[] = [];
  // Adds the query as it stands, so callers encode whatever must arrive as part of a value.
  const get = (name: string, query: string, headers?: Record<string, string>) =>
    cases.push({ name, method: 'GET', path: `/rest/v1/species?${query}`, headers });

  // Select lists with SQL text, unbalanced brackets or quotes, unknown columns and relations, deep
  // nesting, NUL characters and great length.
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
  // The name shows at most 40 characters of the select, while the path carries all of it, up to
  // 5,000.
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
  // Here the tested text is the parameter's name, and the value stays a plain `eq.1`.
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
  // Each filter is tried on a read and on a delete. A delete that ignored a filter it could not
  // parse would reach every row, and the fingerprint would show it.
  for (const value of values) {
    get(`id filter ${JSON.stringify(value)}`, `id=${enc(value)}`);
    cases.push({
      name: `delete with id filter ${JSON.stringify(value)}`,
      method: 'DELETE',
      path: `/rest/v1/species?id=${enc(value)}`,
    });
  }
  // The same value is used against two columns: `id` of `species`, beside a valid `category`
  // filter, and `created_at` of `observations`.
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
    // The value that contains `&` stays unencoded, so that the URL really carries `select` twice;
    // encoded, it would be one odd column name.
    get(`${param}=${value}`, `${param}=${value.includes('&') ? value : enc(value)}`);
  }

  // The query is valid in these cases, and only the headers ask for another format or schema.
  for (const [name, headers] of [
    ['csv', { accept: 'text/csv' }],
    ['xml', { accept: 'application/xml' }],
    ['other schema', { 'accept-profile': 'auth' }],
    ['storage schema', { 'accept-profile': 'storage' }],
  ] as const) {
    get(name, 'select=id', headers);
  }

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
  // The names go into the path unencoded. Encoding would turn `..%2fspecies` into
  // `..%252fspecies`, which is a different test.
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
  // Each body is sent both as an insert and as an update of the rows in category `ave`.
  for (const body of bodies) {
    cases.push({
      name: `insert body ${JSON.stringify(body.slice(0, 30))}`,
      method: 'POST',
      path: '/rest/v1/species',
      headers: json,
      body,
    });
    // `{"name":"x"}` lacks a category and so fails as an insert, but it would be a valid update.
    // For the update it gets the unknown column `wingspan`, so that this case has to fail too.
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
  // The content alone is 2,097,152 bytes, before the JSON around it.
  cases.push({
    name: 'oversized insert',
    method: 'POST',
    path: '/rest/v1/messages',
    headers: json,
    body: JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) }),
  });
  // 3 MiB of spaces (0x20), which hold no JSON value at any size.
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
  // The `accept` header asks for exactly one object, but the body holds two rows. The refusal must
  // not leave either of them behind.
  cases.push({
    name: 'single insert of two rows',
    method: 'POST',
    path: '/rest/v1/species',
    headers: { ...json, accept: 'application/vnd.pgrst.object+json' },
    body: '[{"name":"x","category":"ave"},{"name":"y","category":"ave"}]',
  });
  // The filter can match several rows while the header allows one, so a refusal that comes after
  // the update ran would have to undo it. The delete that follows tests the same.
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
  // A limit is not a filter: a delete that skipped it would empty the table.
  cases.push({ name: 'delete with limit', method: 'DELETE', path: '/rest/v1/species?limit=1' });
  cases.push({
    name: 'check constraint',
    method: 'PATCH',
    path: '/rest/v1/users?id=eq.00000000-0000-4000-8000-000000000001',
    headers: json,
    body: '{"role":"chief"}',
  });
  // One degree past the highest latitude, 90. The secret key lets the update reach the rows, so
  // that the value itself is what gets refused.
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
 * Builds the cases for `/storage/v1`: every path in the list goes through six operations, followed
 * by single cases for buckets, sizes, forms, bodies and tokens.
 */
function storageCases(): Case[] {
  const cases: Case[] = [];
  // Paths that climb out with `..`, plain or percent-encoded, have empty or dot segments, or
  // contain special characters. `%ff%fe` is not valid UTF-8 and `%zz` is no escape at all. The
  // last has a file name of 304 characters, more than the 255 bytes common file systems take.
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
    // Sent without a key, as a public download would be, so that the answer does not depend on
    // one.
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
    // Here the path travels in JSON rather than in the URL, so it is decoded first. It stands
    // beside the existing `photos/keep.jpg`: one bad entry must refuse the whole list, or that
    // file would be missing from the second fingerprint.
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
  // Exactly one byte over the limit.
  cases.push({
    name: 'oversized raw upload',
    method: 'POST',
    path: '/storage/v1/object/media/photos/big.jpg',
    headers: { 'content-type': 'image/jpeg' },
    body: Buffer.alloc(LIMIT + 1),
  });
  const boundary = 'XyZ';
  // Writes a multipart body by hand: a `cacheControl` field, then a file part with an empty name
  // around `content`. The lines must end in CRLF and the last boundary in two dashes, or the form
  // would be malformed rather than too large.
  const form = (content: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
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
  // A complete form that holds only the `cacheControl` field.
  cases.push({
    name: 'multipart without a file',
    method: 'POST',
    path: '/storage/v1/object/media/photos/bad.jpg',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}--\r\n`,
  });
  // Without the `x-upsert` header an existing object must not be replaced. The body and type
  // differ from the stored ones, so a replacement would change the fingerprint.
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
  // Each entry holds a label, a method, a path and the bodies to send there. The path is valid and
  // the object exists, so only the body can be the reason for a refusal.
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
  // No key is sent, so the token is all these requests have to show. The last one ends in a dot,
  // which leaves its third part empty.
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
 * Decodes a path for use in JSON. `decodeURIComponent` throws on `%zz` and on `%ff%fe`, and the
 * text is then used undecoded, so that building the cases does not stop there.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Pairs each of 9 requests with each of 6 unacceptable keys, which makes 54 cases. The requests
 * are mostly ones that a proper key could carry out, so a key wrongly accepted would show as a
 * success or a changed fingerprint.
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
  const keys: (string | null)[] = [
    null,
    '',
    'wrong',
    'sb_publishable_quorin_local_developmenT',
    'sb_publishable_quorin_local_developmen',
    'x'.repeat(10000),
  ];
  // A null key appears as "none" in the name, and a long one is cut to 20 characters there but
  // sent whole.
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
 * The parts go into one hash in turn with nothing between them, so callers must pass them in a
 * fixed order.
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
    const res = await send({
      name: table,
      method: 'GET',
      path: `/rest/v1/${table}?select=*&order=id`,
      // Every row, whoever may read it.
      key: backend.secretKey,
    });
    // Without this check, two equal error answers would give equal hashes and hide a change.
    assert.equal(res.status, 200);
    result[table] = digest(res.body);
  }
  // Lists files only, at any depth, so an empty directory left behind does not show.
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  const storageDir = join(backend.dataDir, 'storage');
  // Hashes names along with contents, so a renamed file shows as well. The list is sorted because
  // the order of a directory listing is not guaranteed.
  result.files = digest(
    ...walk(storageDir)
      .sort()
      .flatMap((file) => [file, readFileSync(file)]),
  );
  // The climbing paths end in `escape.jpg`, so only such names are looked for beside the data
  // directory, and unrelated entries there have no effect.
  result.beside = digest(
    ...readdirSync(dirname(backend.dataDir)).filter((n) => n.includes('escape')),
  );
  // Names alone: a new entry at the top of the data directory shows, but a change inside an
  // existing file there does not.
  result.inside = digest(...readdirSync(backend.dataDir).sort());
  return result;
}

describe('hostile input', () => {
  // Runs after the backend has started and before the first fingerprint, so that the object
  // belongs to the state both fingerprints describe.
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
    // Taken after the cases are built and before any is sent. Inside this test the name hides the
    // imported `before` hook.
    const before = await fingerprint();
    const failures: string[] = [];
    // Failures are gathered instead of thrown, so that one run lists every case that went wrong.
    for (const c of cases) {
      const res = await send(c);
      let body: unknown;
      try {
        body = JSON.parse(res.body);
      } catch {
        // An answer that is not JSON has no message and so counts as a failure below, even if its
        // status is right.
        body = undefined;
      }
      const message = (body as { message?: unknown } | undefined)?.message;
      // A 200, a 500 and a 404 in plain text all fail here; a 404 with a JSON `message` passes.
      if (res.status < 400 || res.status >= 500 || typeof message !== 'string') {
        failures.push(`${c.name}: ${res.status} ${res.body.slice(0, 200)}`);
      }
    }
    assert.deepEqual(failures, []);
    assert.deepEqual(await fingerprint(), before);
    // After all the refusals, an ordinary read must still be answered.
    const alive = await send({
      name: 'alive',
      method: 'GET',
      path: '/rest/v1/species?select=id&limit=1',
    });
    assert.equal(alive.status, 200);
  });
});
