/*
 * Tests the database layer through `openDatabase`, either on the embedded engine or on a server
 * when the test environment supplies a URL. One database is opened for all tests and removed at
 * the end. The first group checks that a caller's role, claims and address reach Postgres
 * unchanged and don't outlive the request. The second sends REST-shaped statements through
 * `answer` and checks the returned bytes, row-level security, recovery after errors and the bound
 * on prepared statements.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { testDatabaseEnv } from '../test/postgres';
import { openDatabase, type Caller, type Database } from './db';
import { PREPARED_STATEMENTS } from './engines/pglite';

let dataDir: string;
let db: Database;

before(async () => {
  // A new directory for each run, so the embedded database starts empty and migrations are applied
  // from scratch.
  dataDir = mkdtempSync(join(tmpdir(), 'quorin-db-'));
  const env = await testDatabaseEnv(dataDir);
  // Two connections at most on a server (opening needs two), and the pool hands out the one
  // released last: what a request left on its connection is what runs next sees.
  db = await openDatabase({ dataDir, url: env.BACKEND_DATABASE_URL, poolSize: 2 });
});

after(async () => {
  // Close first: the embedded engine keeps its files under the directory that the next line
  // deletes.
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a request runs as its caller', () => {
  it('hands the role, claims and address to the database exactly, whatever they hold', async () => {
    // `request` writes these values into SQL text as escaped literals, not as parameters, so each
    // one tries a character that could break out of a literal or get lost. For `a\b`, JSON makes
    // `a\\b` and the literal doubles that to four backslashes; Postgres and `JSON.parse` then undo
    // one step each.
    const awkward = [
      "o'brien",
      'a\\b',
      "\\'; select 1; --",
      "E'x'",
      '$1 $$ $tag$',
      'Ñandú “gris” 🐍',
      'tab\tline\nend',
    ];
    for (const value of awkward) {
      const caller: Caller = {
        role: 'authenticated',
        claims: { role: 'authenticated', sub: value, nested: { value } },
        address: value,
      };
      const [row] = await db.request(caller, (sql) =>
        sql.query<{ role: string; claims: string; headers: string }>(
          `select current_user as role, current_setting('request.jwt.claims') as claims,
                  current_setting('request.headers') as headers`,
        ),
      );
      // The value is passed as the assertion message, so a failure names the input that caused it.
      assert.equal(row?.role, 'authenticated', value);
      assert.deepEqual(JSON.parse(row?.claims ?? ''), caller.claims, value);
      assert.deepEqual(JSON.parse(row?.headers ?? ''), { 'x-forwarded-for': value }, value);
    }
  });

  it('leaves nothing of a request on its connection for what runs next', async () => {
    await db.request(
      { role: 'authenticated', claims: { role: 'authenticated', sub: 'x' }, address: '10.0.0.1' },
      (sql) => sql.query('select 1'),
    );
    // Runs outside any request, as the connection's own user. The `true` argument makes
    // `current_setting` return null for a setting that doesn't exist instead of raising an error.
    const [row] = await db.query<{ role: string; claims: string | null; headers: string | null }>(
      `select current_user as role, current_setting('request.jwt.claims', true) as claims,
              current_setting('request.headers', true) as headers`,
    );
    assert.notEqual(row?.role, 'authenticated');
    // Accepts both null and empty, because Postgres can leave a custom setting empty, rather than
    // absent, once a transaction-local value ends.
    assert.ok(!row?.claims, `claims left behind: ${row?.claims}`);
    assert.ok(!row?.headers, `headers left behind: ${row?.headers}`);
  });
});

describe('a REST statement answers with its bytes', () => {
  const user = (sub: string): Caller => ({
    role: 'authenticated',
    claims: { role: 'authenticated', sub },
  });
  /** A statement in the shape the REST routes send: one row of `body`, `n` and `total`. */
  const shaped = (inner: string, tag = '') =>
    `select ${db.answers === 'base64' ? "encode(convert_to(coalesce(json_agg(_r), '[]'::json)::text, 'utf8'), 'base64')" : "coalesce(json_agg(_r), '[]'::json)::text"} as body, count(*)::int as n, null::int as total from (${inner}) _r${tag}`;
  // Runs a statement as the caller and parses the returned bytes, so the same expectations hold
  // whether the engine hands over text or base64.
  const rows = async (caller: Caller, text: string, params: (string | number)[] = []) => {
    const answer = await db.request(caller, (sql) => sql.answer(text, params));
    return { rows: JSON.parse(answer.body?.toString('utf8') ?? 'null') as unknown, n: answer.n };
  };

  // Runs after the outer `before`, so `db` is already open. The statements go in order, since the
  // policy, the grant and the rows all need the table to exist.
  before(async () => {
    for (const statement of [
      'create table public.answer_probe (id int primary key, owner text not null, note text not null)',
      'alter table public.answer_probe enable row level security',
      `create policy answer_probe_owner on public.answer_probe for select to authenticated
         using (owner = current_setting('request.jwt.claims', true)::json->>'sub')`,
      'grant select on public.answer_probe to anon, authenticated',
      `insert into public.answer_probe values (1, 'ana', 'Ñandú “gris” 🐍'), (2, 'beto', E'tab\\tline')`,
    ]) {
      await db.query(statement);
    }
  });

  it('gives the exact UTF-8 text, the row count, and only what the caller may read', async () => {
    // The text has no filter on the owner; whatever is left out is left out by the policy. `anon`
    // may select from the table but no policy covers that role, so it gets an empty list rather
    // than a permission error.
    const text = shaped('select id, note from public.answer_probe order by id');
    // The same statement for different callers, back to back: what one may read never leaks
    // into the answer of the next.
    for (const [caller, expected] of [
      [user('ana'), [{ id: 1, note: 'Ñandú “gris” 🐍' }]],
      [user('beto'), [{ id: 2, note: 'tab\tline' }]],
      [{ role: 'anon', claims: { role: 'anon' } } as Caller, []],
      [user('ana'), [{ id: 1, note: 'Ñandú “gris” 🐍' }]],
    ] as const) {
      // Comparing `n` as well checks that the count covers the caller's visible rows and not the
      // whole table.
      assert.deepEqual(await rows(caller, text), { rows: expected, n: expected.length });
    }
  });

  it('reports a bad parameter or a bad statement as the database raised it, and goes on', async () => {
    const text = shaped('select id from public.answer_probe where id = $1');
    // Compares the SQLSTATE alone: `22P02` is text that is not valid for its type, here an
    // integer, and `42601` is a syntax error.
    const failed = (run: Promise<unknown>, code: string) =>
      assert.rejects(run, (error: { code?: string }) => error.code === code);
    await failed(rows(user('ana'), text, ['not a number']), '22P02');
    // The same text with a good parameter must work right after a failure, so one bad value must
    // not spoil the statement for later requests.
    assert.deepEqual(await rows(user('ana'), text, [1]), { rows: [{ id: 1 }], n: 1 });
    await failed(rows(user('ana'), text, ['still not']), '22P02');
    // Sent twice, so that a text which has already failed is seen to fail the same way again.
    for (let i = 0; i < 2; i += 1) {
      await failed(rows(user('ana'), shaped('select id fro public.answer_probe')), '42601');
    }
    assert.deepEqual(await rows(user('ana'), text, [1]), { rows: [{ id: 1 }], n: 1 });
  });

  it('answers right through many shapes of statement and a table that changed since', async () => {
    // The trailing SQL comment makes the text distinct without changing its meaning. This exact
    // text is sent again at the end of the test.
    const first = shaped('select * from public.answer_probe', ' -- shape 0');
    assert.deepEqual(await rows(user('ana'), first), {
      rows: [{ id: 1, owner: 'ana', note: 'Ñandú “gris” 🐍' }],
      n: 1,
    });
    // Each round sends a text not seen before. Beto can read only the row with id 2, so round 3
    // must return 5; a result reused from another shape would give the wrong number.
    for (let i = 1; i <= 150; i += 1) {
      const answer = await rows(
        user('beto'),
        shaped(`select id + ${i} as id from public.answer_probe`, ` -- shape ${i}`),
      );
      assert.deepEqual(answer, { rows: [{ id: 2 + i }], n: 1 });
    }
    // However many shapes clients send, a bounded number of them is kept prepared.
    const [kept] = await db.query<{ n: number }>(
      'select count(*)::int as n from pg_prepared_statements',
    );
    assert.ok((kept?.n ?? 0) <= PREPARED_STATEMENTS, `${kept?.n} statements kept prepared`);
    // Changes what `select *` expands to while the text of `first` stays the same, so an answer
    // built from the table's earlier columns would lack `seen`.
    await db.query(
      `alter table public.answer_probe add column seen boolean not null default false`,
    );
    assert.deepEqual(await rows(user('ana'), first), {
      rows: [{ id: 1, owner: 'ana', note: 'Ñandú “gris” 🐍', seen: false }],
      n: 1,
    });
  });
});
